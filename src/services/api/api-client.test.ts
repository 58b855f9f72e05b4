// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../lib/base64';
import { FakeClock } from '../../lib/fake-clock';
import { JsonNumber } from '../../lib/lossless-json';
import { DictionaryEntry } from '../../models/dictionary-entry';
import { GuestQuota } from '../../models/guest-quota';
import { AnswerTooLargeException } from '../../platform/http';
import { ANSWER_LIMITS_BYTES, API_TIMEOUTS_MS, type ApiClient } from './api-client';
import {
  AI_CONSENT_REQUIRED,
  ApiHttpException,
  ApiTransportException,
  AUTH_UNAUTHORIZED,
  WECOM_NOT_CONFIGURED,
  WecomExchangeException,
} from './api-exceptions';
import { describeApiError } from './api-failure';
import {
  advance,
  BASE_URL,
  FakeServer,
  IDENTITY,
  makeClient,
  outcome,
  reply,
  settle,
  V4_UUID,
} from './api-test-server';
import { RequestTimeoutException } from './error-text';

const SESSION = 'tok-abc';
const EMAIL = 'li.lei@tovana.com';
/**
 * The id is local to the phone: the body expected of `createDictionary` further down holds the
 * term, the replacement and the note, but not "local-1".
 */
const entry = new DictionaryEntry({ id: 'local-1', term: '溪鹿', replacement: 'Xilu', note: '品牌' });

/**
 * The client is an argument, so one table row can run against a client made fresh for its test,
 * with the token, consent or clock that test needs.
 */
type Call = (c: ApiClient) => Promise<unknown>;

/** Every endpoint with what its request must look like. */
const ENDPOINTS: {
  name: string;
  call: Call;
  method: string;
  path: string;
  /**
   * Whether the bearer token is expected when the client has a real session. False means that the
   * header must be absent even then, as for the dictionary and the sign-in calls.
   */
  auth: boolean;
  /**
   * Whether a JSON content type is expected. It doesn't follow from the call's arguments:
   * `refreshAuth` and `logoutAuth` take none and still have it.
   */
  json: boolean;
  /**
   * Written out as a number instead of read from `API_TIMEOUTS_MS`, so a changed time-out shows up
   * as a failing row.
   */
  timeoutMs: number;
  /**
   * The body of the 200 answer, `{}` when left out. The two list endpoints give `[]`; `history`,
   * for one, throws a TypeError on an object.
   */
  okBody?: unknown;
}[] = [
  {
    name: 'transcribe',
    call: (c) => c.transcribe(new Uint8Array([1, 2, 3]), 1000, 'audio/wav'),
    method: 'POST',
    path: '/v1/dictation/transcribe',
    auth: true,
    json: true,
    timeoutMs: 60_000,
  },
  {
    name: 'guestQuota',
    call: (c) => c.guestQuota(),
    method: 'GET',
    path: '/v1/dictation/guest-quota',
    auth: false,
    json: false,
    timeoutMs: 20_000,
  },
  {
    name: 'polish',
    call: (c) => c.polish('文本'),
    method: 'POST',
    path: '/v1/polish',
    auth: true,
    json: true,
    timeoutMs: 60_000,
  },
  {
    name: 'speakEdit',
    call: (c) => c.speakEdit('改短', '文本'),
    method: 'POST',
    path: '/v1/speak-edit',
    auth: true,
    json: true,
    timeoutMs: 60_000,
  },
  {
    name: 'translate',
    call: (c) => c.translate('文本'),
    method: 'POST',
    path: '/v1/translate',
    auth: true,
    json: true,
    timeoutMs: 60_000,
  },
  {
    name: 'history',
    call: (c) => c.history(),
    method: 'GET',
    path: '/v1/history',
    auth: true,
    json: false,
    timeoutMs: 15_000,
    okBody: [],
  },
  {
    name: 'dictionary',
    call: (c) => c.dictionary(),
    method: 'GET',
    path: '/v1/dictionary',
    auth: false,
    json: false,
    timeoutMs: 15_000,
    okBody: [],
  },
  {
    name: 'createDictionary',
    call: (c) => c.createDictionary(entry),
    method: 'POST',
    path: '/v1/dictionary',
    auth: false,
    json: true,
    timeoutMs: 15_000,
  },
  {
    name: 'deleteDictionary',
    call: (c) => c.deleteDictionary('e1'),
    method: 'DELETE',
    path: '/v1/dictionary/e1',
    auth: false,
    json: false,
    timeoutMs: 15_000,
  },
  {
    name: 'recordingProcess',
    call: (c) => c.recordingProcess(new Uint8Array([9]), 500, 'audio/mpeg', 'import', 'T'),
    method: 'POST',
    path: '/v1/recording/process',
    auth: true,
    json: true,
    timeoutMs: 90_000,
  },
  {
    name: 'recordingSession',
    call: (c) => c.recordingSession('s1'),
    method: 'GET',
    path: '/v1/recording/sessions/s1',
    auth: true,
    json: false,
    timeoutMs: 20_000,
  },
  {
    name: 'refreshAuth',
    call: (c) => c.refreshAuth(),
    method: 'POST',
    path: '/v1/auth/refresh',
    auth: true,
    json: true,
    timeoutMs: 20_000,
  },
  {
    name: 'logoutAuth',
    call: (c) => c.logoutAuth(),
    method: 'POST',
    path: '/v1/auth/logout',
    auth: true,
    json: true,
    timeoutMs: 15_000,
  },
  {
    name: 'deleteAccount',
    call: (c) => c.deleteAccount(),
    method: 'DELETE',
    path: '/v1/auth/account',
    auth: true,
    json: false,
    timeoutMs: 30_000,
  },
  {
    name: 'sendEmailCode',
    call: (c) => c.sendEmailCode(EMAIL),
    method: 'POST',
    path: '/v1/auth/email/code',
    auth: false,
    json: true,
    timeoutMs: 20_000,
  },
  {
    name: 'loginWithEmailCode',
    call: (c) => c.loginWithEmailCode(EMAIL, '123456'),
    method: 'POST',
    path: '/v1/auth/login',
    auth: false,
    json: true,
    timeoutMs: 20_000,
  },
  {
    name: 'loginWithPassword',
    call: (c) => c.loginWithPassword(EMAIL, 'pw'),
    method: 'POST',
    path: '/v1/auth/login',
    auth: false,
    json: true,
    timeoutMs: 20_000,
  },
  {
    name: 'setPassword',
    call: (c) => c.setPassword(EMAIL, 'pw', 'spt'),
    method: 'POST',
    path: '/v1/auth/password',
    auth: false,
    json: true,
    timeoutMs: 20_000,
  },
  {
    name: 'wecomLogin',
    call: (c) => c.wecomLogin(),
    method: 'POST',
    path: '/v1/auth/wecom/login',
    auth: false,
    json: true,
    timeoutMs: 20_000,
  },
];

/** Every endpoint's request id and time-out machinery also serves feedback, which never fails. */
const FEEDBACK: Call = (c) => c.submitFeedback({ message: '反馈' });

