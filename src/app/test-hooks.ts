import { recentLogLines } from '../lib/log';
import type { LifecycleState } from '../platform/lifecycle';
import { apiClientProvider } from '../providers/api-client-provider';
import { sessionFromLoginBody } from '../services/auth/auth-answer';
import type { AuthSessionNotifier } from '../services/auth/auth-session-notifier';
import type { LocalStore } from '../services/store/local-store';
import type { AppServices } from './composition';

/** What end-to-end tests reach through `window.__tvx` in builds made with test hooks. */
export interface TestHooks {
  platform: AppServices['platform'];
  lifecycle(state: LifecycleState): void;
  log(): readonly string[];
  deepLink(url: string): void;
  mountLookSamples(): Promise<void>;
  readonly session: AuthSessionNotifier;
  sessionFromLoginBody: typeof sessionFromLoginBody;
  localStore: LocalStore;
  /** An AI step as a screen runs it: the consent gate, then a polish of the text; answers the polished text or null. */
  polishWithConsent(text: string): Promise<string | null>;
  keyboard(): { requests: number; pending: boolean; mode: string; launchedFromKeyboard: boolean };
}

export function installTestHooks(services: AppServices): void {
  const hooks: TestHooks = {
    platform: services.platform,
    get session() {
      return services.session();
    },
    sessionFromLoginBody,
    localStore: services.localStore,
    polishWithConsent: async (text) => {
      const { ensureAiProcessingConsent } = await import('../features/privacy/ai-consent-sheet');
      if (!(await ensureAiProcessingConsent(services.consent, () => true))) return null;
      return (await services.store().get(apiClientProvider).polish(text)).polished;
    },
    lifecycle: (state) => services.platform.lifecycle.emitForTest?.(state),
    log: () => [...recentLogLines()],
    deepLink: (url) => services.routing().handleLink(url),
    mountLookSamples: async () => (await import('./look-samples')).mountLookSamples(),
    keyboard: () => ({
      requests: services.launchRequest.requests.value,
      pending: services.launchRequest.pending,
      mode: services.launchRequest.mode,
      launchedFromKeyboard: services.launchedFromKeyboard.value,
    }),
  };
  (window as unknown as { __tvx: TestHooks }).__tvx = hooks;
}
