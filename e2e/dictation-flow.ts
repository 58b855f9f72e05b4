// Steps of a dictation through the real screen: a fake microphone playing a spoken sentence, sign-in through
// the stand-in, the take itself and what the app kept of it.
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import type { HistoryItem } from '../src/models/history-item';
import type { LoggedRequest, Profile } from './fixtures';
import { expect } from './fixtures';
import { makeSpeechWav } from './media';

export { signInAsStaff } from './sign-in';

export const SENTENCE = '今天下午三点开会，请大家准时参加。';
const EMAIL_PREFIX = 'li.ming';
const EMAIL = `${EMAIL_PREFIX}@${process.env.VITE_COMPANY_MAIL_DOMAIN ?? 'tovana.com'}`;
/** The one e-mail code the stand-in accepts. */
const STANDIN_CODE = '123456';
/** How long a take listens: the sentence and a little of the silence after it. */
export const TAKE_MS = 4500;

/** A browser whose microphone plays the sentence once (then near-silence), with the clipboard granted. */
export async function launchWithSpeech(profile: Profile, testInfo: TestInfo): Promise<BrowserContext> {
  const wav = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'), { beforeS: 0.3, afterS: 10 });
  return profile.launch({
    fakeAudioWav: `${wav}%noloop`,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

/** A microphone that plays the sentence over and over, so every take hears speech. */
export async function launchWithLoopingSpeech(profile: Profile, testInfo: TestInfo): Promise<BrowserContext> {
  const wav = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'), { beforeS: 0.3, afterS: 0.5 });
  return profile.launch({ fakeAudioWav: wav, permissions: ['clipboard-read', 'clipboard-write'] });
}

/** The paths of the app's page stack, the page in front last. */
export const pageStack = (page: Page): Promise<string[]> => page.evaluate(() => window.__tvx.pageStack());

// Start-up restores the session before launchOn answers; a sign-in before that could be undone.
export { launchOn as openPage } from './support/launch';

/**
 * Signs in as staff through the sign-in page: "/login" above the current page, the e-mail sheet, a code
 * requested for the prefix and typed in; the stand-in then offers a password, which is skipped. Answers the
 * signed-in e-mail once the page has closed and the session is set.
 */
export async function signInThroughLoginPage(page: Page): Promise<string> {
  await page.evaluate(() => window.__tvx.deepLink('/login'));
  return signInOnLoginPage(page);
}

/** The steps of `signInThroughLoginPage` once the sign-in page is in front. */
export async function signInOnLoginPage(page: Page): Promise<string> {
  await expect(page.getByTestId('login-guest-card')).toBeVisible();
  await page.getByTestId('login-email-link').click();
  await expect(page.getByTestId('login-email-sheet')).toBeVisible();
  await page.getByTestId('login-email').fill(EMAIL_PREFIX);
  const sendCode = page.getByTestId('login-send-code');
  await sendCode.click();
  await expect(sendCode).toHaveText(/s 后重发$/);
  await page.getByTestId('login-code').fill(STANDIN_CODE);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('set-password-sheet')).toBeVisible();
  await page.getByTestId('set-password-skip').click();
  await expect(page.getByTestId('login-email-sheet')).toHaveCount(0);
  await expect(page.getByTestId('login-guest-card')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.__tvx.session.session?.email ?? null)).toBe(EMAIL);
  return EMAIL;
}

/** Opens the dictation screen from the home page, so that it can close itself again. */
export async function openDictationFromHome(page: Page): Promise<void> {
  await expect(page.getByTestId('shell-tab-bar')).toBeVisible();
  await page.getByTestId('home-dictation-card').click();
  await expect(page.getByTestId('dictation-page')).toBeVisible();
  await expect(page.getByTestId('dictation-mic')).toBeVisible();
}

/** Listens while the sentence plays (the take was started by a tap or a link). */
export async function listenToSentence(page: Page): Promise<void> {
  const clock = page.getByTestId('dictation-clock');
  await expect(clock).toContainText('正在聆听', { timeout: 10_000 });
  await page.waitForTimeout(TAKE_MS);
}

/** The first AI step asks for the consent: agree. */
export async function acceptConsent(page: Page): Promise<void> {
  await page.getByTestId('ai-consent-accept').click();
  await expect(page.getByTestId('ai-consent-sheet')).toBeHidden();
}

/** The history records made on this phone (a signed-in history tab also merges the server's). */
export async function historyItems(page: Page): Promise<HistoryItem[]> {
  const all = await page.evaluate(() => window.__tvx.localStore.loadHistory());
  return all.filter((item) => item.id.startsWith('local-'));
}

export function memo(page: Page) {
  return page.getByTestId('dictation-memo');
}

/** The JSON body of a transcription request. */
export function transcribeBody(request: LoggedRequest): {
  audio_base64: string;
  mime_type: string;
  duration_ms: number;
} {
  return request.json as { audio_base64: string; mime_type: string; duration_ms: number };
}