describe('requests: URL, method, headers, request id', () => {
  it.each(ENDPOINTS)('$name with a real session', async (ep) => {
    const server = new FakeServer().answer(reply(200, ep.okBody ?? {}));
    // The blanks around the token must not reach the header: the value expected below is "Bearer
    // tok-abc".
    const { client } = makeClient(server, { token: `  ${SESSION}  ` });
    await ep.call(client);
    expect(server.sent).toHaveLength(1);
    const req = server.last;
    expect(req.url).toBe(`${BASE_URL}${ep.path}`);
    expect(req.method).toBe(ep.method);
    // For rows without `auth` this proves more than a missing token would, since the client does
    // hold a real session here.
    expect(req.headers.get('Authorization')).toBe(ep.auth ? `Bearer ${SESSION}` : null);
    expect(req.headers.get('Content-Type')).toBe(ep.json ? 'application/json' : null);
    for (const [name, value] of Object.entries(IDENTITY)) expect(req.headers.get(name)).toBe(value);
    expect(req.headers.get('X-Request-ID')).toMatch(V4_UUID);
    // The client sets no "Accept" of its own.
    expect(req.headers.get('Accept')).toBeNull();
  });

  // "trial-pass" counts as no session, with or without blanks around it, just like a null or blank
  // token. A real session is therefore more than a token that isn't empty.
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a token of spaces', '   '],
    ['the demo token', 'trial-pass'],
    ['the demo token inside spaces', ' trial-pass '],
  ])('with %s nothing carries "Authorization"', async (_name, token) => {
    // Sent once and answered, but for the calls that need a session and stay on the phone.
    const keptLocal: Record<string, string> = {
      history: 'history 0 null',
      logoutAuth: 'logoutAuth 0 null',
      recordingProcess: 'recordingProcess 0 401',
      submitFeedback: 'submitFeedback 0 null',
    };
    // Feedback isn't in `ENDPOINTS`, because it answers false where the others reject; it joins
    // the list here since the rule on the header holds for it too.
    const all = [...ENDPOINTS, { name: 'submitFeedback', call: FEEDBACK, okBody: {} }];
    const outcomes: string[] = [];
    for (const ep of all) {
      const server = new FakeServer();
      // The fallback answers however many requests come, so a call that sent twice would show a 2
      // in its outcome instead of failing for want of an answer.
      server.fallback = () => reply(200, ep.okBody ?? {});
      const { client } = makeClient(server, { token });
      expect(client.hasRealSession).toBe(false);
      // Success becomes null and a refusal its status. "recordingProcess 0 401" thus reads:
      // nothing sent, and a 401 raised on the phone itself.
      const failure = await ep.call(client).then(
        () => null,
        (e: unknown) => (e instanceof ApiHttpException ? e.statusCode : String(e)),
      );
      outcomes.push(`${ep.name} ${server.sent.length} ${failure}`);
      for (const req of server.sent) expect(req.headers.get('Authorization')).toBeNull();
    }
    // Comparing the whole list at once shows every endpoint that departs from the rule in one
    // failure. Calls without an entry in `keptLocal` must have sent one request and succeeded,
    // token or not.
    expect(outcomes).toEqual(all.map((ep) => keptLocal[ep.name] ?? `${ep.name} 1 null`));
  });

  it('stamps a new v4 request id on every request, even on repeats of one call', async () => {
    const server = new FakeServer();
    server.fallback = () => reply(200, []);
    const { client } = makeClient(server, { token: SESSION });
    for (let i = 0; i < 5; i++) await client.dictionary();
    const ids = server.sent.map((r) => r.headers.get('X-Request-ID'));
    for (const id of ids) expect(id).toMatch(V4_UUID);
    // A set drops duplicates, so five ids in it mean that none was used twice.
    expect(new Set(ids).size).toBe(5);
  });

  it("identity headers overwrite the method's own headers of the same name, in any letter case", async () => {
    const server = new FakeServer();
    // The lower-case "content-type" must replace the client's own "application/json". A plain
    // object would keep both spellings as two keys, and `Headers` would then join the two values
    // with a comma.
    const { client } = makeClient(server, {
      identity: { headers: () => ({ 'content-type': 'text/identity', 'X-App-Platform': 'android' }) },
    });
    await client.sendEmailCode(EMAIL);
    expect(server.last.headers.get('Content-Type')).toBe('text/identity');
  });
});

