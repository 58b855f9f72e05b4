// npm run bench: cold start to first screen in Debian Chromium, and the gzipped size of the initial JavaScript.
// BENCH_RUNS sets the number of cold starts (default 7).

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { BROWSER_FLAGS, chromiumPath } from '../e2e/chromium.mjs';
import { startStandin } from '../standin/server.mjs';
import { benchApi } from './bench-api.mjs';
import { benchAudio } from './bench-audio.mjs';
import { benchDictation } from './bench-dictation.mjs';
import { benchHistory } from './bench-history.mjs';
import { benchRec } from './bench-rec.mjs';
import { benchStore } from './bench-store.mjs';
import { benchStream } from './bench-stream.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = path.join(ROOT, '.e2e-tmp', 'bench-dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MARK = 'tvx-first-screen';
const MARK_TIMEOUT_MS = 20_000;

/** @param {string} cmd @param {string[]} args @param {NodeJS.ProcessEnv} env */
function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`${cmd} exited ${code}`)),
    );
  });
}

/** @param {number[]} xs */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The entry script and modulepreload links of index.html.
 * @param {string} html
 */
function initialScripts(html) {
  /** @type {string[]} */
  const out = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (/** @type {string} */ name) =>
      new RegExp(`\\b${name}=["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag) && attr('type') === 'module' && attr('src'))
      out.push(/** @type {string} */ (attr('src')));
    if (/^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href'))
      out.push(/** @type {string} */ (attr('href')));
  }
  return out;
}

/**
 * One cold start on a fresh profile; times are milliseconds since navigation start.
 * @param {string} url
 * @param {boolean} waitForMark
 */
async function coldStart(url, waitForMark) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_FLAGS],
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    let firstScreen = null;
    if (waitForMark) {
      firstScreen = await page
        .waitForFunction((name) => performance.getEntriesByName(name, 'mark')[0]?.startTime, MARK, {
          timeout: MARK_TIMEOUT_MS,
        })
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

const standin = await startStandin({ port: 0, dist: DIST, quiet: true });
try {
  console.log(`Building the app into ${path.relative(ROOT, DIST)} (API ${standin.baseUrl})`);
  await run(
    'npx',
    ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      ...process.env,
      VITE_API_BASE_URL: standin.baseUrl,
      VITE_TEST_HOOKS: '',
    },
  );

  const html = await readFile(path.join(DIST, 'index.html'), 'utf8');
  const scripts = initialScripts(html);
  let gzipBytes = 0;
  for (const src of scripts) gzipBytes += gzipSync(await readFile(path.join(DIST, src))).length;

  const url = `${standin.baseUrl}/home`;
  /** @type {Awaited<ReturnType<typeof coldStart>>[]} */
  const runs = [];
  let markSeen = true;
  for (let i = 0; i < RUNS; i++) {
    // Once the first run shows the app sets no mark, later runs do not wait for it.
    const r = await coldStart(url, markSeen);
    if (r.firstScreen === null) markSeen = false;
    runs.push(r);
    process.stdout.write(`  cold start ${i + 1}/${RUNS}\r`);
  }

  /** @param {(number | null)[]} xs */
  const ms = (xs) => {
    const vals = /** @type {number[]} */ (xs.filter((x) => x !== null));
    return vals.length === xs.length && vals.length > 0 ? `${Math.round(median(vals))} ms` : 'not reached';
  };
  const rows = [
    [
      `cold start to first screen ("${MARK}"), median of ${RUNS}`,
      markSeen ? ms(runs.map((r) => r.firstScreen)) : 'mark not set by the app',
    ],
    [`  first contentful paint, median`, ms(runs.map((r) => r.fcp))],
    [`  load event end, median`, ms(runs.map((r) => r.load))],
    [
      `initial JavaScript, gzipped (${scripts.length} file${scripts.length === 1 ? '' : 's'})`,
      `${(gzipBytes / 1024).toFixed(1)} KB`,
    ],
  ];
  rows.push(...(await benchStore({ runs: RUNS })));
  rows.push(...(await benchApi()));
  rows.push(...(await benchStream()));
  rows.push(...(await benchAudio()));
  rows.push(...(await benchHistory({ appUrl: standin.baseUrl, runs: RUNS })));
  rows.push(...(await benchDictation({ appUrl: standin.baseUrl, standinUrl: standin.baseUrl })));
  rows.push(...(await benchRec()));
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${'metric'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(14)}`);
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
} finally {
  await standin.close();
}
