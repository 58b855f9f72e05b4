// The cost of reading a streamed translation's events by answer size, in 64 KB chunks as a connection hands
// them out: one line without a break, and ordinary token lines. Linear reading keeps the time per MB flat as
// the size doubles. The reader's own size caps are lifted here so every size is read to its end. The reader
// module is loaded through Vite's SSR loader, so what is measured is what the app ships.
// BENCH_STREAM_RUNS sets the number of runs per size (default 5). `node scripts/bench-stream.mjs` runs it alone.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'vite';
import { median } from './bench-util.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MB = 1 << 20;
const SIZES_MB = [1, 2, 4, 8];
const CHUNK = 64 * 1024;
const NO_LIMITS = { line: Number.POSITIVE_INFINITY, answer: Number.POSITIVE_INFINITY };
const REQUEST = { text: 'x', sourceLang: 'zh', targetLang: 'en' };

/**
 * An answer of `bytes` bytes, cut into chunks.
 * @param {number} bytes
 * @param {boolean} lineBreaks
 */
function answerChunks(bytes, lineBreaks) {
  let text;
  if (lineBreaks) {
    const line = `data: ${JSON.stringify({ type: 'token', text: '翻译的一小段文字 some words' })}\n`;
    text = line.repeat(Math.ceil(bytes / Buffer.byteLength(line)));
  } else {
    text = `data: ${'x'.repeat(bytes - 6)}`;
  }
  const all = new TextEncoder().encode(text).subarray(0, bytes);
  /** @type {Uint8Array[]} */
  const chunks = [];
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return chunks;
}

/** @param {Uint8Array[]} chunks */
function streamOf(chunks) {
  let i = 0;
  return new ReadableStream(
    {
      pull(c) {
        if (i < chunks.length) c.enqueue(chunks[i++]);
        else c.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Measures and answers the rows of the result table ([metric, value]).
 * @param {{ runs?: number }} [options]
 * @returns {Promise<[string, string][]>}
 */
export async function benchStream(options = {}) {
  const runs = options.runs ?? Number(process.env.BENCH_STREAM_RUNS ?? 5);
  const vite = await createServer({
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { readEventStream } = await vite.ssrLoadModule('/src/services/api/translate-stream.ts');
    /** @type {[string, string][]} */
    const rows = [];
    for (const lineBreaks of [false, true]) {
      const shape = lineBreaks ? 'token lines' : 'one line without a break';
      /** @type {number[]} */
      const perMb = [];
      for (const sizeMb of SIZES_MB) {
        const chunks = answerChunks(sizeMb * MB, lineBreaks);
        /** @type {number[]} */
        const times = [];
        for (let i = 0; i < runs + 1; i++) {
          const t0 = performance.now();
          await readEventStream(streamOf(chunks), () => {}, REQUEST, undefined, NO_LIMITS);
          const t1 = performance.now();
          if (i > 0) times.push(t1 - t0);
        }
        const ms = median(times);
        perMb.push(ms / sizeMb);
        rows.push([
          `event stream, ${shape}, ${sizeMb} MB in 64 KB chunks, median of ${runs}`,
          `${ms.toFixed(1)} ms (${(ms / sizeMb).toFixed(1)} ms/MB)`,
        ]);
      }
      rows.push([
        `  ${shape}: time per MB at 8 MB / at 1 MB (about 1 when linear)`,
        `${(perMb[perMb.length - 1] / perMb[0]).toFixed(2)}x`,
      ]);
    }
    return rows;
  } finally {
    await vite.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await benchStream();
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${'metric'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(14)}`);
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}