describe('request ids of answers', () => {
  // The rows below fix the form of an id that is adopted: 8 to 64 characters after trimming, out
  // of ASCII letters, digits, dots, hyphens and underscores. "é" is a legal header character, so
  // that row does reach the client's own check.
  const twelve = 'abc_DEF_1234';
  it.each([
    ['three letters', 'abc', false],
    ['seven characters', 'abcdefg', false],
    ['eight characters', 'abcdefgh', true],
    ['twelve letters, digits and underscores', twelve, true],
    ['dots and hyphens', 'req.2026-01-01_x', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space inside', 'abcd efgh', false],
    ['spaces around', `  ${twelve}  `, true],
    ['a slash', 'abcd/efgh', false],
    ['non-ASCII letters', 'abcdéfgh', false],
    ['none', null, false],
  ])('an answer id of %s is adopted: %s', async (_name, returned, adopted) => {
    // A refused answer follows the same rule as a good one. The body `[]` suits both: it is an
    // empty dictionary for the 200 and a body without any detail for the 500.
    for (const status of [200, 500]) {
      const headers: Record<string, string> = returned === null ? {} : { 'x-request-id': returned };
      const server = new FakeServer().answer(reply(status, [], headers));
      const { client } = makeClient(server);
      // Turns both endings into a value, null for success, so the checks on the id below run for
      // both statuses.
      const err = await client.dictionary().then(
        () => null,
        (e: unknown) => e,
      );
      const stamped = server.last.headers.get('X-Request-ID');
      // An id of the wrong form is passed over without an error, and the id stamped on the request
      // stays in force. With "abc" returned, `lastRequestId` is the v4 id that was sent.
      expect(client.lastRequestId).toBe(adopted ? (returned ?? '').trim() : stamped);
      if (status !== 200) expect((err as ApiHttpException).requestId).toBe(client.lastRequestId);
    }
  });

  // Without an answer there is no id from the server, so the stamped one is all that can tie the
  // failure to a request. The exception and `lastRequestId` must name the same one.
  it('a transport failure carries the stamped id', async () => {
    const server = new FakeServer().answer(new TypeError('Failed to fetch'));
    const { client } = makeClient(server);
    const err = await client.dictionary().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
    expect((err as ApiTransportException).requestId).toBe(server.last.headers.get('X-Request-ID'));
    expect(client.lastRequestId).toBe((err as ApiTransportException).requestId);
  });
});

/**
 * Holds both kinds of line break and is well over 160 characters long, so it exercises the joining
 * of lines and the cut together.
 */
const LONG_HTML = `<!DOCTYPE html>\n<html>\r\n<head><title>502 Bad Gateway</title></head>\n<body>${'x'.repeat(300)}</body></html>`;
/**
 * Breaks are replaced before the cut: CRLF becomes one blank, not two, which shifts what the first
 * 160 characters hold. The ellipsis comes on top, giving 161 characters.
 */
const cutHtml = `${LONG_HTML.replace(/\r\n|\n/g, ' ').slice(0, 160)}…`;

/** The body of '{"code":"AUTH-INVALID","detail":"坏"}' with one byte that is not UTF-8. */
function notUtf8(): Uint8Array {
  const good = new TextEncoder().encode('{"code":"AUTH-INVALID","detail":"x"}');
  const out = new Uint8Array(good.length + 1);
  out.set(good.subarray(0, 10));
  // 0xff cannot occur in UTF-8. It lands right after `{"code":"A`, inside a string, so the text
  // read as Latin-1 would still parse as JSON. The matching row expects the whole Latin-1 text as
  // the detail and no code, which means that such a body isn't parsed at all.
  out[10] = 0xff;
  out.set(good.subarray(10), 11);
  return out;
}

// A 503 gets the fixed notice in place of its own text, even when it has a JSON detail, unless
// that detail already contains the notice; then the fuller text and the code are kept. A message
// with the notice also leaves `guestQuota` null, as the 400 row with an allowance in its body
// shows.
describe('refused answers', () => {
  // For other refusals the text comes from `detail`, then `message`, then the body as it stands.
  // It is trimmed, its line breaks become blanks, and it is cut at 160 characters plus an
  // ellipsis: 200 characters give 161. A code in lower case is dropped, not raised to upper case.
  it.each([
    ['a 503 with a JSON detail', 503, { detail: '服务繁忙' }, {}, { detail: '服务未配置', code: null }],
    [
      'a 503 whose message contains the notice',
      503,
      { detail: '语音服务未配置，请联系管理员', code: 'ASR-UNAVAILABLE' },
      {},
      { detail: '语音服务未配置，请联系管理员', code: 'ASR-UNAVAILABLE' },
    ],
    ['a 503 with an HTML page', 503, LONG_HTML, { 'content-type': 'text/html' }, { detail: '服务未配置' }],
    [
      'a 400 whose message contains the notice, with a guest quota',
      400,
      { detail: '服务未配置', guest_quota: { limit: 5, remaining: 1 } },
      {},
      { detail: '服务未配置', guestQuota: null },
    ],
    [
      'an HTML error page',
      502,
      LONG_HTML,
      { 'content-type': 'text/html; charset=utf-8' },
      { detail: cutHtml, code: null },
    ],
    [
      'a JSON detail',
      400,
      { detail: '音频过短', code: 'VALIDATION-AUDIO' },
      {},
      { detail: '音频过短', code: 'VALIDATION-AUDIO' },
    ],
    ['a message', 429, { message: '请求太多' }, {}, { detail: '请求太多' }],
    [
      'a detail object with code and message',
      422,
      { detail: { code: 'ASR-UNPROCESSABLE', message: '无法识别' } },
      {},
      { detail: '无法识别', code: 'ASR-UNPROCESSABLE' },
    ],
    ['a detail that is a number', 400, '{"detail":42}', {}, { detail: '42' }],
    ['a detail beyond 2^53', 400, '{"detail":12345678901234567890}', {}, { detail: '12345678901234567890' }],
    ['a detail that is a list', 400, { detail: ['a', 1] }, {}, { detail: '["a",1]' }],
    [
      'null detail and message',
      500,
      '{"detail":null,"message":null}',
      {},
      { detail: '{"detail":null,"message":null}' },
    ],
    ['an empty JSON object', 500, {}, {}, { detail: '{}' }],
    ['an empty body', 500, '', {}, { detail: '' }],
    ['a JSON array', 500, '[1,2]', {}, { detail: '[1,2]' }],
    ['a code in lower case', 400, { code: 'bad-code', detail: 'x' }, {}, { detail: 'x', code: null }],
    ['a detail with line breaks', 400, { detail: ' 第一行\n第二行\r\n ' }, {}, { detail: '第一行 第二行' }],
    ['a long detail', 400, { detail: '长'.repeat(200) }, {}, { detail: `${'长'.repeat(160)}…` }],
    [
      'a body that is not UTF-8',
      400,
      notUtf8(),
      { 'content-type': 'application/json; charset=iso-8859-1' },
      { detail: new TextDecoder('latin1').decode(notUtf8()), code: null },
    ],
  ])('%s', async (_name, status, body, headers, expected: Partial<ApiHttpException>) => {
    // Some bodies are given as JSON text because an object could not carry them:
    // 12345678901234567890 as a JavaScript number would be rounded before it was ever sent.
    const server = new FakeServer().answer(reply(status, body as object, headers));
    const { client } = makeClient(server);
    // `dictionary` serves as the plain call here: it needs neither a session nor consent, so the
    // refusal is the answer's and not one raised on the phone.
    const err = await client.dictionary().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiHttpException);
    const e = err as ApiHttpException;
    expect(e.statusCode).toBe(status);
    // Compares just the members a row names; a row without `code` says nothing about the code.
    expect(e).toMatchObject(expected);
    expect(e.requestId).toBe(client.lastRequestId);
  });

  it('takes the guest allowance of an error body, as raw object and as lastGuestQuota', async () => {
    // Written with the server's member names. The exception must hand on this object unchanged,
    // while `lastGuestQuota` is the model read from it, where `max_seconds` becomes `maxSeconds`.
    const quota = { limit: 5, remaining: 0, max_seconds: 59, reset_at: '2026-01-02T00:00:00Z', scope: 'ip' };
    const server = new FakeServer().answer(
      reply(429, { detail: '今日用量已用完', code: 'GUEST-QUOTA-EXCEEDED', guest_quota: quota }),
    );
    const { client } = makeClient(server);
    const e = (await client
      .transcribe(new Uint8Array(4), 100, 'audio/wav')
      .catch((x: unknown) => x)) as ApiHttpException;
    expect(e.code).toBe('GUEST-QUOTA-EXCEEDED');
    expect(e.guestQuota).toEqual(quota);
    // A remaining count of 0 is a valid allowance and must be stored; treating it as absent would
    // hide that the day's use is spent.
    expect(client.lastGuestQuota).toMatchObject({ limit: 5, remaining: 0, maxSeconds: 59, scope: 'ip' });
  });

  // `JSON.parse` turns 5.0 into 5, so the first row holds only while numbers keep the way they
  // were written. Malformed allowances in an error body are ignored, and the refusal itself is
  // still raised.
  it.each([
    ['"limit" written with a fraction', '{"detail":"x","guest_quota":{"limit":5.0,"remaining":1}}'],
    ['"remaining" as text', '{"detail":"x","guest_quota":{"limit":5,"remaining":"1"}}'],
    ['a guest quota that is a list', '{"detail":"x","guest_quota":[5,1]}'],
    ['a null guest quota', '{"detail":"x","guest_quota":null}'],
  ])('leaves lastGuestQuota as it was for %s', async (_name, body) => {
    const before = new GuestQuota({ limit: 3, remaining: 3 });
    const server = new FakeServer().answer(reply(429, body));
    const { client } = makeClient(server);
    client.lastGuestQuota = before;
    await expect(client.dictionary()).rejects.toBeInstanceOf(ApiHttpException);
    // Identity shows that the old allowance was neither replaced nor rebuilt. A successful
    // transcription behaves otherwise: there a missing or malformed allowance clears it.
    expect(client.lastGuestQuota).toBe(before);
  });
});

