// A recording rescued after a SIGKILL reaches the server once the user keeps it: the consent given in the
// consent sheet before the kill still holds, every segment goes up once with its hash and the server's audio
// is the phone's. Preferences written just before a kill are there after the relaunch, and a consent that is
// missing is asked for before a rescued recording uploads.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page, TestInfo } from '@playwright/test';
import { AI_CONSENT_PREFERENCE } from '../src/services/consent/ai-consent';
import { acceptConsent, openPage } from './dictation-flow';
import { expect, type Profile, type Standin, test } from './fixtures';
import { makeSpeechWav } from './media';
import { parseSegmentWav, readRecording, untilAudio } from './rec-files';
import { signInAsStaff } from './sign-in';

const run = promisify(execFile);
const SENTENCE = '今天下午三点开会，请大家准时参加。';
const SEGMENT_PUT = /^\/v1\/rec\/sessions\/[^/]+\/segments\/\d+$/;
const BYTES_PER_MS = 32;
const REC_API = /\/v1\/rec\//;

/** The sentence over and over for about a minute, played once by the fake microphone. */
async function minuteOfSpeech(testInfo: TestInfo): Promise<string> {
  const once = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'), {
    beforeS: 0.3,
    afterS: 0.5,
  });
  const long = testInfo.outputPath('speech-long.wav');
  await run('sox', [once, long, 'repeat', '16']);
  return `${long}%noloop`;
}

async function openWorkbench(page: Page): Promise<void> {
  await page.getByTestId('home-rec-card').click();
  await expect(page.getByTestId('workbench-page')).toBeVisible();
}

/** The audio the capture has taken in so far, sealed and open. */
const audioSeen = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const s = (await window.__tvx.recCapture()).status.value;
    return s.sealedMs + s.openMs;
  });

const segmentUploads = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.__tvx.rec()?.capture.manifest?.segments.map((s) => s.upload) ?? []);

/**
 * Signs in, starts a recording from the workbench with the consent agreed in its sheet, records until
 * segment 1 is sealed and on the server and `ms` of audio are in, and kills the browser. Answers the
 * recording's session id and the audio the capture had shown last.
 */
async function recordAndKill(
  profile: Profile,
  standin: Standin,
  url: string,
  wav: string,
  ms: number,
): Promise<{ sessionId: string; seenMs: number }> {
  const page = await openPage(await profile.launch({ fakeAudioWav: wav }), url);
  await signInAsStaff(page, standin.baseUrl);
  await openWorkbench(page);
  await page.getByTestId('workbench-start-card').click();
  await expect(page.getByTestId('ai-consent-sheet')).toContainText('AI 处理说明');
  await acceptConsent(page);
  await expect(page.getByTestId('rec-live-panel')).toContainText('录音中');
  await expect.poll(() => segmentUploads(page), { timeout: 45_000 }).toEqual(['uploaded']);
  await untilAudio(page, ms);
  const sessionId = await page.evaluate(() => window.__tvx.rec()!.capture.manifest!.sessionId);
  const seenMs = await audioSeen(page);
  await profile.kill();
  return { sessionId, seenMs };
}

/** Relaunches on the profile and opens the workbench, where the rescued recording is offered. */
async function relaunchToRescue(profile: Profile, url: string, recordingsUnreachable = false): Promise<Page> {
  const context = await profile.launch();
  if (recordingsUnreachable) await context.route(REC_API, (route) => route.abort('internetdisconnected'));
  const page = await openPage(context, url);
  await openWorkbench(page);
  await expect(page.getByTestId('rec-recovered-sheet')).toContainText('上次录音意外中断，已找回');
  return page;
}

