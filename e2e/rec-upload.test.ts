// AI recordings reach the server while they run: a 65-second recording through an offline spell, with its
// audio, finalize and transcript checked on the stand-in and its record in the history; a refused token
// holds the upload until the same account signs in again, and another account sends nothing of it.
import type { Page } from '@playwright/test';
import { launchWithLoopingSpeech, openPage } from './dictation-flow';
import { expect, type LoggedRequest, type Standin, test } from './fixtures';
import { parseSegmentWav, readRecording, untilAudio } from './rec-files';
import { signInAsStaff, staffEmail } from './sign-in';
import { grantConsent } from './support/consent';

const OFFLINE_TEXT = '网络不可用，联网后自动继续上传';
const LOGIN_TEXT = '登录后上传';
const SEGMENT_PUT = /^\/v1\/rec\/sessions\/[^/]+\/segments\/\d+$/;

interface RecView {
  sessionId: string;
  state: string;
  lastError: string | null;
  serverSessionId: string | null;
  totalFrames: number;
  historyId: string | null;
  segments: { index: number; upload: string; lastError: string | null }[];
  summary: { state: string; text: string | null } | null;
  transcript: string;
  phase: string;
  offline: boolean;
  needsLogin: boolean;
}

/** The controller's view of the current (or only) recording. */
function recView(page: Page): Promise<RecView> {
  return page.evaluate(async () => {
    const rec = window.__tvx.rec();
    if (!rec) throw new Error('no recording controller');
    const m = rec.capture.manifest ?? rec.sessions[0];
    if (!m) throw new Error('no recording');
    return {
      sessionId: m.sessionId,
      state: m.state,
      lastError: m.lastError,
      serverSessionId: m.serverSessionId,
      totalFrames: m.totalFrames,
      historyId: m.historyId,
      segments: m.segments.map((s) => ({ index: s.index, upload: s.upload, lastError: s.lastError })),
      summary: m.summary ? { state: m.summary.state, text: m.summary.text } : null,
      transcript: m.chunks.map((c) => (c.state === 'done' ? (c.transcript ?? '') : '')).join(''),
      phase: rec.capture.phase,
      offline: rec.offline,
      needsLogin: rec.needsLogin,
    };
  });
}

async function startRecording(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const rec = window.__tvx.rec();
    if (!rec) throw new Error('no recording controller');
    await rec.start();
    return rec.capture.manifest!.sessionId;
  });
}

async function stopRecording(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.__tvx.rec()!.stop();
  });
}

async function segmentPuts(standin: Standin): Promise<LoggedRequest[]> {
  return standin.requests({ path: SEGMENT_PUT, method: 'PUT' });
}