describe('time-outs and connection failures', () => {
  it.each([
    ...ENDPOINTS.map((ep) => [ep.name, ep.call, ep.timeoutMs] as const),
    ['submitFeedback', FEEDBACK, API_TIMEOUTS_MS.submitFeedback] as const,
  ])('%s gives up after its own time-out', async (name, call, timeoutMs) => {
    const server = new FakeServer().answer('never');
    // The real session is needed: without it `history`, `logoutAuth`, `recordingProcess` and
    // feedback would send nothing, and there would be no request to time out.
    const { client, clock } = makeClient(server, { token: SESSION });
    // `outcome` lets the test ask whether the call has ended without waiting for it, which would
    // hang on a server that does not answer.
    const run = outcome(call(client));
    // One millisecond short of the limit the call must still be open and its signal untouched; the
    // next millisecond ends it. The pair pins the exact value, not just an upper bound.
    await advance(clock, timeoutMs - 1);
    expect(run.done()).toBe(false);
    expect(server.sent).toHaveLength(1);
    expect(server.last.signal.aborted).toBe(false);
    await advance(clock, 1);
    expect(run.done()).toBe(true);
    // The request itself is aborted, too. Rejecting the promise alone would leave the connection
    // open behind a call that has already ended.
    expect(server.last.signal.aborted).toBe(true);
    if (name === 'submitFeedback') {
      // Feedback reports failure as false instead of rejecting, so the checks on the exception
      // below don't apply to it.
      await expect(run.result).resolves.toBe(false);
      return;
    }
    const err = await run.result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
    // The time-out shares its outer class with lost connections; the cause is what tells them
    // apart.
    expect((err as ApiTransportException).cause).toBeInstanceOf(RequestTimeoutException);
    expect((err as ApiTransportException).requestId).toBe(server.last.headers.get('X-Request-ID'));
  });

  it('the time-out covers the body too', async () => {
    // Delivers "[" and then neither more bytes nor an end. The status and headers arrive at once,
    // so a timer stopped at that point would leave the call waiting for the rest forever.
    const stalledBody = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('['));
      },
    });
    const server = new FakeServer().answer(() => new Response(stalledBody, { status: 200 }));
    const { client, clock } = makeClient(server);
    const run = outcome(client.dictionary());
    // The dictionary's own limit, measured over the headers and the body together.
    await advance(clock, 15_000);
    const err = await run.result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
    expect((err as ApiTransportException).cause).toBeInstanceOf(RequestTimeoutException);
  });

  it('an answer in time clears its timer', async () => {
    const server = new FakeServer().answer(reply(200, []));
    const { client, clock } = makeClient(server);
    await client.dictionary();
    // A timer left behind would fire later for a call that has already ended.
    expect(clock.pendingTimers()).toBe(0);
  });

  // The class of the error doesn't decide alone: both fetch failures are a TypeError, but so is "x
  // is not a function", and that one must pass. Taking it for a lost connection would tell the
  // user about the network and hide a mistake in the code.
  it.each([
    ['a fetch TypeError', new TypeError('Failed to fetch'), true],
    ["Node's fetch failure", new TypeError('fetch failed'), true],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError'), true],
    ['a programming error', new RangeError('bad range'), false],
    ['a TypeError of another kind', new TypeError('x is not a function'), false],
  ])('%s: transport failure %s', async (_name, failure, transport) => {
    const server = new FakeServer().answer(failure);
    const { client } = makeClient(server);
    const err = await client.dictionary().catch((e: unknown) => e);
    if (transport) {
      expect(err).toBeInstanceOf(ApiTransportException);
      // The first error is kept as the cause, the very object and not a copy, so its message and
      // stack stay at hand.
      expect((err as ApiTransportException).cause).toBe(failure);
    } else {
      // Other errors come through unwrapped, as the same object.
      expect(err).toBe(failure);
    }
  });
});

describe('answer limits', () => {
  /** A JSON answer of exactly `bytes` bytes: the value padded with blanks. */
  const jsonOfSize = (json: string, bytes: number) => json + ' '.repeat(bytes - json.length);

  // The limit itself is still allowed. Blanks after a JSON value are legal, so the padded answer
  // parses like the short one, and the samples are pure ASCII, which makes their length in
  // characters equal to their size in bytes.
  it.each([
    ['polish', (c: ApiClient) => c.polish('x'), '{"polished":"y"}', ANSWER_LIMITS_BYTES.standard],
    ['history', (c: ApiClient) => c.history(), '[]', ANSWER_LIMITS_BYTES.history],
    ['dictionary', (c: ApiClient) => c.dictionary(), '[]', ANSWER_LIMITS_BYTES.dictionary],
    [
      'guestQuota',
      (c: ApiClient) => c.guestQuota(),
      '{"limit":5,"remaining":2}',
      ANSWER_LIMITS_BYTES.standard,
    ],
  ])(
    '%s reads an answer of its limit; one byte more is a transport failure',
    async (_n, call, json, limit) => {
      const server = new FakeServer().answer(
        reply(200, jsonOfSize(json, limit)),
        reply(200, jsonOfSize(json, limit + 1)),
      );
      // One client gets both answers in turn, so the difference in outcome comes from the one
      // extra byte alone.
      const { client } = makeClient(server, { token: SESSION });
      await expect(call(client)).resolves.toBeDefined();
      const err = await call(client).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiTransportException);
      expect((err as ApiTransportException).cause).toBeInstanceOf(AnswerTooLargeException);
      expect((err as ApiTransportException).requestId).toBe(server.last.headers.get('X-Request-ID'));
      // An answer that is too large gets the general text for a failed request, with no mention of
      // its size.
      expect(describeApiError(err)).toBe('请求失败，请稍后重试。');
    },
  );

  it('an error answer past the limit fails the same way, and reading stops there', async () => {
    // Counts the bytes the stream has been asked for, which shows how far the client read. The
    // stream has no end, so a client that gathered the whole body before checking would not
    // return.
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled += 65_536;
        c.enqueue(new Uint8Array(65_536).fill(0x20));
      },
    });
    const server = new FakeServer().answer(() => new Response(endless, { status: 500 }));
    const { client } = makeClient(server, { token: SESSION });
    const err = await client.polish('x').catch((e: unknown) => e);
    expect((err as ApiTransportException).cause).toBeInstanceOf(AnswerTooLargeException);
    // The two extra chunks of 65,536 bytes leave room for the one that crosses the limit and one
    // the stream may have queued ahead of the reader.
    expect(pulled).toBeLessThanOrEqual(ANSWER_LIMITS_BYTES.standard + 2 * 65_536);
  });

  it('a declared length past the limit fails before the body is read', async () => {
    // Declares 2,097,152 bytes (2 << 20) over a body of two. The bytes themselves are far below
    // the limit, so the failure can come only from the header.
    const server = new FakeServer().answer(
      () => new Response('{}', { status: 200, headers: { 'Content-Length': String(2 << 20) } }),
    );
    const { client } = makeClient(server, { token: SESSION });
    const err = await client.polish('x').catch((e: unknown) => e);
    expect((err as ApiTransportException).cause).toBeInstanceOf(AnswerTooLargeException);
  });

  it('wecomLogin does not send again after an answer past the limit', async () => {
    const server = new FakeServer().answer(reply(200, jsonOfSize('{}', ANSWER_LIMITS_BYTES.standard + 1)));
    const { client } = makeClient(server);
    // This is a transport failure like a lost connection, which `wecomLogin` does send again. No
    // clock is advanced here: a call that chose to wait for another try would leave this line
    // pending.
    await expect(client.wecomLogin()).rejects.toBeInstanceOf(ApiTransportException);
    expect(server.sent).toHaveLength(1);
  });
});

describe('AI-processing consent', () => {
  // The calls that hand the user's text or audio to AI processing. `translateStream` appears here
  // although it has no row in `ENDPOINTS`.
  const gated: [string, Call][] = [
    ['transcribe', (c) => c.transcribe(new Uint8Array(10), 100, 'audio/wav')],
    ['polish', (c) => c.polish('x')],
    ['speakEdit', (c) => c.speakEdit('x', 'y')],
    ['translate', (c) => c.translate('x')],
    ['translateStream', (c) => c.translateStream('x', undefined, () => {}, 'zh', 'en')],
    ['recordingProcess', (c) => c.recordingProcess(new Uint8Array(10), null, 'audio/wav', 'import', null)],
  ];

  it.each(gated)(
    '%s without consent fails before anything is sent, with or without a session',
    async (_n, call) => {
      // Running both cases pins the order of the checks: `recordingProcess` without a session must
      // fail for the consent, not with its local 401.
      for (const token of [SESSION, null]) {
        const server = new FakeServer();
        let asked = 0;
        const { client } = makeClient(server, {
          token,
          consent: {
            isGranted: async () => {
              asked++;
              return false;
            },
          },
        });
        await expect(call(client)).rejects.toBe(AI_CONSENT_REQUIRED);
        // Consent is asked for once per call, and its answer is awaited before the request is
        // made.
        expect(asked).toBe(1);
        expect(server.sent).toHaveLength(0);
        // Even the request id is not yet made at this point; a value here would suggest in a
        // report that something had been sent.
        expect(client.lastRequestId).toBeNull();
      }
    },
  );

  // The counterpart of the order above: once consent is given, the missing session is the next
  // obstacle. The exception has the form of a server's 401, so callers can treat both alike, but
  // `requestId` is null because no request exists.
  it('recordingProcess with consent but no real session fails locally with 401 "AUTH-REQUIRED"', async () => {
    const server = new FakeServer();
    const { client } = makeClient(server, { token: 'trial-pass' });
    const err = (await client
      .recordingProcess(new Uint8Array(10), null, 'audio/wav', 'import', null)
      .catch((e: unknown) => e)) as ApiHttpException;
    expect(err).toBeInstanceOf(ApiHttpException);
    expect(err).toMatchObject({ statusCode: 401, detail: '未登录', code: 'AUTH-REQUIRED', requestId: null });
    expect(server.sent).toHaveLength(0);
  });
});

