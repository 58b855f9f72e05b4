// End-of-take benchmark: a staff take of 60 seconds of speech from the fake microphone, then the composer's
// "完成"; the time from that tap to the frame whose memo shows the polished text, in Debian Chromium. The
// stand-in sends its answers to transcription and polish a scripted delay after each request arrived (its own
// reading of the request inside that delay, as a server's would be), which is taken off, so what is left is the
// app's own time (sealing the segment, its checks and upload, the answers' handling, drawing).
// Median of BENCH_DICTATION_RUNS takes (default 3, a minute each) after one short take that accepts the AI
// consent. `scripts/bench.mjs` adds its rows with the app it built; alone, `node scripts/bench-dictation.mjs`
// builds the app first.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { launchApp, median } from './bench-util.mjs';

const SENTENCE = '今天下午三点开会，请大家准时参加。';
const TAKE_MS = 60_000;
/** The fixture speaks a little longer than a take, so every take ends on speech. */
const SPEECH_S = 62;
const WARM_UP_TAKE_MS = 4_000;
/** Each scripted answer waits this long in the stand-in before it is sent. */
const ANSWER_DELAY_MS = 200;
const RESULT_TIMEOUT_MS = 30_000;
const TRANSCRIBE = '/v1/dictation/transcribe';
const POLISH = '/v1/polish';
/** The one e-mail code the stand-in accepts. */
const STANDIN_CODE = '123456';
/** The figure's goal: the app's own time below this. */
const GOAL_MS = 50;

const exec = promisify(execFile);

/**
 * The sentence spoken again and again for SPEECH_S seconds, 16 kHz mono 16-bit, then silence (the fake
 * microphone plays it once per capture and near-silence after).
 * @param {string} dir
 */
async function makeTakeWav(dir) {
  const raw = path.join(dir, 'raw.wav');
  const out = path.join(dir, 'take-60s.wav');
  await exec('espeak-ng', ['-v', 'cmn', '-w', raw, SENTENCE]);
  // Pause, repeat often enough, cut to length, then lead-in and trailing silence.
  await exec('sox', [
    raw,
    ...['-r', '16000', '-c', '1', '-b', '16', out],
    ...['pad', '0', '0.4', 'repeat', '12', 'trim', '0', String(SPEECH_S), 'pad', '0.3', '5'],
  ]);
  return out;
}

/**
 * Queues the next answers of a route at the stand-in's control endpoint.
 * @param {string} standinUrl @param {string} route @param {unknown[]} answers
 */
