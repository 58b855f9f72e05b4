// The dictation screen end to end: a spoken sentence from the fake microphone becomes a memo, a history record
// and a hand-over, for staff and guests, through failures of each step and from the keyboard's link.
import type { Page } from '@playwright/test';
import {
  acceptConsent,
  historyItems,
  launchWithSpeech,
  listenToSentence,
  memo,
  openDictationFromHome,
  openPage,
  signInAsStaff,
  signInThroughLoginPage,
  TAKE_MS,
  transcribeBody,
} from './dictation-flow';
import { expect, openApp, test } from './fixtures';
import { takeWithConsent } from './support/dictation-take';

const TRANSCRIBE = '/v1/dictation/transcribe';
const POLISH = '/v1/polish';
const TRANSLATE = '/v1/translate';
const HANDED_OVER = '已写入剪贴板，可粘贴到其他 App';

/**
 * Reads the inline `height` of the bars in document order, as raw strings. `evaluateAll` doesn't
 * wait for elements, so a wave that isn't drawn gives an empty array rather than an error.
 */
async function waveHeights(page: Page): Promise<string[]> {
  return page
    .getByTestId('live-wave')
    .locator('[data-testid^="live-wave-bar-"]')
    .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));
}

test('staff dictate: the polished take in the memo, one transcription and one polish, a history record, "完成" hands it over', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  // Goes through the real login page and must land back on `/home`; the other staff tests use the
  // `signInAsStaff` helper instead.
  await signInThroughLoginPage(page);
  expect(new URL(page.url()).pathname).toBe('/home');
  // The history tab is loaded before the take, so the new record must reach it by an invalidation.
  await page.getByTestId('shell-tab-1').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  // The list must have finished loading first, since a count of zero titles would also hold while
  // the rows are still on their way.
  await expect(page.getByTestId('history-loading')).toHaveCount(0);
  await expect(page.getByTestId('history-row-title').filter({ hasText: '段：时长' })).toHaveCount(0);
  await page.getByTestId('shell-tab-0').click();
  await openDictationFromHome(page);
  await expect(page.getByTestId('guest-quota-bar')).toHaveCount(0);
  await expect(page.getByTestId('dictation-footer')).toHaveText('点一下完成，润色后写入备忘录');
  await expect(page.getByTestId('dictation-header-copy')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('1-idle.png') });

  await page.getByTestId('dictation-mic').click();
  const clock = page.getByTestId('dictation-clock');
  // Any second from 00:00 to 00:09 will do here, because the moment at which the text is first
  // seen varies. The exact 00:02 below then gives the rest of the test a known point in the take.
  await expect(clock).toContainText(/正在聆听 00:0[0-9]/, { timeout: 10_000 });
  const firstWave = await waveHeights(page);
  await expect(clock).toHaveText('正在聆听 00:02', { timeout: 5_000 });
  // A frozen wave gives two equal arrays and fails here, and so do two empty ones, so this also
  // catches bars that were never drawn.
  expect(await waveHeights(page)).not.toEqual(firstWave);
  await page.screenshot({ path: testInfo.outputPath('2-listening.png') });
  // The clock already stands at 00:02, so the wait is the take's length less those two seconds.
  await page.waitForTimeout(TAKE_MS - 2_000);

  // Slow the polish down a little so the busy composer can be seen.
  await page.route(`**${POLISH}`, async (route) => {
    await new Promise((r) => setTimeout(r, 1_500));
    await route.continue();
  });
  await page.getByTestId('dictation-finish').click();
  await acceptConsent(page);
  await expect(page.getByTestId('dictation-busy')).toHaveText('正在整理…');
  // "完成" stays disabled while the work runs, so an unfinished memo can't be handed over.
  await expect(page.getByTestId('dictation-header-done')).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('3-busy.png') });

  // The leading mark shows that the polished text, not the raw transcription, reached the memo.
  // The 15 s cover the transcription as well as the 1.5 s hold on the polish.
  await expect(memo(page)).toHaveValue(/^【润色】第 1 段：时长 \d+\.\d 秒/, { timeout: 15_000 });
  await expect(page.getByTestId('dictation-outcome')).toHaveText('已润色');
  await expect(page.getByTestId('change-note')).toHaveCount(2);
  await expect(page.getByTestId('dictation-header-copy')).toBeVisible();
  await expect(page.getByTestId('dictation-header-done')).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('4-result.png') });

  const transcriptions = await standin.requests({ path: TRANSCRIBE });
  expect(transcriptions).toHaveLength(1);
  expect(transcriptions[0].headers.authorization).toMatch(/^Bearer sk-standin-/);
  const sent = transcribeBody(transcriptions[0]);
  expect(sent.mime_type).toBe('audio/wav');
  // `RIFF` is the tag that opens a WAV file, so this checks the bytes themselves and not just the
  // declared type.
  expect(Buffer.from(sent.audio_base64, 'base64').toString('ascii', 0, 4)).toBe('RIFF');
  // The window runs from one second under the planned length to three over, as polling,
  // screenshots and clicks shift the real end of the take.
  expect(sent.duration_ms).toBeGreaterThan(TAKE_MS - 1_000);
  expect(sent.duration_ms).toBeLessThan(TAKE_MS + 3_000);
  const polishes = await standin.requests({ path: POLISH });
  expect(polishes).toHaveLength(1);
  // The polish must receive the raw transcription, hence the match from the very start of the text
  // without the 【润色】 mark.
  expect((polishes[0].json as { text: string }).text).toMatch(/^第 1 段：时长/);

  const records = await historyItems(page);
  expect(records).toHaveLength(1);
  // The take fits in one segment, so the record's duration equals the one sent with the single
  // transcription.
  expect(records[0]).toMatchObject({ mode: 'dictation', durationMs: sent.duration_ms });
  expect(records[0].resultText).toBe(await memo(page).inputValue());

  await page.getByTestId('dictation-header-copy').click();
  await expect(page.getByTestId('dictation-snack')).toHaveText('已复制到剪贴板');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await memo(page).inputValue());

  // Read now because the hand-over closes the screen and the memo with it. The trimmed text is
  // what the clipboard must hold, and it also finds the history row at the end.
  const text = (await memo(page).inputValue()).trim();
  await page.getByTestId('dictation-header-done').click();
  await expect(page.getByTestId('dictation-snack')).toHaveText(HANDED_OVER);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('dictation-page')).toHaveCount(0);
  await page.getByTestId('shell-tab-1').click();
  await expect(page.getByTestId('history-row-title').filter({ hasText: text })).toHaveCount(1);
});

