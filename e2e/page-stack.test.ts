// Pages pushed over the dictation screen cover it without ending it: the memo, the failure card, a running
// take and its kept audio are still there when the page in front is popped by its header, the browser or
// the Android back button.
import type { Page } from '@playwright/test';
import {
  acceptConsent,
  launchWithLoopingSpeech,
  memo,
  openDictationFromHome,
  openPage,
  pageStack,
  signInAsStaff,
  signInOnLoginPage,
  transcribeBody,
} from './dictation-flow';
import { expect, openApp, test } from './fixtures';

/**
 * Drives the dictation screen through recordings, scripted server answers and sign-in, and
 * compares the memo, the error card and the page stack before and after. takeOf makes each
 * recording, and the helpers from dictation-flow give consent, sign in and read the stack. An
 * answer set with standin.script goes to the next transcription, so it has to be in place before
 * the take or retry meant to receive it. The last test needs no recording: it opens /login alone
 * and presses the Android back button through the page's test hook.
 */
const TRANSCRIBE = '/v1/dictation/transcribe';

/** Records until the clock has shown `seconds`, then ends the take with the listening body's button. */
async function takeOf(page: Page, seconds: number): Promise<void> {
  await page.getByTestId('dictation-mic').click();
  const clock = page.getByTestId('dictation-clock');
  // Waits for the listening text first, so that the time the microphone needs to start is not
  // taken from the wait for the label below.
  await expect(clock).toContainText('正在聆听', { timeout: 10_000 });
  // Minutes and seconds are padded to two digits to match the clock: 3 gives 00:03 and 75 gives
  // 01:15.
  const label = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  // The limit grows with the take, 13 000 ms for a take of 3 seconds, so a longer recording does
  // not time out while it runs.
  await expect(clock).toContainText(label, { timeout: (seconds + 10) * 1000 });
  await page.getByTestId('dictation-finish').click();
}

test("a guest's failed take: the staff link opens the sign-in page over the screen, which closes onto the same memo and card", async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await openPage(await launchWithLoopingSpeech(profile, testInfo), appUrl('/home'));
  await openDictationFromHome(page);
  await takeOf(page, 3);
  await acceptConsent(page);
  // The first take has to succeed, so that there is a memo to lose. The pattern leaves the
  // duration open because the length of a take is not exact.
  await expect(memo(page)).toHaveValue(/^第 1 段：时长 \d+\.\d 秒$/, { timeout: 15_000 });

  // Scripted after the first transcript has arrived, so that the 429 meets the second take.
  await standin.script({ method: 'POST', path: TRANSCRIBE }, [
    { status: 429, body: { detail: '今日次数已用完', code: 'GUEST-QUOTA-EXCEEDED' } },
  ]);
  await takeOf(page, 3);
  const card = page.getByTestId('dictation-error-card');
  await expect(card).toBeVisible({ timeout: 15_000 });
  // Both texts are read before the sign-in page opens and serve as the reference for the two
  // returns below.
  const memoText = await memo(page).inputValue();
  const cardText = await card.textContent();

  // The browser's back pops the sign-in page only.
  await page.getByTestId('dictation-error-staff-login').click();
  await expect(page.getByTestId('login-guest-card')).toBeVisible();
  expect(await pageStack(page)).toEqual(['/home', '/dictation', '/login']);
  // Attached, not visible: the page under the sign-in page has to stay in the DOM, though it is
  // covered.
  await expect(page.getByTestId('dictation-page')).toBeAttached();
  await page.goBack();
  await expect(page.getByTestId('login-guest-card')).toHaveCount(0);
  await expect(card).toBeVisible();
  await expect(memo(page)).toHaveValue(memoText);

  // The second visit ends by signing in instead of going back, and again just /login may leave the
  // stack.
  await page.getByTestId('dictation-error-staff-login').click();
  await signInOnLoginPage(page);
  await expect(page.getByTestId('dictation-page')).toBeVisible();
  expect(await pageStack(page)).toEqual(['/home', '/dictation']);
  await expect(memo(page)).toHaveValue(memoText);
  // textContent can be null by its type; the empty fallback would then demand a card without text.
  await expect(card).toHaveText(cardText ?? '');
  await page.screenshot({ path: testInfo.outputPath('after-sign-in.png') });
});

test('a staff take answered 401: "重新登录" signs in again, then "重试识别" sends the same kept audio with the new token', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await openPage(await launchWithLoopingSpeech(profile, testInfo), appUrl('/home'));
  const firstToken = await signInAsStaff(page, standin.baseUrl);
  await openDictationFromHome(page);
  // One answer is listed, for the first upload; the retry further down gets a real transcript.
  await standin.script({ method: 'POST', path: TRANSCRIBE }, [
    { status: 401, body: { detail: '登录已过期' } },
  ]);
  await takeOf(page, 3);
  await acceptConsent(page);
  const card = page.getByTestId('dictation-error-card');
  await expect(card.getByRole('heading')).toHaveText('登录失效了', { timeout: 15_000 });
  await expect(card).toContainText('重新登录后可以继续，刚才的录音还在。');
  const primary = page.getByTestId('dictation-error-primary');
  await expect(primary).toHaveText('重新登录');

  await primary.click();
  await signInOnLoginPage(page);
  await expect(page.getByTestId('dictation-page')).toBeVisible();
  // The button keeps its test id and changes its label once a session exists, so the same locator
  // serves both steps.
  await expect(primary).toHaveText('重试识别');
  await primary.click();
  await expect(memo(page)).toHaveValue(/第 1 段：时长 \d+\.\d 秒/, { timeout: 15_000 });
  await expect(card).toHaveCount(0);

  const sent = await standin.requests({ path: TRANSCRIBE });
  // Two requests, the refused one and the retry. Audio sent again by the sign-in itself would make
  // three.
  expect(sent).toHaveLength(2);
  expect(sent[0].headers.authorization).toBe(`Bearer ${firstToken}`);
  expect(sent[1].headers.authorization).toMatch(/^Bearer sk-standin-/);
  // The pattern above does not tell the tokens apart, so this line proves that the retry took the
  // new one.
  expect(sent[1].headers.authorization).not.toBe(sent[0].headers.authorization);
  expect(transcribeBody(sent[1]).audio_base64).toBe(transcribeBody(sent[0]).audio_base64);
});

test('the Android back button on "/login" as the only page shows "/home", then leaves the app', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl('/home'));
  // go leaves /login as the only entry although /home was open before, so the back button has no
  // page under it to return to.
  await page.evaluate(() => window.__tvx.go('/login'));
  await expect(page.getByTestId('login-guest-card')).toBeVisible();
  expect(await pageStack(page)).toEqual(['/login']);

  const press = () => page.evaluate(() => window.__tvx.backButton.press());
  await press();
  await expect(page.getByTestId('shell-tab-bar')).toBeVisible();
  await expect(page.getByTestId('login-guest-card')).toHaveCount(0);
  expect(await pageStack(page)).toEqual(['/home']);
  // The first press was used up by the move to /home and must not count as an exit as well.
  expect(await page.evaluate(() => window.__tvx.backButton.exits())).toBe(0);

  await press();
  expect(await page.evaluate(() => window.__tvx.backButton.exits())).toBe(1);
  await expect(page.getByTestId('shell-tab-bar')).toBeVisible();
});
