// Camera QR scanner benchmark: the web scanner running on a fake camera that shows grey noise without any
// code (so it never stops; fine texture is jsQR's slowest kind of view), in Debian Chromium. Measured: the renderer processes' CPU time (CDP
// SystemInfo.getProcessInfo) as a share of one core over BENCH_QR_SECONDS (default 10) of scanning, beside the
// same camera shown without the scanner; goal under 25 %. Also the decodes per second and their mean time.
// Median of BENCH_QR_RUNS runs each (default 3), after a warm-up. The modules come from a Vite dev server, so
// no build is needed; `node scripts/bench-qr.mjs` runs it alone.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { BROWSER_FLAGS, chromiumPath } from '../e2e/chromium.mjs';
import { noiseLuma, y4m } from '../e2e/support/y4m.mjs';
import { serveBenchPage } from './bench-page.mjs';

const RUNS = Number(process.env.BENCH_QR_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_QR_SECONDS ?? 10);
const WARM_UP_MS = 2_000;
const CAMERA = { width: 1280, height: 720 };

/** @param {number[]} xs */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * A page of the dev server's origin with the camera view as the scan page shows it (a square of 360 px) and
 * `__bench`: `camera()` shows the camera alone, `scan()` runs the scanner, `reset()` zeroes the counts, `stop()`
 * ends either and answers the decodes counted since, their total time and the codes read.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>qr bench</title>
<video id="view" style="width:360px;height:360px;object-fit:cover" muted playsinline></video>
<script type="module">
  const { WebQrScanner, loadJsQr } = await import('/src/platform/qr-scanner-web.ts');
  const video = document.getElementById('view');
  const counted = { decodes: 0, ms: 0, codes: 0 };
  const scanner = new WebQrScanner({
    loadDecoder: async () => {
      const decode = await loadJsQr();
      return (frame) => {
        const t0 = performance.now();
        try {
          return decode(frame);
        } finally {
          counted.decodes++;
          counted.ms += performance.now() - t0;
        }
      };
    },
  });
  let stream = null;
  window.__bench = {
    camera: async () => {
      stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      video.srcObject = stream;
      await video.play();
    },
    scan: () => scanner.start(video, () => counted.codes++),
    reset: () => Object.assign(counted, { decodes: 0, ms: 0, codes: 0 }),
    stop: () => {
      scanner.stop();
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      video.srcObject = null;
      return { ...counted };
    },
  };
</script>`;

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

/** @returns {Promise<import('./bench-goals.mjs').Row[]>} */
export async function benchQr() {
  // jsQR is a UMD module: pre-bundled so the dev server can serve it as ESM.
  const devPage = await serveBenchPage(PAGE, { include: ['jsqr'] });
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-qr-'));
  const camera = path.join(dir, 'noise.y4m');
  await writeFile(
    camera,
    y4m(
      Array.from({ length: 15 }, (_, i) => noiseLuma(CAMERA, i + 1)),
      CAMERA,
    ),
  );
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...BROWSER_FLAGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ],
    permissions: ['camera'],
  });
  try {
    const browser = context.browser();
    if (!browser) throw new Error('no browser behind the persistent context');
    const cdp = await browser.newBrowserCDPSession();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(devPage.url);
    await page.waitForFunction(() => /** @type {any} */ (window).__bench !== undefined, null, {
      timeout: 30_000,
    });

    /**
     * CPU seconds over the measured window, with the decodes of a scan.
     * @param {'camera' | 'scan'} kind
     */
    const measure = async (kind) => {
      await page.evaluate((k) => /** @type {any} */ (window).__bench[k](), kind);
      await sleep(WARM_UP_MS);
      await page.evaluate(() => /** @type {any} */ (window).__bench.reset());
      const before = await rendererCpu(cdp);
      const t0 = performance.now();
      await sleep(SECONDS * 1000);
      const cpu = (await rendererCpu(cdp)) - before;
      const wallS = (performance.now() - t0) / 1000;
      const counted = await page.evaluate(() => /** @type {any} */ (window).__bench.stop());
      return {
        cpu: cpu / wallS,
        perS: counted.decodes / wallS,
        decodeMs: counted.decodes ? counted.ms / counted.decodes : 0,
        codes: counted.codes,
      };
    };

    /** @type {Record<'camera' | 'scan', { cpu: number; perS: number; decodeMs: number; codes: number }[]>} */
    const results = { camera: [], scan: [] };
    for (let run = 0; run <= RUNS; run++) {
      for (const kind of /** @type {const} */ (['camera', 'scan'])) {
        const r = await measure(kind);
        if (run > 0) results[kind].push(r);
      }
      if (run > 0) process.stdout.write(`  qr scanner run ${run}/${RUNS}\r`);
    }
    const scan = median(results.scan.map((r) => r.cpu));
    const alone = median(results.camera.map((r) => r.cpu));
    const decodes = median(results.scan.map((r) => r.perS));
    const decodeMs = median(results.scan.map((r) => r.decodeMs));
    const falseCodes = results.scan.reduce((n, r) => n + r.codes, 0);
    const pct = (/** @type {number} */ share) => `${(share * 100).toFixed(1)} % of one core`;
    return [
      [
        `QR scanner on a ${CAMERA.width}x${CAMERA.height} camera without a code, renderer CPU, median of ${RUNS}`,
        pct(scan),
        { text: '< 25 %', met: scan < 0.25 },
      ],
      ['  the same camera shown without the scanner', pct(alone)],
      [
        '  decodes per second, mean decode time',
        `${decodes.toFixed(1)} /s, ${decodeMs.toFixed(1)} ms${falseCodes ? `, ${falseCodes} codes read from noise` : ''}`,
      ],
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
    await devPage.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchQr();
  process.stdout.write('\n');
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}