/** Taps the microphone, lets the sentence play and ends the take with the composer's "完成". */
test('guest: the raw text without a polish, the allowance bar and line; translate and polish are locked', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  await openDictationFromHome(page);
  const title = page.getByTestId('guest-quota-title');
  await expect(title).toHaveText(/^今日免登录口述 \d+\/\d+$/);
  // The whole match comes first and is skipped. For a title ending in "5/5" the match is ["5/5",
  // "5", "5"], which `Number` turns into [NaN, 5, 5], so `before` and `limit` are both 5. The
  // title was matched just above, so `exec` can't answer null here.
  const [, before, limit] = /(\d+)\/(\d+)$/.exec((await title.textContent()) ?? '')!.map(Number);
  await expect(page.getByTestId('guest-quota-subtitle')).toHaveText(
    '北京时间 0:00 自动恢复 · 每次最长 60 秒',
  );
  await expect(page.getByTestId('guest-quota-dot-0')).toBeVisible();
  // Dots are numbered from 0, so index 10 would be an eleventh dot.
  await expect(page.getByTestId('guest-quota-dot-10')).toHaveCount(0);

  await page.getByTestId('mode-locked-translate').click();
  await expect(page.getByTestId('locked-mode-snack')).toHaveText(
    '翻译和润色只对溪鹿鹿员工开放，口述不用登录。',
  );
  await page.getByTestId('mode-locked-polish').click();
  await expect(page.getByTestId('locked-mode-snack')).toBeVisible();
  // Tapping a locked mode must leave dictation selected, or the take below would run in a mode
  // that guests can't use.
  await expect(page.getByTestId('mode-dictate')).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: testInfo.outputPath('guest-idle.png') });

  await takeWithConsent(page);
  await expect(memo(page)).toHaveValue(/^第 1 段：时长 \d+\.\d 秒$/, { timeout: 15_000 });
  // One take costs one use and the limit stays: 5/5 becomes 4/5. Working from the title that was
  // read keeps the test independent of the allowance the server starts with.
  const left = before - 1;
  await expect(page.getByTestId('dictation-page')).toHaveAttribute(
    'data-status',
    `已识别（未登录不润色）· 今日还可 ${left} 次`,
  );
  await expect(title).toHaveText(`今日免登录口述 ${left}/${limit}`);
  await expect(page.getByTestId('dictation-footer')).toHaveText(
    `未登录 · 今日还可口述 ${left}/${limit} 次 · 北京时间 0:00 恢复`,
  );
  await expect(page.getByTestId('dictation-outcome')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('guest-result.png') });

  expect(await standin.requests({ path: TRANSCRIBE })).toHaveLength(1);
  expect(await standin.requests({ path: POLISH })).toHaveLength(0);
  const records = await historyItems(page);
  expect(records).toHaveLength(1);
  expect(records[0].mode).toBe('dictation');
  // Without a polish there is nothing to tell the result from the recognised text, so the record
  // holds the same string in both fields.
  expect(records[0].resultText).toBe(records[0].rawText);
});

