/*
 * Checks how failures of many shapes are turned into text and sorted into time-outs, lost
 * connections and reads of an uninitialised binding. Tables feed hand-made failures to the
 * functions, so the wordings of several browsers and of native plugins are covered without those
 * runtimes. The last group makes real fetch calls to a loopback server, which shows that what the
 * running fetch rejects with lands in the same classes. That server is shared by the group's
 * tests, started before them and shut down after them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AiConsentRequiredException,
  ApiHttpException,
  ApiTransportException,
  AuthUnauthorizedException,
} from './api-exceptions';
import {
  errorTextForm,
  isConnectionFailure,
  isTimeoutFailure,
  isUnsetValueFailure,
  RequestTimeoutException,
  stripErrorPrefix,
} from './error-text';

/**
 * Has the shape that `abort()` without a reason gives. The name "AbortError" alone marks it as a
 * connection failure, since its message holds none of the known time-out or connection texts.
 */
function callerAbort(): DOMException {
  return new DOMException('signal is aborted without reason', 'AbortError');
}

describe('errorTextForm', () => {
  // The rows cover `Error` instances, objects that only look like errors, and other values, where
  // `String(v)` turns 42 into "42" and null into "null". The thrown string keeps its "Exception:"
  // prefix, because stripping is left to `stripErrorPrefix`.
  it.each<[string, unknown, string]>([
    ['a plain Error: its message', new Error('boom'), 'boom'],
    ['a TypeError: its message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'a DOMException: its message',
      new DOMException('The operation timed out.', 'TimeoutError'),
      'The operation timed out.',
    ],
    [
      'an error-shaped object from a plugin',
      { name: 'Error', message: 'Connection reset', code: 'X' },
      'Connection reset',
    ],
    ['our HTTP refusal: its user message', new ApiHttpException(400, '密码至少 6 位'), '密码至少 8 位'],
    [
      'our transport failure',
      new ApiTransportException('rid-1234', new Error('x')),
      'ApiTransportException(rid-1234)',
    ],
    ['our unauthorised constant', new AuthUnauthorizedException(), '未登录或会话已失效'],
    ['the consent refusal, which has no text', new AiConsentRequiredException(), ''],
    ['a thrown string', 'Exception: 服务未配置', 'Exception: 服务未配置'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('%s', (_name, error, text) => expect(errorTextForm(error)).toBe(text));
});

describe('stripErrorPrefix', () => {
  // The pattern is anchored at the start and matches just the two bare words, so "TypeError:" and
  // a prefix in the middle of a text stay. White space after the colon may be missing or several
  // characters long.
  it.each([
    ['Exception: 服务未配置', '服务未配置'],
    ['Exception:服务未配置', '服务未配置'],
    ['Error:   API 500: 出错了', 'API 500: 出错了'],
    ['TypeError: x', 'TypeError: x'],
    ['服务 Exception: x', '服务 Exception: x'],
  ])('%j becomes %j', (text, stripped) => expect(stripErrorPrefix(text)).toBe(stripped));
});

describe('time-out and connection failures', () => {
  // No row sets both flags, because `isConnectionFailure` returns false as soon as
  // `isTimeoutFailure` says yes. The "AbortError" caused by our time-out needs that order: its
  // name alone would count as a lost connection. The programming TypeError shows that the class is
  // not enough without one of the fetch messages.
  it.each<[string, unknown, boolean, boolean]>([
    // name, failure, time-out, connection
    ['our own time-out', new RequestTimeoutException(20_000), true, false],
    ['AbortSignal.timeout', new DOMException('signal timed out', 'TimeoutError'), true, false],
    [
      'an AbortError caused by our time-out',
      Object.assign(new Error('aborted', { cause: new RequestTimeoutException(5) }), { name: 'AbortError' }),
      true,
      false,
    ],
    [
      'a wrapper whose cause is our time-out',
      new Error('aborted', { cause: new RequestTimeoutException(5) }),
      true,
      false,
    ],
    ['a caller abort (the client closed)', callerAbort(), false, true],
    ['fetch in Chromium', new TypeError('Failed to fetch'), false, true],
    ['fetch in Firefox', new TypeError('NetworkError when attempting to fetch resource.'), false, true],
    ['fetch in WebKit', new TypeError('Load failed'), false, true],
    ['a body cut off mid-stream', new TypeError('network error'), false, true],
    [
      'Node fetch with a socket cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
      false,
      true,
    ],
    [
      'a programming TypeError',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      false,
      false,
    ],
    ['a DOM NetworkError', new DOMException('x', 'NetworkError'), false, true],
    ['a native text: timed out', new Error('java.net.SocketTimeoutException: timed out'), true, false],
    ['a native text: TimeoutException', 'TimeoutException after 0:00:20', true, false],
    ['a native text: host lookup', new Error('Failed host lookup: api.example'), false, true],
    ['a native text: unreachable', new Error('connect failed: Network is unreachable'), false, true],
    ['a native text: refused', { name: 'Error', message: 'Connection refused' }, false, true],
    ['a native text: reset', 'Connection reset by peer', false, true],
    ['a native text: socket failure', new Error('SocketException: broken pipe'), false, true],
    ['a plain failure', new Error('boom'), false, false],
    ['a refusal of the server', new ApiHttpException(502, 'Bad Gateway'), false, false],
    ['nothing', undefined, false, false],
  ])('%s', (_name, failure, timeout, connection) => {
    expect(isTimeoutFailure(failure)).toBe(timeout);
    expect(isConnectionFailure(failure)).toBe(connection);
  });
});

describe('isUnsetValueFailure', () => {
  it('recognises a binding read before its initialisation', () => {
    let caught: unknown;
    try {
      // The function declaration is hoisted, so the call works, but `late` is still in its
      // temporal dead zone. The error therefore comes from the engine, in the engine's own
      // wording.
      readLater();
      const late = 1;
      function readLater() {
        return late;
      }
    } catch (e) {
      caught = e;
    }
    // Pins the class separately, since `isUnsetValueFailure` would accept a plain error with the
    // same text.
    expect(caught).toBeInstanceOf(ReferenceError);
    expect(isUnsetValueFailure(caught)).toBe(true);
  });

  // The phrase "before initialization" decides, not the class: a plain Error carrying it counts, a
  // ReferenceError for an undeclared name does not.
  it.each<[string, unknown, boolean]>([
    [
      "Firefox's wording",
      new ReferenceError("can't access lexical declaration 'x' before initialization"),
      true,
    ],
    ['the text carried by a plain error', new Error("Cannot access 'recorder' before initialization"), true],
    ['another ReferenceError', new ReferenceError('x is not defined'), false],
    ['a plain failure', new Error('boom'), false],
  ])('%s', (_name, failure, unset) => expect(isUnsetValueFailure(failure)).toBe(unset));
});

describe('failures of a real fetch', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    server = createServer(() => {}); // never answers
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and unanswered requests may still hold theirs, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Turns a rejection into a returned value that a test can check several times. If the request
  // succeeds, the throw of `expect.unreachable` is not swallowed, because both handlers belong to
  // the same `then`.
  async function failureOf(request: Promise<unknown>): Promise<unknown> {
    return request.then(
      () => expect.unreachable('the request succeeded'),
      (e: unknown) => e,
    );
  }

  it('our time-out, given as the abort reason, is a time-out', async () => {
    const controller = new AbortController();
    const request = fetch(url, { signal: controller.signal });
    // fetch rejects with the abort reason itself, so the test sees our own class and not an
    // "AbortError".
    setTimeout(() => controller.abort(new RequestTimeoutException(30)), 30);
    const failure = await failureOf(request);
    expect(failure).toBeInstanceOf(RequestTimeoutException);
    expect(isTimeoutFailure(failure)).toBe(true);
  });

  it('AbortSignal.timeout is a time-out', async () => {
    const failure = await failureOf(fetch(url, { signal: AbortSignal.timeout(30) }));
    expect(isTimeoutFailure(failure)).toBe(true);
    expect(isConnectionFailure(failure)).toBe(false);
  });

  it("the caller's abort is a closed connection, not a time-out", async () => {
    const controller = new AbortController();
    const request = fetch(url, { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    const failure = await failureOf(request);
    expect(isTimeoutFailure(failure)).toBe(false);
    expect(isConnectionFailure(failure)).toBe(true);
  });

  it('a refused connection is a connection failure', async () => {
    // Opening a server and closing it again yields a port on which nothing listens. The close has
    // to finish before the fetch, or the connection might still be accepted.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(fetch(`http://127.0.0.1:${port}/`));
    // Node's fetch reports the refusal as a TypeError "fetch failed" and keeps the socket error in
    // `cause`.
    expect(failure).toBeInstanceOf(TypeError);
    expect(isConnectionFailure(failure)).toBe(true);
    expect(isTimeoutFailure(failure)).toBe(false);
  });
});
