// A take of more than one segment under a page pushed over it: the consent sheet's privacy link opens the
// privacy page while the take goes on, and back returns to the same take with its first segment kept.
import {
  acceptConsent,
  launchWithLoopingSpeech,
  memo,
  openDictationFromHome,
  openPage,
  pageStack,
  signInAsStaff,
  transcribeBody,
} from './dictation-flow';
import { expect, test } from './fixtures';

const TRANSCRIBE = '/v1/dictation/transcribe';

test("the consent sheet's privacy link and back keep a 200-second take and its first segment", async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(330_000);
  const page = await openPage(await launchWithLoopingSpeech(profile, testInfo), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openDictationFromHome(page);
  await page.getByTestId('dictation-mic').click();
  const clock = page.getByTestId('dictation-clock');
  await expect(clock).toContainText('正在聆听', { timeout: 10_000 });

  // The first segment seals at 180 s and the upload loop asks for the consent while the take goes on.
  await expect(page.getByTestId('ai-consent-sheet')).toBeVisible({ timeout: 200_000 });
  await page.getByTestId('ai-consent-privacy').click();
  await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
  expect(await pageStack(page)).toEqual(['/home', '/dictation', '/privacy']);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('dictation-page')).toBeVisible();
  await expect(clock).toContainText('正在聆听');
  expect(await standin.requests({ path: TRANSCRIBE })).toHaveLength(0);

  await expect(clock).toContainText('03:20', { timeout: 30_000 });
  await page.getByTestId('dictation-finish').click();
  await acceptConsent(page);
  await expect(memo(page)).toHaveValue(/第 1 段：时长 18\d\.\d 秒\n第 2 段：时长 \d+\.\d 秒/, {
    timeout: 30_000,
  });
  const durations = (await standin.requests({ path: TRANSCRIBE })).map((r) => transcribeBody(r).duration_ms);
  expect(durations).toHaveLength(2);
  expect(durations[0]).toBe(180_000);
  expect(durations[1]).toBeGreaterThan(15_000);
});
