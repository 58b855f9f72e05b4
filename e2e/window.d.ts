// The page's globals as the end-to-end tests see them: test builds install the app's test hooks.
import type { TestHooks } from '../src/app/test-hooks';

declare global {
  interface Window {
    /** Installed by builds made with test hooks; `openApp` waits until they are ready. */
    __tvx: TestHooks;
  }
}