test('65 seconds with the network gone from 20 to 40 s upload once each and end as one history record', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(240_000);
  const context = await launchWithLoopingSpeech(profile, testInfo);
  const page = await openPage(context, appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await grantConsent(page);

  const sessionId = await startRecording(page);
  await untilAudio(page, 20_000);
  await context.setOffline(true);
  // Segment 1 is sealed at 30 s and cannot leave the phone.
  await expect
    .poll(async () => (await recView(page)).segments[0]?.upload, { timeout: 30_000 })
    .toBe('failed');
  const offline = await recView(page);
  expect(offline).toMatchObject({ offline: true, lastError: OFFLINE_TEXT, phase: 'recording' });

  await untilAudio(page, 40_000);
  await context.setOffline(false);
  await expect
    .poll(async () => (await recView(page)).segments[0]?.upload, { timeout: 30_000 })
    .toBe('uploaded');
  expect((await recView(page)).phase).toBe('recording');

  await untilAudio(page, 65_000);
  await stopRecording(page);
  const finalize = await standin.waitForRequest({ path: /\/finalize$/, method: 'POST' }, 30_000);
  const stopped = await recView(page);
  expect(finalize.json).toEqual({ segment_count: 3, total_frames: stopped.totalFrames });
  expect(await standin.requests({ path: /\/finalize$/, method: 'POST' })).toHaveLength(1);

  // Every segment reached the server once: the offline attempts never left the phone.
  const puts = await segmentPuts(standin);
  expect(puts.map((r) => Number(r.path.split('/').pop())).sort()).toEqual([1, 2, 3]);

  // The server holds exactly the audio on the phone.
  const recording = await readRecording(page, sessionId);
  const localPcm = Buffer.concat(
    [1, 2, 3].map((i) => {
      const bytes = recording.files[`seg_0000${i}.wav`];
      return bytes.subarray(44, 44 + parseSegmentWav(bytes).dataSize);
    }),
  );
  const pcm = await fetch(`${standin.baseUrl}/__standin/rec/sessions/${stopped.serverSessionId}/pcm`);
  expect(pcm.status).toBe(200);
  expect(Buffer.from(await pcm.arrayBuffer()).equals(localPcm)).toBe(true);

  // The transcript enters the history once it is complete, then the summary replaces its result text.
  await page.evaluate(() => window.__tvx.go('/history'));
  await expect.poll(async () => (await recView(page)).historyId, { timeout: 60_000 }).not.toBeNull();
  const done = await recView(page);
  expect(done.state).toBe('done');
  expect(done.transcript).not.toBe('');
  const row = page.getByTestId(`history-row-${done.historyId}`);
  await expect(row).toContainText('AI 录音');
  await expect(row).toContainText(done.transcript.slice(0, 8));
  await expect.poll(async () => (await recView(page)).summary?.state, { timeout: 90_000 }).toBe('done');
  await expect(row).toContainText('（纪要）');

  await page.reload();
  await page.evaluate(() => window.__tvx.ready);
  await expect(row).toContainText('（纪要）');
  const records = await page.evaluate(
    async (raw) =>
      (await window.__tvx.localStore.loadHistory()).filter((i) => i.rawText === raw).map((i) => i.id),
    done.transcript,
  );
  expect(records).toEqual([done.historyId]);
});

test('a refused token holds the upload until the owner signs in again; another account sends nothing of it', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const context = await launchWithLoopingSpeech(profile, testInfo);
  const page = await openPage(context, appUrl('/home'));
  const token = await signInAsStaff(page, standin.baseUrl);
  await grantConsent(page);

  await startRecording(page);
  await untilAudio(page, 25_000);
  // The server ends the session behind the app's back: the uploads of the sealed segments are refused.
  const logout = await fetch(`${standin.baseUrl}/v1/auth/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(logout.ok).toBe(true);
  await untilAudio(page, 31_000);
  await stopRecording(page);
  // The pass after the stop ends at the first refusal too; then the recording waits, its segments pending.
  await expect
    .poll(
      async () => {
        const v = await recView(page);
        return {
          needsLogin: v.needsLogin,
          lastError: v.lastError,
          state: v.state,
          uploads: v.segments.map((s) => s.upload),
        };
      },
      { timeout: 30_000 },
    )
    .toEqual({ needsLogin: true, lastError: LOGIN_TEXT, state: 'saved', uploads: ['pending', 'pending'] });

  // Another staff member signs in: a pass runs for them and leaves the recording alone.
  await page.evaluate(() => window.__tvx.session.clearSession());
  const before = (await standin.requests({ path: /^\/v1\/rec\// })).length;
  await signInAsStaff(page, standin.baseUrl, staffEmail('wang.fang'));
  // Their pass has ended once its report no longer asks for a sign-in.
  await expect.poll(async () => (await recView(page)).needsLogin, { timeout: 10_000 }).toBe(false);
  const sent = (await standin.requests({ path: /^\/v1\/rec\// })).slice(before);
  expect(sent).toEqual([]);

  await page.evaluate(() => window.__tvx.session.clearSession());
  await signInAsStaff(page, standin.baseUrl);
  await standin.waitForRequest({ path: /\/finalize$/, method: 'POST' }, 30_000);
  await expect.poll(async () => (await recView(page)).lastError, { timeout: 10_000 }).toBeNull();
  const after = await recView(page);
  expect(after.segments.map((s) => s.upload)).toEqual(['uploaded', 'uploaded']);
  expect(after.needsLogin).toBe(false);
});
