// How the end-to-end tests and the benchmarks launch Debian's Chromium. Plain JavaScript, so the benchmark
// scripts can import it with Node alone.

/** The Chromium binary: CHROMIUM_PATH, else Debian's. */
export const chromiumPath = () => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Keeps Debian's Chromium from reaching out on its own during a test or a measurement. */
export const BROWSER_FLAGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

/** The preference that the first-run onboarding was completed. */
export const ONBOARDING_DONE_KEY = 'phone_onboarding_done_v1';
/**
 * Where an earlier web build kept that preference (Capacitor Preferences over localStorage); the app still
 * reads a key from there when it has never stored the key itself.
 */
export const ONBOARDING_DONE_STORAGE_KEY = `CapacitorStorage.${ONBOARDING_DONE_KEY}`;

/**
 * Marks the first-run onboarding completed before any page of `context` starts, the way an earlier build
 * stored it, unless a value is stored there already. What the app stores itself (in IndexedDB) wins over it.
 * @param {import('@playwright/test').BrowserContext} context
 */
export async function skipPhoneOnboarding(context) {
  await context.addInitScript((key) => {
    try {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, 'true');
    } catch {
      // A page without storage (about:blank) has no app to start.
    }
  }, ONBOARDING_DONE_STORAGE_KEY);
}
