// The recording API client against the real stand-in: the client's modules run here in Node (through Vite)
// with Node's fetch; each test reads what the stand-in received or what it holds.
import { createHash } from 'node:crypto';
import type * as FakeClockModule from '../src/lib/fake-clock';
import type * as HttpRecRemoteModule from '../src/services/rec/http-rec-remote';
import type * as RecRemoteModule from '../src/services/rec/rec-remote';
import { expect, type LoggedRequest, type Standin, test } from './fixtures';
import { type SrcLoader, srcLoader } from './support/vite-ssr';

/**
 * The imports above are types only and vanish at run time; the real classes arrive through this
 * object once the loader has run.
 */
interface Modules {
  http: typeof HttpRecRemoteModule;
  rec: typeof RecRemoteModule;
  clock: typeof FakeClockModule;
}

type Remote = HttpRecRemoteModule.HttpRecRemote;
type FakeClock = FakeClockModule.FakeClock;

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant.
 */
const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The stand-in's token that every reset makes valid again (user "u-tester"). */
const TOKEN = 'standin-test-token';
const IDENTITY = {
  'X-App-Version': '1.0.0+7',
  'X-App-Platform': 'android',
  'X-Device-Id': 'dev-0123456789abcdef',
};

let src: SrcLoader;
let mods: Modules;

// One loader serves all three modules, and the instanceof checks below use the exception classes
// it loaded. A class imported some other way would be a different object and those checks would
// fail.
test.beforeAll(async () => {
  src = await srcLoader();
  mods = {
    http: await src.load<Modules['http']>('/src/services/rec/http-rec-remote.ts'),
    rec: await src.load<Modules['rec']>('/src/services/rec/rec-remote.ts'),
    clock: await src.load<Modules['clock']>('/src/lib/fake-clock.ts'),
  };
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before `src` was set, so its error isn't
  // buried under a second one.
  await src?.close();
});

function makeRemote(
  standin: Standin,
  opts: { token?: string | null; consent?: boolean } = {},
): { remote: Remote; clock: FakeClock } {
  // Each client gets its own fake clock, so its timeouts pass when a test advances that clock and
  // not with real time.
  const clock = new mods.clock.FakeClock();
  const granted = opts.consent ?? true;
  // Leaving the token out means the standard one, while an explicit null means no token at all. A
  // `??` here would turn that null into the standard token and defeat the "no token" case.
  const token = opts.token === undefined ? TOKEN : opts.token;
  const remote = new mods.http.HttpRecRemote({
    baseUrl: standin.baseUrl,
    tokenOf: () => token,
    identity: { headers: () => ({ ...IDENTITY }) },
    consent: { isGranted: async () => granted },
    clock,
    fetch: (input, init) => fetch(input, init),
  });
  return { remote, clock };
}

