// One request of the link clients: its own abortable fetch under a time-out on the clock, read whole, closed
// when the call ends whichever way it ends.

import { abortable } from '../../lib/abortable';
import type { Clock } from '../../lib/clock';
import { type JsonValue, parseLosslessJson } from '../../lib/lossless-json';
import { readBodyWithin } from '../../platform/http';
import type { FetchFn } from '../api/api-client';
import { RequestTimeoutException } from '../api/error-text';

/** The longest answer read: a recording's session object carries every chunk's transcript. */
const ANSWER_LIMIT_BYTES = 16 << 20;

export interface SelvoRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Trimmed, real. */
  token: string;
  timeoutMs: number;
  body?: Record<string, string>;
}

export interface SelvoAnswer {
  status: number;
  bytes: Uint8Array;
}

/** Throws whatever kept the answer from arriving (the time-out, the connection, the body read). */
export async function selvoExchange(
  baseUrl: string,
  fetchFn: FetchFn,
  clock: Clock,
  r: SelvoRequest,
): Promise<SelvoAnswer> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${r.token}`,
    Accept: 'application/json',
  };
  if (r.body !== undefined) headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  const timer = clock.setTimeout(
    () => controller.abort(new RequestTimeoutException(r.timeoutMs)),
    r.timeoutMs,
  );
  try {
    const sent = fetchFn(`${baseUrl}${r.path}`, {
      method: r.method,
      headers,
      body: r.body === undefined ? undefined : JSON.stringify(r.body),
      signal: controller.signal,
    });
    const res = await abortable(sent, controller.signal);
    const bytes = await readBodyWithin(res, ANSWER_LIMIT_BYTES, controller.signal);
    return { status: res.status, bytes };
  } finally {
    clock.clearTimeout(timer);
    controller.abort();
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as lossless JSON; none when it is no UTF-8 JSON. */
export function decodeJson(bytes: Uint8Array): JsonValue | undefined {
  try {
    return parseLosslessJson(utf8.decode(bytes));
  } catch {
    return undefined;
  }
}

/** The base URL without a trailing "/". */
export function trimBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/** A browser's fetch must not be called as a method of another object. */
export function unboundFetch(f: FetchFn | undefined): FetchFn {
  return f
    ? (input, init) => f.call(globalThis, input, init)
    : (input, init) => globalThis.fetch(input, init);
}
