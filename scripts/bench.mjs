// npm run bench: cold start to first screen in Debian Chromium, the gzipped size of the initial JavaScript,
// and the rows of the bench modules; the figures with a goal are listed once more at the end beside it.
// BENCH_RUNS sets the number of cold starts (default 7).

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startStandin } from '../standin/server.mjs';
import { benchApi } from './bench-api.mjs';
import { benchAudio } from './bench-audio.mjs';
import { coldStart, FIRST_SCREEN_MARK } from './bench-cold-start.mjs';
import { benchDictation } from './bench-dictation.mjs';
import { printGoals, printRows } from './bench-goals.mjs';
import { benchHistory } from './bench-history.mjs';
import { benchHome } from './bench-home.mjs';
import { benchOpenDictation } from './bench-open-dictation.mjs';
import { benchQr } from './bench-qr.mjs';
import { benchRec } from './bench-rec.mjs';
import { benchRecList } from './bench-rec-list.mjs';
import { benchRecUpload } from './bench-rec-upload.mjs';
import { benchStore } from './bench-store.mjs';
import { benchStream } from './bench-stream.mjs';
import { median } from './bench-util.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = path.join(ROOT, '.e2e-tmp', 'bench-dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MARK = FIRST_SCREEN_MARK;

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
  const firstScreens = /** @type {number[]} */ (runs.map((r) => r.firstScreen).filter((x) => x !== null));
  const coldStartMs = markSeen && firstScreens.length === runs.length ? median(firstScreens) : null;
  /** @type {import('./bench-goals.mjs').Row[]} */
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
  rows.push(...(await benchHome({ appUrl: standin.baseUrl, runs: RUNS })));
  rows.push(...(await benchHistory({ appUrl: standin.baseUrl, runs: RUNS })));
  rows.push(...(await benchOpenDictation({ appUrl: standin.baseUrl, coldStartMs, runs: RUNS })));
  rows.push(...(await benchDictation({ appUrl: standin.baseUrl, standinUrl: standin.baseUrl })));
  rows.push(...(await benchRec()));
  rows.push(...(await benchRecUpload({ standinUrl: standin.baseUrl })));
  rows.push(...(await benchRecList()));
  rows.push(...(await benchQr()));
  printRows(rows);
  printGoals(rows);
} finally {
  await standin.close();
}