describe('endpoint rules', () => {
  it('transcribe sends the audio whole as Base64 and takes the allowance of the answer', async () => {
    // 70,001 leaves a remainder of 2 when divided by 3, so the Base64 ends in padding: 93,336
    // characters, the last of them "=". An encoder that works in pieces has to get both the joins
    // and this end right.
    const audio = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7) & 0xff);
    const server = new FakeServer().answer(
      reply(200, { raw_text: '你好', guest_quota: { limit: 5, remaining: 4 } }),
      reply(200, { raw_text: '再见' }),
    );
    const { client } = makeClient(server);
    const first = await client.transcribe(audio, 2187.6, 'audio/wav');
    expect(first.raw_text).toBe('你好');
    expect(client.lastGuestQuota).toMatchObject({ limit: 5, remaining: 4 });
    const body = server.last.json as Record<string, unknown>;
    // The full list of names, so an additional member in the body fails the test as well.
    expect(Object.keys(body).sort()).toEqual(['audio_base64', 'duration_ms', 'language', 'mime_type']);
    // The duration is rounded, not cut: 2187.6 becomes 2188.
    expect(body).toMatchObject({ language: 'zh-CN', mime_type: 'audio/wav', duration_ms: 2188 });
    expect(decodeBase64(body.audio_base64 as string)).toEqual(audio);
    await client.transcribe(audio, 1, 'audio/wav');
    // The second answer has no allowance, and the one from the first must not linger: after a good
    // transcription the field speaks of that answer alone.
    expect(client.lastGuestQuota).toBeNull();
  });

  it.each<[string, Call]>([
    [
      'transcribe',
      (c) =>
        c.transcribe(
          Uint8Array.from({ length: 70_001 }, (_, i) => i & 0xff),
          2187.6,
          'audio/wav',
        ),
    ],
    [
      'transcribe with the Base64 made while recording',
      (c) => {
        const audio = Uint8Array.from({ length: 70_001 }, (_, i) => i & 0xff);
        // Made with Node's own encoder, so the expected text doesn't depend on the one under test.
        const text = Buffer.from(audio).toString('base64');
        // Parts as the recording makes them: text, a Blob and bytes.
        const parts = [
          text.slice(0, 64),
          new Blob([text.slice(64, 4000)]),
          new TextEncoder().encode(text.slice(4000)),
        ];
        // `length` covers all parts together, 93,336 for these 70,001 bytes. The client compares
        // it with what the audio must give; in the next row a length of 4 doesn't fit, and the
        // audio is encoded again.
        return c.transcribe(audio, 2187.6, 'audio/wav', { parts, length: text.length });
      },
    ],
    [
      'transcribe with a Base64 of another length (encoded again)',
      (c) =>
        c.transcribe(
          Uint8Array.from({ length: 70_001 }, (_, i) => i & 0xff),
          2187.6,
          'audio/wav',
          { parts: ['AAAA'], length: 4 },
        ),
    ],
    [
      'recordingProcess',
      (c) => c.recordingProcess(new Uint8Array([1, 2, 3, 4]), 1234, 'audio/mp4', 'import', 'T'),
    ],
  ])('%s sends the same JSON as a Blob where the transport takes one', async (_name, call) => {
    // The same call runs once with each kind of body, on a server of its own. The text form is the
    // reference, and the Blob must read back as exactly the same characters, member order
    // included.
    const asText = new FakeServer().answer(reply(200, { id: 'p1' }));
    await call(makeClient(asText, { token: SESSION }).client);
    const asBlob = new FakeServer().answer(reply(200, { id: 'p1' }));
    await call(makeClient(asBlob, { token: SESSION, blobBodies: true }).client);
    expect(typeof asText.last.rawBody).toBe('string');
    expect(asBlob.last.rawBody).toBeInstanceOf(Blob);
    expect(await (asBlob.last.rawBody as Blob).text()).toBe(asText.last.body);
    // The type is expected on the request itself for a Blob, too, just as for text.
    expect(asBlob.last.headers.get('Content-Type')).toBe('application/json');
  });

  it('sends the Base64 made while recording as it is, without encoding the audio again', async () => {
    const server = new FakeServer().answer(reply(200, { raw_text: '好' }));
    const { client } = makeClient(server, { token: SESSION, blobBodies: true });
    // 16 characters are the right Base64 length for 12 bytes, so the text is accepted as belonging
    // to the audio. The audio is all zeros and would encode to nothing but "A", so finding this
    // other text in the body proves that no new encoding took place.
    const made = 'QUJD'.repeat(4);
    await client.transcribe(new Uint8Array(12), 1000, 'audio/wav', { parts: [made], length: made.length });
    expect(JSON.parse(await (server.last.rawBody as Blob).text()).audio_base64).toBe(made);
  });

  it('gives every Blob body its own audio when one client sends segments of different lengths', async () => {
    // Long, short, long, short: a buffer that is reused and not copied would leave the tail of a
    // longer segment or the start of a later one in an earlier body. `k * 97` gives each segment
    // its own bytes, so a mix-up cannot pass unnoticed.
    const segments = [9_001, 301, 9_002, 40].map((n, k) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 31 + k * 97) & 0xff),
    );
    const server = new FakeServer().answer(...segments.map(() => reply(200, { raw_text: '好' })));
    const { client } = makeClient(server, { token: SESSION, blobBodies: true });
    for (const audio of segments) await client.transcribe(audio, 1000, 'audio/wav');
    // Read only once all were sent: a body that still shared the encoder's buffer would show a later segment.
    const sent = await Promise.all(server.sent.map((r) => (r.rawBody as Blob).text()));
    // Compares content and order together, with each body decoded back to the bytes that were
    // handed in.
    expect(sent.map((text) => decodeBase64(JSON.parse(text).audio_base64))).toEqual(segments);
  });

  it.each([
    ['204', reply(204), null],
    ['500', reply(500, { limit: 5, remaining: 5 }), null],
    ['200 with "limit" 5.0', reply(200, '{"limit":5.0,"remaining":2}'), null],
    ['200 with text members', reply(200, { limit: '5', remaining: '2' }), null],
    ['200 with a limit beyond 2^53', reply(200, '{"limit":123456789012345678901,"remaining":2}'), null],
    ['200 with null', reply(200, 'null'), null],
    ['200 with a list', reply(200, '[5,2]'), null],
    [
      '200 with a good allowance',
      reply(200, { limit: 5, remaining: 2 }),
      { limit: 5, remaining: 2, maxSeconds: 60 },
    ],
  ])('guestQuota answered %s', async (_name, answer, expected) => {
    // An allowance from before, so the test can tell "left alone" from "set to null". A refusal or
    // an unusable allowance makes `guestQuota` answer null, with no rejection, and the value known
    // so far stays.
    const before = new GuestQuota({ limit: 9, remaining: 9 });
    const server = new FakeServer().answer(answer);
    const { client } = makeClient(server);
    client.lastGuestQuota = before;
    const quota = await client.guestQuota();
    if (expected === null) {
      expect(quota).toBeNull();
      expect(client.lastGuestQuota).toBe(before);
    } else {
      // The answer has no `max_seconds`; the 60 in the row is what the model uses when it is
      // absent.
      expect(quota).toMatchObject(expected);
      // The caller's object and the stored one are the same, so the two can't disagree.
      expect(client.lastGuestQuota).toBe(quota);
    }
  });

  // The line between the two tables: a 200 that is valid JSON but no allowance gives null, while a
  // 200 that can't be decoded at all rejects. 0xff between the braces makes the UTF-8 step fail
  // with a TypeError before any JSON is read.
  it.each([
    ['a web page', '<html>ok</html>', SyntaxError],
    ['an empty body', '', SyntaxError],
    ['truncated JSON', '{"limit":5,"remaining"', SyntaxError],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
  ])(
    'guestQuota answered 200 with %s fails with the decoding error and keeps lastGuestQuota',
    async (_n, body, kind) => {
      const before = new GuestQuota({ limit: 9, remaining: 9 });
      const server = new FakeServer().answer(reply(200, body));
      const { client } = makeClient(server);
      client.lastGuestQuota = before;
      await expect(client.guestQuota()).rejects.toBeInstanceOf(kind);
      expect(client.lastGuestQuota).toBe(before);
    },
  );

  it('history reads the records and sends nothing without a real session', async () => {
    const server = new FakeServer().answer(
      reply(
        200,
        '[{"id":"h1","mode":"translate","raw_text":"原文","result_text":"text","duration_ms":1500}]',
      ),
    );
    const { client } = makeClient(server, { token: SESSION });
    const items = await client.history();
    expect(items.map((i) => [i.id, i.mode, i.durationMs])).toEqual([['h1', 'translate', 1500]]);
    // Shares the server with the client above, so the count of one at the end shows that the
    // guest's empty list came without a request.
    const guest = makeClient(server, { token: 'trial-pass' }).client;
    await expect(guest.history()).resolves.toEqual([]);
    expect(server.sent).toHaveLength(1);
  });

  it('dictionary calls never carry the token, with a session too', async () => {
    const server = new FakeServer().answer(
      reply(200, [{ id: 'd1', term: 'a', replacement: 'b' }]),
      reply(200, { id: '98765432109876543210', term: '溪鹿', replacement: 'Xilu', note: '品牌' }),
      reply(204),
    );
    const { client } = makeClient(server, { token: SESSION });
    expect((await client.dictionary()).map((e) => e.id)).toEqual(['d1']);
    const created = await client.createDictionary(entry);
    // The id is a string in the answer and stays one; as a number it would lose its last digits,
    // and the delete below would name another entry.
    expect(created.id).toBe('98765432109876543210');
    expect(server.last.json).toEqual({ term: '溪鹿', replacement: 'Xilu', note: '品牌' });
    await client.deleteDictionary(created.id);
    expect(server.last.path).toBe('/v1/dictionary/98765432109876543210');
    // The session is real here, so the missing header is the dictionary's own rule and not the
    // lack of a token.
    for (const req of server.sent) expect(req.headers.get('Authorization')).toBeNull();
  });

  // A 404 counts as a failure like a 500, so deleting an entry that is already gone rejects. The
  // 503 row shows that the notice used elsewhere for this status isn't applied here.
  it.each([
    [200, null],
    [204, null],
    [404, '删除失败: 404'],
    [500, '删除失败: 500'],
    [503, '删除失败: 503'],
  ])('deleteDictionary answered %i', async (status, message) => {
    const server = new FakeServer().answer(reply(status, { detail: 'x' }));
    const { client } = makeClient(server);
    const err = await client.deleteDictionary('e1').then(
      () => null,
      (e: unknown) => e,
    );
    if (message === null) expect(err).toBeNull();
    else {
      expect(err).toBeInstanceOf(Error);
      // The failure is a plain Error holding just the status: neither the detail of the body nor a
      // request id comes with it.
      expect(err).not.toBeInstanceOf(ApiHttpException);
      expect((err as Error).message).toBe(message);
    }
  });

  const idCalls: [string, (c: ApiClient, id: string) => Promise<unknown>, string][] = [
    ['deleteDictionary', (c, id) => c.deleteDictionary(id), '/v1/dictionary/'],
    ['recordingSession', (c, id) => c.recordingSession(id), '/v1/recording/sessions/'],
  ];

  it.each(idCalls)('%s encodes the id as one path segment', async (_name, call, prefix) => {
    const server = new FakeServer();
    const { client } = makeClient(server, { token: SESSION });
    // Left as it is, "a/../b" would be resolved when the URL is parsed, and the request would go
    // to the entry "b". "?" and "#" would cut the rest off as a query or a fragment.
    for (const [id, segment] of [
      ['a/../b', 'a%2F..%2Fb'],
      ['x?y#z', 'x%3Fy%23z'],
      ['录音 1', '%E5%BD%95%E9%9F%B3%201'],
    ]) {
      await call(client, id);
      expect(server.last.url).toBe(`${BASE_URL}${prefix}${segment}`);
    }
  });

  it.each(idCalls)('%s refuses an empty, "." or ".." id before anything is sent', async (_name, call) => {
    const server = new FakeServer();
    const { client } = makeClient(server, { token: SESSION });
    // Encoding doesn't help with these: `encodeURIComponent` leaves dots alone, and URL parsing
    // then removes such a segment, so ".." would address the parent path. An empty id would
    // address the collection instead of one entry.
    for (const id of ['', '.', '..']) {
      const err = await call(client, id).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      // Refused by the client itself, so there is no status to report, and the error must not pass
      // for an answer of the server.
      expect(err).not.toBeInstanceOf(ApiHttpException);
    }
    expect(server.sent).toHaveLength(0);
  });

  it.each([
    ['with title and duration', 1234, 'T', { duration_ms: 1234, title: 'T' }],
    ['with an empty title', 1234, '', { duration_ms: 1234 }],
    ['without duration and title', null, null, {}],
  ])('recordingProcess %s', async (_name, duration, title, extra) => {
    const server = new FakeServer().answer(reply(200, { id: 'p1' }));
    const { client } = makeClient(server, { token: SESSION });
    const audio = new Uint8Array([1, 2, 3, 4, 5]);
    await expect(client.recordingProcess(audio, duration, 'audio/mp4', 'workbench', title)).resolves.toEqual({
      id: 'p1',
    });
    const body = server.last.json as Record<string, unknown>;
    // Compares the whole body, so a null duration or an empty title must be left out entirely; a
    // member sent as null or as an empty text would fail here.
    expect(body).toEqual({
      audio_base64: 'AQIDBAU=',
      mime_type: 'audio/mp4',
      language: 'zh-CN',
      source: 'workbench',
      want_summary: true,
      ...extra,
    });
  });

  it('a recording id beyond 2^53 keeps its digits', async () => {
    const server = new FakeServer().answer(reply(200, '{"id":12345678901234567890}'));
    const { client } = makeClient(server, { token: SESSION });
    const answer = await client.recordingProcess(new Uint8Array(1), null, 'audio/wav', 'x', null);
    // The answer is handed on as it was read, and the number keeps its written digits in `text`.
    // As a plain JavaScript number this id would be rounded.
    expect(answer.id).toBeInstanceOf(JsonNumber);
    expect((answer.id as JsonNumber).text).toBe('12345678901234567890');
  });

  // Only the 401 says that the session is no longer accepted, and it becomes one shared object
  // that callers can compare by identity. A 500 or 503 says nothing about the session and stays an
  // ordinary HTTP failure.
  it.each([
    [401, AUTH_UNAUTHORIZED],
    [500, ApiHttpException],
    [503, ApiHttpException],
  ])('refreshAuth answered %i', async (status, expected) => {
    const server = new FakeServer().answer(reply(status, { detail: 'x' }));
    const { client } = makeClient(server, { token: SESSION });
    const err = await client.refreshAuth().catch((e: unknown) => e);
    if (expected === AUTH_UNAUTHORIZED) expect(err).toBe(AUTH_UNAUTHORIZED);
    else expect(err).toBeInstanceOf(expected);
  });

  // A 401 on signing out means that the server no longer knows the session, which is what the call
  // was to achieve, so it counts as success. A 500 leaves that open and rejects.
  it.each([
    [200, true],
    [401, true],
    [204, true],
    [500, false],
  ])('logoutAuth answered %i succeeds: %s', async (status, ok) => {
    const server = new FakeServer().answer(reply(status));
    const { client } = makeClient(server, { token: SESSION });
    const err = await client.logoutAuth().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err === null).toBe(ok);
    if (!ok) expect(err).toBeInstanceOf(ApiHttpException);
  });

  it('logoutAuth without a real session sends nothing', async () => {
    const server = new FakeServer();
    await makeClient(server, { token: 'trial-pass' }).client.logoutAuth();
    expect(server.sent).toHaveLength(0);
  });
});

