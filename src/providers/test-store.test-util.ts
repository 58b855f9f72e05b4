// The provider container of screen and provider tests, wired as the composition root wires the app's.
import { createStore } from 'jotai';
import type { Clock } from '../lib/clock';
import { FakeClock } from '../lib/fake-clock';
import type { ClipboardPort } from '../platform/clipboard';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { AuthCredentialStore } from '../services/auth/auth-credential-store';
import type { AuthSession } from '../services/auth/auth-session';
import {
  AuthSessionNotifier,
  type SessionClient,
  type SessionCredentials,
} from '../services/auth/auth-session-notifier';
import type { ReadingStyleNotifier } from '../services/reading-style/reading-style-notifier';
import type { LocalStore } from '../services/store/local-store';
import type { AppUpdateService } from '../services/update/app-update-service';
import type { UpdateReachController } from '../services/update/update-reach-controller';
import { type ApiClientDeps, apiClientDepsProvider } from './api-client-provider';
import { provideAuthSession } from './auth-session-provider';
import { clipboardProvider } from './clipboard-provider';
import { clockProvider } from './clock-provider';
import { localStoreProvider } from './local-store-provider';
import type { AppStore } from './observed-atom';
import { provideReadingStyle } from './reading-style-provider';
import { provideUpdateReach } from './update-reach-provider';

export const TEST_API_BASE_URL = 'https://api.example.test';

export interface TestStoreOptions {
  /** The screens' clock and the session's; a new fake clock unless given. */
  clock?: Clock;
  /** Replaces members of the API clients' shared dependencies (no identity headers, consent given). */
  api?: Partial<ApiClientDeps>;
  /** Where the session is restored from and saved; an empty memory secure store unless given. */
  credentials?: SessionCredentials;
  /** The session's own refresh and logout calls; both answer nothing unless given. */
  sessionClient?: (token: string) => SessionClient;
  localStore?: LocalStore;
  clipboard?: ClipboardPort;
  readingStyle?: ReadingStyleNotifier;
  updateReach?: { controller: UpdateReachController; service: AppUpdateService };
}

export interface TestStore {
  store: AppStore;
  session: AuthSessionNotifier;
  clock: Clock;
}

export function createTestStore(options: TestStoreOptions = {}): TestStore {
  const clock = options.clock ?? new FakeClock();
  const store = createStore();
  store.set(clockProvider, clock);
  store.set(apiClientDepsProvider, {
    baseUrl: TEST_API_BASE_URL,
    identity: { headers: () => ({}) },
    consent: { isGranted: () => true },
    clock,
    ...options.api,
  });
  const session = new AuthSessionNotifier({
    credentials: options.credentials ?? AuthCredentialStore.overSecureStore(new MemorySecureStore()),
    createClient:
      options.sessionClient ?? (() => ({ refreshAuth: async () => ({}), logoutAuth: async () => {} })),
    clock,
  });
  provideAuthSession(store, session);
  if (options.localStore) store.set(localStoreProvider, options.localStore);
  if (options.clipboard) store.set(clipboardProvider, options.clipboard);
  if (options.readingStyle) provideReadingStyle(store, options.readingStyle);
  if (options.updateReach) {
    provideUpdateReach(store, options.updateReach.controller, options.updateReach.service);
  }
  return { store, session, clock };
}

/** Credentials that restore this session as it is, a session the credential store itself would refuse included. */
export function credentialsRestoring(session: AuthSession | null): SessionCredentials {
  return { restore: async () => session, save: async () => {}, clear: async () => {} };
}