/** Waits for the one finalize and checks the server holds exactly the phone's recording, each segment once. */
async function expectOnServerOnce(page: Page, standin: Standin, sessionId: string, seenMs: number) {
  const finalize = await standin.waitForRequest({ path: /\/finalize$/, method: 'POST' }, 30_000);
  await expect
    .poll(() =>
      page.evaluate((id) => window.__tvx.rec()!.sessions.find((m) => m.sessionId === id)?.state, sessionId),
    )
    .toMatch(/^(transcribing|done)$/);
  const recording = await readRecording(page, sessionId);
  const manifest = recording.manifest as {
    server_session_id: string;
    segments: { index: number; sha256: string; frames: number }[];
  };
  const serverId = manifest.server_session_id;
  expect(finalize.path).toBe(`/v1/rec/sessions/${serverId}/finalize`);
  expect(finalize.json).toEqual({
    segment_count: manifest.segments.length,
    total_frames: manifest.segments.reduce((n, s) => n + s.frames, 0),
  });
  expect(await standin.requests({ path: /\/finalize$/, method: 'POST' })).toHaveLength(1);
  // Segment 1 before the kill, the rest (the rescued tail among them) after it: each once, with its hash.
  expect(manifest.segments.length).toBeGreaterThanOrEqual(2);
  const puts = (await standin.requests({ path: SEGMENT_PUT, method: 'PUT' })).map((r) => ({
    index: Number(r.path.split('/').pop()),
    sha256: r.headers['x-content-sha256'],
  }));
  expect(puts.sort((a, b) => a.index - b.index)).toEqual(
    manifest.segments.map((s) => ({ index: s.index, sha256: s.sha256 })),
  );
  const listed = await (await fetch(`${standin.baseUrl}/__standin/rec/sessions`)).json();
  expect(listed).toEqual([
    expect.objectContaining({
      id: serverId,
      clientSessionId: sessionId,
      finalized: true,
      receivedSegments: manifest.segments.map((s) => s.index),
    }),
  ]);
  const localPcm = Buffer.concat(
    manifest.segments.map((s) => {
      const bytes = recording.files[`seg_${String(s.index).padStart(5, '0')}.wav`];
      return bytes.subarray(44, 44 + parseSegmentWav(bytes).dataSize);
    }),
  );
  const pcm = Buffer.from(
    await (await fetch(`${standin.baseUrl}/__standin/rec/sessions/${serverId}/pcm`)).arrayBuffer(),
  );
  expect(pcm.equals(localPcm)).toBe(true);
  // What the capture had shown before the kill, less at most the second that a kill may cost.
  expect(Math.abs(pcm.length / BYTES_PER_MS - seenMs)).toBeLessThanOrEqual(1000);
}

test('"保留并转写" after a SIGKILL uploads the rescued recording under the consent given before it', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const url = appUrl('/home');
  const { sessionId, seenMs } = await recordAndKill(
    profile,
    standin,
    url,
    await minuteOfSpeech(testInfo),
    40_000,
  );

  const page = await relaunchToRescue(profile, url);
  await page.screenshot({ path: testInfo.outputPath('rescued.png') });
  await page.getByTestId('rec-recovered-transcribe').click();
  await expect(page.getByTestId('rec-recovered-sheet')).toBeHidden();
  await expectOnServerOnce(page, standin, sessionId, seenMs);
  await expect(page.getByTestId('ai-consent-sheet')).toHaveCount(0);
  expect(
    await page.evaluate((key) => window.__tvx.platform.preferences.get(key), AI_CONSENT_PREFERENCE),
  ).toBe('true');
});

test('"先保留" after a SIGKILL holds the rescued recording until "上传转写" on its card', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const url = appUrl('/home');
  const { sessionId, seenMs } = await recordAndKill(
    profile,
    standin,
    url,
    await minuteOfSpeech(testInfo),
    40_000,
  );

  // The recording server is out of reach at the relaunch, so that nothing leaves the phone before the choice.
  const page = await relaunchToRescue(profile, url, true);
  await page.getByTestId('rec-recovered-keep').click();
  const card = page.getByTestId('workbench-recent').getByTestId(`rec-card-${sessionId}`);
  // The attempt that failed at the relaunch sets the badge to "已保存 · 等网络"; the hold shows as "上传转写".
  await expect(card.getByTestId('rec-card-upload')).toHaveText('上传转写');
  expect(
    await page.evaluate(
      (id) => window.__tvx.rec()!.sessions.find((m) => m.sessionId === id)?.uploadHold,
      sessionId,
    ),
  ).toBe(true);
  await expect(card.getByTestId('rec-card-consent')).toHaveCount(0);
  // Back online, a pass runs and leaves the held recording alone.
  await page.context().unroute(REC_API);
  await page.evaluate(() => window.__tvx.lifecycle('resumed'));
  await expect.poll(() => page.evaluate(() => window.__tvx.rec()!.offline), { timeout: 15_000 }).toBe(false);
  const puts = await standin.requests({ path: SEGMENT_PUT, method: 'PUT' });
  expect(puts.map((r) => r.path.split('/').pop())).toEqual(['1']);
  expect(await standin.requests({ path: /\/finalize$/, method: 'POST' })).toEqual([]);
  await card.getByTestId('rec-card-upload').click();
  await expectOnServerOnce(page, standin, sessionId, seenMs);
  await expect(page.getByTestId('ai-consent-sheet')).toHaveCount(0);
});

