// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningStandin } from '../server.mjs';
import { startStandin } from '../server.mjs';
import { STEP_MS } from './rec.mjs';

const TOKEN = 'standin-test-token';
/**
 * One server serves the whole file, so tests share its state and rely on the reset below.
 */
let standin: RunningStandin;

beforeAll(async () => {
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(() => standin.close());
beforeEach(async () => {
  // Drops sessions and waiting quirks and lets the clock run again. Without it a second "c1" would
  // be answered with the earlier test's session.
  await fetch(`${standin.baseUrl}/__standin/reset`, { method: 'POST' });
});

async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${standin.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Fails the test on any answer outside 2xx, so an expected refusal needs a plain fetch.
  expect(res.ok, `${method} ${path}: ${res.status}`).toBe(true);
  return res.json();
}

/**
 * Builds a silent 16 kHz mono 16-bit WAV with a 44-byte header: wav(16000) is one second, 32000
 * data bytes, 32044 in all.
 */
function wav(frames: number): Buffer {
  const data = frames * 2;
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own 8 bytes: 44 - 8 = 36, plus the data.
  h.writeUInt32LE(36 + data, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  // Must reach exactly to the end of the file, or the route refuses the segment as cut off.
  h.writeUInt32LE(data, 40);
  return Buffer.concat([h, Buffer.alloc(data)]);
}

/** A finalized session of three one-second segments: chunks 1 (segments 1–2) and 2 (segment 3). */
async function finalizedSession(clientId = 'c1'): Promise<string> {
  const { id } = (await call('POST', '/v1/rec/sessions', {
    client_session_id: clientId,
    sample_rate: 16000,
  })) as {
    id: string;
  };
  for (const index of [1, 2, 3]) {
    // The hash sent below covers the whole file, header included, not just the samples.
    const bytes = wav(16000);
    const res = await fetch(`${standin.baseUrl}/v1/rec/sessions/${id}/segments/${index}`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'audio/wav',
        'X-Content-SHA256': createHash('sha256').update(bytes).digest('hex'),
      },
      body: new Uint8Array(bytes),
    });
    expect(res.ok).toBe(true);
  }
  // The frames must equal the stored sum, 3 × 16000. Step time counts from this call, not from the
  // creation of the session.
  await call('POST', `/v1/rec/sessions/${id}/finalize`, { segment_count: 3, total_frames: 48000 });
  return id;
}

/**
 * Also sets the clock, as that control takes the same kind of POST.
 */
async function quirk(name: string, body: Record<string, unknown> = {}): Promise<void> {
  const res = await fetch(`${standin.baseUrl}/__standin/rec/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

type Chunk = { chunk_index: number; status: string; last_error: string | null };
type Answer = {
  status: string;
  chunks: Chunk[];
  /**
   * Optional because the no-summary-key quirk leaves the key out; without the quirk it is null
   * until the summary starts.
   */
  summary?: { status: string; text: string | null; auto_retry: boolean };
};
const poll = (id: string) => call('GET', `/v1/rec/sessions/${id}`) as Promise<Answer>;

/**
 * Needs the manual clock; while time runs the server answers 409 and the check here fails.
 */
async function step(id: string, steps = 1): Promise<Answer> {
  const res = await fetch(`${standin.baseUrl}/__standin/rec/step`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session: id, steps }),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Steps the session until `done` holds, reading it as the app does after each step. */
async function pollUntil(id: string, done: (a: Answer) => boolean): Promise<Answer> {
  // Ten is ample: a session without quirks needs four steps, two for its chunks, one to start the
  // summary and one to finish it.
  for (let i = 0; i < 10; i++) {
    await step(id);
    const a = await poll(id);
    if (done(a)) return a;
  }
  throw new Error('never reached');
}

const summaryOf = (a: Answer) => a.summary?.status ?? null;
const progressOf = (a: Answer) => [a.status, ...a.chunks.map((c) => c.status), summaryOf(a)];

describe('progress over time', () => {
  afterEach(() => {
    // A faked Date left in place would carry over into later tests.
    vi.useRealTimers();
  });

  // Elapsed time counts in whole steps, and a step is due at exactly STEP_MS: 999 ms gives none,
  // 1000 ms one. After two steps the session already reads "summarizing" though its summary is
  // still null.
  it.each([
    ['just finalized', 0, ['transcribing', 'transcribing', 'transcribing', null]],
    ['a moment before the first step', STEP_MS - 1, ['transcribing', 'transcribing', 'transcribing', null]],
    ['one step', STEP_MS, ['transcribing', 'done', 'transcribing', null]],
    ['two steps', 2 * STEP_MS, ['summarizing', 'done', 'done', null]],
    ['three steps', 3 * STEP_MS, ['summarizing', 'done', 'done', 'summarizing']],
    ['four steps and more', 10 * STEP_MS, ['done', 'done', 'done', 'done']],
  ])('%s after the finalize, however often it is read', async (_name, elapsed, progress) => {
    // Fakes only Date, which the server's step count reads; real timers keep the HTTP calls going.
    // The faked time stands still, so the finalize happens exactly at t0.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const id = await finalizedSession();
    vi.setSystemTime(t0 + elapsed);
    // Each step taken moves the session's own mark forward, so the reads after the first find
    // nothing due.
    for (let i = 0; i < 5; i++) expect(progressOf(await poll(id))).toEqual(progress);
  });

  it('a retry starts its time afresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Has to come before the session, which copies the waiting quirks when it is created.
    await quirk('chunk-fails');
    const t0 = Date.now();
    const id = await finalizedSession();
    // Of the five steps, the first fails chunk 1 and the second finishes chunk 2; the other three
    // change nothing, as a failed chunk holds back the summary.
    vi.setSystemTime(t0 + 5 * STEP_MS);
    expect(progressOf(await poll(id))).toEqual(['transcribing', 'failed', 'done', null]);
    // Sets the mark to t0 + 5 steps and clears the quirk, so chunk 1 finishes one full step later,
    // at t0 + 6 steps.
    await call('POST', `/v1/rec/sessions/${id}/chunks/1/retry`);
    vi.setSystemTime(t0 + 6 * STEP_MS - 1);
    expect(progressOf(await poll(id))).toEqual(['transcribing', 'transcribing', 'done', null]);
    vi.setSystemTime(t0 + 6 * STEP_MS);
    expect(progressOf(await poll(id))).toEqual(['summarizing', 'done', 'done', null]);
  });

  it('a manual clock moves only by steps; without it a step is refused', async () => {
    const id = await finalizedSession();
    const stepRefused = await fetch(`${standin.baseUrl}/__standin/rec/step`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ session: id }),
    });
    expect(stepRefused.status).toBe(409);
    await quirk('clock', { manual: true });
    vi.useFakeTimers({ toFake: ['Date'] });
    // A minute would be enough to finish everything if the clock still ran.
    vi.setSystemTime(Date.now() + 60 * STEP_MS);
    expect(progressOf(await poll(id))).toEqual(['transcribing', 'transcribing', 'transcribing', null]);
    expect(progressOf(await step(id, 2))).toEqual(['summarizing', 'done', 'done', null]);
    expect(progressOf(await poll(id))).toEqual(['summarizing', 'done', 'done', null]);
  });
});

describe('recording quirks', () => {
  beforeEach(async () => {
    // Runs after the file-level reset, which would otherwise set the clock running again.
    await quirk('clock', { manual: true });
  });

  it('a first chunk fails until retried; the other chunks go on, no summary before the retry', async () => {
    await quirk('chunk-fails');
    const id = await finalizedSession();
    // Takes two steps: chunk 1 fails in the first and is then passed over for chunk 2.
    const failed = await pollUntil(id, (a) => a.chunks[1].status === 'done');
    expect(failed.chunks[0]).toMatchObject({ status: 'failed', last_error: '转写失败（测试）' });
    expect((await poll(id)).summary).toBeNull();
    await call('POST', `/v1/rec/sessions/${id}/chunks/1/retry`);
    const done = await pollUntil(id, (a) => a.status === 'done');
    expect(done.chunks.map((c) => c.status)).toEqual(['done', 'done']);
  });

  it('a summary fails once without automatic retry; its retry ends done with the set text', async () => {
    await quirk('summary-fails');
    // Without a session the quirks add up, so the next session gets both this text and the
    // failure.
    await quirk('summary-text', { text: '## 结论' });
    const id = await finalizedSession();
    const failed = await pollUntil(id, (a) => a.summary?.status === 'failed');
    expect(failed.summary).toMatchObject({ auto_retry: false, text: null });
    // The failure used up its quirk, so two more steps start the summary again and finish it.
    await call('POST', `/v1/rec/sessions/${id}/summary/retry`);
    const done = await pollUntil(id, (a) => a.summary?.status === 'done');
    expect(done.summary?.text).toBe('## 结论');
  });

  it('a quirk named for one session leaves the next sessions alone', async () => {
    const id = await finalizedSession();
    await quirk('no-summary-key', { session: id });
    // Looks for the key itself, since a summary not yet started is present as null.
    expect('summary' in (await poll(id))).toBe(false);
    // Needs another client id, as "c1" would return the first session, quirk included.
    const next = await finalizedSession('c2');
    expect('summary' in (await poll(next))).toBe(true);
  });
});
