/*
 * Drives `timedExchange` with a fake clock and hand-made fetch functions, so a time-out comes from
 * advancing the clock and no network is needed. `request` supplies small defaults that a case
 * overrides. Where a case must act while the exchange is pending, `watch` records the outcome as
 * the test moves the clock or aborts; the other cases await the promise directly. Signals captured
 * by the fetch functions show whether the request itself was aborted, not only whether the promise
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../lib/deferred';
import { FakeClock, flushMicrotasks } from '../../lib/fake-clock';
import { AnswerTooLargeException } from '../../platform/http';
import { RequestTimeoutException } from './error-text';
import { type FetchFn, type TimedRequest, timedExchange } from './timed-exchange';

const LIMIT_MS = 1_000;

/** A fetch that answers when the test says; it records each request's signal and never looks at it. */
function heldFetch() {
  // Because this promise ignores the abort, an exchange using it can end early only if
  // `timedExchange` itself stops waiting.
  const answer = deferred<Response>();
  const signals: AbortSignal[] = [];
  const fetchFn: FetchFn = (_url, init) => {
    if (init.signal) signals.push(init.signal);
    return answer.promise;
  };
  return { fetchFn, answer, signals };
}

function request(extra: Partial<TimedRequest> = {}): TimedRequest {
  return {
    url: 'http://h/x',
    method: 'GET',
    headers: new Headers(),
    timeoutMs: LIMIT_MS,
    limitBytes: 16,
    ...extra,
  };
}

/** Whether the exchange has settled, and how. */
function watch<T>(p: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both outcomes here also keeps an expected failure from becoming an unhandled
  // rejection while the test goes on.
  p.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe('timedExchange', () => {
  it('fails with its time-out exactly at the limit, and a late answer changes nothing', async () => {
    const clock = new FakeClock();
    const held = heldFetch();
    const seen = watch(timedExchange(held.fetchFn, clock, request()));
    // 999 ms must leave the exchange pending; the next 1 ms reaches the limit of 1000.
    await clock.advance(LIMIT_MS - 1);
    expect(seen.settled).toBe(false);
    await clock.advance(1);
    expect(seen.error).toBeInstanceOf(RequestTimeoutException);
    expect((seen.error as RequestTimeoutException).timeoutMs).toBe(LIMIT_MS);
    expect(held.signals[0].aborted).toBe(true);
    // The fetch is still unanswered here, so this resolves it after the failure; `seen.value`
    // would be filled if the late answer got through.
    held.answer.resolve(new Response('late'));
    await flushMicrotasks();
    expect(seen.value).toBeUndefined();
  });

  it('covers the body: a body still arriving at the limit times out', async () => {
    const clock = new FakeClock();
    const body = new ReadableStream<Uint8Array>({
      // One byte arrives and the stream is never closed, so the head is answered but the body read
      // keeps waiting until the timer aborts it.
      start: (c) => c.enqueue(new Uint8Array([1])),
    });
    const seen = watch(timedExchange(async () => new Response(body), clock, request()));
    await clock.advance(LIMIT_MS);
    expect(seen.error).toBeInstanceOf(RequestTimeoutException);
  });

  it('answers status, head and body, shows the head first, and clears its timer', async () => {
    const clock = new FakeClock();
    const order: string[] = [];
    const fetchFn: FetchFn = async () => new Response('ok', { status: 201, headers: { 'X-A': 'b' } });
    const answer = await timedExchange(
      fetchFn,
      clock,
      request({ onHead: (res) => order.push(`head ${res.status}`) }),
    );
    order.push('answer');
    expect(order).toEqual(['head 201', 'answer']);
    expect(answer.status).toBe(201);
    expect(answer.headers.get('X-A')).toBe('b');
    expect(new TextDecoder().decode(answer.bytes)).toBe('ok');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('ends with the outer signal’s reason', async () => {
    const clock = new FakeClock();
    const held = heldFetch();
    const outer = new AbortController();
    const seen = watch(timedExchange(held.fetchFn, clock, request({ signal: outer.signal })));
    const reason = new Error('account changed');
    // The fetch holds the exchange's own signal, not this one, so the abort must be forwarded with
    // its reason; `toBe` demands the very same error object.
    outer.abort(reason);
    await flushMicrotasks();
    expect(seen.error).toBe(reason);
    expect(held.signals[0].aborted).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('passes a body past the limit through as it came', async () => {
    const clock = new FakeClock();
    // 17 bytes is one more than the default `limitBytes` of 16.
    const big = async () => new Response(new Uint8Array(17));
    await expect(timedExchange(big, clock, request())).rejects.toBeInstanceOf(AnswerTooLargeException);
  });

  it.each([
    [true, true],
    [false, false],
  ])('closeWhenDone %s leaves the request aborted: %s', async (closeWhenDone, aborted) => {
    const signals: AbortSignal[] = [];
    const fetchFn: FetchFn = async (_url, init) => {
      if (init.signal) signals.push(init.signal);
      return new Response('ok');
    };
    await timedExchange(fetchFn, new FakeClock(), request({ closeWhenDone }));
    // Read after the exchange has succeeded, so an abort seen here comes from the clean-up and not
    // from a failure.
    expect(signals[0].aborted).toBe(aborted);
  });
});
