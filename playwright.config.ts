import { defineConfig } from '@playwright/test';
import { BROWSER_FLAGS, chromiumPath, PHONE_VIEWPORT, workerCount } from './e2e/harness-config';

export default defineConfig({
  testDir: 'e2e',
  // e2e/support/ holds harness code whose own unit tests Vitest runs.
  testIgnore: '**/support/**',
  globalSetup: './e2e/global-setup.ts',
  workers: workerCount(),
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    // Only for tests that use Playwright's own `page`; the `profile` fixture launches the same browser.
    launchOptions: { executablePath: chromiumPath(), args: [...BROWSER_FLAGS] },
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
  },
});
