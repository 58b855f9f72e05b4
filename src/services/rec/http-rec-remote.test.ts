// @vitest-environment node

import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../lib/deferred';
import { FakeClock } from '../../lib/fake-clock';
import type { FetchFn } from '../api/timed-exchange';
import { HttpRecRemote } from './http-rec-remote';
import { RecRemoteException, RecSyncAbortedException, type RemoteSession } from './rec-remote';

/**
 * The smallest answer the tests need: `getSession` passes it through `RemoteSession.fromJson`, and
 * the id comes back as `rs-1`.
 */
const SESSION_JSON = JSON.stringify({ id: 'rs-1', summary: null });

/** A fetch whose answers come when the test says; it never looks at the signal. */
function controlledFetch() {
  const calls: { init: RequestInit; answer: Deferred<Response> }[] = [];
  // Requests are kept in the order they were sent, so `calls[0]` belongs to the first one, and its
  // `init.signal` can still be read after the cancel.
  const fetch: FetchFn = (_input, init) => {
    const answer = deferred<Response>();
    calls.push({ init, answer });
    return answer.promise;
  };
  return { fetch, calls };
}

function makeRemote(fetch: FetchFn) {
  return new HttpRecRemote({
    baseUrl: 'https://api.example.test',
    // The tests pass a null token, so `send` falls back to this one; without it the call would end
    // as a 401 before reaching `fetch`.
    tokenOf: () => 'tok-1',
    identity: { headers: () => ({}) },
    consent: { isGranted: async () => true },
    clock: new FakeClock(),
    fetch,
  });
}

/**
 * `send` awaits the consent check before it notes the epoch and calls `fetch`. These turns of the
 * event loop let it get that far, so that `calls[0]` exists and a cancel meets a request really in
 * flight.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** A body whose bytes arrive only when `finish` is called. */
function lateBody(text: string) {
  // The stream's constructor runs `start` at once, so the controller is set before `finish` can be
  // called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
  });
  return {
    response: new Response(body, { status: 200 }),
    finish: () => {
      controller.enqueue(new TextEncoder().encode(text));
      controller.close();
    },
  };
}

describe('HttpRecRemote after cancelInFlight', () => {
  // Without the epoch check these three would end differently: a session, a `RecRemoteException`
  // with status 500, and one with status 0.
  it.each<[string, (call: { answer: Deferred<Response> }) => void]>([
    ['a session answer', (c) => c.answer.resolve(new Response(SESSION_JSON, { status: 200 }))],
    ['a 500 answer', (c) => c.answer.resolve(new Response('', { status: 500 }))],
    ['a failed connection', (c) => c.answer.reject(new TypeError('fetch failed'))],
  ])('%s that arrives later is dropped as aborted', async (_name, arrive) => {
    const { fetch, calls } = controlledFetch();
    const remote = makeRemote(fetch);
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // the test is still steering the answer.
    const result = remote.getSession('rs-1', null).catch((e: unknown) => e);
    await settle();
    remote.cancelInFlight();
    arrive(calls[0]);
    expect(await result).toBeInstanceOf(RecSyncAbortedException);
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('an answer whose head came before the cancel and whose body came after is dropped', async () => {
    const { fetch, calls } = controlledFetch();
    const remote = makeRemote(fetch);
    const result = remote.getSession('rs-1', null).catch((e: unknown) => e);
    await settle();
    const late = lateBody(SESSION_JSON);
    // The response is handed over while its body is still open, so the exchange is waiting for
    // bytes when the cancel comes.
    calls[0].answer.resolve(late.response);
    await settle();
    remote.cancelInFlight();
    late.finish();
    expect(await result).toBeInstanceOf(RecSyncAbortedException);
  });

  // The epoch goes from 0 to 1 at the idle cancel and to 2 at the second. `before` noted 1 and is
  // dropped; `after` noted 2, holds the new controller's signal and gets its session.
  it('leaves requests started afterwards alone, and a cancel with nothing in flight harms none', async () => {
    const { fetch, calls } = controlledFetch();
    const remote = makeRemote(fetch);
    remote.cancelInFlight();
    const before = remote.getSession('rs-1', null).catch((e: unknown) => e);
    await settle();
    remote.cancelInFlight();
    const after = remote.getSession('rs-1', null);
    await settle();
    calls[0].answer.resolve(new Response(SESSION_JSON, { status: 200 }));
    calls[1].answer.resolve(new Response(SESSION_JSON, { status: 200 }));
    expect(await before).toBeInstanceOf(RecSyncAbortedException);
    expect(calls[0].init.signal?.aborted).toBe(true);
    expect(((await after) as RemoteSession).id).toBe('rs-1');
    expect(calls[1].init.signal?.aborted).toBe(false);
    expect(remote.epoch).toBe(2);
  });

  it('passes on a failure that is neither a time-out nor a lost connection', async () => {
    const odd = new RangeError('bridge refused the body');
    const remote = makeRemote(async () => {
      throw odd;
    });
    // `toBe` asks for the very same object: `send` rethrows what it cannot classify, without
    // wrapping it.
    expect(await remote.getSession('rs-1', null).catch((e: unknown) => e)).toBe(odd);
    const failed = await makeRemote(async () => {
      throw new TypeError('Failed to fetch');
    })
      .getSession('rs-1', null)
      .catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(RecRemoteException);
    expect((failed as RecRemoteException).detail).toBe('网络不可用');
  });
});
