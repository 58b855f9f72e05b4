// QR scan page benchmark: "/selvo-qr" in the built app, signed in, on a fake camera that shows grey noise
// without any code (so the scan never ends; fine texture is jsQR's slowest kind of view), in Debian Chromium.
// Measured: the renderer processes' CPU time (CDP SystemInfo.getProcessInfo) as a share of one core over
// BENCH_QR_SECONDS (default 10) with the camera view shown, beside the same app on the recordings list (no
// camera); goal under 25 %. Median of BENCH_QR_RUNS runs each (default 3), after a warm-up. It builds the app
// with test hooks (for signing in); `node scripts/bench-qr.mjs` runs it alone.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { BROWSER_FLAGS, chromiumPath } from '../e2e/chromium.mjs';
import { noiseLuma, y4m } from '../e2e/support/y4m.mjs';
import { startStandin } from '../standin/server.mjs';
import { median, run } from './bench-util.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_QR_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_QR_SECONDS ?? 10);
const WARM_UP_MS = 2_000;
const CAMERA = { width: 1280, height: 720 };
const STAFF_EMAIL = `bench.qr@${process.env.VITE_COMPANY_MAIL_DOMAIN ?? 'tovana.com'}`;

/**
 * CPU seconds of every renderer process so far.
 * @param {import('@playwright/test').CDPSession} browserCdp
 */
async function rendererCpu(browserCdp) {
  const { processInfo } = /** @type {{ processInfo: { type: string; cpuTime: number }[] }} */ (
    await browserCdp.send('SystemInfo.getProcessInfo')
  );
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * @param {{ dist?: string }} [options] where to build the app (a folder of its own under .e2e-tmp unless told)
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
 */
export async function benchQr(options = {}) {
  const dist = options.dist ?? path.join(ROOT, '.e2e-tmp', 'bench-qr-dist');
  const standin = await startStandin({ port: 0, dist, quiet: true });
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-qr-'));
  /** @type {import('@playwright/test').BrowserContext | null} */
  let context = null;
  try {
    await run(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      { ...process.env, VITE_API_BASE_URL: standin.baseUrl, VITE_TEST_HOOKS: '1' },
    );
    const camera = path.join(dir, 'noise.y4m');
    await writeFile(
      camera,
      y4m(
        Array.from({ length: 15 }, (_, i) => noiseLuma(CAMERA, i + 1)),
        CAMERA,
      ),
    );
    context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...BROWSER_FLAGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
      viewport: { width: 412, height: 915 },
      permissions: ['camera'],
    });
    const browser = context.browser();
    if (!browser) throw new Error('no browser behind the persistent context');
    const cdp = await browser.newBrowserCDPSession();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.phone_onboarding_done_v1', 'true'));
    await page.goto(`${standin.baseUrl}/home`);
    await page.evaluate(() => window.__tvx.ready);
    await page.evaluate(
      async ({ base, email }) => {
        const tvx = window.__tvx;
        /** @param {string} p @param {unknown} body */
        const post = async (p, body) => {
          const res = await fetch(`${base}${p}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          if (!res.ok) throw new Error(`${p}: ${res.status}`);
          return res.json();
        };
        await post('/v1/auth/email/code', { email });
        const session = tvx.sessionFromLoginBody(await post('/v1/auth/login', { email, code: '123456' }));
        if (!session) throw new Error('the sign-in answer gave no session');
        await tvx.session.setSession(session);
      },
      { base: standin.baseUrl, email: STAFF_EMAIL },
    );

    /**
     * Renderer CPU over the measured window as a share of one core, on `path`; `ready` tells the page is
     * drawn (and, for the scan page, that its camera plays).
     * @param {string} where @param {string} ready @param {boolean} camera
     */
    const measure = async (where, ready, camera) => {
      await page.evaluate((p) => window.__tvx.go(p), where);
      await page.waitForSelector(ready, { timeout: 30_000 });
      if (camera) {
        await page.waitForFunction(
          (sel) => {
            const video = document.querySelector(`${sel} video`);
            return video instanceof HTMLVideoElement && video.readyState >= 2 && video.currentTime > 0;
          },
          ready,
          { timeout: 30_000 },
        );
      }
      await sleep(WARM_UP_MS);
      const before = await rendererCpu(cdp);
      const t0 = performance.now();
      await sleep(SECONDS * 1000);
      const cpu = (await rendererCpu(cdp)) - before;
      return cpu / ((performance.now() - t0) / 1000);
    };

    /** @type {{ scan: number[]; list: number[] }} */
    const results = { scan: [], list: [] };
    for (let r = 0; r <= RUNS; r++) {
      const scan = await measure('/selvo-qr', '[data-testid="selvo-qr-camera"]', true);
      const list = await measure('/recordings', '[data-testid="rec-list-empty"]', false);
      if (r > 0) {
        results.scan.push(scan);
        results.list.push(list);
        process.stdout.write(`  qr scan page run ${r}/${RUNS}\r`);
      }
    }
    const scan = median(results.scan);
    const pct = (/** @type {number} */ share) => `${(share * 100).toFixed(1)} % of one core`;
    return [
      [
        `QR scan page, camera ${CAMERA.width}x${CAMERA.height} on, no code, renderer CPU, median of ${RUNS}`,
        pct(scan),
        { text: '< 25 %', met: scan < 0.25 },
      ],
      ['  the recordings list of the same app, no camera', pct(median(results.list))],
    ];
  } finally {
    await context?.close();
    await rm(dir, { recursive: true, force: true });
    await standin.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchQr();
  process.stdout.write('\n');
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}
