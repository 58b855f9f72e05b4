/*
 * Checks how the session, API client, keyboard host and recorder providers depend on each other in
 * one store. `setup` wires a store with memory parts and a scripted session client; the tests then
 * drive the notifier and compare what the providers answer before and after. A change of session
 * value runs through the API client to the keyboard host, while the recorder stays the same
 * object.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../lib/fake-clock';
import { MemoryChannel } from '../platform/channels-memory';
import { MemoryFiles } from '../platform/files-memory';
import { MemoryLifecycle } from '../platform/lifecycle-memory';
import { MemoryMicrophone } from '../platform/microphone-memory';
import { AuthSession } from '../services/auth/auth-session';
import type { SessionCredentials } from '../services/auth/auth-session-notifier';
import { LaunchedFromKeyboard } from '../services/keyboard/keyboard-launch-request';
import { apiClientProvider } from './api-client-provider';
import { audioRecorderDepsProvider } from './audio-recorder-deps-provider';
import { audioRecorderProvider } from './audio-recorder-provider';
import {
  authSessionNotifierProvider,
  authSessionProvider,
  sessionGenerationProvider,
} from './auth-session-provider';
import { keyboardDictateHostProvider } from './keyboard-dictate-host-provider';
import { keyboardHostPlatformProvider } from './keyboard-host-platform-provider';
import { createTestStore, credentialsRestoring } from './test-store.test-util';

const BASE_URL = 'http://127.0.0.1:9';

function setup(credentials?: SessionCredentials) {
  // Answers for coming refreshes, used up in order. With none queued a refresh gets an empty
  // object.
  const refreshAnswers: unknown[] = [];
  const { store, session: notifier } = createTestStore({
    api: { baseUrl: BASE_URL },
    credentials,
    sessionClient: () => ({
      refreshAuth: async () => refreshAnswers.shift() ?? {},
      logoutAuth: async () => {},
    }),
  });
  store.set(audioRecorderDepsProvider, {
    files: new MemoryFiles(),
    clock: new FakeClock(),
    createRecorder: () => new MemoryMicrophone(),
  });
  store.set(keyboardHostPlatformProvider, {
    channel: (name) => new MemoryChannel(name),
    files: new MemoryFiles(),
    lifecycle: new MemoryLifecycle(),
    launchedFromKeyboard: new LaunchedFromKeyboard(),
    clock: new FakeClock(),
  });
  return { store, notifier, refreshAnswers };
}

describe('session providers', () => {
  it('show the notifier’s session and generation', async () => {
    const { store, notifier } = setup();
    const generations: number[] = [];
    store.sub(sessionGenerationProvider, () => generations.push(store.get(sessionGenerationProvider)));
    expect(store.get(authSessionNotifierProvider)).toBe(notifier);
    await notifier.setSession(new AuthSession({ token: 'tok-1' }));
    expect(store.get(authSessionProvider)?.token).toBe('tok-1');
    await notifier.refreshIfNeeded({ force: true });
    await notifier.clearSession();
    expect(store.get(authSessionProvider)).toBeNull();
    // Signing in and signing out each count once. The forced refresh in between, answered with an
    // empty object, publishes no generation.
    expect(generations).toEqual([1, 2]);
  });

  it.each([
    ['no session', null, null],
    ['an empty token', '', null],
    ['the demo token', 'trial-pass', null],
    ['a real token', 'tok-1', 'tok-1'],
  ])('the API client for %s carries token %j', async (_name, token, expected) => {
    // Restored as it is: the notifier never takes such a session otherwise.
    const { store, notifier } = setup(
      credentialsRestoring(token === null ? null : new AuthSession({ token })),
    );
    await notifier.restoreFromStore();
    expect(store.get(authSessionProvider)?.token ?? null).toBe(token);
    const client = store.get(apiClientProvider);
    // The session keeps its token as restored, but the client carries only a real one:
    // 'trial-pass' and an empty token both become null.
    expect(client.token).toBe(expected);
    expect(client.baseUrl).toBe(BASE_URL);
  });

  it('builds a new API client and keyboard host for every session value, a refresh included', async () => {
    const { store, notifier, refreshAnswers } = setup();
    const disposed: unknown[] = [];
    // Replaces `dispose` on the host itself, so a disposal is noted in `disposed`. This works
    // because the method is looked up at the moment of disposal, after the replacement.
    const watched = () => {
      const host = store.get(keyboardDictateHostProvider);
      Object.assign(host, { dispose: () => void disposed.push(host) });
      return host;
    };
    const hosts = [watched()];
    // Keeps the host mounted, so each new session value builds the next one at once, and wraps
    // that one before it can be replaced in turn.
    store.sub(keyboardDictateHostProvider, () => hosts.push(watched()));
    expect(store.get(apiClientProvider)).toBe(store.get(apiClientProvider));

    await notifier.setSession(new AuthSession({ token: 'tok-1' }));
    const signedIn = store.get(apiClientProvider);
    expect(signedIn.token).toBe('tok-1');
    refreshAnswers.push({ token: 'tok-2' });
    // The queued answer changes the token from 'tok-1' to 'tok-2', which is a new session value
    // and so a new client.
    await notifier.refreshIfNeeded({ force: true });
    const refreshed = store.get(apiClientProvider);
    expect(refreshed).not.toBe(signedIn);
    expect(refreshed.token).toBe('tok-2');
    // The replaced host is disposed in a microtask after the read, so the list is complete only
    // once the queue has run.
    await flushMicrotasks();

    expect(hosts.map((h) => h.client)).toEqual([hosts[0].client, signedIn, refreshed]);
    // Three hosts were built; the first two were each disposed once, in order, and the current one
    // was left alone.
    expect(disposed).toEqual([hosts[0], hosts[1]]);
    // The recorder does not depend on the session, so the third host shares the store's one
    // recorder.
    expect(store.get(keyboardDictateHostProvider).recorder).toBe(store.get(audioRecorderProvider));
  });

  it('builds one recorder per store on first use, and none before its dependencies are set', () => {
    const a = createStore();
    expect(() => a.get(audioRecorderProvider)).toThrow();
    const deps = {
      files: new MemoryFiles(),
      clock: new FakeClock(),
      createRecorder: () => new MemoryMicrophone(),
    };
    // Both stores get the same dependencies object, so the differing recorders below come from the
    // provider keeping one per store.
    a.set(audioRecorderDepsProvider, deps);
    const b = createStore();
    b.set(audioRecorderDepsProvider, deps);
    expect(a.get(audioRecorderProvider)).toBe(a.get(audioRecorderProvider));
    expect(a.get(audioRecorderProvider)).not.toBe(b.get(audioRecorderProvider));
  });
});
