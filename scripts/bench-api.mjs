// The cost of one dictation request in Debian Chromium: a 180-second segment (5,760,044 bytes) as Base64 in its
// JSON body, from the client's call until the web view's fetch has taken the request, as a ratio to copying the
// same bytes once in the same page. The client's own module is served by Vite and sends to a local sink, so what
// is measured is what the app ships and the fetch it runs on. The runs go through one client, as a session's
// segments do; the first request of a new client and the body as text (the form the device's native client
// takes) are measured beside it. BENCH_API_RUNS sets the number of runs (default 15).
// `node scripts/bench-api.mjs` runs it alone.

import { createServer as createHttpServer } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { BROWSER_FLAGS, chromiumPath } from '../e2e/chromium.mjs';
import { median } from './bench-util.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SEGMENT_BYTES = 5_760_044;
const WARM_UP = 3;
/** The figure's goal: at most this many copies of the segment's bytes. */
export const REQUEST_GOAL_COPIES = 4;
/**
 * Vite's module middleware behind a server on a free port, with an empty page and a sink for the requests.
 * @param {import('vite').ViteDevServer} vite
 * @returns {Promise<{ url: string; close: () => Promise<void> }>}
 */
async function pageServer(vite) {
  const server = createHttpServer((req, res) => {
    if (req.method === 'POST' && req.url === '/sink') {
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        res.end('{"raw_text":""}');
      });
      return;
    }
    if (req.url === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
      return;
    }
    vite.middlewares(req, res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

/**
 * In the page: times `transcribe` with each body form until fetch has taken the request, and one copy.
 * @param {{ bytes: number; runs: number; warmUp: number }} options
 */
async function measureInPage({ bytes, runs, warmUp }) {
  const { ApiClient } = await import(/* @vite-ignore */ '/src/services/api/api-client.ts');
  const audio = new Uint8Array(bytes);
  for (let i = 0; i < audio.length; i++) audio[i] = (i * 2654435761) >>> 24;
  /** @type {Record<string, { build: number[]; handover: number[]; total: number[]; copy: number[]; ratio: number[]; bodyBytes: number }>} */
  const out = {};
  let sink = 0;
  // "blob" sends every run through one client, as the segments of a session go; "fresh" makes a client per run.
  for (const [name, blobBodies, fresh] of /** @type {const} */ ([
    ['blob', true, false],
    ['fresh', true, true],
    ['text', false, false],
  ])) {
    let calledAt = 0;
    let handedAt = 0;
    let bodyBytes = 0;
    const newClient = () =>
      new ApiClient({
        baseUrl: location.origin,
        token: 'bench-token',
        identity: { headers: () => ({ 'X-App-Platform': 'android' }) },
        consent: { isGranted: async () => true },
        blobBodies,
        fetch: (/** @type {string} */ _url, /** @type {RequestInit} */ init) => {
          calledAt = performance.now();
          const answer = fetch(`${location.origin}/sink`, init);
          handedAt = performance.now();
          const body = init.body;
          bodyBytes = body instanceof Blob ? body.size : typeof body === 'string' ? body.length : 0;
          return answer;
        },
      });
    let client = newClient();
    const form = { build: [], handover: [], total: [], copy: [], ratio: [], bodyBytes: 0 };
    for (let i = 0; i < warmUp + runs; i++) {
      if (fresh) client = newClient();
      const t0 = performance.now();
      const sent = client.transcribe(audio, 180_000, 'audio/wav');
      await sent;
      const t1 = performance.now();
      const copied = audio.slice();
      const t2 = performance.now();
      sink += copied[i % copied.length];
      if (i < warmUp) continue;
      form.build.push(calledAt - t0);
      form.handover.push(handedAt - calledAt);
      form.total.push(handedAt - t0);
      form.copy.push(t2 - t1);
      form.ratio.push((handedAt - t0) / (t2 - t1));
    }
    form.bodyBytes = bodyBytes;
    out[name] = form;
  }
  return { forms: out, sink, native: typeof (/** @type {any} */ (audio).toBase64) === 'function' };
}

/**
 * Measures and answers the rows of the result table ([metric, value, goal?]).
 * @param {{ runs?: number }} [options]
 * @returns {Promise<import('./bench-goals.mjs').Row[]>}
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
  const server = await pageServer(vite);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_FLAGS],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    const { forms, native } = await page.evaluate(measureInPage, {
      bytes: SEGMENT_BYTES,
      runs,
      warmUp: WARM_UP,
    });
    const expected = Math.ceil(SEGMENT_BYTES / 3) * 4;
    for (const [name, form] of Object.entries(forms)) {
      if (form.bodyBytes < expected) throw new Error(`${name} body of ${form.bodyBytes} bytes is too short`);
    }
    const ratio = median(forms.blob.ratio);
    return [
      [
        `dictation request for a 180 s segment (${SEGMENT_BYTES.toLocaleString('en')} bytes), until fetch has taken it / one copy, median of ${runs}`,
        `${ratio.toFixed(1)}x`,
        { text: `<= ${REQUEST_GOAL_COPIES}x`, met: ratio <= REQUEST_GOAL_COPIES },
      ],
      [
        '  building the body (Base64 as bytes in a Blob) + handing it to fetch, medians',
        `${median(forms.blob.build).toFixed(2)} + ${median(forms.blob.handover).toFixed(2)} ms`,
      ],
      ['  one copy (Uint8Array.prototype.slice), median', `${median(forms.blob.copy).toFixed(2)} ms`],
      [
        "  the first request of a client (the body's buffer still to be allocated) / one copy",
        `${median(forms.fresh.ratio).toFixed(1)}x`,
      ],
      ['  request body', `${(forms.blob.bodyBytes / 1_048_576).toFixed(2)} MB`],
      [
        `  the same body as text (the native client's form${native ? ', Uint8Array.prototype.toBase64' : ''}), given to this fetch / one copy`,
        `${median(forms.text.ratio).toFixed(1)}x`,
      ],
      [
        '    building the text + handing it to fetch, medians',
        `${median(forms.text.build).toFixed(2)} + ${median(forms.text.handover).toFixed(2)} ms`,
      ],
    ];
  } finally {
    await browser.close();
    await server.close();
    await vite.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printRows } = await import('./bench-goals.mjs');
  printRows(await benchApi());
}
