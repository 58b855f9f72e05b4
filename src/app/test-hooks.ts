import { recentLogLines } from '../lib/log';
import type { LifecycleState } from '../platform/lifecycle';
import type { AppServices } from './composition';

/** What end-to-end tests reach through `window.__tvx` in builds made with test hooks. */
export interface TestHooks {
  platform: AppServices['platform'];
  lifecycle(state: LifecycleState): void;
  log(): readonly string[];
  deepLink(url: string): void;
  mountLookSamples(): Promise<void>;
  keyboard(): { requests: number; pending: boolean; mode: string; launchedFromKeyboard: boolean };
}

export function installTestHooks(services: AppServices): void {
  const hooks: TestHooks = {
    platform: services.platform,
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