describe('submitFeedback', () => {
  // All members have blanks around them; the first row expects each one trimmed and under the
  // server's name for it.
  const full = {
    appVersion: ' 1.4.2+57 ',
    code: ' ASR-BUSY-502 ',
    message: '  录音没有反应  ',
    platform: ' android ',
    requestId: ' 0f6c2b1e-8a8c-4d5e-9f00-123456789abc ',
  };

  // Two rules meet here. A message that is too long is cut, 1500 characters to 1000, but an
  // optional member of the wrong form or length is left out whole, and the report still goes. A
  // version may have 40 characters, a platform 32.
  it.each([
    [
      'a full report, trimmed',
      full,
      {
        message: '录音没有反应',
        code: 'ASR-BUSY-502',
        request_id: '0f6c2b1e-8a8c-4d5e-9f00-123456789abc',
        app_version: '1.4.2+57',
        platform: 'android',
      },
    ],
    ['a message of 1500 characters', { message: '字'.repeat(1500) }, { message: '字'.repeat(1000) }],
    ['a code in lower case', { message: 'm', code: 'asr-busy' }, { message: 'm' }],
    ['a request id with a space', { message: 'm', requestId: 'abcd efgh' }, { message: 'm' }],
    ['a version of 41 characters', { message: 'm', appVersion: 'v'.repeat(41) }, { message: 'm' }],
    [
      'a version of 40 characters',
      { message: 'm', appVersion: 'v'.repeat(40) },
      { message: 'm', app_version: 'v'.repeat(40) },
    ],
    ['a platform of 40 characters', { message: 'm', platform: 'p'.repeat(40) }, { message: 'm' }],
    [
      'a platform of 32 characters',
      { message: 'm', platform: 'p'.repeat(32) },
      { message: 'm', platform: 'p'.repeat(32) },
    ],
  ])('sends %s', async (_name, report, body) => {
    const server = new FakeServer().answer(reply(201));
    const { client } = makeClient(server, { token: SESSION });
    await expect(client.submitFeedback(report)).resolves.toBe(true);
    expect(server.last.json).toEqual(body);
  });

  // Sending feedback must not become a failure of its own, so even the RangeError, which the other
  // calls let through, ends as false.
  it.each([
    ['no real session', 'trial-pass', '反馈', null],
    ['an empty message', SESSION, '   ', null],
    ['a refused report', SESSION, '反馈', reply(400, { detail: 'x' })],
    ['a lost connection', SESSION, '反馈', new TypeError('Failed to fetch')],
    ['a programming error in fetch', SESSION, '反馈', new RangeError('boom')],
  ])('answers false for %s', async (_name, token, message, answer) => {
    const server = new FakeServer();
    // Null marks the rows in which nothing may be sent; no answer is queued for them, and the
    // count at the end must be 0.
    if (answer !== null) server.answer(answer);
    const { client } = makeClient(server, { token });
    await expect(client.submitFeedback({ message })).resolves.toBe(false);
    expect(server.sent).toHaveLength(answer === null ? 0 : 1);
  });
});

