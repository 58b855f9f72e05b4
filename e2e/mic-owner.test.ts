// The microphone has one owner: while an AI recording runs, every way of starting a dictation take opens the
// dictation screen with the sentence and the way back to the recording, sends nothing and leaves the
// recording capturing; once the recording has ended, a take records and is sent.
import type { Page } from '@playwright/test';
import { launchWithLoopingSpeech, openPage, pageStack } from './dictation-flow';
import { expect, type Standin, test } from './fixtures';
import { signInAsStaff } from './sign-in';
import { grantConsent } from './support/consent';

const HELD = '正在进行 AI 录音，结束后再口述';
const DICTATION_ROUTES = /^\/v1\/(dictation|polish|translate)/;

/** Audio the recording holds: its sealed segments and the open one, in milliseconds. */
function recordedMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const s = (await window.__tvx.recCapture()).status.value;
    return s.sealedMs + s.openMs;
  });
}

const recPhase = (page: Page): Promise<string> =>
  page.evaluate(async () => (await window.__tvx.recCapture()).status.value.phase);

/** The recording is still capturing: its phase, and its audio growing by more than a second from now. */
async function expectStillRecording(page: Page): Promise<void> {
  const from = await recordedMs(page);
  await expect.poll(() => recordedMs(page), { timeout: 10_000 }).toBeGreaterThan(from + 1_000);
  expect(await recPhase(page)).toBe('recording');
}

/** The dictation screen in front, saying why no take started. */
async function expectRefusedTake(page: Page, standin: Standin): Promise<void> {
  const screen = page.getByTestId('dictation-page');
  await expect(screen).toBeVisible();
  await expect(screen).toHaveAttribute('data-status', HELD);
  await expect(page.getByTestId('dictation-mic-held')).toContainText(HELD);
  await expect(page.getByTestId('dictation-clock')).toHaveCount(0);
  await expect(page.getByTestId('dictation-mic')).toBeVisible();
  await expectStillRecording(page);
  expect(await standin.requests({ path: DICTATION_ROUTES })).toEqual([]);
}

/** "回到录音" shows the workbench below again, with the live panel of the running recording. */
async function backToRecording(page: Page): Promise<void> {
  await page.getByTestId('dictation-back-to-recording').click();
  await expect.poll(() => pageStack(page)).toEqual(['/home', '/workbench']);
  await expect(page.getByTestId('rec-live-panel')).toContainText('录音中');
}

test('during an AI recording no way of dictating takes the microphone; after it a take works', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(150_000);
  const page = await openPage(await launchWithLoopingSpeech(profile, testInfo), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await grantConsent(page);
  await page.getByTestId('home-rec-card').click();
  await page.getByTestId('workbench-start-card').click();
  await expect(page.getByTestId('rec-live-panel')).toContainText('录音中');
  await expectStillRecording(page);

  // The keyboard's dictate key.
  await page.evaluate(() => window.__tvx.deepLink('tovanatype://kb-dictate?mode=dictate'));
  await expectRefusedTake(page, standin);
  expect(await pageStack(page)).toEqual(['/home', '/workbench', '/dictation']);
  await page.screenshot({ path: testInfo.outputPath('dictation-refused.png') });
  await page.screenshot({ path: '/tmp/mic-owner-dictation-refused.png' });
  await backToRecording(page);

  // The dictation screen opened and its record button tapped.
  await page.evaluate(() => window.__tvx.deepLink('/dictation'));
  await expect(page.getByTestId('dictation-mic')).toBeVisible();
  await page.getByTestId('dictation-mic').click();
  await expectRefusedTake(page, standin);
  // Tapped again: still nothing.
  await page.getByTestId('dictation-mic').click();
  await expectRefusedTake(page, standin);
  await backToRecording(page);

  // A keyboard launch that waits while the app is in the background, taken on its return.
  await page.evaluate(() => window.__tvx.lifecycle('hidden'));
  await page.evaluate(() => window.__tvx.deepLink('tovanatype://kb-dictate?mode=translate'));
  await expect(page.getByTestId('dictation-page')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__tvx.keyboard().pending)).toBe(true);
  await page.evaluate(() => window.__tvx.lifecycle('resumed'));
  await expect.poll(() => page.evaluate(() => window.__tvx.keyboard().pending)).toBe(false);
  await expectRefusedTake(page, standin);
  await backToRecording(page);

  await page.getByTestId('rec-live-end').click();
  await expect(page.getByTestId('workbench-status')).toHaveText('● 已保存到本机，正在上传转写');
  expect(await recPhase(page)).toBe('stopped');

  // With the recording ended, the keyboard's dictate key starts a take at once.
  await page.evaluate(() => window.__tvx.deepLink('tovanatype://kb-dictate?mode=dictate'));
  await expect(page.getByTestId('dictation-clock')).toContainText('正在聆听', { timeout: 10_000 });
  await expect(page.getByTestId('dictation-mic-held')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(async () => (await window.__tvx.recorder()).micHolder))
    .toBe('dictation');
  // The looping sentence is heard for four seconds by the take's own clock, then the take ends.
  await expect(page.getByTestId('dictation-clock')).toContainText('00:04', { timeout: 10_000 });
  await page.getByTestId('dictation-finish').click();
  await expect(page.getByTestId('dictation-page')).toHaveAttribute('data-status', '已润色', {
    timeout: 30_000,
  });
  expect(await standin.requests({ path: '/v1/dictation/transcribe' })).toHaveLength(1);
  await expect(page.getByTestId('dictation-memo')).not.toHaveValue('');
});
