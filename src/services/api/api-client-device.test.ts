// @vitest-environment node
// The API client and the update check on the device: over Capacitor's native HTTP (a fake of it here).
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import type { HttpFetch } from '../../platform/http';
import { nativeFetch } from '../../platform/http-device';
import {
  errorText,
  FakeNativeHttp,
  type NativeReply,
  ok,
  parsedJson,
} from '../../platform/native-http-fake.test-util';
import { MemoryUrlOpener } from '../../platform/url-opener-memory';
import { AppUpdateService } from '../update/app-update-service';
import { API_TIMEOUTS_MS } from './api-client';
import { ApiHttpException, ApiTransportException } from './api-exceptions';
import { inspectApiFailure } from './api-failure';
import {
  advance,
  BASE_URL,
  FakeServer,
  IDENTITY,
  makeClient,
  outcome,
  reply,
  V4_UUID,
} from './api-test-server';
import { RequestTimeoutException } from './error-text';

const SESSION = 'tok-device';
/**
 * The first event ends in CRLF, the second in a blank line and the last in a single newline. The
 * reader has to yield both tokens and the final event whichever ending it meets.
 */
const SSE =
  'data: {"type":"token","text":"Hel"}\r\ndata: {"type":"token","text":"lo"}\n\ndata: {"type":"done","provider":"llm"}\n';

/** A client as the device builds it: native HTTP for whole answers, the web view's fetch for the stream. */
function deviceClient(replies: NativeReply[], web: FakeServer = new FakeServer()) {
  const native = new FakeNativeHttp().answer(...replies);
  // One adapter serves both whole answers and the stream's fallback, so `native.sent` shows either
  // use. A stream's first try goes to `web`, which is why an empty `native.sent` proves that no
  // fallback took place.
  const viaNative = nativeFetch(native);
  const { client, clock } = makeClient(web, {
    token: SESSION,
    fetch: viaNative,
    streamFetch: web.fetch,
    streamFallback: viaNative,
  });
  return { client, clock, native, web };
}

/**
 * The error with which Chromium's fetch reports a request that got no response, for instance one
 * stopped by CORS. The fallback depends on this kind of error; a test below shows that a
 * `RangeError` does not start it.
 */
const blocked = () => new TypeError('Failed to fetch');

