// The link clients against the real stand-in: the client modules run here in Node (through Vite) with
// Node's fetch; tickets are minted through the stand-in's controls and each test reads what it received.
import type * as FakeClockModule from '../src/lib/fake-clock';
import type * as HttpRecRemoteModule from '../src/services/rec/http-rec-remote';
import type * as RecRemoteModule from '../src/services/rec/rec-remote';
import type * as EligibilityModule from '../src/services/selvo/selvo-eligibility-remote';
import type * as SelvoLinkModule from '../src/services/selvo/selvo-link';
import type * as LinkRemoteModule from '../src/services/selvo/selvo-link-remote';
import { expect, type Standin, test } from './fixtures';
import { type SrcLoader, srcLoader } from './support/vite-ssr';

/**
 * The imports behind these types are type-only and load nothing at run time. The values come from
 * the loader in `beforeAll`.
 */
interface Modules {
  linkRemote: typeof LinkRemoteModule;
  eligibility: typeof EligibilityModule;
  link: typeof SelvoLinkModule;
  http: typeof HttpRecRemoteModule;
  rec: typeof RecRemoteModule;
  clock: typeof FakeClockModule;
}

/** The stand-in's token that every reset makes valid c. */
const TOKEN = 'standin-test-token';
/** What Node's fetch adds by itself to every request; everything else the client set. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
]);

/**
 * Both are filled once and shared by the tests below; the clients themselves are built anew in
 * each test.
 */
let src: SrcLoader;
let mods: Modules;

test.beforeAll(async () => {
  src = await srcLoader();
  // All modules come from one loader, so an exception thrown by a client is an instance of the
  // same class that the tests compare it with.
  mods = {
    linkRemote: await src.load<Modules['linkRemote']>('/src/services/selvo/selvo-link-remote.ts'),
    eligibility: await src.load<Modules['eligibility']>('/src/services/selvo/selvo-eligibility-remote.ts'),
    link: await src.load<Modules['link']>('/src/services/selvo/selvo-link.ts'),
    http: await src.load<Modules['http']>('/src/services/rec/http-rec-remote.ts'),
    rec: await src.load<Modules['rec']>('/src/services/rec/rec-remote.ts'),
    clock: await src.load<Modules['clock']>('/src/lib/fake-clock.ts'),
  };
});

test.afterAll(async () => {
  // This hook also runs when `beforeAll` failed, and then there may be no loader to close.
  await src?.close();
});

/**
 * Builds the three clients over one fake clock, so their timeouts pass when a test advances it and
 * not with real time. Needs the modules, so it can be called only once `beforeAll` has run.
 */
function clients(standin: Standin) {
  const clock = new mods.clock.FakeClock();
  const options = {
    baseUrl: standin.baseUrl,
    // Calls the global function directly, so that it is not invoked as a method of the options
    // object.
    fetch: (i: string, init: RequestInit) => fetch(i, init),
    clock,
  };
  return {
    clock,
    link: new mods.linkRemote.SelvoLinkRemote(options),
    eligibility: new mods.eligibility.SelvoEligibilityRemote(options),
    rec: new mods.http.HttpRecRemote({
      ...options,
      // The recording client acts for this user when a call passes null as its token; a test can
      // pass another user's token instead. No identity headers are added and consent counts as
      // granted, so neither stands in the way of a call.
      tokenOf: () => TOKEN,
      identity: { headers: () => ({}) },
      consent: { isGranted: async () => true },
    }),
  };
}

async function control(standin: Standin, name: string, body: unknown): Promise<Response> {
  const res = await fetch(`${standin.baseUrl}/__standin/selvo/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control selvo/${name}: ${res.status} ${await res.text()}`);
  return res;
}