async function script(standinUrl, route, answers) {
  const res = await fetch(`${standinUrl}/__standin/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'POST', path: route, answers }),
  });
  if (!res.ok) throw new Error(`stand-in script ${route}: ${res.status} ${await res.text()}`);
}

/**
 * The stand-in's log of POST requests to `route`.
 * @param {string} standinUrl @param {string} route @returns {Promise<{ json?: { duration_ms?: unknown } }[]>}
 */
async function received(standinUrl, route) {
  const res = await fetch(
    `${standinUrl}/__standin/requests?full=1&path=${encodeURIComponent(route)}&method=POST`,
  );
  if (!res.ok) throw new Error(`stand-in requests: ${res.status}`);
  return res.json();
}

/**
 * Signs in as staff through the sign-in page's e-mail sheet; the stand-in's offer of a password is skipped.
 * @param {import('@playwright/test').Page} page @param {string} appUrl
 */
async function signIn(page, appUrl) {
  await page.goto(`${appUrl}/login`);
  await page.getByTestId('login-email-link').click();
  await page.getByTestId('login-email').fill('bench');
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('login-send-code').filter({ hasText: 's 后重发' }).waitFor();
  await page.getByTestId('login-code').fill(STANDIN_CODE);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('set-password-skip').click();
  // Opened straight, the page has nothing to go back to and stays; the session is stored once the sheet goes.
  await page.getByTestId('login-email-sheet').waitFor({ state: 'detached' });
}

/**
 * Listens for `ms` after the tap on the microphone.
 * @param {import('@playwright/test').Page} page @param {number} ms
 */
async function listen(page, ms) {
  await page.getByTestId('dictation-mic').click();
  await page.getByTestId('dictation-clock').filter({ hasText: '正在聆听' }).waitFor();
  await page.waitForTimeout(ms);
}

/**
 * Taps "完成" and answers the milliseconds until the first frame whose memo ends with `text`, with the two
 * requests' resource timings relative to the tap.
 * @param {import('@playwright/test').Page} page @param {string} text
 * @returns {Promise<{ ms: number; requests: Record<string, { start: number; end: number }> }>}
 */
function finishToMemo(page, text) {
  return page.evaluate(
    ({ expected, timeoutMs, routes }) =>
      new Promise((resolve, reject) => {
        performance.setResourceTimingBufferSize(1000);
        performance.clearResourceTimings();
        const memo = /** @type {HTMLTextAreaElement} */ (
          document.querySelector('[data-testid="dictation-memo"]')
        );
        const finish = /** @type {HTMLElement} */ (
          document.querySelector('[data-testid="dictation-finish"]')
        );
        const at = performance.now();
        finish.click();
        const check = () => {
          if (memo.isConnected && memo.value.endsWith(expected)) {
            const ms = performance.now() - at;
            /** @type {Record<string, { start: number; end: number }>} */
            const requests = {};
            for (const entry of performance.getEntriesByType('resource')) {
              const route = routes.find((r) => new URL(entry.name).pathname === r);
              if (route) requests[route] = { start: entry.startTime - at, end: entry.responseEnd - at };
            }
            resolve({ ms, requests });
          } else if (performance.now() - at > timeoutMs)
            reject(new Error(`the memo did not show the result; it reads ${JSON.stringify(memo.value)}`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { expected: text, timeoutMs: RESULT_TIMEOUT_MS, routes: [TRANSCRIBE, POLISH] },
  );
}

/**
 * @param {{ appUrl: string; standinUrl?: string; runs?: number }} options `appUrl` serves a build of the app
 *   (without test hooks is fine); `standinUrl` is the stand-in it talks to (default: the same origin)
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
 */
export async function benchDictation({
  appUrl,
  standinUrl = appUrl,
  runs = Number(process.env.BENCH_DICTATION_RUNS ?? 3),
}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tvx-bench-dictation-'));
  const wav = await makeTakeWav(dir);
  const context = await launchApp(path.join(dir, 'profile'), {
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
    ],
    permissions: ['microphone'],
    locale: 'zh-CN',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, appUrl);
    await page.goto(`${appUrl}/dictation`);
    // The staff footer: the session came back at start-up and the takes are polished.
    await page.getByTestId('dictation-footer').filter({ hasText: '润色后写入备忘录' }).waitFor();

    // A short take with the stand-in's own answers, to agree to the AI processing once.
    await listen(page, WARM_UP_TAKE_MS);
    await page.getByTestId('dictation-finish').click();
    await page.getByTestId('ai-consent-accept').click();
    await page.waitForFunction(
      () =>
        /** @type {HTMLTextAreaElement} */ (
          document.querySelector('[data-testid="dictation-memo"]')
        )?.value.startsWith('【润色】'),
      null,
      { timeout: RESULT_TIMEOUT_MS },
    );

    const delayMs = 2 * ANSWER_DELAY_MS;
    /** @type {number[]} */
    const measured = [];
    /** @type {number[]} */
    const durations = [];
    /** @type {Record<string, number[]>} */
    const parts = { local: [], transcribe: [], between: [], polish: [], drawn: [] };
    for (let r = 1; r <= runs; r++) {
      const raw = `第 ${r} 次测量：今天下午三点开会，请大家准时参加`;
      const polished = `【润色】${raw}。`;
      await script(standinUrl, TRANSCRIBE, [
        { delayMs: ANSWER_DELAY_MS, body: { raw_text: raw, duration_ms: TAKE_MS, provider: 'standin' } },
      ]);
      await script(standinUrl, POLISH, [
        {
          delayMs: ANSWER_DELAY_MS,
          body: { original: raw, polished, changes: ['句末补全了标点'], provider: 'standin' },
        },
      ]);
      const before = [
        (await received(standinUrl, TRANSCRIBE)).length,
        (await received(standinUrl, POLISH)).length,
      ];
      await listen(page, TAKE_MS);
      const { ms, requests } = await finishToMemo(page, polished);
      measured.push(ms);
      const t = requests[TRANSCRIBE];
      const p = requests[POLISH];
      if (t && p) {
        parts.local.push(t.start);
        parts.transcribe.push(t.end - t.start - ANSWER_DELAY_MS);
        parts.between.push(p.start - t.end);
        parts.polish.push(p.end - p.start - ANSWER_DELAY_MS);
        parts.drawn.push(ms - p.end);
      }
      const transcriptions = await received(standinUrl, TRANSCRIBE);
      const sent = [
        transcriptions.length - before[0],
        (await received(standinUrl, POLISH)).length - before[1],
      ];
      // Only then is exactly the scripted delay inside the measured time.
      if (sent[0] !== 1 || sent[1] !== 1) {
        throw new Error(`take ${r} sent ${sent[0]} transcription(s) and ${sent[1]} polish(es), not one each`);
      }
      const durationMs = transcriptions.at(-1)?.json?.duration_ms;
      if (typeof durationMs !== 'number' || Math.abs(durationMs - TAKE_MS) > 2_000) {
        throw new Error(`take ${r} sent ${durationMs} ms of audio, not about ${TAKE_MS} ms`);
      }
      durations.push(durationMs);
      process.stdout.write(`  dictation take ${r}/${runs}\r`);
    }
    const own = measured.map((ms) => ms - delayMs);
    const ownMs = median(own);
    const part = (/** @type {number[]} */ xs) =>
      xs.length === runs ? `${Math.round(median(xs))} ms` : 'no timing';
    return [
      [
        `dictation, 60 s staff take: "完成" to the polished memo, app's own time, median of ${runs}`,
        `${Math.round(ownMs)} ms`,
        { text: `< ${GOAL_MS} ms`, met: ownMs < GOAL_MS },
      ],
      [
        `  measured with the stand-in's scripted delay (transcription + polish, ${delayMs} ms taken off)`,
        `${Math.round(median(measured))} ms`,
      ],
      [
        "  app's own time per take (audio sent)",
        `${own.map((ms) => Math.round(ms)).join(', ')} ms (${durations.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s)`,
      ],
      [
        '  of it: tap to the transcription request started (stop, seal, store, checks, body)',
        part(parts.local),
      ],
      [
        '  of it: the transcription request beyond its scripted delay (upload, stand-in)',
        part(parts.transcribe),
      ],
      ['  of it: its answer to the polish request started', part(parts.between)],
      ['  of it: the polish request beyond its scripted delay', part(parts.polish)],
      ['  of it: the polish answer to the memo drawn', part(parts.drawn)],
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { runBenchStandalone } = await import('./bench-standalone.mjs');
  await runBenchStandalone('dictation', benchDictation);
}
