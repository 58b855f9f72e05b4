// The local checks of one 180-second dictation segment (5,760,044 bytes): measuring, classifying and preparing
// the upload, each against one plain pass that sums the squares of the same samples in the same run.
// The app's own modules are loaded through Vite's SSR loader. BENCH_AUDIO_RUNS sets the number of timed runs
// (default 21). `node scripts/bench-audio.mjs` runs it alone; `scripts/bench.mjs` adds its rows.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'vite';
import { median } from './bench-util.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SEGMENT_MS = 180_000;
const SAMPLE_RATE = 16_000;
const RUNS = Number(process.env.BENCH_AUDIO_RUNS ?? 21);
const WARM_UP = 5;
const BUDGET_MS = 15;

/**
 * Speech-like PCM: 0.6 s bursts of a vowel-like tone at `voiceAmp` between 0.4 s of room noise at `noiseAmp`.
 * @param {number} voiceAmp @param {number} noiseAmp
 */
function speechLikeSamples(voiceAmp, noiseAmp) {
  const n = (SAMPLE_RATE * SEGMENT_MS) / 1000;
  const samples = new Int16Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = ((seed >>> 16) / 65536 - 0.5) * 2 * noiseAmp;
    const t = i / SAMPLE_RATE;
    const voiced = t % 1 < 0.6;
    const tone = voiced
      ? voiceAmp * (0.6 * Math.sin(2 * Math.PI * 180 * t) + 0.4 * Math.sin(2 * Math.PI * 720 * t))
      : 0;
    samples[i] = Math.round(tone + noise);
  }
  return samples;
}

/** @param {Int16Array} samples */
function plainSumOfSquares(samples) {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    sum += s * s;
  }
  return sum;
}

/** @param {() => unknown} fn */
function timeOnce(fn) {
  const t0 = performance.now();
  const r = fn();
  return { ms: performance.now() - t0, r };
}

/** @param {number} ms @param {number} ratio */
const cell = (ms, ratio) =>
  `${ms < 0.1 ? ms.toFixed(4) : ms.toFixed(2)} ms, ${ratio < 0.01 ? ratio.toFixed(5) : ratio.toFixed(2)}x plain, ` +
  `${Math.round(SEGMENT_MS / Math.max(ms, 1e-4)).toLocaleString('en')}x real time`;

/**
 * Measures and answers the rows of the result table ([metric, value]).
 * @param {{ runs?: number }} [options]
 * @returns {Promise<[string, string][]>}
 */
export async function benchAudio(options = {}) {
  const runs = options.runs ?? RUNS;
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  // prepareWavBytesForUpload writes two debug lines per call; their console copy would drown the table.
  const consoleDebug = console.debug;
  console.debug = () => {};
  try {
    const { wrapPcmWav } = await vite.ssrLoadModule('/src/services/audio/wav.ts');
    const checks = await vite.ssrLoadModule('/src/services/audio/audio-checks.ts');
    /** @type {[string, Int16Array][]} */
    const takes = [
      ['quiet take', speechLikeSamples(400, 30)],
      ['normal take', speechLikeSamples(6000, 60)],
    ];
    /** @type {[string, string][]} */
    const rows = [];
    let sink = 0;
    for (const [name, samples] of takes) {
      const wav = wrapPcmWav(new Uint8Array(samples.buffer), 1, SAMPLE_RATE);
      const gainDb = checks.boostWavPcm16IfQuiet(wav, checks.analyzeWavPcm16Energy(wav)).gainDb;
      /** @type {Record<'plain' | 'analyze' | 'classify' | 'prepare' | 'all', number[]>} */
      const ms = { plain: [], analyze: [], classify: [], prepare: [], all: [] };
      /** @type {Record<'analyze' | 'classify' | 'prepare' | 'all', number[]>} */
      const ratio = { analyze: [], classify: [], prepare: [], all: [] };
      for (let run = 0; run < WARM_UP + runs; run++) {
        const plain = timeOnce(() => plainSumOfSquares(samples));
        const analyze = timeOnce(() => checks.analyzeWavPcm16Energy(wav));
        const classify = timeOnce(() => checks.classifyCaptureSilence(analyze.r));
        const prepare = timeOnce(() => checks.prepareWavBytesForUpload(wav, 0, SEGMENT_MS, -160));
        sink += /** @type {number} */ (plain.r) + /** @type {Uint8Array} */ (prepare.r).length;
        if (run < WARM_UP) continue;
        const all = analyze.ms + classify.ms + prepare.ms;
        ms.plain.push(plain.ms);
        for (const [k, v] of /** @type {const} */ ([
          ['analyze', analyze.ms],
          ['classify', classify.ms],
          ['prepare', prepare.ms],
          ['all', all],
        ])) {
          ms[k].push(v);
          ratio[k].push(v / plain.ms);
        }
      }
      const prepareMs = median(ms.prepare);
      rows.push(
        [
          `audio checks of a 180 s segment (${wav.length.toLocaleString('en')} bytes), ${name}, gain +${gainDb.toFixed(1)} dB, median of ${runs}`,
          '',
        ],
        ['  one plain pass summing the squares', `${median(ms.plain).toFixed(2)} ms`],
        ['  analyzeWavPcm16Energy', cell(median(ms.analyze), median(ratio.analyze))],
        ['  classifyCaptureSilence', cell(median(ms.classify), median(ratio.classify))],
        [
          `  prepareWavBytesForUpload (the whole check: measure, gain, checks; budget ${BUDGET_MS} ms)`,
          `${cell(prepareMs, median(ratio.prepare))}${prepareMs < BUDGET_MS ? '' : ', OVER BUDGET'}`,
        ],
        ['  analyze + classify + prepare called one after another', cell(median(ms.all), median(ratio.all))],
      );
    }
    if (sink === -1) console.log(sink);
    return rows;
  } finally {
    console.debug = consoleDebug;
    await vite.close();
  }
}

/** @param {[string, string][]} rows */
function printRows(rows) {
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${'metric'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(14)}`);
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await benchAudio());
}
