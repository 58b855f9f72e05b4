// How this runtime's failures are recognised: the one place that knows the names and texts that fetch,
// AbortSignal, the engine and native plugins give their failures.
//
// Time-out versus abort: the API client aborts its own time-outs with `new RequestTimeoutException(ms)` as the
// abort reason (or uses `AbortSignal.timeout`, which rejects with a "TimeoutError" DOMException); fetch and
// the body reader then reject with that reason. An abort the caller made arrives as a plain "AbortError"
// DOMException: that is the HTTP client being closed, a connection failure, never a time-out.

/** The API client's own time-out fired; the request was abandoned. */
export class RequestTimeoutException extends Error {
  override readonly name = 'RequestTimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`);
  }
}

const TIMEOUT_TEXTS = ['timed out', 'TimeoutError', 'TimeoutException'];

// fetch's TypeError messages: Chromium, Firefox, WebKit, Node; "network error" is Chromium's for a body
// cut off mid-stream.
const FETCH_FAILURE_MESSAGES = [
  'Failed to fetch',
  'NetworkError',
  'Load failed',
  'fetch failed',
  'network error',
];

// Texts that native plugins (Java, OkHttp) and the web view give a lost connection.
const CONNECTION_TEXTS = [
  'Failed to fetch',
  'NetworkError',
  'Failed host lookup',
  'Network is unreachable',
  'Connection refused',
  'Connection reset',
  'SocketException',
  'UnknownHostException',
];

interface ErrorLike {
  name: string;
  message: string;
  cause?: unknown;
}

function isErrorLike(e: unknown): e is ErrorLike {
  if (e instanceof Error) return true;
  if (typeof e !== 'object' || e === null) return false;
  const r = e as Record<string, unknown>;
  return typeof r.name === 'string' && typeof r.message === 'string';
}

function nameOf(e: unknown): string {
  return isErrorLike(e) ? e.name : '';
}

function causeOf(e: unknown): unknown {
  return isErrorLike(e) ? e.cause : undefined;
}

/**
 * The text form of any failure: our exception classes (those that override `toString`) give their
 * `toString`, any other error its `message`, any other value `String(v)`.
 */
export function errorTextForm(e: unknown): string {
  if (e instanceof Error) return e.toString !== Error.prototype.toString ? e.toString() : e.message;
  if (isErrorLike(e)) return e.message;
  return String(e);
}

/** Drops a leading "Exception:" or "Error:" and the white space after it. */
export function stripErrorPrefix(text: string): string {
  return text.replace(/^(?:Exception|Error):\s*/, '');
}

/** True when a text names an error type rather than saying something a person should read. */
export function namesErrorType(text: string): boolean {
  return text.includes('Exception') || text.includes('Error');
}

function namesTimeout(e: unknown): boolean {
  if (e instanceof RequestTimeoutException || nameOf(e) === 'TimeoutError') return true;
  const text = errorTextForm(e);
  return TIMEOUT_TEXTS.some((t) => text.includes(t));
}

function namesConnectionFailure(e: unknown): boolean {
  if (e instanceof TypeError && FETCH_FAILURE_MESSAGES.some((m) => e.message.includes(m))) return true;
  const name = nameOf(e);
  if (name === 'AbortError' || name === 'NetworkError') return true;
  const text = errorTextForm(e);
  return CONNECTION_TEXTS.some((t) => text.includes(t));
}

/** Our own time-out: `RequestTimeoutException`, a "TimeoutError", or a text that says it timed out. */
export function isTimeoutFailure(e: unknown): boolean {
  return namesTimeout(e) || namesTimeout(causeOf(e));
}

/**
 * A failure of the connection or of the HTTP client: fetch's TypeError, a closed (aborted) request, a
 * DOM "NetworkError", or a text naming a lost connection; never a time-out. The error's `cause` (one
 * level, as Node's fetch wraps the socket error) counts too.
 */
export function isConnectionFailure(e: unknown): boolean {
  if (isTimeoutFailure(e)) return false;
  const cause = causeOf(e);
  return namesConnectionFailure(e) || (cause !== undefined && namesConnectionFailure(cause));
}

/** The engine's failure for a binding read before it was initialised (the temporal dead zone). */
export function isUnsetValueFailure(e: unknown): boolean {
  if (e instanceof ReferenceError && e.message.includes('before initialization')) return true;
  return errorTextForm(e).includes('before initialization');
}
