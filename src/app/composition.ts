import { createStore } from 'jotai';
import type { Clock } from '../lib/clock';
import type { BackButton } from '../platform/back-button';
import type { Platform } from '../platform/platform';
import { type AppRouting, createAppRouting } from '../router/app-router';
import { KeyboardLaunchRequest, LaunchedFromKeyboard } from '../services/keyboard/keyboard-launch-request';
import { type AppSeams, idleSeams } from './seams';

export type AppStore = ReturnType<typeof createStore>;

/** Flags of the app root that other areas read. */
export interface AppState {
  /** True after the app was hidden or paused, until it resumes. */
  inBackground: boolean;
}

/** The process-wide services, created once at start-up. */
export interface AppServices {
  platform: Platform;
  backButton: BackButton;
  clock: Clock;
  seams: AppSeams;
  launchRequest: KeyboardLaunchRequest;
  launchedFromKeyboard: LaunchedFromKeyboard;
  appState: AppState;
  /** The provider container; created by start-up, before the session is restored. */
  store(): AppStore;
  createStore(): AppStore;
  /** The router, built once on first use. */
  routing(): AppRouting;
  /** The link the platform started the app with (none on the web, where the location is the link). */
  startLink: string | null;
}

export function createAppServices(
  platform: Platform,
  backButton: BackButton,
  clock: Clock,
  seams: AppSeams = idleSeams(),
): AppServices {
  let store: AppStore | null = null;
  let routing: AppRouting | null = null;
  const launchRequest = new KeyboardLaunchRequest(clock);
  const launchedFromKeyboard = new LaunchedFromKeyboard();
  const services: AppServices = {
    platform,
    backButton,
    clock,
    seams,
    launchRequest,
    launchedFromKeyboard,
    appState: { inBackground: false },
    startLink: null,
    store() {
      if (!store) throw new Error('provider container not created yet');
      return store;
    },
    createStore() {
      store = createStore();
      return store;
    },
    routing() {
      routing ??= createAppRouting(
        {
          launchRequest,
          launchedFromKeyboard,
          onSelvoLink: (uri) => seams.selvoScanIntent.accept(uri, seams.session.accountId()),
        },
        services.startLink,
      );
      return routing;
    },
  };
  return services;
}