test('a rescued recording without the consent asks for it, stays kept when refused, and uploads once agreed', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const url = appUrl('/home');
  const wav = await minuteOfSpeech(testInfo);
  let page = await openPage(await profile.launch({ fakeAudioWav: wav }), url);
  await signInAsStaff(page, standin.baseUrl);
  const sessionId = await page.evaluate(async () => {
    const rec = window.__tvx.rec()!;
    await rec.start();
    return rec.capture.manifest!.sessionId;
  });
  await untilAudio(page, 5_000);
  const seenMs = await audioSeen(page);
  await profile.kill();

  page = await relaunchToRescue(profile, url);
  await page.getByTestId('rec-recovered-transcribe').click();
  await expect(page.getByTestId('ai-consent-sheet')).toContainText('AI 处理说明');
  await page.getByTestId('ai-consent-decline').click();
  await expect(page.getByTestId('ai-consent-sheet')).toBeHidden();
  const card = page.getByTestId('workbench-recent').getByTestId(`rec-card-${sessionId}`);
  await expect(card).toContainText('已保存 · 暂不上传');
  await expect(card.getByTestId('rec-card-consent')).toHaveText('需要同意 AI 处理后才能上传');
  await page.screenshot({ path: testInfo.outputPath('needs-consent.png') });
  expect(await standin.requests({ path: /^\/v1\/rec\// })).toEqual([]);

  await card.getByTestId('rec-card-upload').click();
  await acceptConsent(page);
  const finalize = await standin.waitForRequest({ path: /\/finalize$/, method: 'POST' }, 30_000);
  const manifest = (await readRecording(page, sessionId)).manifest as { segments: unknown[] };
  expect(finalize.json).toMatchObject({ segment_count: manifest.segments.length });
  const serverId = finalize.path.split('/')[4];
  const pcm = await (await fetch(`${standin.baseUrl}/__standin/rec/sessions/${serverId}/pcm`)).arrayBuffer();
  expect(Math.abs(pcm.byteLength / BYTES_PER_MS - seenMs)).toBeLessThanOrEqual(1000);
  await expect(card.getByTestId('rec-card-consent')).toHaveCount(0);
});

interface PrefCase {
  key: string;
  /** What an earlier build left in localStorage, made durable by a clean shut-down before the writes. */
  legacy?: string;
  /** Written through the app's preferences just before the kill; null removes the key. */
  write?: string | null;
  expected: string | null;
}

test('preferences written just before a SIGKILL are read back after the relaunch', async ({
  profile,
  appUrl,
}) => {
  test.setTimeout(90_000);
  const url = appUrl('/home');
  const now = Date.now();
  const cases: PrefCase[] = [
    { key: AI_CONSENT_PREFERENCE, write: 'true', expected: 'true' },
    // The harness stores "true" the earlier way; the app's removal must outlive it.
    { key: 'phone_onboarding_done_v1', write: null, expected: null },
    { key: 'reading_font_size_v1', legacy: 'small', write: 'large', expected: 'large' },
    { key: 'reading_font_face_v1', legacy: 'sourceHan', expected: 'sourceHan' },
    { key: 'update_reach.dismissed_build', write: '42', expected: '42' },
    { key: 'update_reach.checked_at_ms', write: String(now), expected: String(now) },
    { key: 'update_reach.cached_body', write: '{"build":42}', expected: '{"build":42}' },
    { key: 'tvx_guest_device_id_v1', write: 'e2e-device-0123456789', expected: 'e2e-device-0123456789' },
  ];
  let page = await openPage(await profile.launch(), url);
  // The update reminder's first check stores its time; later starts within a day write nothing more.
  await expect
    .poll(() => page.evaluate(() => window.__tvx.platform.preferences.get('update_reach.checked_at_ms')))
    .not.toBeNull();
  await page.evaluate(
    (seeds) => {
      for (const [key, value] of seeds) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    cases.flatMap((c) => (c.legacy === undefined ? [] : [[c.key, c.legacy] as const])),
  );
  await profile.close();

  page = await openPage(await profile.launch(), url);
  await page.evaluate(
    async (writes) => {
      const prefs = window.__tvx.platform.preferences;
      for (const [key, value] of writes) await (value === null ? prefs.remove(key) : prefs.set(key, value));
    },
    cases.flatMap((c) => (c.write === undefined ? [] : [[c.key, c.write] as const])),
  );
  await profile.kill();

  page = await openPage(await profile.launch(), url);
  const read = await page.evaluate(
    (keys) => Promise.all(keys.map((k) => window.__tvx.platform.preferences.get(k))),
    cases.map((c) => c.key),
  );
  expect(Object.fromEntries(cases.map((c, i) => [c.key, read[i]]))).toEqual(
    Object.fromEntries(cases.map((c) => [c.key, c.expected])),
  );
});

test('a pending account deletion written just before a SIGKILL is finished after the relaunch', async ({
  profile,
  appUrl,
  standin,
}) => {
  test.setTimeout(90_000);
  const url = appUrl('/home');
  let page = await openPage(await profile.launch(), url);
  await signInAsStaff(page, standin.baseUrl);
  await page.evaluate(async () => {
    const tvx = window.__tvx;
    const session = tvx.session.session!;
    const pending = { accountId: session.accountId, ownershipKeys: [...session.accountOwnershipKeys] };
    await tvx.platform.preferences.set('account_deletion_pending_v1', JSON.stringify(pending));
  });
  await profile.kill();

  page = await openPage(await profile.launch(), url);
  // Only the surviving record can end the session that the secure store kept through the kill.
  await expect.poll(() => page.evaluate(() => window.__tvx.platform.secureStore.read('token'))).toBeNull();
  await expect
    .poll(() => page.evaluate(() => window.__tvx.platform.preferences.get('account_deletion_pending_v1')))
    .toBeNull();
});
