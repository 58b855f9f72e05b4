// History tab benchmark: a history of 5,000 records made on the phone, then a tap on the "历史" tab; the time
// from the tap to the first rows drawn (the page's "tvx-history-rows" mark), in Debian Chromium, median of
// BENCH_RUNS taps on reloaded pages (default 7). `scripts/bench.mjs` adds its rows with the app it built;
// alone, `node scripts/bench-history.mjs` builds the app first.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIRST_SCREEN_MARK } from './bench-cold-start.mjs';
import { launchApp, median, putHistoryRecords, waitForMark } from './bench-util.mjs';

const RECORDS = 5000;
/** The figure's goal: rows shown sooner than this after the tap. */
const GOAL_MS = 150;
/** A person's first tap rarely comes sooner; by then the other tabs are mounted in the background. */
const SETTLE_MS = 1500;

/**
 * Writes the records straight into the app's history box, as the app stores them.
 * @param {import('@playwright/test').Page} page
 */
function seedHistory(page) {
  const start = Date.UTC(2026, 0, 20, 12, 0, 0);
  const modes = ['dictation', 'translate', 'speak_edit', 'recording'];
  const records = Array.from({ length: RECORDS }, (_, i) => {
    const mode = modes[i % modes.length];
    return {
      id: `local-bench-${i}`,
      mode,
      raw_text: `嗯那个，今天下午三点我们开会，第 ${i} 条，请大家准时参加。`,
      result_text: `今天下午三点开会，请大家准时参加。（第 ${i} 条）\n第二行的内容`,
      created_at: new Date(start - i * 600_000).toISOString().slice(0, 23),
      duration_ms: 4000 + i,
      ...(mode === 'recording' && {
        segments: [0, 1, 2].map((index) => ({ index, duration_ms: 180_000, status: 'transcribed' })),
      }),
    };
  });
  return putHistoryRecords(page, records);
}

/**
 * @param {{ appUrl: string; runs?: number }} options the origin serving a build of the app
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
 */
export async function benchHistory({ appUrl, runs = Number(process.env.BENCH_RUNS ?? 7) }) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-history-'));
  const context = await launchApp(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${appUrl}/home`);
    await waitForMark(page, FIRST_SCREEN_MARK);
    await seedHistory(page);

    // Time from the tap to the first frame that shows the history tab with rows.
    const tapToRows = () =>
      page.evaluate(
        () =>
          new Promise((resolve) => {
            const at = performance.now();
            /** @type {HTMLElement} */ (document.querySelector('[data-testid="shell-tab-1"]')).click();
            const tab = /** @type {HTMLElement} */ (document.querySelector('[data-testid="tab-page-1"]'));
            const check = () => {
              const shown = getComputedStyle(tab).visibility === 'visible';
              if (shown && tab.querySelector('[data-testid^="history-row-"]'))
                resolve(performance.now() - at);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
      );
    const coldTaps = [];
    const settledTaps = [];
    let mountedRows = 0;
    for (let r = 0; r < runs; r++) {
      await page.goto(`${appUrl}/home`);
      await waitForMark(page, FIRST_SCREEN_MARK);
      coldTaps.push(await tapToRows());
      await page.goto(`${appUrl}/home`);
      await waitForMark(page, FIRST_SCREEN_MARK);
      await page.waitForTimeout(SETTLE_MS);
      settledTaps.push(await tapToRows());
      mountedRows = await page.locator('[data-testid^="history-row-"][role="button"]').count();
    }
    const coldMs = median(coldTaps);
    return [
      [
        `history tab with ${RECORDS.toLocaleString('en')} records: tap right after the first screen to rows shown, median of ${runs}`,
        `${Math.round(coldMs)} ms`,
        { text: `< ${GOAL_MS} ms`, met: coldMs < GOAL_MS },
      ],
      [
        `  the same tap ${SETTLE_MS / 1000} s after the first screen`,
        `${Math.round(median(settledTaps))} ms`,
      ],
      ['  rows mounted after opening', `${mountedRows}`],
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { runBenchStandalone } = await import('./bench-standalone.mjs');
  await runBenchStandalone('history', benchHistory);
}
