// One request of the link clients: a timed exchange read whole, closed when the call ends whichever way it
// ends.

import type { Clock } from '../../lib/clock';
import { type JsonValue, parseLosslessJson } from '../../lib/lossless-json';
import { type FetchFn, timedExchange } from '../api/timed-exchange';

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
  const { status, bytes } = await timedExchange(fetchFn, clock, {
    url: `${baseUrl}${r.path}`,
    method: r.method,
    headers,
    body: r.body === undefined ? undefined : JSON.stringify(r.body),
    timeoutMs: r.timeoutMs,
    limitBytes: ANSWER_LIMIT_BYTES,
    closeWhenDone: true,
  });
  return { status, bytes };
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
