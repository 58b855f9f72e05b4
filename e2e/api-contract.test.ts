// The API client against the real stand-in: the client's own modules run here in Node (through Vite, as the
// app builds them) with Node's fetch, and each test reads what the stand-in received.
import type * as ApiClientModule from '../src/services/api/api-client';
import type * as ExceptionsModule from '../src/services/api/api-exceptions';
import type * as IdentityModule from '../src/services/api/client-identity';
import { expect, type LoggedRequest, type Standin, test } from './fixtures';
import { type SrcLoader, srcLoader } from './support/vite-ssr';

interface Modules {
  api: typeof ApiClientModule;
  exceptions: typeof ExceptionsModule;
  identity: typeof IdentityModule;
}

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case digits match.
 */
const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const EMAIL = 'li.lei@tovana.com';
const TEST_CODE = '123456';
/** The stand-in's token that every reset makes valid again. */
const STANDIN_TOKEN = 'standin-test-token';
/**
 * Written in lower case because the logged headers are looked up by lower-case names.
 */
const IDENTITY_HEADERS = ['x-app-version', 'x-app-platform', 'x-device-id'];
/** One dictation segment: 180 s of 16 kHz mono 16-bit PCM plus the 44-byte header. */
const SEGMENT_BYTES = 5_760_044;

let src: SrcLoader;
let mods: Modules;

test.beforeAll(async () => {
  src = await srcLoader();
  mods = {
    api: await src.load<Modules['api']>('/src/services/api/api-client.ts'),
    exceptions: await src.load<Modules['exceptions']>('/src/services/api/api-exceptions.ts'),
    identity: await src.load<Modules['identity']>('/src/services/api/client-identity.ts'),
  };
});

test.afterAll(async () => {
  // The hook runs even when loading failed, and `src` is then still undefined; the optional call
  // keeps that first error from being joined by a second one.
  await src?.close();
});

/**
 * Preferences held in a map, enough for the identity to store its device id. A missing key reads
 * as null rather than undefined.
 */