describe('e-mail sign-in', () => {
  // The code, password and token have blanks around them on purpose: the last test of this group
  // shows which of them are trimmed.
  const calls: [string, (c: ApiClient, email: string) => Promise<unknown>][] = [
    ['sendEmailCode', (c, e) => c.sendEmailCode(e)],
    ['loginWithEmailCode', (c, e) => c.loginWithEmailCode(e, ' 123456 ')],
    ['loginWithPassword', (c, e) => c.loginWithPassword(e, ' pw ')],
    ['setPassword', (c, e) => c.setPassword(e, ' pw ', ' spt ')],
  ];

  it.each(calls)('%s refuses another domain before anything is sent', async (_name, call) => {
    const server = new FakeServer();
    const { client } = makeClient(server);
    // The second text has the right domain, but not at its end, and the last has the domain
    // without an "@" before it. The check must therefore look at both the "@" and the end of the
    // text.
    for (const email of ['li@gmail.com', 'li@tovana.com.evil', '', 'tovana.com']) {
      const err = await call(client, email).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe('仅允许 @tovana.com 企业邮箱登录');
    }
    expect(server.sent).toHaveLength(0);
  });

  it('trims the e-mail and the code, never passwords or tokens', async () => {
    const server = new FakeServer();
    const { client } = makeClient(server, { token: SESSION });
    const email = '  Li.Lei@Tovana.COM ';
    // The calls run one after another, so the bodies below stand in the order of the table. The
    // letter case of the e-mail is ignored for the domain check but kept in what is sent. Blanks
    // in a password can be part of it, so trimming them would change the password.
    for (const [, call] of calls) await call(client, email);
    expect(server.sent.map((r) => r.json)).toEqual([
      { email: 'Li.Lei@Tovana.COM' },
      { email: 'Li.Lei@Tovana.COM', code: '123456' },
      { email: 'Li.Lei@Tovana.COM', password: ' pw ' },
      { email: 'Li.Lei@Tovana.COM', token: ' spt ', password: ' pw ' },
    ]);
  });
});

