// Recordings list benchmark: the list page open with 300 finished recordings while a recording runs (Chromium's
// fake microphone), against the same with 3. Measured: from one change of the capture status (the controller's
// notification) to the list settled, i.e. the second animation frame after it, and the render work alone (to
// the first task after the notification, which React's synchronous render precedes); median of
// BENCH_REC_LIST_SAMPLES changes (default 25) per size, and the ratio of the two sizes; goal at most 2x.
// It builds the app with test hooks (for seeding); `node scripts/bench-rec-list.mjs` runs it alone.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandin } from '../standin/server.mjs';
import { launchApp, median, run } from './bench-util.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SAMPLES = Number(process.env.BENCH_REC_LIST_SAMPLES ?? 25);
const MANY = 300;
const FEW = 3;
const GOAL_RATIO = 2;

/**
 * One fresh profile: `count` finished recordings seeded, the list open, a recording started; answers the
 * samples of both figures.
 * @param {string} appUrl @param {number} count
 */
async function measure(appUrl, count) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-rec-list-'));
  const context = await launchApp(dir, {
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    permissions: ['microphone'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${appUrl}/home`);
    await page.evaluate(() => window.__tvx.ready);
    await page.evaluate(async (n) => {
      const start = Date.UTC(2026, 11, 1, 12, 0, 0);
      for (let i = 0; i < n; i++) {
        await window.__tvx.seedRecording({
          sessionId: `bench${String(i).padStart(4, '0')}`,
          createdAt: new Date(start - i * 3_600_000).toISOString(),
          title: `周会 ${i}`,
          accountId: 'u-bench',
          state: 'done',
          serverSessionId: `rs-bench-${i}`,
          summary: { state: 'done', text: `（纪要）第 ${i} 条` },
          chunks: [1, 2].map((index) => ({
            index,
            first: index,
            last: index,
            state: 'done',
            transcript: `第 ${i} 条录音的第 ${index} 块文字。`,
          })),
        });
      }
    }, count);
    await page.evaluate(() => window.__tvx.go('/recordings'));
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="rec-card-bench"]').length >= n,
      count,
      { timeout: 60_000 },
    );
    await page.evaluate(() => window.__tvx.rec()?.start());
    return await page.evaluate(async (samples) => {
      const rec = window.__tvx.rec();
      if (!rec) throw new Error('no recording controller');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const task = () => new Promise((r) => setTimeout(r, 0));
      /** One status change of the running capture, as the controller tells the screens. */
      const nextChange = () =>
        new Promise((resolve) => {
          const off = rec.capture.status.subscribe(() => {
            off();
            resolve(performance.now());
          });
        });
      const settled = [];
      const render = [];
      // The first changes come while the capture is still starting.
      for (let i = 0; i < 3; i++) await nextChange();
      for (let i = 0; i < samples; i++) {
        const t0 = await nextChange();
        await task();
        render.push(performance.now() - t0);
        await frame();
        await frame();
        settled.push(performance.now() - t0);
      }
      await rec.cancel();
      return { settled, render };
    }, SAMPLES);
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * @param {{ dist?: string }} [options] where to build the app (a folder of its own under .e2e-tmp unless told)
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
 */
export async function benchRecList(options = {}) {
  const dist = options.dist ?? path.join(ROOT, '.e2e-tmp', 'bench-rec-list-dist');
  const standin = await startStandin({ port: 0, dist, quiet: true });
  try {
    await run(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      {
        ...process.env,
        VITE_API_BASE_URL: standin.baseUrl,
        VITE_TEST_HOOKS: '1',
      },
    );
    const few = await measure(standin.baseUrl, FEW);
    process.stdout.write(`  rec list ${FEW} measured\r`);
    const many = await measure(standin.baseUrl, MANY);
    const ratio = median(many.settled) / median(few.settled);
    return [
      [
        `recordings list with ${MANY} recordings while recording: status change to settled (2 frames), median of ${SAMPLES}`,
        `${median(many.settled).toFixed(1)} ms`,
      ],
      [`  the same with ${FEW} recordings`, `${median(few.settled).toFixed(1)} ms`],
      [
        `  ${MANY} against ${FEW}`,
        `${ratio.toFixed(2)}x`,
        { text: `<= ${GOAL_RATIO}x`, met: ratio <= GOAL_RATIO },
      ],
      [
        `  render work after the change, ${MANY} / ${FEW} recordings`,
        `${median(many.render).toFixed(1)} ms / ${median(few.render).toFixed(1)} ms`,
      ],
    ];
  } finally {
    await standin.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchRecList();
  process.stdout.write('\n');
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}
