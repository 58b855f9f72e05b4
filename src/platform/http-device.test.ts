// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deviceHttpTransport, NATIVE_IDLE_LIMIT_MS, nativeFetch } from './http-device';
import { webFetch } from './http-web';
import { errorText, FakeNativeHttp, type NativeReply, ok, parsedJson } from './native-http-fake.test-util';

/**
 * No request leaves the process: the native client is a fake, and `webFetch` is compared but not
 * called.
 */
const URL_ = 'https://api.example.test/v1/polish';

/**
 * Reads the body to its end, so callers must compare `bytes`; the body of the returned `res`
 * cannot be read a second time. A null body reads as zero bytes.
 */
async function exchange(reply: NativeReply) {
  const native = new FakeNativeHttp().answer(reply);
  const res = await nativeFetch(native)(URL_, { method: 'GET' });
  return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('nativeFetch: the request', () => {
  it('goes to the native client with its method, URL, headers in the usual case and the text body', async () => {
    const native = new FakeNativeHttp();
    const headers = new Headers({
      'content-type': 'application/json',
      'x-request-id': 'req-1',
      Authorization: 'B t',
    });
    // Iterating `Headers` yields lower-case names, so even 'Authorization' reaches the native
    // client only because headerCase capitalises each part again: 'x-request-id' becomes
    // 'X-Request-Id'.
    await deviceHttpTransport(native).fetch(URL_, { method: 'post', headers, body: '{"text":"你好"}' });
    expect(native.sent).toEqual([
      {
        url: URL_,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'req-1', Authorization: 'B t' },
        data: '{"text":"你好"}',
        responseType: 'arraybuffer',
        connectTimeout: NATIVE_IDLE_LIMIT_MS,
        readTimeout: NATIVE_IDLE_LIMIT_MS,
      },
    ]);
  });

  it('gives a text body without a type the type fetch would send, since the native client drops it otherwise', async () => {
    const native = new FakeNativeHttp();
    // Without `init.headers` the header map starts empty, so the default type is the only entry
    // expected.
    await nativeFetch(native)(URL_, { method: 'POST', body: 'hello' });
    expect(native.last.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
    expect(native.last.data).toBe('hello');
  });

  it('refuses a binary body without sending anything', async () => {
    const native = new FakeNativeHttp();
    // The body check throws while the options are being built. nativeFetch turns that into a
    // rejection, and the client's `request` is not reached.
    await expect(nativeFetch(native)(URL_, { method: 'PUT', body: new Uint8Array([1, 2]) })).rejects.toThrow(
      TypeError,
    );
    expect(native.sent).toHaveLength(0);
  });

  it('the device sends exchanges read whole natively and streams through the web view, natively as fallback', async () => {
    const native = new FakeNativeHttp();
    const transport = deviceHttpTransport(native);
    expect(transport.streamFetch).toBe(webFetch);
    await transport.fetch(URL_, {});
    // The field may be null by its type, hence the optional call. If it were null here nothing
    // would be sent, and the count of two below would fail.
    await transport.streamFallback?.(URL_, {});
    expect(native.sent).toHaveLength(2);
  });
});

describe('nativeFetch: the answer', () => {
  // 37 is odd, so the first 256 entries take every byte value once; for example, index 7 gives 259
  // & 255 = 3. The 300 bytes make 400 Base64 characters, far more than one 76-character line, so
  // the decoder has to cope with line breaks.
  const binary = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);

  // A string answer is decoded as Base64 unless its type is JSON or it is marked as an error, in
  // which case it is encoded as it stands. Null and undefined differ: null is a JSON value and
  // gives the four bytes of 'null', while undefined means no data and gives none.
  it.each<[string, NativeReply, number, Uint8Array | string]>([
    ['a success body as Base64 in lines, bytes exact', ok(binary), 200, binary],
    [
      'an event stream',
      ok('data: {"type":"token","text":"a"}\n\n'),
      200,
      'data: {"type":"token","text":"a"}\n\n',
    ],
    [
      'a JSON answer the client parsed',
      parsedJson({ polished: '好', changes: [] }),
      200,
      '{"polished":"好","changes":[]}',
    ],
    ['a JSON answer of null', parsedJson(null), 200, 'null'],
    ['a JSON body that did not parse, given as text', parsedJson('{"a":', 200), 200, '{"a":'],
    ['an error body as text', errorText(502, '<html>bad gateway</html>'), 502, '<html>bad gateway</html>'],
    ['a parsed JSON error body', parsedJson({ detail: '会话已失效' }, 401), 401, '{"detail":"会话已失效"}'],
    ['an empty error body', errorText(401, ''), 401, ''],
    ['no data at all', { status: 200, headers: {}, data: undefined, url: '' }, 200, ''],
  ])('%s', async (_name, reply, status, body) => {
    const { res, bytes } = await exchange(reply);
    expect(res.status).toBe(status);
    expect(bytes).toEqual(typeof body === 'string' ? new TextEncoder().encode(body) : body);
  });

  it('a status without a body gives a null body', async () => {
    // `Response` refuses any body with a 204, even an empty one, so the empty string must be
    // replaced by null before the constructor runs.
    const { res } = await exchange({ status: 204, headers: {}, data: '', url: '' });
    expect(res.status).toBe(204);
    expect(res.body).toBeNull();
  });

  it('every answer header is readable, X-Request-ID in any case; names fetch cannot hold are dropped', async () => {
    // `Headers` throws on the empty name. The entry after it must still arrive, so the error has
    // to be caught per header and not around the whole loop.
    const { res } = await exchange(
      ok('{}', { 'x-request-id': 'srv_id_12345', '': 'HTTP/1.1 200 OK', Date: 'x' }),
    );
    expect(res.headers.get('X-Request-ID')).toBe('srv_id_12345');
    expect(res.headers.get('date')).toBe('x');
  });
});