test('a guest with no uses left sees the locked microphone and when it comes back', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // Renewed in 3 h 5 min and a half: the countdown reads whole minutes.
  const resetAt = new Date(Date.now() + (3 * 60 + 5.5) * 60_000).toISOString();
  // Queued before the browser starts, so the app's first quota request already gets the used-up
  // allowance.
  await standin.script({ method: 'GET', path: '/v1/dictation/guest-quota' }, [
    { body: { limit: 5, remaining: 0, max_seconds: 60, reset_at: resetAt, scope: 'device' } },
  ]);
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  await page.getByTestId('home-dictation-card').click();
  await expect(page.getByTestId('mic-locked')).toHaveText('明天再来');
  await expect(page.getByTestId('mic-locked')).toBeDisabled();
  // 3 × 60 + 5.5 is 185.5 minutes, which reads as 3 h 5 min once the half is dropped. That half
  // minute is also the slack for start-up: after 30 seconds the text would fall to 4 minutes.
  await expect(page.getByTestId('mic-locked-hint')).toHaveText('3 小时 5 分后恢复');
  await expect(page.getByTestId('dictation-mic')).toHaveCount(0);
  await expect(page.getByTestId('guest-quota-title')).toHaveText('今日免登录口述 0/5');
  await expect(page.getByTestId('guest-quota-bar')).toHaveAttribute('data-warning', 'true');
  await page.screenshot({ path: testInfo.outputPath('guest-locked.png') });
});

test('a failed transcription shows the card with its code; "重试识别" sends the kept audio again', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // A single 503 is queued, so the first upload fails and the retry gets the server's ordinary
  // answer.
  await standin.script({ method: 'POST', path: TRANSCRIBE }, [{ status: 503, body: { detail: '忙' } }]);
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openDictationFromHome(page);
  await takeWithConsent(page);

  const card = page.getByTestId('dictation-error-card');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText('服务有点忙');
  await expect(card).toContainText('录音已在本机，稍等一下再点重试识别。');
  await expect(page.getByTestId('dictation-error-primary')).toHaveText('重试识别');
  const [failed] = await standin.requests({ path: TRANSCRIBE });
  // The id the server answered, which the app takes over from its own.
  const tail = (failed.answeredRequestId ?? '').replace(/-/g, '').slice(-4);
  // The code ends in the last four characters of the answered id with its dashes removed: "a1-b2c"
  // would give "#1b2c".
  await expect(page.getByTestId('dictation-error-code')).toHaveText(`错误码 ASR-UNAVAILABLE · #${tail}`);
  await expect(page.getByTestId('dictation-outcome')).toHaveText('服务有点忙');
  await expect(memo(page)).toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath('error-card.png') });

  await page.getByTestId('dictation-error-primary').click();
  await expect(memo(page)).toHaveValue(/^【润色】第 1 段：时长/, { timeout: 15_000 });
  await expect(card).toHaveCount(0);
  const sent = await standin.requests({ path: TRANSCRIBE });
  expect(sent).toHaveLength(2);
  // Identical base64 proves that the retry resent the same recording instead of making a new one.
  expect(transcribeBody(sent[1]).audio_base64).toBe(transcribeBody(sent[0]).audio_base64);
  expect(await historyItems(page)).toHaveLength(1);
});

