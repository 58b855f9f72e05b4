// The cost of building one dictation request: a 180-second segment (5,760,044 bytes) as Base64 in its JSON
// body, as a ratio to copying the same bytes once, both measured in the same run. The client's own module
// is loaded through Vite's SSR loader, so what is measured is what the app ships.
// BENCH_API_RUNS sets the number of runs (default 15). `node scripts/bench-api.mjs` runs it alone.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SEGMENT_BYTES = 5_760_044;
const WARM_UP = 3;

/** @param {number[]} xs */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function segment() {
  const audio = new Uint8Array(SEGMENT_BYTES);
  for (let i = 0; i < audio.length; i++) audio[i] = (i * 2654435761) >>> 24;
  return audio;
}

/**
 * Measures and answers the rows of the result table ([metric, value]).
 * @param {{ runs?: number }} [options]
 * @returns {Promise<[string, string][]>}
 */
export async function benchApi(options = {}) {
  const runs = options.runs ?? Number(process.env.BENCH_API_RUNS ?? 15);
  const vite = await createServer({
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { ApiClient } = await vite.ssrLoadModule('/src/services/api/api-client.ts');
    let bodyLength = 0;
    const client = new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      token: 'bench-token',
      identity: { headers: () => ({ 'X-App-Platform': 'android' }) },
      consent: { isGranted: async () => true },
      // The request is built in full and handed to fetch, which answers at once without a network.
      fetch: async (/** @type {string} */ _url, /** @type {RequestInit} */ init) => {
        bodyLength = typeof init.body === 'string' ? init.body.length : 0;
        return new Response('{"raw_text":""}', { status: 200 });
      },
    });
    const audio = segment();

    /** @type {number[]} */
    const build = [];
    /** @type {number[]} */
    const copy = [];
    /** @type {number[]} */
    const ratios = [];
    let sink = 0;
    for (let i = 0; i < WARM_UP + runs; i++) {
      const t0 = performance.now();
      await client.transcribe(audio, 180_000, 'audio/wav');
      const t1 = performance.now();
      const copied = audio.slice();
      const t2 = performance.now();
      sink += copied[i % copied.length];
      if (i < WARM_UP) continue;
      build.push(t1 - t0);
      copy.push(t2 - t1);
      ratios.push((t1 - t0) / (t2 - t1));
    }
    if (sink < 0) console.log(sink);
    const expected = Math.ceil(SEGMENT_BYTES / 3) * 4;
    if (bodyLength < expected) throw new Error(`request body of ${bodyLength} characters is too short`);

    return [
      [
        `dictation request for a 180 s segment (${SEGMENT_BYTES.toLocaleString('en')} bytes) / one copy, median of ${runs}`,
        `${median(ratios).toFixed(1)}x`,
      ],
      ['  building the request (Base64 + JSON), median', `${median(build).toFixed(2)} ms`],
      ['  one copy (Uint8Array.prototype.slice), median', `${median(copy).toFixed(2)} ms`],
      ['  request body', `${(bodyLength / 1_048_576).toFixed(2)} MB`],
    ];
  } finally {
    await vite.close();
  }
}

/** @param {[string, string][]} rows */
export function printRows(rows) {
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${'metric'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(14)}`);
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await benchApi());
}
