// Home statistics benchmark: the cold start of a phone with 300 history records of this week, up to the home
// page's statistics drawn from them (the page's "tvx-home-stats" mark), as a ratio to the first screen
// ("tvx-first-screen") of a phone with none, in Debian Chromium, medians of BENCH_RUNS starts of each (default
// 7). Both profiles are opened once before (the seeding needs the app's database) and their HTTP caches
// emptied, so each start loads the app as cold as the other. `scripts/bench.mjs` adds its rows with the app it
// built; alone, `node scripts/bench-home.mjs` builds the app first.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIRST_SCREEN_MARK } from './bench-cold-start.mjs';
import { launchApp, median, putHistoryRecords, waitForMark } from './bench-util.mjs';

const RECORDS = 300;
const HOME_STATS_MARK = 'tvx-home-stats';
/** The figure's goal: statistics with the records drawn within this multiple of an empty first screen. */
const GOAL_RATIO = 1.2;
/**
 * Writes records made on this phone between this week's Monday 00:00 and now straight into the app's history
 * box, as the app stores them (local time without a zone).
 * @param {import('@playwright/test').Page} page
 */
function seedThisWeek(page) {
  // The browser runs in this machine's time zone, so its local time is this process's.
  const now = Date.now();
  const monday = new Date(now);
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  monday.setHours(0, 0, 0, 0);
  const localText = (/** @type {number} */ ms) =>
    new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
  const modes = ['dictation', 'translate', 'speak_edit', 'recording'];
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    id: `local-bench-${i}`,
    mode: modes[i % modes.length],
    raw_text: `嗯那个，今天下午三点我们开会，第 ${i} 条，请大家准时参加。`,
    result_text: `今天下午三点开会，请大家准时参加。（第 ${i} 条）`,
    created_at: localText(monday.getTime() + ((now - monday.getTime()) * (i + 1)) / (RECORDS + 1)),
    duration_ms: 4000 + i,
  }));
  return putHistoryRecords(page, records);
}

/**
 * A profile that has opened the app once (and holds the records when `seed`), with its HTTP cache emptied.
 * @param {string} appUrl @param {boolean} seed
 */
async function preparedProfile(appUrl, seed) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-home-'));
  const context = await launchApp(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${appUrl}/home`);
    await waitForMark(page, FIRST_SCREEN_MARK);
    if (seed) await seedThisWeek(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await context.close();
  }
  return dir;
}

/** The time since navigation start of `mark` on a start of the app in a new browser on `dir`. */
async function startToMark(/** @type {string} */ dir, /** @type {string} */ url, /** @type {string} */ mark) {
  const context = await launchApp(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return await waitForMark(page, mark);
  } finally {
    await context.close();
  }
}

/**
 * @param {{ appUrl: string; runs?: number }} options the origin serving a build of the app
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
 */
export async function benchHome({ appUrl, runs = Number(process.env.BENCH_RUNS ?? 7) }) {
  const url = `${appUrl}/home`;
  const firstScreens = [];
  const stats = [];
  for (let r = 0; r < runs; r++) {
    const empty = await preparedProfile(appUrl, false);
    const seeded = await preparedProfile(appUrl, true);
    try {
      firstScreens.push(await startToMark(empty, url, FIRST_SCREEN_MARK));
      stats.push(await startToMark(seeded, url, HOME_STATS_MARK));
    } finally {
      await rm(empty, { recursive: true, force: true });
      await rm(seeded, { recursive: true, force: true });
    }
  }
  const ratio = median(stats) / median(firstScreens);
  return [
    [
      `cold start to the home statistics with ${RECORDS} records this week, as a ratio to the first screen with none, medians of ${runs}`,
      ratio.toFixed(2),
      { text: `< ${GOAL_RATIO}`, met: ratio < GOAL_RATIO },
    ],
    [`  home statistics drawn, ${RECORDS} records`, `${Math.round(median(stats))} ms`],
    ['  first screen, no records', `${Math.round(median(firstScreens))} ms`],
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { runBenchStandalone } = await import('./bench-standalone.mjs');
  await runBenchStandalone('home', benchHome);
}
