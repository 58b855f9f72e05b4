// AI recording upload benchmark: a finished recording of ten sealed 30-second segments (9.6 MB) on OPFS,
// uploaded by RecUploader.syncAll (session, ten segment PUTs read from OPFS, finalize) to the stand-in, beside
// plain fetch PUTs of the same ten WAV files, already in memory, to a fresh server session, in the same page
// of Debian Chromium. Measured: wall time of each, median of BENCH_REC_UPLOAD_RUNS runs (default 5) after one
// warm-up, and their ratio; goal under 1.5x. `node scripts/bench-rec-upload.mjs` runs it alone.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { BROWSER_FLAGS, chromiumPath } from '../e2e/chromium.mjs';
import { startStandin } from '../standin/server.mjs';
import { serveBenchPage } from './bench-page.mjs';
import { median } from './bench-util.mjs';

const RUNS = Number(process.env.BENCH_REC_UPLOAD_RUNS ?? 5);
const SEGMENTS = 10;
const SEGMENT_PCM_BYTES = 960_000;
/** The stand-in's token that is valid from its start. */
const TOKEN = 'standin-test-token';
const OWNER = 'u-tester';

const PAGE = `<!doctype html><meta charset="utf-8"><title>rec upload bench</title>
<script type="module">
  const mods = await Promise.all([
    import('/src/services/rec/rec-journal.ts'),
    import('/src/services/rec/rec-manifest.ts'),
    import('/src/services/rec/segment-files.ts'),
    import('/src/services/rec/rec-uploader.ts'),
    import('/src/services/rec/http-rec-remote.ts'),
    import('/src/platform/files-web.ts'),
    import('/src/lib/clock.ts'),
    import('/src/lib/date-time.ts'),
  ]);
  window.__bench = Object.assign({}, ...mods);
</script>`;

/**
 * Writes the recording `id` (ten sealed segments, finished) and answers the wall time of one upload of it,
 * by `syncAll` or by plain PUTs of the same files.
 * @param {import('@playwright/test').Page} page @param {'sync' | 'plain'} kind @param {string} id
 * @param {string} base
 */
function pass(page, kind, id, base) {
  return page.evaluate(
    async ({ kind, id, base, token, owner, segments, pcmBytes }) => {
      const b = /** @type {any} */ (window).__bench;
      b.files ??= new b.WebFiles();
      const files = b.files;
      const clock = b.systemClock;
      const journal = new b.RecJournal(files, '/support/recordings_v2', clock);
      // Ten WAV files of the same pseudo-random PCM, made once.
      if (!b.wavs) {
        b.wavs = [];
        for (let i = 1; i <= segments; i++) {
          const wav = new Uint8Array(44 + pcmBytes);
          wav.set(b.wavHeader(pcmBytes, 16000));
          let x = i * 2654435761;
          for (let j = 44; j < wav.length; j++) {
            x = (x * 1103515245 + 12345) >>> 0;
            wav[j] = x >>> 24;
          }
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', wav));
          b.wavs.push({ wav, sha: Array.from(digest, (v) => v.toString(16).padStart(2, '0')).join('') });
        }
      }
      const manifest = await journal.create(id, owner, '录音');
      for (let i = 1; i <= segments; i++) {
        await files.writeBytes(journal.segmentFile(id, i), b.wavs[i - 1].wav);
        manifest.segments.push(
          new b.RecSegment({
            index: i,
            frames: pcmBytes / 2,
            bytes: pcmBytes + 44,
            sha256: b.wavs[i - 1].sha,
            sealedAt: b.DateTime.nowUtc(clock),
          }),
        );
      }
      manifest.finished = true;
      manifest.state = 'saved';
      await journal.save(manifest);
      const consent = { isGranted: async () => true };
      const remote = new b.HttpRecRemote({
        baseUrl: base,
        tokenOf: () => token,
        identity: { headers: () => ({}) },
        consent,
        clock,
        fetch: (input, init) => fetch(input, init),
      });
      let ms;
      if (kind === 'sync') {
        const uploader = new b.RecUploader({
          journal,
          remote,
          consent,
          accountIdOf: () => owner,
          accountKeysOf: () => new Set([owner]),
          tokenOf: () => token,
          epochOf: () => 1,
          clock,
        });
        const t0 = performance.now();
        const report = await uploader.syncAll(null);
        ms = performance.now() - t0;
        if (report.uploaded !== segments || report.finalized !== 1)
          throw new Error(`syncAll uploaded ${report.uploaded}, finalized ${report.finalized}`);
      } else {
        const session = await remote.createSession(`${id}p`, token, false, 16000, null);
        const t0 = performance.now();
        for (let i = 1; i <= segments; i++) {
          const res = await fetch(`${base}/v1/rec/sessions/${session.id}/segments/${i}`, {
            method: 'PUT',
            headers: {
              Authorization: `Bearer ${token}`,
              'Content-Type': 'audio/wav',
              'X-Content-SHA256': b.wavs[i - 1].sha,
            },
            body: b.wavs[i - 1].wav,
          });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`plain PUT ${i}: ${res.status}`);
        }
        ms = performance.now() - t0;
      }
      await journal.delete(id);
      return ms;
    },
    { kind, id, base, token: TOKEN, owner: OWNER, segments: SEGMENTS, pcmBytes: SEGMENT_PCM_BYTES },
  );
}

/**
 * @param {{ standinUrl?: string }} [options] a running stand-in (with its state reset before), else one of its own
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
 */
export async function benchRecUpload(options = {}) {
  const own = options.standinUrl ? null : await startStandin({ port: 0, quiet: true });
  const base = options.standinUrl ?? /** @type {NonNullable<typeof own>} */ (own).baseUrl;
  const devPage = await serveBenchPage(PAGE);
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-rec-upload-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_FLAGS],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(devPage.url);
    await page.waitForFunction(() => /** @type {any} */ (window).__bench !== undefined, null, {
      timeout: 60_000,
    });
    /** @type {Record<'sync' | 'plain', number[]>} */
    const wall = { sync: [], plain: [] };
    for (let run = 0; run <= RUNS; run++) {
      for (const kind of /** @type {const} */ (['sync', 'plain'])) {
        const ms = await pass(page, kind, `benchup${run}${kind}`, base);
        if (run > 0) wall[kind].push(ms);
      }
      if (run > 0) process.stdout.write(`  rec upload run ${run}/${RUNS}\r`);
    }
    const sync = median(wall.sync);
    const plain = median(wall.plain);
    return [
      [
        `AI recording upload: 10 segments (9.6 MB) by syncAll from OPFS, median of ${RUNS}`,
        `${Math.round(sync)} ms`,
      ],
      ['  the same WAV files by plain fetch PUTs from memory', `${Math.round(plain)} ms`],
      [
        '  syncAll against plain PUTs',
        `${(sync / plain).toFixed(2)}x`,
        { text: '< 1.5x', met: sync / plain < 1.5 },
      ],
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
    await devPage.close();
    await own?.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchRecUpload();
  process.stdout.write('\n');
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}
