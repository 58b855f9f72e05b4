/*
 * Checks when the eligibility gate and a recording's link status ask the server, with which token,
 * and what they show meanwhile. A fake server logs each request on arrival, even while its answer
 * is held back, so requests can be counted apart from answers. Being watched is part of the
 * behaviour: tests subscribe with `store.sub` to keep a controller or entry alive, and call the
 * function it answers to let go. Steps that depend on an answer wait for its effect first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { createMemoryPlatform } from '../platform/platform-memory';
import { AuthSession } from '../services/auth/auth-session';
import { AiConsent } from '../services/consent/ai-consent';
import { KeyboardLaunchRequest } from '../services/keyboard/keyboard-launch-request';
import type { SelvoRecordingLink } from '../services/selvo/selvo-link';
import { appServicesProvider } from './app-services-provider';
import {
  invalidateSelvoRecordingLinkStatusProvider,
  selvoGateControllerProvider,
  selvoRecordingLinkStatusProvider,
  selvoScanIntentProvider,
} from './selvo-link-providers';
import { createTestStore } from './test-store.test-util';

interface Seen {
  path: string;
  token: string;
}

/** A server whose answers the test holds back until it releases them. */
function fakeServer() {
  const seen: Seen[] = [];
  const held: Array<() => void> = [];
  let linked = false;
  let holding = false;
  let failing = false;
  // The flags are read when the answer is made, not when the request came in, so a held request is
  // answered by the state at its release. `failing` comes first and gives 503 for any path.
  const answer = (path: string): Response => {
    if (failing) return new Response('{}', { status: 503 });
    if (path === '/v1/selvo/eligibility') {
      return Response.json({ eligible: true, ready: true, ticketPreviewReady: true });
    }
    // Every path but the eligibility one is answered as a recording's detail, with the last
    // segment as id: '/v1/rec/sessions/rs-1' gives 'rs-1'.
    return Response.json({
      id: path.split('/').pop(),
      selvo: linked ? { linked: true, target: { type: 'interview', id: '42' } } : { linked: false },
    });
  };
  const fetch = (input: string, init: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname;
    // A request without the header is logged with an empty token, so it still counts.
    const token = new Headers(init.headers).get('Authorization')?.replace('Bearer ', '') ?? '';
    // Logged before the check for holding; otherwise a test could not wait for a request whose
    // answer it keeps back.
    seen.push({ path, token });
    if (!holding) return Promise.resolve(answer(path));
    return new Promise((resolve) => held.push(() => resolve(answer(path))));
  };
  return {
    fetch,
    seen,
    eligibilityTokens: () => seen.filter((s) => s.path === '/v1/selvo/eligibility').map((s) => s.token),
    detailCount: () => seen.filter((s) => s.path.startsWith('/v1/rec/sessions/')).length,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      // `splice(0)` empties the list while handing it over, so a second release does not answer
      // the same requests again. `holding` is already off, so requests made from here on are
      // answered at once.
      for (const r of held.splice(0)) r();
    },
    setLinked: (v: boolean) => {
      linked = v;
    },
    setFailing: (v: boolean) => {
      failing = v;
    },
  };
}

function setup() {
  const clock = new FakeClock();
  const server = fakeServer();
  const platform = createMemoryPlatform();
  const { store, session } = createTestStore({
    clock,
    api: { fetch: server.fetch },
    // A refresh always gives 'tok-2', while `staff()` starts with 'tok-1', so the logged token
    // tells whether a request came before or after the refresh.
    sessionClient: () => ({ refreshAuth: async () => ({ token: 'tok-2' }), logoutAuth: async () => {} }),
  });
  store.set(appServicesProvider, {
    platform,
    clock,
    consent: new AiConsent(platform.preferences),
    launchRequest: new KeyboardLaunchRequest(clock),
    appState: { inBackground: false },
    recordingActive: () => false,
  });
  return { store, session, server, lifecycle: platform.lifecycle };
}

const staff = (token = 'tok-1', userId = 'u-1') => new AuthSession({ token, userId });