describe('nativeFetch: failures and abort', () => {
  it.each([
    ['no host', { code: 'UnknownHostException', message: 'Unable to resolve host "api.example.test"' }],
    [
      'no connection',
      { code: 'ConnectException', message: 'Failed to connect to api.example.test/10.0.0.1:443' },
    ],
    ['a time-out', { code: 'SocketTimeoutException', message: 'timeout' }],
  ])('%s rejects as fetch does, with a TypeError that names the native failure', async (_name, failure) => {
    const native = new FakeNativeHttp().answer({ reject: failure });
    // Turns the rejection into a value so that type, message and cause can all be checked. Had the
    // call succeeded, `err` would be a Response and the first check would fail.
    const err = await nativeFetch(native)(URL_, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    // Code and message are joined by a colon, as in 'Failed to fetch (native
    // SocketTimeoutException: timeout)'.
    expect((err as TypeError).message).toBe(`Failed to fetch (native ${failure.code}: ${failure.message})`);
    expect((err as TypeError).cause).toMatchObject(failure);
  });

  it('an abort rejects at once with its reason; the late answer is dropped', async () => {
    // The held request stays pending until `release`, so the rejection below can only come from
    // the abort.
    const native = new FakeNativeHttp().answer('held');
    const controller = new AbortController();
    const run = nativeFetch(native)(URL_, { signal: controller.signal });
    const reason = new DOMException('closed', 'AbortError');
    controller.abort(reason);
    // Compares identity: the caller gets its own reason object back, not a wrapped TypeError as
    // for native failures.
    await expect(run).rejects.toBe(reason);
    // The native request still completes; its answer meets a promise that has already settled and
    // changes nothing.
    native.release(ok('late'));
  });

  it('an already aborted signal sends nothing', async () => {
    const native = new FakeNativeHttp();
    const controller = new AbortController();
    controller.abort(new DOMException('closed', 'AbortError'));
    // The signal is checked before the request is built, because a signal that has already aborted
    // fires no further abort event to react to.
    await expect(nativeFetch(native)(URL_, { signal: controller.signal })).rejects.toThrow('closed');
    expect(native.sent).toHaveLength(0);
  });
});