describe('main API over native HTTP', () => {
  it('sends the identity headers, the token and a request id, and adopts the id the server returns', async () => {
    // The body arrives as an object already parsed, not as text. The header name is in lower case
    // here and spelled "X-Request-ID" in other tests, so the client must find it whatever its
    // case.
    const { client, native } = deviceClient([
      parsedJson({ polished: '好的。', changes: ['标点'] }, 200, { 'x-request-id': 'srv_req_0042' }),
    ]);
    const result = await client.polish('好的');
    expect(result.polished).toBe('好的。');
    const sent = native.last;
    expect(sent).toMatchObject({ url: `${BASE_URL}/v1/polish`, method: 'POST' });
    expect(JSON.parse(sent.data)).toEqual({ text: '好的', mode: 'dictation' });
    expect(sent.headers).toMatchObject({
      ...IDENTITY,
      'Content-Type': 'application/json',
      Authorization: `Bearer ${SESSION}`,
    });
    // The request carries the client's own UUID; only after the answer does the server's id take
    // its place in `lastRequestId`.
    expect(sent.headers?.['X-Request-Id']).toMatch(V4_UUID);
    expect(client.lastRequestId).toBe('srv_req_0042');
  });

  // The rows cover a body already parsed, JSON still in text form and a body that is no JSON. In
  // the last one the newline between the tags becomes a space and the tags themselves stay in the
  // detail.
  it.each<[string, NativeReply, number, string]>([
    [
      'a parsed JSON refusal',
      parsedJson({ detail: '会话已失效', code: 'AUTH-INVALID' }, 401),
      401,
      '会话已失效',
    ],
    ['a refusal as text', errorText(429, '{"detail":"请求过于频繁"}'), 429, '请求过于频繁'],
    [
      'a web page',
      errorText(502, '<html>\n<b>Bad gateway</b></html>'),
      502,
      '<html> <b>Bad gateway</b></html>',
    ],
  ])('%s is an ApiHttpException as over fetch', async (_name, answer, status, detail) => {
    const { client } = deviceClient([answer]);
    // Turns the rejection into a value. If the call resolved instead, its result would land in
    // `err` and fail the instance check.
    const err = await client.polish('x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiHttpException);
    expect(err).toMatchObject({ statusCode: status, detail });
  });

  it.each([
    ['UnknownHostException', 'offline'],
    ['SocketTimeoutException', 'timeout'],
  ])('a native %s is a transport failure classified %s', async (code, category) => {
    // The message is the same in both rows, so the category has to come from the native error
    // code.
    const { client, native } = deviceClient([{ reject: { code, message: 'x' } }]);
    const err = await client.dictionary().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
    // The exception keeps the id that went out with the request, as no answer came to replace it.
    expect((err as ApiTransportException).requestId).toBe(native.last.headers?.['X-Request-Id']);
    expect(inspectApiFailure(err).category).toBe(category);
  });

  it('a native request that does not answer times out like fetch; its late answer changes nothing', async () => {
    // A held request stays open until `release` is called, so the answer can be made to arrive
    // after the time-out.
    const { client, clock, native } = deviceClient(['held']);
    const run = outcome(client.polish('x'));
    // Stops one millisecond short of the limit, where the call must still be pending; the next
    // millisecond ends it.
    await advance(clock, API_TIMEOUTS_MS.polish - 1);
    expect(run.done()).toBe(false);
    await advance(clock, 1);
    const err = await run.result.catch((e: unknown) => e);
    expect((err as ApiTransportException).cause).toBeInstanceOf(RequestTimeoutException);
    const stamped = native.last.headers?.['X-Request-Id'];
    native.release(parsedJson({ polished: 'late' }, 200, { 'X-Request-ID': 'srv_late_0001' }));
    await advance(clock, 0);
    // The late answer carries an id of its own. Adopting it would attach a finished request's id
    // to whatever the client reports next, so the id sent with the request must remain.
    expect(client.lastRequestId).toBe(stamped);
    // The time-out's timer must be gone too, whichever way the call ended.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('streamed translation on the device', () => {
  // Returns the promise without awaiting it, so a test can move the clock or abort while the
  // translation is running.
  const run = (client: ReturnType<typeof deviceClient>['client'], signal?: AbortSignal) => {
    const tokens: string[] = [];
    const result = client.translateStream('你好', signal, (t) => tokens.push(t), 'zh', 'en');
    return { tokens, result };
  };

  it('streams through the web view when it may', async () => {
    const web = new FakeServer().answer(reply(200, SSE));
    const { client, native } = deviceClient([], web);
    const { tokens, result } = run(client);
    await expect(result).resolves.toMatchObject({ translated: 'Hello', provider: 'llm' });
    expect(tokens).toEqual(['Hel', 'lo']);
    expect(native.sent).toHaveLength(0);
  });

  it('a request the web view refuses before the head is read whole natively, the same request', async () => {
    const web = new FakeServer().answer(blocked());
    // The whole event stream comes as one body here, yet the tokens must still be reported one by
    // one and in order, as when streaming.
    const { client, native } = deviceClient([ok(SSE, { 'X-Request-ID': 'srv_stream_01' })], web);
    const { tokens, result } = run(client);
    await expect(result).resolves.toMatchObject({ translated: 'Hello', provider: 'llm' });
    expect(tokens).toEqual(['Hel', 'lo']);
    // Both tries must agree in URL, body and request id, so that the server sees one request
    // repeated and not two different ones. The web side holds a `Headers` object, the native side
    // a plain one, hence the two ways of reading the id.
    const first = web.last;
    const second = native.last;
    expect(second.url).toBe(first.url);
    expect(second.data).toBe(first.body);
    expect(second.headers?.['X-Request-Id']).toBe(first.headers.get('X-Request-ID'));
    expect(second.headers?.Accept).toBe('text/event-stream');
    expect(client.lastRequestId).toBe('srv_stream_01');
  });

  it('a refusal read natively is an ApiHttpException', async () => {
    const web = new FakeServer().answer(blocked());
    const { client } = deviceClient([errorText(503, '<html>down</html>')], web);
    // The detail is a fixed text and not the page's markup, unlike the 502 above, whose body is
    // kept.
    await expect(run(client).result).rejects.toMatchObject({ statusCode: 503, detail: '服务未配置' });
  });

  it.each<[string, Error | 'abort']>([
    ['an abort of the caller', 'abort'],
    ['a failure that is not fetch’s', new RangeError('bad')],
  ])('%s is not sent again natively', async (_name, failure) => {
    const controller = new AbortController();
    // The abort case aborts the signal and then throws an `AbortError`, as fetch does, so the
    // signal and the error tell the same story.
    const web = new FakeServer().answer(
      failure === 'abort'
        ? () => {
            controller.abort(new DOMException('closed', 'AbortError'));
            throw new DOMException('closed', 'AbortError');
          }
        : failure,
    );
    const { client, native } = deviceClient([], web);
    // Only the rejection itself is checked here; what matters is the next line, that nothing went
    // out natively.
    await expect(run(client, controller.signal).result).rejects.toBeDefined();
    expect(native.sent).toHaveLength(0);
  });

  it('the 90-second head time-out covers the native read; the caller’s abort ends it at once', async () => {
    // One refusal and one unanswered native request for each of the two runs below.
    const web = new FakeServer().answer(blocked(), blocked());
    const { client, clock } = deviceClient(['never', 'never'], web);
    const timed = outcome(run(client).result);
    // The refusal takes no time on the fake clock, so the whole limit passes while the native read
    // hangs. Without a time-out over the fallback this call would never settle.
    await advance(clock, API_TIMEOUTS_MS.translateStreamHead);
    const err = await timed.result.catch((e: unknown) => e);
    expect((err as ApiTransportException).cause).toBeInstanceOf(RequestTimeoutException);

    const controller = new AbortController();
    const aborted = outcome(run(client, controller.signal).result);
    // Only 1000 ms of the 90 seconds have passed, so it is the abort and not the time-out that
    // ends this run.
    await advance(clock, 1000);
    controller.abort(new DOMException('closed', 'AbortError'));
    const abortErr = await aborted.result.catch((e: unknown) => e);
    expect(abortErr).toBeInstanceOf(ApiTransportException);
    // A caller's abort has no category of its own: it is wrapped as a transport failure and
    // classified "offline".
    expect(inspectApiFailure(abortErr).category).toBe('offline');
  });

  it('on the web a refused request stays a transport failure: there is nothing to fall back to', async () => {
    const web = new FakeServer().answer(blocked());
    // Built without `streamFallback`, so the refusal itself is what reaches the caller, wrapped.
    const { client } = makeClient(web);
    await expect(client.translateStream('x', undefined, () => {}, 'zh', 'en')).rejects.toBeInstanceOf(
      ApiTransportException,
    );
  });
});

describe('update check over native HTTP', () => {
  it('reads a manifest the native client parsed', async () => {
    // The manifest gives the build as a number while the installed package gives it as a string.
    // Here both build (58 against 50) and version (1.58.0 against 1.4.0) are newer than what is
    // installed.
    const native = new FakeNativeHttp().answer(parsedJson({ android: { build: 58, version: '1.58.0' } }));
    const service = new AppUpdateService({
      baseUrl: BASE_URL,
      appStoreUrl: 'https://apps.apple.com/app/id1',
      packageInfo: async () => ({ version: '1.4.0', build: '50' }),
      urlOpener: new MemoryUrlOpener(),
      clock: new FakeClock(),
      fetch: nativeFetch(native) satisfies HttpFetch,
    });
    const result = await service.checkForUpdate();
    expect(result).toMatchObject({
      availability: 'updateAvailable',
      remote: { build: 58, version: '1.58.0' },
    });
    expect(native.last).toMatchObject({ url: `${BASE_URL}/download/version.json`, method: 'GET' });
    // The update check has its own fetch and does not go through the API client, but its request
    // must carry an id as well.
    expect(native.last.headers?.['X-Request-Id']).toMatch(V4_UUID);
  });
});
