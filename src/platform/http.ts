import { abortable } from '../lib/abortable';

/** One HTTP exchange, in the shape of `fetch`. */
export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * How the app reaches the company server. The web build sends everything through the web view's `fetch`.
 * On the device, exchanges that are read whole go through the native HTTP client, so the server needs no
 * CORS; only the streamed translation tries `fetch` first, because only `fetch` streams.
 */
export interface HttpTransport {
  /** Exchanges read whole: the main API, sign-in, the version manifest. */
  readonly fetch: HttpFetch;
  /** The streamed translation's request. */
  readonly streamFetch: HttpFetch;
  /** Reads a streamed request whole once more when `streamFetch` failed before the answer's head; none on the web. */
  readonly streamFallback: HttpFetch | null;
  /** `fetch` takes Blob bodies; the native client sends text only. */
  readonly blobBodies: boolean;
}

/** An answer body longer than its endpoint's limit; the read stopped there. */
export class AnswerTooLargeException extends Error {
  override readonly name = 'AnswerTooLargeException';

  constructor(
    /** What was too large, for the log ("answer body", "event stream line"). */
    readonly what: string,
    readonly limitBytes: number,
  ) {
    super(`${what} is larger than ${limitBytes} bytes`);
  }
}

/**
 * The whole body, counted while it is read: past `limitBytes` the read stops and fails with
 * `AnswerTooLargeException` (at once when the declared length is already too long). `signal` abandons the read.
 */
export async function readBodyWithin(
  res: Response,
  limitBytes: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const declared = Number(res.headers.get('Content-Length') ?? Number.NaN);
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    if (declared > limitBytes) throw new AnswerTooLargeException('answer body', limitBytes);
    for (;;) {
      const { done, value } = await (signal ? abortable(reader.read(), signal) : reader.read());
      if (done) break;
      total += value.length;
      if (total > limitBytes) throw new AnswerTooLargeException('answer body', limitBytes);
      parts.push(value);
    }
  } catch (e) {
    reader.cancel(e).catch(() => {});
    throw e;
  }
  return joinBytes(parts, total);
}

export function joinBytes(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
