// Opening the dictation screen from the home tab with the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate):
// the time from the tap on the home page's dictation card to the first frame that shows the microphone, as a
// ratio to the same run's cold start (unslowed). Each tap comes as soon as the card is drawn on a reloaded
// "/home", and once more after the page had time to settle. Median of BENCH_RUNS taps (default 7) in Debian
// Chromium. `scripts/bench.mjs` adds its rows with the app it built and its cold start; alone,
// `node scripts/bench-open-dictation.mjs` builds the app and measures a cold start first.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coldStart, FIRST_SCREEN_MARK } from './bench-cold-start.mjs';
import { launchApp, median } from './bench-util.mjs';

const CPU_SLOWDOWN = 4;
/** A person's first tap rarely comes sooner; by then the app has had idle time. */
const SETTLE_MS = 1500;
const MARK_TIMEOUT_MS = 60_000;
/**
 * The first screen's mark, then the home page's dictation card (the tab's page may draw after the mark).
 * @param {import('@playwright/test').Page} page
 */
async function waitForFirstScreen(page) {
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime,
    FIRST_SCREEN_MARK,
    { timeout: MARK_TIMEOUT_MS },
  );
  await page.getByTestId('home-dictation-card').waitFor({ timeout: MARK_TIMEOUT_MS });
}

/**
 * Taps the dictation card and answers the milliseconds until the first frame with the microphone drawn.
 * @param {import('@playwright/test').Page} page
 */
function tapToMicrophone(page) {
  return page.evaluate(
    (timeoutMs) =>
      new Promise((resolve, reject) => {
        const card = /** @type {HTMLElement | null} */ (
          document.querySelector('[data-testid="home-dictation-card"]')
        );
        if (!card) {
          reject(new Error('the home page shows no dictation card'));
          return;
        }
        const at = performance.now();
        // The card's button fills it; the key sits on the card around it.
        /** @type {HTMLElement} */ (card.querySelector('button') ?? card).click();
        const check = () => {
          if (performance.now() - at > timeoutMs) {
            reject(
              new Error(
                `no microphone drawn ${timeoutMs} ms after the tap; the page is ${location.pathname}`,
              ),
            );
            return;
          }
          const mic = document.querySelector('[data-testid="dictation-mic"]');
          const box = mic?.getBoundingClientRect();
          if (
            mic?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
            box &&
            box.width > 0
          )
            resolve(performance.now() - at);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    MARK_TIMEOUT_MS,
  );
}

/**
 * @param {{ appUrl: string; coldStartMs?: number | null; runs?: number }} options `appUrl` serves a build of
 *   the app; `coldStartMs` is the run's median cold start to the first screen (measured here when absent)
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
 */
export async function benchOpenDictation({
  appUrl,
  coldStartMs,
  runs = Number(process.env.BENCH_RUNS ?? 7),
}) {
  let reference = coldStartMs ?? null;
  if (reference === null) {
    /** @type {number[]} */
    const starts = [];
    for (let i = 0; i < 3; i++) {
      const { firstScreen } = await coldStart(`${appUrl}/home`, true);
      if (firstScreen !== null) starts.push(firstScreen);
    }
    reference = starts.length > 0 ? median(starts) : null;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-open-'));
  const context = await launchApp(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    /** @type {number[]} */
    const soon = [];
    /** @type {number[]} */
    const settled = [];
    for (let r = 0; r < runs; r++) {
      await page.goto(`${appUrl}/home`);
      await waitForFirstScreen(page);
      soon.push(/** @type {number} */ (await tapToMicrophone(page)));
      await page.goto(`${appUrl}/home`);
      await waitForFirstScreen(page);
      await page.waitForTimeout(SETTLE_MS);
      settled.push(/** @type {number} */ (await tapToMicrophone(page)));
      process.stdout.write(`  open dictation ${r + 1}/${runs}\r`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const ratio = (/** @type {number} */ ms) =>
      reference ? `${(ms / reference).toFixed(2)}x` : 'no cold start';
    const soonMs = median(soon);
    return [
      [
        `opening "/dictation" from the home tab, CPU ${CPU_SLOWDOWN}x slower: tap as soon as the card is drawn to the microphone drawn / cold start, median of ${runs}`,
        ratio(soonMs),
        { text: 'reported', met: null },
      ],
      ['  tap to the microphone drawn, median', `${Math.round(soonMs)} ms`],
      [
        `  the same tap ${SETTLE_MS / 1000} s after the card is drawn`,
        `${Math.round(median(settled))} ms (${ratio(median(settled))})`,
      ],
      [
        "  cold start to first screen (unslowed), the ratios' unit",
        reference ? `${Math.round(reference)} ms` : 'not reached',
      ],
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { runBenchStandalone } = await import('./bench-standalone.mjs');
  await runBenchStandalone('open-dictation', benchOpenDictation);
}