describe('selvoScanIntentProvider', () => {
  it('is one intent per store', () => {
    const { store } = setup();
    expect(store.get(selvoScanIntentProvider)).toBe(store.get(selvoScanIntentProvider));
    // A second setup has its own store, and so another intent.
    expect(setup().store.get(selvoScanIntentProvider)).not.toBe(store.get(selvoScanIntentProvider));
  });
});

describe('selvoGateControllerProvider', () => {
  it('with the trial pass stays hidden without a request', async () => {
    const { store, session, server } = setup();
    await session.setSession(staff('trial-pass'));
    const off = store.sub(selvoGateControllerProvider, () => {});
    const gate = store.get(selvoGateControllerProvider);
    // Lets the microtasks already queued run, so that a request started by watching would have
    // shown up in `seen`.
    await Promise.resolve();
    expect(server.seen).toEqual([]);
    expect(gate.value.status).toBe('hidden');
    off();
  });

  it('fetches when watched, and again for a new token within one generation', async () => {
    const { store, session, server } = setup();
    await session.setSession(staff());
    const off = store.sub(selvoGateControllerProvider, () => {});
    const gate = store.get(selvoGateControllerProvider);
    await vi.waitFor(() => expect(gate.value.canLink).toBe(true));
    // Remembered to show that the refresh changes the token alone: the second request cannot then
    // come from a change of generation.
    const generation = session.generation;
    await session.refreshIfNeeded({ force: true });
    expect(session.generation).toBe(generation);
    await vi.waitFor(() => expect(server.eligibilityTokens()).toEqual(['tok-1', 'tok-2']));
    await vi.waitFor(() => expect(gate.value.canLink).toBe(true));
    off();
  });

  it('drops an answer that comes after going to the background and stays hidden until the foreground', async () => {
    const { store, session, server, lifecycle } = setup();
    await session.setSession(staff());
    // Held before anyone watches, so that the first eligibility request is still open when the app
    // goes to the background.
    server.hold();
    const off = store.sub(selvoGateControllerProvider, () => {});
    const gate = store.get(selvoGateControllerProvider);
    await vi.waitFor(() => expect(server.eligibilityTokens()).toHaveLength(1));
    // Must come before the release. The late answer says eligible, so a gate that accepted it
    // would end with `canLink` true.
    lifecycle.emit('hidden');
    server.release();
    await vi.waitFor(() => expect(gate.value.status).toBe('hidden'));
    // A token change in the background asks nothing.
    await session.refreshIfNeeded({ force: true });
    expect(server.eligibilityTokens()).toHaveLength(1);
    expect(gate.value.status).toBe('hidden');
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(gate.value.canLink).toBe(true));
    // Two requests in all: the one whose answer was dropped, and the one on return, which carries
    // the token refreshed in the background.
    expect(server.eligibilityTokens()).toEqual(['tok-1', 'tok-2']);
    off();
  });

  it('is invalidated when its last watcher goes, fetched again when watched again, dropped when left', async () => {
    const { store, session, server, lifecycle } = setup();
    await session.setSession(staff());
    const off = store.sub(selvoGateControllerProvider, () => {});
    const gate = store.get(selvoGateControllerProvider);
    await vi.waitFor(() => expect(gate.value.canLink).toBe(true));
    off();
    // Checked without waiting: the gate hides as soon as the last watcher leaves.
    expect(gate.value.status).toBe('hidden');
    // Watched again at once, before the delayed drop, so the same controller stays. What it knew
    // is gone all the same, hence the second request.
    const again = store.sub(selvoGateControllerProvider, () => {});
    expect(store.get(selvoGateControllerProvider)).toBe(gate);
    await vi.waitFor(() => expect(gate.value.canLink).toBe(true));
    expect(server.eligibilityTokens()).toHaveLength(2);
    again();
    // Nobody came back: the controller and its lifecycle observer are gone.
    await vi.waitFor(() => expect(lifecycle.listenerCount).toBe(0));
    await session.refreshIfNeeded({ force: true });
    // With the controller dropped, a new token finds nobody to ask for it, and the count stays at
    // two.
    expect(server.eligibilityTokens()).toHaveLength(2);
    const off3 = store.sub(selvoGateControllerProvider, () => {});
    const next = store.get(selvoGateControllerProvider);
    expect(next).not.toBe(gate);
    await vi.waitFor(() => expect(next.value.canLink).toBe(true));
    // Exactly one: the new controller observes the lifecycle, and nothing is left of the old one.
    expect(lifecycle.listenerCount).toBe(1);
    off3();
  });
});

