import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { abortable } from '../lib/abortable';
import { decodeBase64 } from '../lib/base64';
import type { HttpFetch, HttpTransport } from './http';
import { webFetch } from './http-web';

/** The part of Capacitor's native HTTP plugin that the transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * The native client's own connect and idle limits: longer than every time-out of the app, so the app's own
 * decide; they only end a request that was abandoned, since a native request cannot be aborted.
 */
export const NATIVE_IDLE_LIMIT_MS = 120_000;

const NULL_BODY_STATUSES = [101, 103, 204, 205, 304];
const utf8 = new TextEncoder();

/**
 * `fetch` over the native HTTP client: no CORS, and every answer header (X-Request-ID included) is readable.
 * Text bodies only. A native request cannot be cancelled: an abort rejects at once and the late answer is
 * dropped. A request that fails without an answer rejects as `fetch` does, with a TypeError that names the
 * native failure ("SocketTimeoutException", "UnknownHostException", ...).
 */
export function nativeFetch(http: NativeHttp = CapacitorHttp): HttpFetch {
  return (input, init) => {
    const signal = init.signal ?? null;
    if (signal?.aborted) return Promise.reject(signal.reason);
    let options: HttpOptions;
    try {
      options = nativeRequest(input, init);
    } catch (e) {
      return Promise.reject(e);
    }
    const answer = http.request(options).then(toResponse, (e: unknown) => {
      throw nativeFailure(e);
    });
    return signal ? abortable(answer, signal) : answer;
  };
}

/** On the device: exchanges read whole go natively; the stream tries the web view first, then natively whole. */
export function deviceHttpTransport(http: NativeHttp = CapacitorHttp): HttpTransport {
  const native = nativeFetch(http);
  return { fetch: native, streamFetch: webFetch, streamFallback: native, blobBodies: false };
}

function nativeRequest(url: string, init: RequestInit): HttpOptions {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[headerCase(name)] = value;
  });
  const options: HttpOptions = {
    url,
    method: (init.method ?? 'GET').toUpperCase(),
    headers,
    // Success bodies of a non-JSON type then come back as Base64 of the exact bytes.
    responseType: 'arraybuffer',
    connectTimeout: NATIVE_IDLE_LIMIT_MS,
    readTimeout: NATIVE_IDLE_LIMIT_MS,
  };
  const body = init.body;
  if (body !== undefined && body !== null) {
    if (typeof body !== 'string') throw new TypeError('native HTTP sends text bodies only');
    // The native client sends no body without a type; fetch would send text/plain.
    headers['Content-Type'] ??= 'text/plain;charset=UTF-8';
    options.data = body;
  }
  return options;
}

/** "x-request-id" -> "X-Request-Id": names as servers and the native client expect them. */
function headerCase(name: string): string {
  return name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase());
}

function toResponse(answer: HttpResponse & { error?: boolean }): Response {
  const status = answer.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError(`Failed to fetch (native answer with status ${status})`);
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // A name that fetch cannot hold (the native map may carry the status line under an empty name).
    }
  }
  const body = NULL_BODY_STATUSES.includes(status)
    ? null
    : answerBytes(answer.data, headers, answer.error === true);
  return new Response(body as BodyInit | null, { status, headers });
}

/**
 * The answer's bytes. The native client gives a success body as Base64 (we ask for "arraybuffer"), except
 * that it hands a JSON answer (by its Content-Type) back parsed and an error body (4xx, 5xx) as text.
 */
function answerBytes(data: unknown, headers: Headers, errorBody: boolean): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  if (typeof data === 'string') {
    const json = (headers.get('Content-Type') ?? '').includes('application/json');
    // Android's Base64 breaks lines every 76 characters.
    return json || errorBody ? utf8.encode(data) : decodeBase64(data.replace(/\s+/g, ''));
  }
  return utf8.encode(JSON.stringify(data));
}

function nativeFailure(e: unknown): TypeError {
  const r = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  const code = typeof r.code === 'string' ? r.code : '';
  const message = typeof r.message === 'string' ? r.message : String(e);
  const said = [code, message].filter((t) => t !== '').join(': ');
  return new TypeError(`Failed to fetch (native ${said})`, { cause: e });
}