test('a failed polish keeps the raw text with the banner; "重试润色" polishes it', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  await standin.script({ method: 'POST', path: POLISH }, [{ status: 503, body: { detail: '忙' } }]);
  const page = await openPage(await launchWithSpeech(profile, testInfo), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openDictationFromHome(page);
  await takeWithConsent(page);

  const banner = page.getByTestId('polish-inline-retry');
  await expect(banner).toContainText('润色服务有点忙，识别原文已保留。', { timeout: 15_000 });
  await expect(page.getByTestId('polish-inline-action')).toHaveText('重试润色');
  await expect(page.getByTestId('polish-inline-code')).toContainText('LLM-UNAVAILABLE');
  await expect(memo(page)).toHaveValue(/^第 1 段：时长 \d+\.\d 秒$/);
  await expect(page.getByTestId('dictation-error-card')).toHaveCount(0);
  // While the polish is outstanding there is no history record; the retry below adds the single
  // one.
  expect(await historyItems(page)).toHaveLength(0);
  await page.screenshot({ path: testInfo.outputPath('polish-banner.png') });

  await page.getByTestId('polish-inline-action').click();
  await expect(memo(page)).toHaveValue(/^【润色】第 1 段：时长/, { timeout: 15_000 });
  await expect(banner).toHaveCount(0);
  expect(await standin.requests({ path: POLISH })).toHaveLength(2);
  // Still one transcription: the retry starts from the kept text and doesn't upload the audio
  // again.
  expect(await standin.requests({ path: TRANSCRIBE })).toHaveLength(1);
  expect((await historyItems(page)).map((r) => r.mode)).toEqual(['dictation']);
});

test('the keyboard link "/kb-dictate?mode=translate" starts a translate take; an edited memo is translated whole, then handed over', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const context = await launchWithSpeech(profile, testInfo);
  const page = await openPage(context, appUrl('/home'));
  // Signing in comes before the link is opened, because translation is locked for guests.
  await signInAsStaff(page, standin.baseUrl);

  await openApp(page, appUrl('/kb-dictate?mode=translate'));
  // The link's own path and query are gone from the address; the requested mode lives on in the
  // selected option checked next.
  await expect(page).toHaveURL(/\/dictation$/);
  await expect(page.getByTestId('mode-translate')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('dictation-footer')).toHaveText('点一下完成，翻译后写入备忘录');
  await listenToSentence(page);
  await page.getByTestId('dictation-finish').click();
  await acceptConsent(page);
  await expect(memo(page)).toHaveValue(/^\[EN\] 第 1 段：时长 \d+\.\d 秒$/, { timeout: 15_000 });
  await expect(page.getByTestId('dictation-outcome')).toHaveCount(0);
  expect(await standin.requests({ path: TRANSLATE })).toHaveLength(1);
  expect(await standin.requests({ path: POLISH })).toHaveLength(0);
  expect((await historyItems(page)).map((r) => r.mode)).toEqual(['translate']);

  // The system keyboard: the composer gives way and the memo takes typing.
  await page.getByTestId('dictation-keyboard-key').click();
  await expect(page.getByTestId('composer-sheet')).toHaveCount(0);
  await expect(memo(page)).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.type(' 再加一句');
  // The value still carries the first translation's mark, as in "[EN] 第 1 段：… 再加一句".
  const edited = await memo(page).inputValue();
  expect(edited).toMatch(/ 再加一句$/);

  // After an edit, the first "完成" translates again instead of handing over, and the composer comes
  // back.
  await page.getByTestId('dictation-header-done').click();
  await expect(page.getByTestId('composer-sheet')).toBeVisible();
  // The whole memo was sent, its old mark included, so the expected text begins with "[EN] [EN] ".
  await expect(memo(page)).toHaveValue(`[EN] ${edited}`, { timeout: 15_000 });
  const translations = await standin.requests({ path: TRANSLATE });
  expect(translations).toHaveLength(2);
  expect((translations[1].json as { text: string }).text).toBe(edited);
  expect((await historyItems(page)).map((r) => r.mode).sort()).toEqual(['translate', 'translate']);

  await page.getByTestId('dictation-header-done').click();
  await expect(page.getByTestId('dictation-snack')).toHaveText(HANDED_OVER);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`[EN] ${edited}`);
  // The memo hasn't changed since its translation, so this second "完成" hands it over without a
  // third request.
  expect(await standin.requests({ path: TRANSLATE })).toHaveLength(2);
  // Opened by the link, the screen has nothing to go back to and stays.
  await expect(page).toHaveURL(/\/dictation$/);
});
