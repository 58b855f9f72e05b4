/*
 * Checks that dependencies built once still follow later changes of the session. It fills a real
 * store with in-memory parts, builds the dependencies while nobody is signed in, and then sets two
 * sessions through the notifier. Each time the client is asked for anew, and its token must be
 * that of the latest session.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { createMemoryPlatform } from '../../platform/platform-memory';
import { MemorySecureStore } from '../../platform/secure-store-memory';
import { apiClientDepsProvider } from '../../providers/api-client-provider';
import type { ScreenServices } from '../../providers/app-services-provider';
import { audioRecorderDepsProvider } from '../../providers/audio-recorder-deps-provider';
import { provideAuthSession } from '../../providers/auth-session-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import type { ApiClient } from '../../services/api/api-client';
import { AuthCredentialStore } from '../../services/auth/auth-credential-store';
import { AuthSession } from '../../services/auth/auth-session';
import { AuthSessionNotifier } from '../../services/auth/auth-session-notifier';
import { AiConsent } from '../../services/consent/ai-consent';
import { KeyboardLaunchRequest } from '../../services/keyboard/keyboard-launch-request';
import { LocalStore } from '../../services/store/local-store';
import { createDictationDeps, type DictationScreenPorts } from './dictation-deps';

describe('the dictation controller’s dependencies', () => {
  it('read the client of the session as it is now, so a retry after a sign-in sends the new token', async () => {
    const clock = new FakeClock();
    const platform = createMemoryPlatform();
    const store = createStore();
    // The client, recorder and store settings must be in place before createDictationDeps runs,
    // because it reads the recorder and the local store at once.
    store.set(apiClientDepsProvider, {
      baseUrl: 'https://api.example.test',
      identity: { headers: () => ({}) },
      consent: { isGranted: () => true },
      clock,
    });
    store.set(audioRecorderDepsProvider, { files: platform.files, clock });
    store.set(localStoreProvider, new LocalStore(platform.boxes, platform.files, clock));
    const notifier = new AuthSessionNotifier({
      credentials: AuthCredentialStore.overSecureStore(new MemorySecureStore()),
      // A client stub whose refresh and logout succeed without any network.
      createClient: () => ({ refreshAuth: async () => ({}), logoutAuth: async () => {} }),
      clock,
    });
    // Links the notifier to the store; the setSession calls below reach the client through this
    // link.
    provideAuthSession(store, notifier);
    // The cast allows a partial object holding what this test needs.
    const services = {
      platform,
      clock,
      consent: new AiConsent(platform.preferences),
      launchRequest: new KeyboardLaunchRequest(clock),
      appState: { inBackground: false },
    } as unknown as ScreenServices;
    // The empty ports object is enough, since ports are fetched inside callbacks that this test
    // does not call.
    const deps = createDictationDeps(store, services, () => ({}) as DictationScreenPorts);

    // Calls deps.client() on each use; keeping one client in a variable would not test the
    // re-reading.
    const tokenOf = () => (deps.client() as ApiClient).token;
    // Asked before any sign-in, to show that the dependencies were created without a session.
    expect(deps.client().hasRealSession).toBe(false);
    await notifier.setSession(new AuthSession({ token: 'tok-first' }));
    expect(tokenOf()).toBe('tok-first');
    // The second session replaces the first, as after a repeated sign-in, and deps is not rebuilt
    // in between.
    await notifier.setSession(new AuthSession({ token: 'tok-again' }));
    expect(tokenOf()).toBe('tok-again');
    expect(deps.client().hasRealSession).toBe(true);
  });
});
