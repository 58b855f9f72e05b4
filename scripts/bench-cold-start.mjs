// One cold start of the app in Debian Chromium on a fresh profile: the first screen's mark, the first
// contentful paint and the end of the load event, in milliseconds since navigation start.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchApp } from './bench-util.mjs';

export const FIRST_SCREEN_MARK = 'tvx-first-screen';
const MARK_TIMEOUT_MS = 20_000;
/**
 * @param {string} url
 * @param {boolean} waitForMark
 * @returns {Promise<{ firstScreen: number | null; fcp: number | null; load: number }>}
 */
export async function coldStart(url, waitForMark) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-'));
  const context = await launchApp(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    let firstScreen = null;
    if (waitForMark) {
      firstScreen = await page
        .waitForFunction(
          (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime,
          FIRST_SCREEN_MARK,
          {
            timeout: MARK_TIMEOUT_MS,
          },
        )
        .then((h) => /** @type {Promise<number>} */ (h.jsonValue()))
        .catch(() => null);
    }
    const fcp = await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, {
        timeout: 5_000,
      })
      .then((h) => /** @type {Promise<number>} */ (h.jsonValue()))
      .catch(() => null);
    const load = await page.evaluate(
      () =>
        /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0])
          .loadEventEnd,
    );
    return { firstScreen, fcp, load };
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}