describe('wecomLogin', () => {
  // A gateway's own error page: it has no JSON detail, which is how it differs from an answer of
  // the service behind it.
  const html502 = () => reply(502, '<html>bad gateway</html>', { 'content-type': 'text/html' });
  const lost = () => new TypeError('Failed to fetch');
  const ready = () => reply(200, { status: 'ready', corp_id: 'ww1', agent_id: 1000002 });

  // Each row has the answers, the number of requests and the ending. A 502, 503 or 504 is sent
  // again unless its body is a JSON object with a `detail`, even a null one. A lost connection is
  // sent again, too, but what follows it is final unless it is good. The longest run is therefore
  // three: a gateway failure, a lost connection, a last try.
  it.each([
    ['a 502 with a JSON detail is final', [reply(502, { detail: '上游错误' })], 1, ApiHttpException],
    ['a 502 with a JSON detail of null is final too', [reply(502, '{"detail":null}')], 1, ApiHttpException],
    [
      'a 503 HTML page twice: not configured',
      [reply(503, '<html/>'), reply(503, '<html/>')],
      2,
      WECOM_NOT_CONFIGURED,
    ],
    ['a 504 then an answer', [reply(504, 'Gateway Timeout'), ready()], 2, 'ok'],
    ['a 502 JSON list then an answer', [reply(502, '[]'), ready()], 2, 'ok'],
    ['a lost connection then an answer', [lost(), ready()], 2, 'ok'],
    ['a lost connection then a gateway failure is final', [lost(), html502()], 2, ApiHttpException],
    ['a lost connection twice', [lost(), lost()], 2, ApiTransportException],
    ['a gateway failure, a lost connection, an answer', [html502(), lost(), ready()], 3, 'ok'],
    ['a gateway failure, then two lost connections', [html502(), lost(), lost()], 3, ApiTransportException],
    [
      'a gateway failure, a lost connection, a gateway failure',
      [html502(), lost(), html502()],
      3,
      ApiHttpException,
    ],
    ['a 500 is not retried', [reply(500, 'x')], 1, ApiHttpException],
  ])('%s', async (_name, answers, requests, expected) => {
    const server = new FakeServer().answer(...answers);
    const { client, clock } = makeClient(server);
    const run = outcome(client.wecomLogin());
    // Walks through the pauses between requests: still nothing new after 1499 ms, the next request
    // at 1500. A row with three requests sends them at 0, 1500 and 3000 ms.
    for (let i = 1; i < requests; i++) {
      await advance(clock, 1499);
      expect(server.sent).toHaveLength(i);
      await advance(clock, 1);
      expect(server.sent).toHaveLength(i + 1);
    }
    // Time for several more pauses, so a request beyond the expected number would have been sent
    // by now and would show in the count.
    await advance(clock, 10_000);
    const result = await run.result.catch((e: unknown) => e);
    expect(server.sent).toHaveLength(requests);
    if (expected === 'ok') expect(result).toMatchObject({ status: 'ready', corp_id: 'ww1' });
    else if (expected === WECOM_NOT_CONFIGURED) expect(result).toBe(WECOM_NOT_CONFIGURED);
    else expect(result).toBeInstanceOf(expected);
  });

  it('a time-out is raised at once, without a retry', async () => {
    // The second answer is there to be used if the client did try again; the count of one at the
    // end shows that it wasn't.
    const server = new FakeServer().answer('never', ready());
    const { client, clock } = makeClient(server);
    const run = outcome(client.wecomLogin({ code: 'c1', state: 's1' }));
    // The time-out of this endpoint. It ends in the same exception class as a lost connection, but
    // the user has waited 20 seconds already, and no further try follows.
    await advance(clock, 20_000);
    const err = await run.result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
    await advance(clock, 5_000);
    expect(server.sent).toHaveLength(1);
  });

  // With a code the call is an exchange, and its refusals get a class of their own. The 503 row
  // keeps the server's text, where other calls would show the fixed notice; the HTML row still has
  // its line breaks turned into blanks.
  it.each([
    ['400 with a detail', reply(400, { detail: '授权码无效' }), 400, '授权码无效'],
    ['503 with a detail', reply(503, { detail: '企业微信登录尚未开放' }), 503, '企业微信登录尚未开放'],
    ['401 with HTML', reply(401, '<p>\nno\n</p>'), 401, '<p> no </p>'],
  ])('with a code, %s is a WecomExchangeException', async (_name, answer, status, detail) => {
    const server = new FakeServer().answer(answer);
    const { client } = makeClient(server);
    const err = await client.wecomLogin({ code: 'c1', state: 's1' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WecomExchangeException);
    expect(err).toMatchObject({ statusCode: status, detail });
  });

  // Empty texts are left out like absent ones, but the body is then `{}` and not missing. A state
  // without a code is sent on as it is.
  it.each([
    ['nothing', {}, {}],
    ['empty texts', { code: '', state: '' }, {}],
    ['code and state', { code: 'c1', state: 's1' }, { code: 'c1', state: 's1' }],
    ['only a state', { state: 's1' }, { state: 's1' }],
  ])('sends %s', async (_name, params, body) => {
    const server = new FakeServer().answer(ready());
    const { client } = makeClient(server, { token: SESSION });
    await client.wecomLogin(params);
    expect(server.last.json).toEqual(body);
    // The client has a real session here, and signing in must still not carry it.
    expect(server.last.headers.get('Authorization')).toBeNull();
  });
});

describe('bad success bodies never crash a reader', () => {
  const quotaCall: Call = (c) => c.transcribe(new Uint8Array(1), 1, 'audio/wav');
  // Two kinds of failure are told apart: a SyntaxError for text that isn't complete JSON, and a
  // TypeError for JSON of the wrong shape or bytes that are not UTF-8. The "ok" rows show what is
  // tolerated: absent or null members, a malformed allowance, and numbers such as 1e999 that are
  // too large for a double.
  it.each([
    ['transcribe: a list', quotaCall, '[]', TypeError],
    ['transcribe: null', quotaCall, 'null', TypeError],
    ['transcribe: not JSON', quotaCall, 'ok', SyntaxError],
    ['transcribe: truncated JSON', quotaCall, '{"raw_text":"x"', SyntaxError],
    ['transcribe: not UTF-8', quotaCall, new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
    ['transcribe: a quota of wrong types', quotaCall, '{"raw_text":"x","guest_quota":{"limit":true}}', 'ok'],
    [
      'transcribe: a huge number',
      quotaCall,
      '{"raw_text":"x","guest_quota":{"limit":1e999,"remaining":1}}',
      'ok',
    ],
    ['polish: changes as text', (c) => c.polish('x'), '{"polished":"y","changes":"z"}', TypeError],
    ['polish: polished as a number', (c) => c.polish('x'), '{"polished":5}', TypeError],
    ['polish: an empty object', (c) => c.polish('x'), '{}', 'ok'],
    ['history: an object', (c) => c.history(), '{"items":[]}', TypeError],
    ['history: a number element', (c) => c.history(), '[1]', TypeError],
    ['history: a null element', (c) => c.history(), '[null]', TypeError],
    ['history: an id that is a number', (c) => c.history(), '[{"id":5}]', TypeError],
    ['history: nulls everywhere', (c) => c.history(), '[{"id":null,"mode":null,"segments":null}]', 'ok'],
    ['history: a huge duration', (c) => c.history(), '[{"id":"a","duration_ms":1e400}]', 'ok'],
    ['dictionary: a term that is a list', (c) => c.dictionary(), '[{"term":["a"]}]', TypeError],
    ['dictionary: not JSON', (c) => c.dictionary(), '<html></html>', SyntaxError],
    ['createDictionary: a list', (c) => c.createDictionary(entry), '[]', TypeError],
    ['refreshAuth: a text', (c) => c.refreshAuth(), '"token"', TypeError],
    ['wecomLogin: empty body', (c) => c.wecomLogin(), '', SyntaxError],
  ])('%s', async (_name, call, body, expected) => {
    const server = new FakeServer().answer(reply(200, body as string));
    const { client } = makeClient(server, { token: SESSION });
    // Success is reduced to "ok", because the rows are about whether reading ends in a value or in
    // a known error, not about the value.
    const result = await call(client).then(
      () => 'ok',
      (e: unknown) => e,
    );
    if (expected === 'ok') expect(result).toBe('ok');
    else expect(result).toBeInstanceOf(expected);
  });

  it('a quota of wrong types in a success answer clears lastGuestQuota', async () => {
    const server = new FakeServer().answer(
      reply(200, '{"raw_text":"x","guest_quota":{"limit":"5","remaining":1}}'),
    );
    const { client } = makeClient(server);
    // A stored allowance is needed for the test to mean anything; without it null would be there
    // from the start.
    client.lastGuestQuota = new GuestQuota({ limit: 1, remaining: 1 });
    await client.transcribe(new Uint8Array(1), 1, 'audio/wav');
    // The opposite of the refused answers, where a malformed allowance leaves the stored one
    // alone.
    expect(client.lastGuestQuota).toBeNull();
  });
});

describe('clock', () => {
  it('a client uses the clock it was given for its time-outs', async () => {
    // Made by the test and passed in, so the timer counted below must come from this clock and not
    // from the real one.
    const clock = new FakeClock();
    const server = new FakeServer().answer('never');
    const { client } = makeClient(server, { clock });
    const run = outcome(client.guestQuota());
    // Lets the pending promise steps run first; the timer is set in one of them, so a count taken
    // right after the call could still be 0.
    await settle();
    expect(clock.pendingTimers()).toBe(1);
    await advance(clock, API_TIMEOUTS_MS.guestQuota);
    await expect(run.result).rejects.toBeInstanceOf(ApiTransportException);
  });
});