class MemoryPrefs {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Without an argument each call gets an empty store and so a new device id; passing the same store
 * twice imitates two starts on one phone. The version and build given here appear in the header as
 * "1.0.0+7".
 */
async function loadIdentity(prefs = new MemoryPrefs()) {
  const identity = new mods.identity.ClientIdentity(prefs, async () => ({ version: '1.0.0', build: '7' }));
  await identity.load();
  return identity;
}

async function makeClient(standin: Standin, opts: { token?: string | null; consent?: boolean } = {}) {
  const identity = await loadIdentity();
  // `??` replaces only a missing value, so an explicit false stays false and the client then acts
  // as one without consent.
  const granted = opts.consent ?? true;
  return new mods.api.ApiClient({
    baseUrl: standin.baseUrl,
    token: opts.token ?? null,
    identity,
    consent: { isGranted: async () => granted },
    companyMailDomain: 'tovana.com',
  });
}

/**
 * Signs in through a separate guest client and returns only the token, so the caller decides which
 * client carries it.
 */
async function signIn(standin: Standin): Promise<string> {
  const guest = await makeClient(standin);
  const body = await guest.loginWithEmailCode(EMAIL, TEST_CODE);
  expect(typeof body.token).toBe('string');
  return body.token as string;
}

/** A canonical 16 kHz mono 16-bit WAV of `bytes` bytes in all, filled with a tone. */
function wav(bytes: number): Uint8Array {
  // The buffer starts zeroed and must hold at least the 44 header bytes. For example, 32,044 bytes
  // leave 32,000 for samples, which at 2 bytes each and 16,000 per second is one second of sound.
  const out = Buffer.alloc(bytes);
  const data = bytes - 44;
  out.write('RIFF', 0, 'latin1');
  // The RIFF size counts what follows it, hence the whole length less the 8 bytes of the tag and
  // of this field.
  out.writeUInt32LE(bytes - 8, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16_000, 24);
  // Bytes per second: 16,000 samples of 2 bytes on one channel make 32,000.
  out.writeUInt32LE(32_000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(data, 40);
  // Writes a 16-bit sample every second byte. The bound `i + 1 < data` keeps the last write inside
  // the buffer, so an odd length leaves its final byte zero, and a peak of 8000 is far below the
  // 16-bit limit of 32,767.
  for (let i = 0; i + 1 < data; i += 2) out.writeInt16LE(Math.round(8000 * Math.sin(i / 7)), 44 + i);
  // Offset and length limit the view to this buffer's own bytes, whatever the size of the memory
  // behind it.
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

async function apiRequests(standin: Standin): Promise<LoggedRequest[]> {
  return standin.requests({ path: /^\/v1\// });
}

/** Runs every endpoint that does not need a session, and those that do when the client has one. */
async function everyCall(client: ApiClientModule.ApiClient) {
  const audio = wav(44 + 32_000);
  await client.guestQuota();
  await client.transcribe(audio, 1000, 'audio/wav');
  await client.polish('今天开会');
  await client.speakEdit('改得正式一点', '今天开会');
  await client.translate('今天开会');
  await client.translateStream('今天开会', undefined, () => {}, 'zh', 'en');
  await client.history();
  const entries = await client.dictionary();
  // Creates an entry modelled on the first one listed and deletes it again, so the dictionary must
  // not be empty at this point.
  const created = await client.createDictionary(entries[0]);
  await client.deleteDictionary(created.id);
  if (client.hasRealSession) {
    const job = await client.recordingProcess(audio, 1000, 'audio/wav', 'contract', '周会');
    await client.recordingSession(job.id as string);
    await client.submitFeedback({ message: '测试反馈', code: 'ASR-BUSY-502', platform: 'android' });
    await client.refreshAuth();
  }
  await client.sendEmailCode(EMAIL);
  await client.wecomLogin();
  // Signing out comes last because it ends the session that the calls before it depend on.
  if (client.hasRealSession) await client.logoutAuth();
}

test.describe('API client against the stand-in', () => {
  test('every request carries a new v4 request id and the identity headers, the streamed one excepted', async ({
    standin,
  }) => {
    await everyCall(await makeClient(standin, { token: STANDIN_TOKEN }));
    const requests = await apiRequests(standin);
    // With a session, everyCall makes 10 calls open to everyone, 4 that need the session, then the
    // e-mail code, the WeCom request and the sign-out: 17 in all. A call answered without being
    // sent would bring the count below that.
    expect(requests.length).toBeGreaterThanOrEqual(17);
    const ids = requests.map((r) => r.headers['x-request-id']);
    for (const id of ids) expect(id).toMatch(V4_UUID);
    expect(new Set(ids).size).toBe(ids.length);
    for (const r of requests) {
      if (r.path === '/v1/translate/stream') {
        for (const name of IDENTITY_HEADERS) expect(r.headers[name]).toBeUndefined();
        expect(r.headers.accept).toBe('text/event-stream');
        continue;
      }
      expect(r.headers['x-app-version'], r.path).toBe('1.0.0+7');
      expect(r.headers['x-app-platform'], r.path).toBe('android');
      expect(r.headers['x-device-id'], r.path).toMatch(V4_UUID);
    }
    // One client, one device id on every call.
    expect(new Set(requests.map((r) => r.headers['x-device-id']).filter(Boolean)).size).toBe(1);
  });

  test('the device id is stable across loads of the identity and at least 16 characters long', async () => {
    const prefs = new MemoryPrefs();
    const first = await loadIdentity(prefs);
    const second = await loadIdentity(prefs);
    expect(first.deviceId.length).toBeGreaterThanOrEqual(16);
    expect(second.deviceId).toBe(first.deviceId);
  });

  test('"Authorization" goes only with a real session, and only to the endpoints that take it', async ({
    standin,
  }) => {
    // None of the three counts as a real session: no token, a trial marker and a token made of
    // blanks.
    for (const guestToken of [null, 'trial-pass', '   ']) {
      // Clears the log, so that each round judges only its own requests.
      await standin.reset();
      await everyCall(await makeClient(standin, { token: guestToken }));
      const requests = await apiRequests(standin);
      // Without this check the loop below would pass on an empty log.
      expect(requests.length).toBeGreaterThan(0);
      for (const r of requests) expect(r.headers.authorization, `${guestToken} ${r.path}`).toBeUndefined();
      // Without a session the history is answered locally.
      expect(requests.some((r) => r.path === '/v1/history')).toBe(false);
    }

    await standin.reset();
    await everyCall(await makeClient(standin, { token: STANDIN_TOKEN }));
    // Paths that go out without the token even when the client has one. The pattern is anchored at
    // the start only, so it also covers single dictionary entries, while refresh and sign-out
    // under /v1/auth do not match and must carry the token.
    const tokenless =
      /^\/v1\/(dictionary|dictation\/guest-quota|auth\/(login|email\/code|wecom\/login|password))/;
    const requests = await apiRequests(standin);
    for (const r of requests) {
      if (tokenless.test(r.path)) expect(r.headers.authorization, r.path).toBeUndefined();
      else expect(r.headers.authorization, r.path).toBe(`Bearer ${STANDIN_TOKEN}`);
    }
    // The loop above judges only what was sent, so these calls, which need the session, are also
    // required to be in the log.
    for (const p of [
      '/v1/history',
      '/v1/recording/process',
      '/v1/feedback',
      '/v1/auth/refresh',
      '/v1/auth/logout',
    ]) {
      expect(requests.some((r) => r.path === p)).toBe(true);
    }
  });

  test("the streamed translation arrives piece by piece and ends with the server's result", async ({
    standin,
  }) => {
    const client = await makeClient(standin);
    const pieces: string[] = [];
    const result = await client.translateStream('你好，世界', undefined, (p) => pieces.push(p), 'zh', 'en');
    // More than one piece shows that the text was handed over while it arrived and not in one go
    // at the end.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe('[EN] 你好，世界');
    expect(result).toMatchObject({ translated: '[EN] 你好，世界', provider: 'standin' });
    const [sent] = await standin.requests({ path: '/v1/translate/stream' });
    expect(sent.headers.accept).toBe('text/event-stream');
    expect(sent.headers['content-type']).toBe('application/json');
    // An exact match: the argument passed as undefined adds no field to the body.
    expect(sent.json).toEqual({
      text: '你好，世界',
      source_lang: 'zh',
      target_lang: 'en',
      polish_first: false,
    });
    for (const name of IDENTITY_HEADERS) expect(sent.headers[name]).toBeUndefined();
    // The server's own id, which the client takes over.
    expect(client.lastRequestId).toBe(sent.answeredRequestId);
    // The two ids differ, so the check above can only succeed if the client took the id from the
    // answer and did not keep its own.
    expect(sent.answeredRequestId).not.toBe(sent.headers['x-request-id']);
  });

  test('without the AI-processing consent no gated method sends anything', async ({ standin }) => {
    // Both roles are tried. For a guest the recording call also lacks a session, yet it must fail
    // for the missing consent, so that question comes first.
    for (const t of [STANDIN_TOKEN, null]) {
      const client = await makeClient(standin, { token: t, consent: false });
      const audio = wav(44 + 3200);
      // Kept as functions so that each call starts inside the loop with its catch attached;
      // promises created here would all start at once and could reject with nobody listening.
      const gated = [
        () => client.transcribe(audio, 100, 'audio/wav'),
        () => client.polish('x'),
        () => client.speakEdit('x', 'y'),
        () => client.translate('x'),
        () => client.translateStream('x', undefined, () => {}, 'zh', 'en'),
        () => client.recordingProcess(audio, 100, 'audio/wav', 'contract', null),
      ];
      for (const call of gated) {
        // Should a call succeed, `err` holds its answer instead, and the class check below fails.
        const err = await call().catch((e: unknown) => e);
        expect(err).toBeInstanceOf(mods.exceptions.AiConsentRequiredException);
      }
    }
    expect(await apiRequests(standin)).toEqual([]);
  });

  test('a 180-second segment goes up whole: the body decodes to the exact bytes of the WAV', async ({
    standin,
  }) => {
    const client = await makeClient(standin, { token: STANDIN_TOKEN });
    // 180 s of 16,000 samples at 2 bytes plus 44 make 5,760,044 bytes. In base64 that grows by a
    // third to 7,680,060 characters, so a size limit or a fault in encoding by chunks would show
    // here.
    const audio = wav(SEGMENT_BYTES);
    const answer = await client.transcribe(audio, 180_000, 'audio/wav');
    expect(answer.raw_text).toBe('第 1 段：时长 180.0 秒');
    const [sent] = await standin.requests({ path: '/v1/dictation/transcribe' });
    const body = sent.json as Record<string, unknown>;
    expect(body).toMatchObject({ language: 'zh-CN', mime_type: 'audio/wav', duration_ms: 180_000 });
    const decoded = Buffer.from(body.audio_base64 as string, 'base64');
    expect(decoded.length).toBe(SEGMENT_BYTES);
    expect(decoded.equals(Buffer.from(audio))).toBe(true);
    // A staff answer carries no guest allowance, which clears the client's.
    expect(client.lastGuestQuota).toBeNull();
  });

  test('a guest take over the longest allowed one is refused with the allowance in the error', async ({
    standin,
  }) => {
    const client = await makeClient(standin);
    const err = (await client
      .transcribe(wav(SEGMENT_BYTES), 180_000, 'audio/wav')
      .catch((e: unknown) => e)) as ExceptionsModule.ApiHttpException;
    // The take lasts 180 s against an allowed 60. The remaining count still equals the limit of
    // 20, so a refused take costs the guest nothing.
    expect(err).toMatchObject({ statusCode: 429, code: 'GUEST-DURATION' });
    expect(err.guestQuota).toMatchObject({ limit: 20, remaining: 20 });
    expect(client.lastGuestQuota).toMatchObject({ limit: 20, remaining: 20, maxSeconds: 60 });
  });

  test('the guest allowance counts down per device and its endpoint reads it', async ({ standin }) => {
    // One client serves the whole test because the allowance belongs to the device id; a second
    // client would start again at 20.
    const client = await makeClient(standin);
    const before = await client.guestQuota();
    await client.transcribe(wav(44 + 32_000), 1000, 'audio/wav');
    const after = await client.guestQuota();
    expect(before?.remaining).toBe(20);
    expect(after?.remaining).toBe(19);
    // Compared by identity: the client keeps the very object that the last quota call returned.
    expect(client.lastGuestQuota).toBe(after);
    expect(after?.resetAt).not.toBeNull();
  });

  test('a scripted 503 page becomes the configuration notice with the request id the server returned', async ({
    standin,
  }) => {
    await standin.script({ method: 'POST', path: '/v1/polish' }, [
      {
        status: 503,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>\nBad Gateway\n</body></html>',
      },
    ]);
    const client = await makeClient(standin);
    const err = (await client.polish('x').catch((e: unknown) => e)) as ExceptionsModule.ApiHttpException;
    expect(err).toBeInstanceOf(mods.exceptions.ApiHttpException);
    expect(err.statusCode).toBe(503);
    // The page's own words do not reach the user; the notice follows from the status 503.
    expect(err.detail).toBe('服务未配置');
    const [sent] = await standin.requests({ path: '/v1/polish' });
    expect(err.requestId).toBe(sent.answeredRequestId);
    expect(err.requestId).not.toBe(sent.headers['x-request-id']);
  });

  test('a dropped connection is a transport failure carrying the stamped id', async ({ standin }) => {
    // The connection closes without an answer, so there is no server id to take over and the error
    // has to carry the one the client stamped on the request.
    await standin.script({ method: 'GET', path: '/v1/dictionary' }, [{ drop: true }]);
    const client = await makeClient(standin);
    const err = (await client
      .dictionary()
      .catch((e: unknown) => e)) as ExceptionsModule.ApiTransportException;
    expect(err).toBeInstanceOf(mods.exceptions.ApiTransportException);
    const [sent] = await standin.requests({ path: '/v1/dictionary' });
    expect(err.requestId).toBe(sent.headers['x-request-id']);
  });

  test('dictionary ids go into the path as one encoded segment, and empty ids are refused unsent', async ({
    standin,
  }) => {
    const client = await makeClient(standin);
    const err = await client.deleteDictionary('srv-dict-1/../x').catch((e: unknown) => e);
    expect((err as Error).message).toBe('删除失败: 404');
    const logged = await standin.requests({ method: 'DELETE' });
    // The slashes are encoded as %2F, so the ".." between them is ordinary text within one segment
    // and cannot lead to another path.
    expect(logged.map((r) => r.path)).toEqual(['/v1/dictionary/srv-dict-1%2F..%2Fx']);
    // Encoding leaves dots as they are, and URL parsing would resolve "." or ".." into a different
    // path, while an empty id would leave the path without an entry. Each is refused before
    // sending, so the DELETE count below stays at one.
    for (const id of ['', '.', '..']) await expect(client.deleteDictionary(id)).rejects.toThrow();
    expect(await standin.requests({ method: 'DELETE' })).toHaveLength(1);
    // The real entry is still there, then goes.
    expect((await client.dictionary()).map((e) => e.id)).toContain('srv-dict-1');
    await client.deleteDictionary('srv-dict-1');
    expect((await client.dictionary()).map((e) => e.id)).not.toContain('srv-dict-1');
  });

  test('sign-in, refresh and sign-out against the stand-in', async ({ standin }) => {
    const guest = await makeClient(standin);
    expect(await guest.sendEmailCode(EMAIL)).toMatchObject({ status: 'code_sent' });
    const wrong = (await guest
      .loginWithEmailCode(EMAIL, '000000')
      .catch((e: unknown) => e)) as ExceptionsModule.ApiHttpException;
    expect(wrong.code).toBe('AUTH-CODE-BAD');
    await expect(guest.loginWithEmailCode('li@gmail.com', TEST_CODE)).rejects.toThrow(
      '仅允许 @tovana.com 企业邮箱登录',
    );
    // Only the attempt with the wrong code reached the server; the address outside the company
    // domain was turned down by the client itself.
    expect((await standin.requests({ path: '/v1/auth/login' })).length).toBe(1);

    const token = await signIn(standin);
    const client = await makeClient(standin, { token });
    expect(await client.refreshAuth()).toMatchObject({ token });
    await client.logoutAuth();
    const after = await client.refreshAuth().catch((e: unknown) => e);
    // Compared by identity: a refresh after sign-out rejects with the exported constant itself, so
    // callers can recognise it with a plain equality check.
    expect(after).toBe(mods.exceptions.AUTH_UNAUTHORIZED);
  });

  test('the WeCom exchange sends once more after a gateway page', async ({ standin }) => {
    await standin.script({ method: 'POST', path: '/v1/auth/wecom/login' }, [
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>502</html>' },
    ]);
    const client = await makeClient(standin);
    const config = await client.wecomLogin();
    expect(config).toMatchObject({ status: 'ready', corp_id: 'ww-standin-corp' });
    const sent = await standin.requests({ path: '/v1/auth/wecom/login' });
    expect(sent).toHaveLength(2);
    // The gap is taken from the log's own times and proves that the client paused before the
    // repeat.
    expect(sent[1].at - sent[0].at).toBeGreaterThanOrEqual(1400);
  });

  test('an imported recording is processed and polled to its result', async ({ standin }) => {
    const token = await signIn(standin);
    const client = await makeClient(standin, { token });
    const job = await client.recordingProcess(wav(44 + 64_000), null, 'audio/wav', 'contract', '周会');
    const statuses: unknown[] = [];
    // The polls run one after another, and each finds the job one stage further on; three are
    // needed to see "ready".
    for (let i = 0; i < 3; i++) statuses.push((await client.recordingSession(job.id as string)).status);
    expect(statuses).toEqual(['transcribing', 'summarizing', 'ready']);
    const noSession = await makeClient(standin);
    const err = (await noSession
      .recordingProcess(wav(100), null, 'audio/wav', 'x', null)
      .catch((e: unknown) => e)) as ExceptionsModule.ApiHttpException;
    expect(err.code).toBe('AUTH-REQUIRED');
    // The count is still that of the signed-in client's upload, so the client without a session
    // was refused before it sent anything.
    expect((await standin.requests({ path: '/v1/recording/process' })).length).toBe(1);
  });
});