describe('selvoRecordingLinkStatusProvider', () => {
  // Looks the entry up by id on each call, so it reads whichever entry is current for that id.
  async function linkOf(store: ReturnType<typeof setup>['store'], id: string) {
    return (await store.get(selvoRecordingLinkStatusProvider(id))) as SelvoRecordingLink | null;
  }

  // Each row must give null without asking the server. The blank token is two spaces, so a check
  // for an empty string alone would let it through.
  it.each([
    ['no session', null],
    ['the trial pass', staff('trial-pass')],
    ['a blank token', staff('  ')],
  ])('gives none without a usable token (%s), with no request', async (_name, who) => {
    const { store, session, server } = setup();
    if (who) await session.setSession(who);
    expect(await linkOf(store, 'rs-1')).toBeNull();
    expect(server.seen).toEqual([]);
  });

  it('gives none when the link cannot be read', async () => {
    const { store, session, server } = setup();
    await session.setSession(staff());
    server.setFailing(true);
    expect(await linkOf(store, 'rs-1')).toBeNull();
    // The single request sets this case apart from the ones without a token: the server was asked,
    // and its 503 became null instead of an error.
    expect(server.detailCount()).toBe(1);
  });

  it('reads again after a change of generation and when invalidated, while watched', async () => {
    const { store, session, server } = setup();
    await session.setSession(staff());
    const entry = selvoRecordingLinkStatusProvider('rs-1');
    const off = store.sub(entry, () => {});
    expect((await linkOf(store, 'rs-1'))?.linked).toBe(false);
    // The server's change alone does not reach the entry; the invalidation on the next line makes
    // it read again.
    server.setLinked(true);
    store.set(invalidateSelvoRecordingLinkStatusProvider, 'rs-1');
    expect((await linkOf(store, 'rs-1'))?.targetLabel).toBe('SELVO 招聘面试 42');
    // Another user id, so the generation moves. The link stays linked, and only the token list
    // below proves that a third read took place.
    await session.setSession(staff('tok-3', 'u-2'));
    expect((await linkOf(store, 'rs-1'))?.linked).toBe(true);
    // One read at first, one after the invalidation with the same token, and one for the new
    // account.
    expect(server.seen.filter((s) => s.path === '/v1/rec/sessions/rs-1').map((s) => s.token)).toEqual([
      'tok-1',
      'tok-1',
      'tok-3',
    ]);
    off();
  });

  it('an entry nobody watches any more is dropped, so the next watcher reads afresh', async () => {
    const { store, session, server } = setup();
    await session.setSession(staff());
    const first = selvoRecordingLinkStatusProvider('rs-1');
    const off = store.sub(first, () => {});
    // While the entry is watched, the same id gives the same atom.
    expect(selvoRecordingLinkStatusProvider('rs-1')).toBe(first);
    // Awaited before letting go, so the first entry accounts for exactly one of the two requests
    // counted at the end.
    await linkOf(store, 'rs-1');
    off();
    const second = selvoRecordingLinkStatusProvider('rs-1');
    // The entry is dropped right on unsubscribing; a kept one would still answer `linked: false`
    // from its earlier read.
    expect(second).not.toBe(first);
    server.setLinked(true);
    const off2 = store.sub(second, () => {});
    expect((await linkOf(store, 'rs-1'))?.linked).toBe(true);
    expect(server.detailCount()).toBe(2);
    off2();
  });
});
