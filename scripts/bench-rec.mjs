// AI recording capture benchmark: one minute of PCM (600 chunks of 3,200 bytes, 16 kHz mono) fed through
// RecCapture into the journal on OPFS as fast as it takes it, beside the same chunks written by plain
// appendBytes with a flush per second of audio, in Debian Chromium. Measured: the renderer processes' CPU time
// (CDP SystemInfo.getProcessInfo) as a share of one core over the minute of audio, and the ratio of the two;
// goals under 1 % and under 2x. Median of BENCH_REC_RUNS runs each (default 5), after one warm-up of each.
// The modules come from a Vite dev server, so no build is needed; `node scripts/bench-rec.mjs` runs it alone.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { BROWSER_FLAGS, chromiumPath } from '../e2e/chromium.mjs';
import { serveBenchPage } from './bench-page.mjs';
import { median } from './bench-util.mjs';

const RUNS = Number(process.env.BENCH_REC_RUNS ?? 5);
const CHUNKS = 600;
const CHUNK_BYTES = 3_200;
const AUDIO_S = (CHUNKS * CHUNK_BYTES) / 32_000;

/** A page of the dev server's origin that loads the modules the runs use and exposes them as `__bench`. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>rec bench</title>
<script type="module">
  const [{ RecCapture }, { RecJournal }, { WebFiles }, { PcmChunkStream }, { systemClock }] = await Promise.all([
    import('/src/services/rec/rec-capture.ts'),
    import('/src/services/rec/rec-journal.ts'),
    import('/src/platform/files-web.ts'),
    import('/src/platform/microphone.ts'),
    import('/src/lib/clock.ts'),
  ]);
  window.__bench = { RecCapture, RecJournal, WebFiles, PcmChunkStream, systemClock };
</script>`;

/**
 * Runs one pass in the page: `capture` through RecCapture, `plain` by appendBytes and a flush a second.
 * Answers the wall time in ms.
 * @param {import('@playwright/test').Page} page @param {'capture' | 'plain'} kind @param {number} run
 */
function pass(page, kind, run) {
  return page.evaluate(
    async ({ kind, run, chunks, chunkBytes }) => {
      const b = /** @type {any} */ (window).__bench;
      b.files ??= new b.WebFiles();
      const files = b.files;
      const root = '/support/recordings_v2';
      // Made once, in the warm-up: the writes copy what they are given, so the chunks can be fed again.
      b.pcm ??= Array.from({ length: chunks }, (_, i) => {
        const chunk = new Uint8Array(chunkBytes);
        for (let j = 0; j < chunkBytes; j++) chunk[j] = (i * 7 + j * 13) & 0xff;
        return chunk;
      });
      const pcm = b.pcm;
      const t0 = performance.now();
      if (kind === 'plain') {
        const file = `/support/bench/plain-${run}.wav.part`;
        await files.writeBytes(file, new Uint8Array(44));
        for (let i = 0; i < pcm.length; i++) {
          await files.appendBytes(file, pcm[i]);
          if ((i + 1) % 10 === 0) await files.flush(file);
        }
        const ms = performance.now() - t0;
        await files.deleteDir('/support/bench');
        return ms;
      }
      const journal = new b.RecJournal(files, root, b.systemClock);
      let stream = null;
      const source = {
        start: async () => (stream = new b.PcmChunkStream()),
        stop: async () => stream?.close(),
      };
      const platform = {
        startMicService: async () => false,
        stopMicService: async () => {},
        keepScreenOn: async () => {},
        freeDiskBytes: async () => null,
      };
      const capture = new b.RecCapture({ journal, source, platform, clock: b.systemClock });
      const id = `bench${run}${kind}`;
      await capture.start(id, null, 'bench');
      const taken = new Promise((resolve) => {
        const check = () => {
          const s = capture.status.value;
          if (s.sealedMs + s.openMs >= (chunks * chunkBytes) / 32) resolve(undefined);
        };
        capture.status.subscribe(check);
      });
      for (const chunk of pcm) stream.addChunk(chunk);
      await taken;
      await capture.stop();
      const ms = performance.now() - t0;
      await journal.delete(id);
      return ms;
    },
    { kind, run, chunks: CHUNKS, chunkBytes: CHUNK_BYTES },
  );
}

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

/** @returns {Promise<import('./bench-goals.mjs').Row[]>} */
export async function benchRec() {
  const devPage = await serveBenchPage(PAGE);
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-rec-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_FLAGS],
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

    /** @type {Record<'capture' | 'plain', { cpu: number[]; wall: number[] }>} */
    const results = { capture: { cpu: [], wall: [] }, plain: { cpu: [], wall: [] } };
    for (let run = 0; run <= RUNS; run++) {
      for (const kind of /** @type {const} */ (['capture', 'plain'])) {
        const before = await rendererCpu(cdp);
        const wall = await pass(page, kind, run);
        const cpu = (await rendererCpu(cdp)) - before;
        // Run 0 warms up the worker, the modules and the JIT.
        if (run === 0) continue;
        results[kind].cpu.push(cpu);
        results[kind].wall.push(wall);
      }
      if (run > 0) process.stdout.write(`  rec capture run ${run}/${RUNS}\r`);
    }
    const share = (/** @type {number} */ cpuS) => `${((cpuS / AUDIO_S) * 100).toFixed(2)} % of one core`;
    const capture = median(results.capture.cpu);
    const plain = median(results.plain.cpu);
    return [
      [
        `AI recording: 1 min of PCM through RecCapture on OPFS, renderer CPU, median of ${RUNS}`,
        `${share(capture)} (${Math.round(capture * 1000)} ms CPU, ${Math.round(median(results.capture.wall))} ms wall)`,
        { text: '< 1 %', met: capture / AUDIO_S < 0.01 },
      ],
      [
        '  the same chunks by plain appendBytes and a flush a second',
        `${share(plain)} (${Math.round(plain * 1000)} ms CPU, ${Math.round(median(results.plain.wall))} ms wall)`,
      ],
      [
        '  RecCapture against plain writes',
        plain > 0 ? `${(capture / plain).toFixed(2)}x` : 'plain writes took no measurable CPU',
        { text: '< 2x', met: plain > 0 ? capture / plain < 2 : null },
      ],
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
    await devPage.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchRec();
  process.stdout.write('\n');
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}
