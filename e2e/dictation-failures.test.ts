import {
  acceptConsent,
  historyItems,
  launchWithSpeech,
  listenToSentence,
  memo,
  openDictationFromHome,
  openPage,
  signInAsStaff,
} from './dictation-flow';
import { expect, type ScriptedAnswer, test } from './fixtures';
import { takeWithConsent } from './support/dictation-take';

const TRANSCRIBE = '/v1/dictation/transcribe';

/**
 * Each row pairs a scripted answer with the card it must produce. A well-formed code from the
 * server is shown as it is, while "not a code" gives way to the app's own VALIDATION-AUDIO. A
 * dropped connection brings no answer at all, and its pattern leaves open what follows the code.
 */
const failures: { name: string; answer: ScriptedAnswer; title: string; primary: string; code: RegExp }[] = [
  {
    name: 'an outdated build',
    answer: { status: 426, body: { detail: '版本过旧', code: 'CLIENT-OUTDATED' } },
    title: '需要更新',
    primary: '更新',
    code: /^错误码 CLIENT-OUTDATED · #[0-9a-f]{4}$/,
  },
  {
    name: 'a 400 saying the audio is too short, without a valid code',
    answer: { status: 400, body: { detail: '音频过短', code: 'not a code' } },
    title: '录音太短了',
    primary: '重新录一段',
    code: /^错误码 VALIDATION-AUDIO · #[0-9a-f]{4}$/,
  },
  {
    name: 'a lost connection',
    answer: { drop: true },
    title: '网络断开了',
    primary: '重试识别',
    code: /^错误码 NET-OFFLINE/,
  },
];

for (const failure of failures) {
  test(`a transcription refused by ${failure.name} shows "${failure.title}" with "${failure.primary}"`, async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    await standin.script({ method: 'POST', path: TRANSCRIBE }, [failure.answer]);
    const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
    await signInAsStaff(page, standin.baseUrl);
    await openDictationFromHome(page);
    await takeWithConsent(page);
    const card = page.getByTestId('dictation-error-card');
    // The long timeout leaves room for the upload and its answer after the take has ended.
    await expect(card.getByRole('heading')).toHaveText(failure.title, { timeout: 15_000 });
    await expect(page.getByTestId('dictation-error-primary')).toHaveText(failure.primary);
    await expect(page.getByTestId('dictation-error-code')).toHaveText(failure.code);
    // Counts only records with a "local-" id, made on this phone: a failed take must not leave
    // one.
    expect(await historyItems(page)).toHaveLength(0);
  });
}

test('"反馈问题" puts the three lines on the clipboard and sends the feedback', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // This answer carries no code, so the ASR-UNAVAILABLE expected below is derived by the app from
  // the failure itself.
  await standin.script({ method: 'POST', path: TRANSCRIBE }, [{ status: 503, body: { detail: '忙' } }]);
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openDictationFromHome(page);
  await takeWithConsent(page);
  await expect(page.getByTestId('dictation-error-card')).toBeVisible({ timeout: 15_000 });
  const [failed] = await standin.requests({ path: TRANSCRIBE });
  // The server's id, which the app took over from the one it stamped.
  const rid = failed.answeredRequestId ?? '';

  await page.getByTestId('dictation-error-feedback').click();
  await expect(page.getByTestId('dictation-snack')).toHaveText('已提交反馈');
  // Reading the clipboard works because launchWithSpeech grants the permission for it.
  const lines = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
  expect(lines).toHaveLength(3);
  // The short mark is the end of the request id without its dashes: an id ending in
  // "-00a1b2c3d4e5" shows as "#d4e5".
  expect(lines[0]).toBe(`错误码 ASR-UNAVAILABLE · #${rid.replace(/-/g, '').slice(-4)}`);
  expect(lines[1]).toMatch(/^版本 \S+\+\S+$/);
  expect(lines[2]).toBe(`请求号 ${rid}`);
  const [sent] = await standin.requests({ path: '/v1/feedback' });
  // The message sent equals the clipboard text line for line, so what the user pastes elsewhere
  // can be matched with the feedback received.
  expect(sent.json).toMatchObject({
    code: 'ASR-UNAVAILABLE',
    request_id: rid,
    platform: 'android',
    message: lines.join('\n'),
  });

  await page.getByTestId('dictation-error-copy').click();
  await expect(page.getByTestId('dictation-snack')).toHaveText('已复制错误码');
  // Copying the code takes the first line without its label: "错误码 ASR-UNAVAILABLE · #d4e5" becomes
  // "ASR-UNAVAILABLE · #d4e5".
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines[0].slice('错误码 '.length));
});

test('a keyboard request during a take is taken and dropped; the take goes on alone', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openDictationFromHome(page);
  await page.getByTestId('dictation-mic').click();
  await expect(page.getByTestId('dictation-clock')).toContainText('正在聆听', { timeout: 10_000 });

  // Asks for another mode than the running take's, so a request that wrongly took effect would
  // show in the mode switch or as a translation.
  await page.evaluate(() => window.__tvx.deepLink('tovanatype://kb-dictate?mode=translate'));
  // One request counted and none pending means it was consumed, not kept for after the take. Its
  // mode is still reported as "translate", while the screen stays on "dictate".
  await expect
    .poll(() => page.evaluate(() => window.__tvx.keyboard()))
    .toMatchObject({ requests: 1, pending: false, mode: 'translate' });
  await expect(page.getByTestId('mode-dictate')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('listening-body')).toBeVisible();

  await listenToSentence(page);
  await page.getByTestId('dictation-finish').click();
  await acceptConsent(page);
  await expect(memo(page)).toHaveValue(/^【润色】第 1 段/, { timeout: 15_000 });
  expect(await standin.requests({ path: TRANSCRIBE })).toHaveLength(1);
  // With one transcription and no translation logged, the dropped request neither started a second
  // take nor changed the first.
  expect(await standin.requests({ path: '/v1/translate' })).toHaveLength(0);
});

test('the header\'s "取消" during a take closes the screen and sends nothing', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openDictationFromHome(page);
  await page.getByTestId('dictation-mic').click();
  await expect(page.getByTestId('dictation-clock')).toContainText('正在聆听', { timeout: 10_000 });
  await page.getByTestId('dictation-header-cancel').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('dictation-page')).toHaveCount(0);
  // The take is over once it released the microphone and its segments and uploads settled.
  await expect
    .poll(() => page.evaluate(() => window.__tvx.flowEnds().filter((f) => f.startsWith('dictation take'))))
    .toEqual([expect.stringMatching(/^dictation take \d+: abandoned$/)]);
  expect(
    await page.evaluate(async () => {
      const recorder = await window.__tvx.recorder();
      return { capturing: recorder.isCapturing, holder: recorder.micHolder };
    }),
  ).toEqual({ capturing: false, holder: null });
  // These checks for absence come after the take has ended, since an upload still under way could
  // otherwise arrive after they had passed.
  expect(await standin.requests({ path: TRANSCRIBE })).toHaveLength(0);
  expect(await historyItems(page)).toHaveLength(0);
});