/** A ticket for a target, with its deep link. */
async function mint(
  standin: Standin,
  target: { type: string; id: string | number; integer?: boolean },
): Promise<{ ticket: string; deepLink: string }> {
  // `integer` lets a test pass an id as text and have it issued as a number, which is needed for
  // ids too long for a JavaScript number.
  return (await control(standin, 'tickets', target)).json();
}

/** A second user's token, signed in through the stand-in's e-mail code. */
async function signInOther(standin: Standin): Promise<string> {
  // The login goes straight to the server and leaves the clients alone; a test hands the token to
  // the calls that should act for this user.
  const res = await fetch(`${standin.baseUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'han.mei@tovana.com', code: '123456' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The failure of a link call, which must fail with a `SelvoLinkException`. */
async function failure(p: Promise<unknown>): Promise<SelvoLinkModule.SelvoLinkException> {
  // The error thrown in the success handler is not caught by the second handler of the same
  // `then`. A call that wrongly succeeds therefore fails the test instead of being returned as its
  // failure.
  const e = await p.then(
    () => {
      throw new Error('the call succeeded');
    },
    (x: unknown) => x,
  );
  // Checked before the cast, so a plain network or programming error cannot pass as a link
  // failure.
  expect(e).toBeInstanceOf(mods.link.SelvoLinkException);
  return e as SelvoLinkModule.SelvoLinkException;
}

/**
 * Puts the compared fields in a fixed order: a fresh interview link reads `[true, 'interview',
 * 'iv-1', null]`.
 */
const linkFields = (l: SelvoLinkModule.SelvoRecordingLink) => [l.linked, l.type, l.id, l.deliveryStatus];

test.describe('link clients against the stand-in', () => {
  test('each call sends its method, path, only its own three headers and its body', async ({ standin }) => {
    const c = clients(standin);
    const rec = await c.rec.createSession('c-1', null, false, 16_000, null);
    const minted = await mint(standin, { type: 'interview', id: 'iv-1' });
    expect(minted.deepLink).toBe(`tovanatype://selvo-link?ticket=${minted.ticket}`);
    // The token is padded with spaces on purpose; the header check below expects it trimmed.
    expect(await c.eligibility.fetch(` ${TOKEN} `)).toEqual({ ready: true, ticketPreviewReady: true });
    // The preview accepts the whole deep link and sends just its ticket. It does not use the
    // ticket up, since the link below still succeeds with it.
    expect(await c.link.preview(minted.deepLink, TOKEN)).toBe('interview');
    // Spaces and a line break around the link, as a paste may bring, must not reach the request.
    const linked = await c.link.link(rec.id, `  ${minted.deepLink}\n`, TOKEN, 'interview');
    expect(linkFields(linked)).toEqual([true, 'interview', 'iv-1', null]);
    await c.link.detail(rec.id, TOKEN);

    // The pattern wants a slash after `sessions`, so the request that created the recording is
    // left out and four remain.
    const sent = await standin.requests({ path: /^\/v1\/(selvo\/|rec\/sessions\/)/ });
    const t = minted.ticket;
    // Bodies are compared as raw text, which also fixes the order of the keys and rules out extra
    // fields. The two GET requests have none.
    expect(sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/v1/selvo/eligibility', ''],
      ['POST', '/v1/selvo/ticket-preview', `{"ticket":"${t}"}`],
      [
        'POST',
        '/v1/selvo/link',
        `{"ticket":"${t}","recSessionId":"${rec.id}","expectedTargetType":"interview"}`,
      ],
      ['GET', `/v1/rec/sessions/${rec.id}`, ''],
    ]);
    // Once the transport's own headers are removed the rest must match exactly, so one unexpected
    // header fails the test. A GET keeps two headers and a POST three, as only a POST has a
    // content type.
    for (const r of sent) {
      const own = Object.fromEntries(Object.entries(r.headers).filter(([k]) => !TRANSPORT_HEADERS.has(k)));
      expect(own, `${r.method} ${r.path}`).toEqual({
        authorization: `Bearer ${TOKEN}`,
        accept: 'application/json',
        ...(r.method === 'POST' ? { 'content-type': 'application/json' } : {}),
      });
    }
  });

  test('a link names its target by a text or an integer id; the detail follows the delivery', async ({
    standin,
  }) => {
    const c = clients(standin);
    // The last id has 20 digits, far above 9,007,199,254,740,991, the largest integer a JavaScript
    // number holds reliably. It is minted from text and must come back digit for digit; parsing it
    // as a number would round it.
    const targets: [{ type: string; id: string | number; integer?: boolean }, string][] = [
      [{ type: 'interview', id: 'iv-2024-0001' }, 'iv-2024-0001'],
      [{ type: 'training', id: 42 }, '42'],
      [{ type: 'training', id: '12345678901234567890', integer: true }, '12345678901234567890'],
    ];
    for (const [i, [target, idText]] of targets.entries()) {
      // The index gives every target a recording of its own, `c-0` to `c-2`, because a recording
      // that is already linked refuses another ticket.
      const rec = await c.rec.createSession(`c-${i}`, null, false, 16_000, null);
      expect(linkFields(await c.link.detail(rec.id, TOKEN))).toEqual([false, null, null, null]);
      const { ticket } = await mint(standin, target);
      const linked = await c.link.link(rec.id, ticket, TOKEN);
      expect(linkFields(linked), idText).toEqual([true, target.type, idText, null]);
      // The answer to the link carries no delivery status; the detail read straight after it
      // already says `pending`.
      expect(linkFields(await c.link.detail(rec.id, TOKEN))).toEqual([true, target.type, idText, 'pending']);
      for (const status of ['delivered', 'failed', 'dead']) {
        await control(standin, 'delivery', { session: rec.id, status });
        const detail = await c.link.detail(rec.id, TOKEN);
        expect(detail.deliveryStatus).toBe(status);
        // `linked` has a null status while the detail has a real one, so the comparison of targets
        // must not depend on the delivery.
        expect(detail.confirmsSameTarget(linked)).toBe(true);
      }
    }
  });

  test('a ticket links once; an expired one, another type and an unknown one are refused with their messages', async ({
    standin,
  }) => {
    const c = clients(standin);
    const first = await c.rec.createSession('c-1', null, false, 16_000, null);
    // The second recording stays unlinked through all the refusals, so those made on it come from
    // the ticket or the type and not from the recording.
    const second = await c.rec.createSession('c-2', null, false, 16_000, null);
    const used = await mint(standin, { type: 'interview', id: 'iv-1' });
    await c.link.link(first.id, used.ticket, TOKEN);
    const expired = await mint(standin, { type: 'interview', id: 'iv-2' });
    // Expires the ticket at once, so the test need not wait for its lifetime to run out.
    await control(standin, 'tickets/expire', { ticket: expired.ticket });
    const training = await mint(standin, { type: 'training', id: 'tr-1' });
    // Starts like a ticket, with 43 characters after the prefix, but was not minted here.
    const unknown = `slv_${'Z'.repeat(43)}`;

    // Each row holds a name, the call, then the expected code, reason, message and whether a retry
    // is allowed. The calls are wrapped in functions so that they run one after another; started
    // together, they could reject before anything handles them.
    const cases: [string, () => Promise<unknown>, string, string | null, string, boolean][] = [
      [
        'used twice',
        () => c.link.link(second.id, used.deepLink, TOKEN),
        'SELVO-TICKET-INVALID',
        'TICKET_ALREADY_REDEEMED',
        '关联码已使用，请刷新录音状态或在 SELVO 重新生成。',
        true,
      ],
      [
        'previewed once used',
        () => c.link.preview(used.ticket, TOKEN),
        'SELVO-TICKET-INVALID',
        'TICKET_ALREADY_REDEEMED',
        '关联码已使用，请刷新录音状态或在 SELVO 重新生成。',
        true,
      ],
      [
        'expired',
        () => c.link.link(second.id, expired.ticket, TOKEN),
        'SELVO-TICKET-INVALID',
        'TICKET_EXPIRED',
        '关联码已过期，请在 SELVO 重新生成。',
        false,
      ],
      [
        'another type than expected',
        () => c.link.link(second.id, training.ticket, TOKEN, 'interview'),
        'SELVO-TARGET-TYPE-MISMATCH',
        null,
        '关联对象已变化，请重新扫码。',
        true,
      ],
      [
        'unknown',
        () => c.link.link(second.id, unknown, TOKEN),
        'SELVO-TICKET-INVALID',
        'TICKET_INVALID',
        '关联码无效，请核对后重试。',
        true,
      ],
      [
        'on a recording already linked',
        () => c.link.link(first.id, training.ticket, TOKEN),
        'SELVO-ALREADY-LINKED',
        null,
        '这条录音已关联 SELVO，请刷新查看。',
        true,
      ],
    ];
    // A reason comes with the `SELVO-TICKET-INVALID` code alone and is null for the other two
    // codes. Of these rows, the expired ticket is the one that may not be retried.
    for (const [name, call, code, reason, message, retryable] of cases) {
      const e = await failure(call());
      expect([e.code, e.reason, e.userMessage, mods.link.selvoFailureRetryable(e)], name).toEqual([
        code,
        reason,
        message,
        retryable,
      ]);
    }
    // A refused link used up nothing: the training ticket still links as a training.
    expect((await c.link.link(second.id, training.ticket, TOKEN, 'training')).id).toBe('tr-1');
  });

  test("another user's recording is not found; a stale token needs a new sign-in", async ({ standin }) => {
    const c = clients(standin);
    const other = await signInOther(standin);
    // Created with the other user's token, so the recording belongs to them while the calls below
    // use the first user's.
    const theirs = await c.rec.createSession('c-1', other, false, 16_000, null);
    const { ticket } = await mint(standin, { type: 'interview', id: 'iv-1' });
    // A recording of someone else and one that does not exist give the same code when linking. The
    // detail call reports the missing recording under a different code. In the last row the
    // recording is foreign too, but the stale token decides the outcome.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['link', () => c.link.link(theirs.id, ticket, TOKEN), 'REC-NOT-FOUND'],
      ['detail', () => c.link.detail(theirs.id, TOKEN), 'SELVO-UNAVAILABLE'],
      ['a recording nobody has', () => c.link.link('rs-none', ticket, TOKEN), 'REC-NOT-FOUND'],
      ['a stale token', () => c.link.link(theirs.id, ticket, 'sk-standin-gone'), 'AUTH-REQUIRED'],
    ];
    for (const [name, call, code] of cases) expect((await failure(call())).code, name).toBe(code);
    // Their own link with the same ticket still works.
    expect((await c.link.link(theirs.id, ticket, other)).linked).toBe(true);
  });

  test('the eligibility check follows the account; a link from an account that may not link is refused', async ({
    standin,
  }) => {
    const c = clients(standin);
    const other = await signInOther(standin);
    const rec = await c.rec.createSession('c-1', null, false, 16_000, null);
    const { ticket } = await mint(standin, { type: 'training', id: 'tr-1' });

    // Changes the answer for this one token; the other user's is read near the end to show that it
    // stayed as it was.
    await control(standin, 'eligibility', { token: TOKEN, ticketPreviewReady: false });
    expect(await c.eligibility.fetch(TOKEN)).toEqual({ ready: true, ticketPreviewReady: false });
    expect((await failure(c.link.preview(ticket, TOKEN))).code).toBe('SELVO-UNAVAILABLE');
    await control(standin, 'eligibility', { token: TOKEN, ready: false, ticketPreviewReady: true });
    // Preview readiness was set to true, yet it is reported as false because the account as a
    // whole is not ready.
    expect(await c.eligibility.fetch(TOKEN)).toEqual({ ready: false, ticketPreviewReady: false });
    await control(standin, 'eligibility', { token: TOKEN, eligible: false, ready: true });
    // An account that is not eligible yields null, not an object of false values, even though
    // `ready` has been set again.
    expect(await c.eligibility.fetch(TOKEN)).toBeNull();
    // The recording is the caller's own and the ticket is unused, so the account is the one cause
    // left for the refusal.
    const refused = await failure(c.link.link(rec.id, ticket, TOKEN));
    expect([refused.code, refused.userMessage]).toEqual(['SELVO-NOT-ELIGIBLE', '当前账号暂不能关联 SELVO。']);
    // The other account keeps the default.
    expect(await c.eligibility.fetch(other)).toEqual({ ready: true, ticketPreviewReady: true });

    // Without a usable token the check sends nothing.
    const before = (await standin.requests({ path: '/v1/selvo/eligibility' })).length;
    // No token, a blank one and `trial-pass` all yield null, and the unchanged request count shows
    // that the client decided this by itself.
    for (const token of [null, ' ', 'trial-pass']) expect(await c.eligibility.fetch(token)).toBeNull();
    expect(await standin.requests({ path: '/v1/selvo/eligibility' })).toHaveLength(before);
  });

  test('a stalled link gives up after 15 s on its clock', async ({ standin }) => {
    const c = clients(standin);
    const { ticket } = await mint(standin, { type: 'training', id: 'tr-1' });
    await standin.script({ method: 'POST', path: '/v1/selvo/link' }, [{ stall: true }]);
    let settled = false;
    // The failure is awaited at the end, but its handlers are attached now, and the flag shows in
    // between whether the call has ended.
    const result = failure(c.link.link('rs-1', ticket, TOKEN)).finally(() => {
      settled = true;
    });
    // Once the request has arrived the call is under way. Advancing the clock earlier could use up
    // the time before the timeout is set.
    await standin.waitForRequest({ path: '/v1/selvo/link' });
    await c.clock.advance(14_999);
    // Gives waiting promise callbacks a turn. Without it the flag could still be false merely
    // because they had not run yet.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // 14,999 ms and this one make exactly 15,000 ms, so the limit is pinned to the millisecond.
    await c.clock.advance(1);
    expect((await result).code).toBe('SELVO-UNAVAILABLE');
  });

  test('a linked recording cannot be deleted; one that is not linked can', async ({ standin }) => {
    const c = clients(standin);
    const linked = await c.rec.createSession('c-1', null, false, 16_000, null);
    const plain = await c.rec.createSession('c-2', null, false, 16_000, null);
    const { ticket } = await mint(standin, { type: 'interview', id: 'iv-1' });
    await c.link.link(linked.id, ticket, TOKEN);

    // A deletion that wrongly succeeds becomes null and fails the class check below.
    const refused = await c.rec.deleteSession(linked.id, null).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(mods.rec.RecRemoteException);
    const e = refused as RecRemoteModule.RecRemoteException;
    expect([e.status, e.code, e.detail]).toEqual([
      409,
      'SELVO-LINKED-DELETE-FORBIDDEN',
      '已关联 SELVO 的录音暂不能删除，请联系管理员。',
    ]);
    // The message the app derives from the code alone must equal the one the server sent, so the
    // user reads the same words from either source.
    expect(new mods.link.SelvoLinkException(e.code ?? '').userMessage).toBe(e.detail);
    // The recording can still be read, so the refused deletion removed nothing.
    expect((await c.rec.getSession(linked.id, null)).id).toBe(linked.id);

    await c.rec.deleteSession(plain.id, null);
    // After the deletion the detail fails with the same code as for a recording the user cannot
    // see.
    expect((await failure(c.link.detail(plain.id, TOKEN))).code).toBe('SELVO-UNAVAILABLE');
  });
});
