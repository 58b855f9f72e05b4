import { abortable } from '../../lib/abortable';
import type { Clock } from '../../lib/clock';
import { readBodyWithin } from '../../platform/http';
import { RequestTimeoutException } from './error-text';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface TimedRequest {
  url: string;
  method: string;
  headers: HeadersInit;
  body?: BodyInit;
  timeoutMs: number;
  /** A body past this fails with `AnswerTooLargeException`. */
  limitBytes: number;
  /** Ends the exchange early, failing with this signal's reason. */
  signal?: AbortSignal;
  /** Aborts the request once the exchange is over, so nothing of it stays open. */
  closeWhenDone?: boolean;
  /** Sees the answer's head before its body is read. */
  onHead?: (res: Response) => void;
}

export interface TimedAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/**
 * One exchange under one time-out that covers the answer's head and whole body; a late answer is ignored.
 * A timed-out exchange fails with its `RequestTimeoutException` (every wait ends with the abort's reason); any
 * other failure is thrown as it came.
 */
export async function timedExchange(fetchFn: FetchFn, clock: Clock, r: TimedRequest): Promise<TimedAnswer> {
  const controller = new AbortController();
  const outer = r.signal;
  const forward = () => controller.abort(outer?.reason);
  outer?.addEventListener('abort', forward, { once: true });
  const timer = clock.setTimeout(
    () => controller.abort(new RequestTimeoutException(r.timeoutMs)),
    r.timeoutMs,
  );
  try {
    const res = await abortable(
      fetchFn(r.url, { method: r.method, headers: r.headers, body: r.body, signal: controller.signal }),
      controller.signal,
    );
    r.onHead?.(res);
    const bytes = await readBodyWithin(res, r.limitBytes, controller.signal);
    return { status: res.status, headers: res.headers, bytes };
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
    if (r.closeWhenDone) controller.abort();
  }
}
