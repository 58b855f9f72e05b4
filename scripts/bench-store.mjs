// Local store benchmark: merging 5,000 server records into a history of 5,000, and loading a history of
// 10,000, on the IndexedDB boxes (fake-indexeddb in Node) and on the memory boxes. Median of BENCH_RUNS
// runs (default 7). Runs alone with `node scripts/bench-store.mjs`; `scripts/bench.mjs` adds its rows.

import 'fake-indexeddb/auto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { median } from './bench-util.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

/**
 * A server record as the API sends it; every seventh carries segments.
 * @param {number} i @param {string} prefix
 */
function recordJson(i, prefix) {
  return {
    id: `${prefix}${i}`,
    mode: i % 3 === 0 ? 'translate' : 'dictation',
    raw_text: `今天下午三点开会，请大家准时参加。第 ${i} 条`,
    result_text: `今天下午三点开会，请大家准时参加。(${i})`,
    created_at: new Date(NOW - i * 60_000).toISOString(),
    duration_ms: 1000 + i,
    ...(i % 7 === 0 && {
      segments: [{ index: 0, duration_ms: 180000, size_bytes: 5760044, status: 'transcribed' }],
    }),
  };
}

/**
 * The app's lossless JSON reader on an 8 MB array of history records, as a multiple of JSON.parse on the same
 * text, median of `runs` after a warm-up.
 * @param {(p: string) => Promise<Record<string, any>>} load @param {number} runs
 * @returns {Promise<[string, string]>}
 */
async function benchLosslessJson(load, runs) {
  const { parseLosslessJson } = await load('lib/lossless-json.ts');
  const items = [];
  for (let i = 0, size = 2; size < 8_000_000; i++) {
    const item = { ...recordJson(i, 'srv-'), ratio: i / 7, audio_path: null, ok: true };
    items.push(item);
    size += JSON.stringify(item).length + 1;
  }
  const text = JSON.stringify(items);
  parseLosslessJson(text);
  JSON.parse(text);
  const ratios = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    JSON.parse(text);
    const native = performance.now() - t;
    t = performance.now();
    parseLosslessJson(text);
    ratios.push((performance.now() - t) / native);
  }
  return [
    `lossless JSON reader on 8 MB of records / JSON.parse, median of ${runs}`,
    `${median(ratios).toFixed(2)}x`,
  ];
}

/** @param {string} modulePath */
async function loader(modulePath) {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
  });
  return { vite, load: (/** @type {string} */ p) => vite.ssrLoadModule(path.join(modulePath, p)) };
}

/** @returns {Promise<Array<[string, string]>>} */
export async function benchStore({ runs = Number(process.env.BENCH_RUNS ?? 7) } = {}) {
  const { vite, load } = await loader('/src');
  try {
    const { LocalStore, HISTORY_BOX } = await load('services/store/local-store.ts');
    const { HistoryItem } = await load('models/history-item.ts');
    const { IdbKvBoxStore } = await load('platform/kv-boxes-idb.ts');
    const { MemoryKvBoxStore } = await load('platform/kv-boxes-memory.ts');
    const { MemoryFiles } = await load('platform/files-memory.ts');
    const { FakeClock } = await load('lib/fake-clock.ts');

    let dbSerial = 0;
    const kinds = {
      IndexedDB: () => new IdbKvBoxStore(`bench_store_${process.pid}_${dbSerial++}`),
      memory: () => new MemoryKvBoxStore(),
    };

    /** @param {() => unknown} makeBoxes @param {Array<[string, string]>} seed */
    async function storeWith(makeBoxes, seed) {
      const boxes = makeBoxes();
      const store = new LocalStore(boxes, new MemoryFiles(), new FakeClock(NOW));
      await store.init();
      const box = await boxes.open(HISTORY_BOX);
      await box.transaction(async (tx) => {
        await Promise.all(seed.map(([k, v]) => tx.put(k, v)));
      });
      return store;
    }

    /** @param {number} count @param {string} prefix @returns {Array<[string, string]>} */
    const seedOf = (count, prefix) =>
      Array.from({ length: count }, (_, i) => {
        const json = recordJson(i, i % 2 ? 'local-' : prefix);
        return [json.id, JSON.stringify(json)];
      });
    const hiddenSeed = /** @type {[string, string]} */ ([
      '_meta_hidden',
      JSON.stringify({
        ids: Array.from({ length: 500 }, (_, i) => `gone-${i}`),
        fps: Array.from({ length: 200 }, (_, i) => ({
          fp: `dictation\u0000gone ${i}\u0000x`,
          at: '2026-01-01T00:00:00.000Z',
        })),
      }),
    ]);
    // Half of the stored server ids come back, half are new.
    const remote = Array.from({ length: 5000 }, (_, i) => HistoryItem.fromJson(recordJson(i * 2, 'srv-')));

    /** @type {Array<[string, string]>} */
    const rows = [];
    for (const [kind, makeBoxes] of Object.entries(kinds)) {
      const mergeMs = [];
      const loadMs = [];
      for (let r = 0; r < runs; r++) {
        const merging = await storeWith(makeBoxes, [...seedOf(5000, 'srv-'), hiddenSeed]);
        let t = performance.now();
        await merging.mergeHistoryFromRemote(remote);
        mergeMs.push(performance.now() - t);

        const loading = await storeWith(makeBoxes, [...seedOf(10_000, 'srv-'), hiddenSeed]);
        t = performance.now();
        const list = await loading.loadHistory();
        loadMs.push(performance.now() - t);
        if (list.length !== 10_000) throw new Error(`loadHistory answered ${list.length} records`);
      }
      rows.push([
        `local store (${kind}): merge 5,000 into 5,000, median of ${runs}`,
        `${median(mergeMs).toFixed(1)} ms`,
      ]);
      rows.push([
        `local store (${kind}): loadHistory of 10,000, median of ${runs}`,
        `${median(loadMs).toFixed(1)} ms`,
      ]);
    }
    rows.push(await benchLosslessJson(load, runs));
    return rows;
  } finally {
    await vite.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchStore();
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}