/** A second user's token, signed in through the stand-in's e-mail code. */
async function signInOther(standin: Standin): Promise<string> {
  const res = await fetch(`${standin.baseUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'han.mei@tovana.com', code: '123456' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A 16 kHz mono 16-bit WAV of `frames` samples; `seed` makes different segments differ. */
function wav(frames: number, seed = 1, sampleRate = 16_000): Uint8Array {
  // The header takes 44 bytes and each 16-bit sample two, so 8000 frames make a file of 16,044
  // bytes.
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first eight bytes of the file: for 8000 frames it is 36 + 16,000
  // = 16,036.
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  // Bytes per second for one channel of two-byte samples: 32,000 at 16 kHz. It has to follow the
  // sample rate, or the 44.1 kHz file used below would contradict itself.
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(frames * 2, 40);
  // The amplitude of 8000 stays well inside the 16-bit range. The seed changes the pitch, so
  // segments of equal length still differ in their bytes and digests.
  for (let i = 0; i < frames; i++) out.writeInt16LE(Math.round(8000 * Math.sin((i * seed) / 7)), 44 + 2 * i);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Drops the 44 header bytes that wav() writes, leaving the samples alone.
 */
const pcmOf = (w: Uint8Array) => Buffer.from(w.subarray(44));

/**
 * The path filter keeps out the sign-in made by signInOther, so positions and counts refer to
 * recording calls alone.
 */
async function recRequests(standin: Standin): Promise<LoggedRequest[]> {
  return standin.requests({ path: /^\/v1\/rec\// });
}

/** The failure of a call, which must fail. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // Both handlers sit in one then(), so the error thrown for an unexpected success doesn't reach
  // the second one. With a trailing catch it would be returned as if it were the expected failure.
  return p.then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: unknown) => e,
  );
}

/** Lets real I/O and promise chains settle. */
async function settle(rounds = 10): Promise<void> {
  // Every setImmediate waits for a turn of the event loop, which lets socket callbacks run;
  // awaiting resolved promises alone would only drain microtasks.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

test.describe('recording API client against the stand-in', () => {
  test('each call sends its method, path, headers and body bytes', async ({ standin }) => {
    const { remote } = makeRemote(standin);
    const created = await remote.createSession('c-1', null, true, 16_000, '周会');
    // An empty title without the manual flag must leave both fields out of the body, as the second
    // expected row shows.
    await remote.createSession('c-2', null, false, 16_000, '');
    const id = created.id;
    const seg1 = wav(8000, 1);
    const seg2 = wav(4000, 2);
    await remote.putSegment(id, 1, seg1, sha(seg1), null);
    // The digest is passed in upper case to check that the client sends it in lower case.
    await remote.putSegment(id, 2, seg2, sha(seg2).toUpperCase(), null);
    // 12,000 is the sum of the two segments, 8000 + 4000 frames. Finalizing comes before the chunk
    // retry because a new session has no chunks yet.
    await remote.finalize(id, 2, 12_000, null);
    await remote.getSession(id, null);
    await remote.renameSession(id, '项目例会', null);
    await remote.retrySummary(id, null);
    await remote.retryChunk(id, 1, null);
    await remote.deleteSession(id, null);

    const s = `/v1/rec/sessions/${id}`;
    // Each row holds method, path, content type and body. The body is compared as text, so the
    // order of the JSON keys counts too.
    const expected: [string, string, string | null, string][] = [
      [
        'POST',
        '/v1/rec/sessions',
        'application/json',
        '{"client_session_id":"c-1","title":"周会","manual_title":true,"sample_rate":16000}',
      ],
      ['POST', '/v1/rec/sessions', 'application/json', '{"client_session_id":"c-2","sample_rate":16000}'],
      ['PUT', `${s}/segments/1`, 'audio/wav', ''],
      ['PUT', `${s}/segments/2`, 'audio/wav', ''],
      ['POST', `${s}/finalize`, 'application/json', '{"segment_count":2,"total_frames":12000}'],
      ['GET', s, null, ''],
      ['PATCH', `${s}/title`, 'application/json', '{"title":"项目例会"}'],
      ['POST', `${s}/summary/retry`, null, ''],
      ['POST', `${s}/chunks/1/retry`, null, ''],
      ['DELETE', s, null, ''],
    ];
    const sent = await recRequests(standin);
    expect(sent.map((r) => [r.method, r.path, r.headers['content-type'] ?? null])).toEqual(
      expected.map(([m, p, type]) => [m, p, type]),
    );
    for (const [i, r] of sent.entries()) {
      const what = `${r.method} ${r.path}`;
      expect(r.headers.authorization, what).toBe(`Bearer ${TOKEN}`);
      expect(r.headers['x-request-id'], what).toMatch(V4_UUID);
      expect(r.headers['x-app-version'], what).toBe('1.0.0+7');
      expect(r.headers['x-app-platform'], what).toBe('android');
      expect(r.headers['x-device-id'], what).toBe('dev-0123456789abcdef');
      // The segment uploads are binary and have no text to compare; their bytes are checked from
      // the base64 copy further down.
      if (r.method !== 'PUT') expect(r.body, what).toBe(expected[i][3]);
    }
    // The set drops duplicates, so equal sizes mean that no two requests shared an id.
    expect(new Set(sent.map((r) => r.headers['x-request-id'])).size).toBe(sent.length);
    // The segments arrive byte for byte, with their digests in lower case.
    for (const [r, seg] of [
      [sent[2], seg1],
      [sent[3], seg2],
    ] as const) {
      expect(Buffer.from(r.bodyBase64 ?? '', 'base64').equals(Buffer.from(seg))).toBe(true);
      expect(r.headers['x-content-sha256']).toBe(sha(seg));
    }
  });

  test('a given token goes instead of the current one', async ({ standin }) => {
    const other = await signInOther(standin);
    const { remote } = makeRemote(standin, { token: 'stale-token' });
    // The blanks around the given token must be gone from the header, and the client's own
    // "stale-token" must not appear in it.
    await remote.createSession('c-1', ` ${other} `, false, 16_000, null);
    const [sent] = await recRequests(standin);
    expect(sent.headers.authorization).toBe(`Bearer ${other}`);
  });

  test('failures come back with the status and the fields of the answer', async ({ standin }) => {
    const { remote } = makeRemote(standin);
    // The id "rs-x" belongs to no session: the scripted answer for the route is what comes back.
    // `want` lists all five fields, so the defaults (null and empty lists) are checked as well.
    const cases: {
      name: string;
      route: { method: string; path: string };
      answer: Record<string, unknown>;
      call: (r: Remote) => Promise<unknown>;
      want: { status: number; detail: string; code: string | null; missing: number[]; reupload: number[] };
    }[] = [
      {
        name: '500 with an empty body',
        route: { method: 'GET', path: '/v1/rec/sessions/:id' },
        answer: { status: 500, body: '' },
        call: (r) => r.getSession('rs-x', null),
        want: { status: 500, detail: '服务器错误 500', code: null, missing: [], reupload: [] },
      },
      {
        name: '404 whose body is a JSON array',
        route: { method: 'GET', path: '/v1/rec/sessions/:id' },
        answer: { status: 404, body: [{ detail: 'x' }] },
        // An array is valid JSON but not an answer object, so the "detail" inside its first
        // element must be ignored in favour of the general message.
        call: (r) => r.getSession('rs-x', null),
        want: { status: 404, detail: '服务器错误 404', code: null, missing: [], reupload: [] },
      },
      {
        name: 'finalize 409 with a "missing" list',
        route: { method: 'POST', path: '/v1/rec/sessions/:id/finalize' },
        answer: { status: 409, body: { detail: '缺少片段', missing: [3, 5] } },
        call: (r) => r.finalize('rs-x', 5, 80_000, null),
        want: { status: 409, detail: '缺少片段', code: null, missing: [3, 5], reupload: [] },
      },
      {
        name: 'chunk retry 410 with a "reupload" list and a code',
        route: { method: 'POST', path: '/v1/rec/sessions/:id/chunks/:index/retry' },
        answer: { status: 410, body: { detail: '请重新上传', code: 'REC-REUPLOAD', reupload: [2] } },
        call: (r) => r.retryChunk('rs-x', 1, null),
        want: { status: 410, detail: '请重新上传', code: 'REC-REUPLOAD', missing: [], reupload: [2] },
      },
      {
        name: 'a delete refused with a non-text detail and a code',
        route: { method: 'DELETE', path: '/v1/rec/sessions/:id' },
        answer: { status: 403, body: { detail: { why: 'linked' }, code: 'SELVO-LINKED-DELETE-FORBIDDEN' } },
        // A detail that isn't text is shown as its JSON, so the object becomes the string
        // {"why":"linked"}.
        call: (r) => r.deleteSession('rs-x', null),
        want: {
          status: 403,
          detail: '{"why":"linked"}',
          code: 'SELVO-LINKED-DELETE-FORBIDDEN',
          missing: [],
          reupload: [],
        },
      },
      {
        name: 'a dropped connection',
        route: { method: 'PUT', path: '/v1/rec/sessions/:id/segments/:index' },
        answer: { drop: true },
        // No HTTP answer arrives, which the client reports as status 0. wav(10) gives the same
        // bytes on both calls, so the digest fits the segment.
        call: (r) => r.putSegment('rs-x', 1, wav(10), sha(wav(10)), null),
        want: { status: 0, detail: '网络不可用', code: null, missing: [], reupload: [] },
      },
    ];
    for (const c of cases) {
      // Scripts one answer right before the one call that uses it, so the two cases on the same
      // GET route don't get each other's.
      await standin.script(c.route, [c.answer]);
      const err = (await failure(c.call(remote))) as RecRemoteModule.RecRemoteException;
      expect(err, c.name).toBeInstanceOf(mods.rec.RecRemoteException);
      expect(
        {
          status: err.status,
          detail: err.detail,
          code: err.code,
          missing: err.missing,
          reupload: err.reupload,
        },
        c.name,
      ).toEqual(c.want);
    }
  });

  // `as const` keeps each row a tuple, so the loop below gets a proper type for every column
  // instead of a union of them all.
  const stalls = [
    ['getSession', 30_000, 'GET', '/v1/rec/sessions/:id', (r: Remote) => r.getSession('rs-x', null)],
    [
      'putSegment',
      90_000,
      'PUT',
      '/v1/rec/sessions/:id/segments/:index',
      (r: Remote) => r.putSegment('rs-x', 1, wav(10), sha(wav(10)), null),
    ],
  ] as const;
  for (const [name, timeoutMs, method, path, call] of stalls) {
    test(`${name} gives up after ${timeoutMs / 1000} s on its clock with "网络超时"`, async ({ standin }) => {
      await standin.script({ method, path }, [{ stall: true }]);
      const { remote, clock } = makeRemote(standin);
      let settled = false;
      // The rejection is handled from the start, before the clock moves; otherwise Node could
      // report it as unhandled while the test is still waiting elsewhere.
      const result = failure(call(remote)).finally(() => {
        settled = true;
      });
      // Time must not move before the request is out: the client first awaits the consent, and an
      // early advance could be over before its timeout starts.
      await standin.waitForRequest({ path: /^\/v1\/rec\// });
      await clock.advance(timeoutMs - 1);
      // Gives a timeout that fired too early the chance to surface. Without this pause, `settled`
      // could still be false just because the promise chain hadn't run yet.
      await settle();
      expect(settled).toBe(false);
      // The last millisecond completes the limit, for getSession 29,999 + 1 = 30,000.
      await clock.advance(1);
      const err = (await result) as RecRemoteModule.RecRemoteException;
      expect(err).toBeInstanceOf(mods.rec.RecRemoteException);
      expect([err.status, err.detail]).toEqual([0, '网络超时']);
    });
  }

  test('without a usable session or without the consent nothing is sent', async ({ standin }) => {
    const cases: [string, string | null, boolean, string][] = [
      ['the trial pass with blanks', ' trial-pass ', true, 'RecRemoteException'],
      ['no token', null, true, 'RecRemoteException'],
      ['a blank token', '   ', true, 'RecRemoteException'],
      ['no consent', TOKEN, false, 'RecConsentRequiredException'],
    ];
    const seg = wav(10);
    for (const [name, token, consent, kind] of cases) {
      const { remote } = makeRemote(standin, { token, consent });
      // Functions rather than promises, so each call starts only after the one before it has
      // failed and been checked.
      const calls = [
        () => remote.createSession('c-1', null, false, 16_000, null),
        () => remote.getSession('rs-1', null),
        () => remote.deleteSession('rs-1', null),
        () => remote.putSegment('rs-1', 1, seg, sha(seg), null),
        () => remote.finalize('rs-1', 1, 10, null),
        () => remote.retrySummary('rs-1', null),
        () => remote.renameSession('rs-1', '周会', null),
        () => remote.retryChunk('rs-1', 1, null),
      ];
      for (const call of calls) {
        const err = (await failure(call())) as Error;
        expect(err.name, name).toBe(kind);
        // The first three cases end here with a 401 although no server was asked; the consent case
        // has its own exception and skips this check.
        if (err instanceof mods.rec.RecRemoteException) {
          expect([err.status, err.detail], name).toEqual([401, '登录后才能上传录音']);
        }
      }
    }
    // Checked once at the end, this covers all 32 calls: four cases with eight methods each.
    expect(await recRequests(standin)).toEqual([]);
  });

  test('ids go into the path as one segment or not at all; indexes only as whole numbers', async ({
    standin,
  }) => {
    const { remote } = makeRemote(standin);
    const ids = ['../../auth/account', 'a/b', '..', '%2e%2e', '.', ''];
    // Every id ends in a failure, whether the client refuses it or the server doesn't know it.
    // Which of the two happened shows in the requests received.
    for (const id of ids) await failure(remote.getSession(id, null));
    const sent = await recRequests(standin);
    for (const r of sent) {
      // The pattern allows no further slash, so "a/b" passes only with its slash escaped. "%2e%2e"
      // must have its percent signs escaped as well, or decoding would yield ".." instead of the
      // id.
      const m = /^\/v1\/rec\/sessions\/([^/]+)$/.exec(r.path);
      expect(m, r.path).not.toBeNull();
      expect(ids).toContain(decodeURIComponent(m?.[1] ?? ''));
    }
    // The refused ones are exactly those that would name this or the parent path.
    expect(sent.map((r) => decodeURIComponent(r.path.slice('/v1/rec/sessions/'.length)))).toEqual([
      '../../auth/account',
      'a/b',
      '%2e%2e',
    ]);

    const seg = wav(10);
    // Index 0 isn't among these, as it is a whole number; the segment test below expects a 400 for
    // it.
    for (const index of [1.5, -1, Number.NaN]) {
      await failure(remote.putSegment('rs-1', index, seg, sha(seg), null));
      await failure(remote.retryChunk('rs-1', index, null));
    }
    expect(await recRequests(standin)).toHaveLength(sent.length);
  });

  test('cancelling the requests in flight ends a stalled upload as aborted; later requests go on', async ({
    standin,
  }) => {
    const { remote } = makeRemote(standin);
    const { id } = await remote.createSession('c-1', null, false, 16_000, null);
    await standin.script({ method: 'PUT', path: '/v1/rec/sessions/:id/segments/:index' }, [{ stall: true }]);
    const seg = wav(1600);
    const upload = failure(remote.putSegment(id, 1, seg, sha(seg), null));
    await standin.waitForRequest({ method: 'PUT', path: /segments/ });
    expect(remote.epoch).toBe(0);
    remote.cancelInFlight();
    // The epoch counts up by one with the cancel, which lets a caller see that one happened in
    // between.
    expect(remote.epoch).toBe(1);
    expect(await upload).toBeInstanceOf(mods.rec.RecSyncAbortedException);

    // The stall was scripted for one request, so this repeat of the same segment is handled
    // normally and shows that the cancel doesn't outlast the requests it hit.
    await remote.putSegment(id, 1, seg, sha(seg), null);
    expect((await remote.getSession(id, null)).receivedSegments).toEqual([1]);
  });
});

test.describe('the stand-in recording API through the client', () => {
  test('a session is created once per user and client id; another user sees none of it', async ({
    standin,
  }) => {
    const { remote } = makeRemote(standin);
    const first = await remote.createSession('c-1', null, false, 16_000, null);
    // The same client id with another title must return the existing session, not make a second
    // one.
    const again = await remote.createSession('c-1', null, true, 16_000, '别的标题');
    const second = await remote.createSession('c-2', null, false, 16_000, null);
    const other = await signInOther(standin);
    const theirs = await remote.createSession('c-1', other, false, 16_000, null);
    expect(again.id).toBe(first.id);
    expect(new Set([first.id, second.id, theirs.id]).size).toBe(3);
    expect(first).toMatchObject({ receivedSegments: [], chunks: [], summary: null, hasSummaryKey: true });

    const seg = wav(100);
    // To another user the session must look absent: a 404, the status a deleted session gives too,
    // not a refusal that would confirm it exists.
    const foreign = [
      () => remote.getSession(first.id, other),
      () => remote.putSegment(first.id, 1, seg, sha(seg), other),
      () => remote.finalize(first.id, 1, 100, other),
      () => remote.renameSession(first.id, '改名', other),
      () => remote.deleteSession(first.id, other),
    ];
    for (const call of foreign) {
      expect(await failure(call())).toMatchObject({ status: 404, detail: '录音不存在' });
    }
    const listed = (await (await fetch(`${standin.baseUrl}/__standin/rec/sessions`)).json()) as {
      id: string;
      userId: string;
      clientSessionId: string;
      receivedSegments: number[];
    }[];
    // Three rows for four creations, in order of creation: the repeated "c-1" added none, and the
    // other user's "c-1" is a session of its own. The empty lists show that the foreign upload
    // left nothing behind.
    expect(listed.map((s) => [s.clientSessionId, s.receivedSegments])).toEqual([
      ['c-1', []],
      ['c-2', []],
      ['c-1', []],
    ]);
    expect(listed[0].userId).toBe(listed[1].userId);
    expect(listed[2].userId).not.toBe(listed[0].userId);
  });

  test('segments are checked, kept per index and read back as the PCM that was sent', async ({ standin }) => {
    const { remote } = makeRemote(standin);
    const { id } = await remote.createSession('c-1', null, false, 16_000, null);
    const segs = [wav(800, 1), wav(1200, 2), wav(400, 3)];
    // The digest defaults to the right one, so a case passes its own only to make it wrong.
    const put = (index: number, bytes: Uint8Array, digest = sha(bytes)) =>
      remote.putSegment(id, index, bytes, digest, null);

    // Apart from the first, these carry a matching digest, so the refusal must come from the
    // content or the index. The cut file keeps 56 bytes of samples while its header announces
    // 1600.
    const refused: [string, () => Promise<unknown>][] = [
      ['a wrong SHA-256', () => put(1, segs[0], sha(segs[1]))],
      ['a 44.1 kHz file', () => put(1, wav(800, 1, 44_100))],
      ['bytes that are no WAV', () => put(1, new Uint8Array([1, 2, 3, 4]))],
      ['a WAV cut short', () => put(1, segs[0].subarray(0, 100))],
      ['index 0', () => put(0, segs[0])],
    ];
    for (const [name, call] of refused) expect(await failure(call()), name).toMatchObject({ status: 400 });

    // Uploads may come out of order, and sending the same bytes again is accepted, as a client
    // repeats an upload whose answer it lost. Different bytes for an index already held are a
    // conflict.
    await put(2, segs[1]);
    await put(1, segs[0]);
    await put(1, segs[0]);
    expect(await failure(put(1, segs[2]))).toMatchObject({ status: 409 });
    await put(3, segs[2]);
    expect((await remote.getSession(id, null)).receivedSegments).toEqual([1, 2, 3]);

    const res = await fetch(`${standin.baseUrl}/__standin/rec/sessions/${id}/pcm`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.concat(segs.map(pcmOf)))).toBe(true);

    await remote.deleteSession(id, null);
    expect(await failure(remote.getSession(id, null))).toMatchObject({ status: 404 });
    expect(await failure(put(4, segs[0]))).toMatchObject({ status: 404 });
  });

  test('finalize names the missing segments, then the chunks finish step by step and a summary follows', async ({
    standin,
  }) => {
    const { remote } = makeRemote(standin);
    const control = (name: string, body: unknown) =>
      fetch(`${standin.baseUrl}/__standin/rec/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The server's progress runs on its own time; this test moves it one step at a time.
    expect((await control('clock', { manual: true })).status).toBe(200);
    const { id } = await remote.createSession('c-1', null, false, 16_000, null);
    // Moves the server on by exactly one step and reads the session afterwards, so each result
    // shows the state after a known number of steps.
    const stepThenRead = async () => {
      expect((await control('step', { session: id })).status).toBe(200);
      return remote.getSession(id, null);
    };
    // At 16 kHz these last 1 s, 0.5 s and 0.3 s, 28,800 frames in total. The transcripts below
    // repeat those lengths: 1.5 s for the first two together and 0.3 s for the third.
    const segs = [wav(16_000, 1), wav(8_000, 2), wav(4_800, 3)];
    await remote.putSegment(id, 2, segs[1], sha(segs[1]), null);
    const missing = (await failure(
      remote.finalize(id, 3, 28_800, null),
    )) as RecRemoteModule.RecRemoteException;
    expect([missing.status, missing.detail, missing.missing]).toEqual([409, '缺少片段', [1, 3]]);
    await remote.putSegment(id, 1, segs[0], sha(segs[0]), null);
    await remote.putSegment(id, 3, segs[2], sha(segs[2]), null);
    // One frame fewer than was uploaded is refused, and the session stays open, since the next
    // call finalizes it with the right total.
    expect(await failure(remote.finalize(id, 3, 28_799, null))).toMatchObject({ status: 400 });

    const finalized = await remote.finalize(id, 3, 28_800, null);
    const shape = (s: RecRemoteModule.RemoteSession) =>
      s.chunks.map((c) => [c.chunkIndex, c.firstSegment, c.lastSegment, c.state, c.transcript]);
    // Three segments become two chunks, numbered from 1: the first covers segments 1 and 2, the
    // second segment 3 alone.
    expect(shape(finalized)).toEqual([
      [1, 1, 2, 'transcribing', null],
      [2, 3, 3, 'transcribing', null],
    ]);
    expect(finalized.summary).toBeNull();

    // Reading alone moves nothing.
    expect(shape(await remote.getSession(id, null))).toEqual(shape(finalized));
    const polls: RecRemoteModule.RemoteSession[] = [];
    // Four steps reach the end: the first chunk, the second chunk, the summary started, the
    // summary done. The summary must stay null until both chunks are done.
    for (let i = 0; i < 4; i++) polls.push(await stepThenRead());
    expect(shape(polls[0])).toEqual([
      [1, 1, 2, 'done', '【第1–2段 1.5秒】'],
      [2, 3, 3, 'transcribing', null],
    ]);
    expect(shape(polls[1])[1]).toEqual([2, 3, 3, 'done', '【第3段 0.3秒】']);
    expect(polls[1].summary).toBeNull();
    expect(polls[2].summary?.state).toBe('summarizing');
    expect(polls[3].summary).toMatchObject({ state: 'done', attempts: 1, autoRetry: false });
    expect(polls[3].summary?.text).toMatch(/^（纪要）/);
    expect([polls[3].titleSource, polls[3].title?.length ? 'titled' : 'none']).toEqual(['ai', 'titled']);

    const retried = await remote.retryChunk(id, 1, null);
    // A retry discards the old transcript at once; the single step that follows brings the same
    // text back.
    expect(shape(retried)[0]).toEqual([1, 1, 2, 'transcribing', null]);
    expect(shape(await stepThenRead())[0]).toEqual([1, 1, 2, 'done', '【第1–2段 1.5秒】']);
    // There are three segments but only two chunks, so chunk 3 is unknown.
    expect(await failure(remote.retryChunk(id, 3, null))).toMatchObject({ status: 404 });

    // The rename comes before the new summary, so that summary gets its chance to replace the
    // title and must leave it alone.
    await remote.renameSession(id, '项目例会', null);
    expect((await remote.retrySummary(id, null)).summary?.state).toBe('pending');
    expect((await stepThenRead()).summary?.state).toBe('summarizing');
    const resummarized = await stepThenRead();
    expect(resummarized.summary).toMatchObject({ state: 'done', attempts: 2 });
    // A title the user set stays through the summary.
    expect([resummarized.title, resummarized.titleSource]).toEqual(['项目例会', 'manual']);
    // An empty title, one of blanks alone and one of 81 characters must each be refused.
    for (const bad of ['', '   ', '长'.repeat(81)]) {
      expect(await failure(remote.renameSession(id, bad, null))).toMatchObject({ status: 400 });
    }
  });
});
