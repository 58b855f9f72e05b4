// The speak-edit screen as a person uses it: the sample texts rewritten after the consent sheet, the record
// in the history, the copy, and what is refused before or by the server.
import type { Page } from '@playwright/test';
import { acceptConsent, historyItems } from './dictation-flow';
import { expect, openApp, test } from './fixtures';
import { grantConsent } from './support/consent';

/**
 * The screen opens prefilled with this text and INSTRUCTION; the tests type neither for the first
 * run, so both must match the app's samples character for character.
 */
const SELECTED = '咱们下周把评审搞定，OK 的话就发钉钉。';
const INSTRUCTION = '改成更正式的语气';
const REWRITE = `【按“${INSTRUCTION}”改写】${SELECTED}`;

/** Opens the screen above the history tab, as a link would. */
async function openOverHistory(page: Page, url: string): Promise<void> {
  // The history tab has to load first: `__tvx` exists only in a running app, and the list must be
  // drawn before any record is made for the later check of its refresh to mean something.
  await openApp(page, url);
  await page.evaluate(() => window.__tvx.deepLink('/speak-edit'));
  await expect(page.getByTestId('speak-edit-page')).toBeVisible();
}

const instructionField = (page: Page) => page.getByRole('textbox', { name: '改写指令（语音转写或手输）' });

test('the sample texts are rewritten after the consent, saved once as "润色" and copied', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // Reading the clipboard back through `navigator.clipboard.readText()` below needs these
  // permissions.
  const context = await profile.launch({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = context.pages()[0] ?? (await context.newPage());
  await openOverHistory(page, appUrl('/history'));
  await expect(page.getByRole('textbox', { name: '选中文本' })).toHaveValue(SELECTED);
  await expect(instructionField(page)).toHaveValue(INSTRUCTION);
  await page.screenshot({ path: testInfo.outputPath('speak-edit-start.png') });

  await page.getByTestId('speak-edit-run').click();
  await expect(page.getByTestId('ai-consent-sheet')).toBeVisible();
  // With the sheet still open, no text may have left the app; the request may follow only after
  // the consent.
  expect(await standin.requests({ path: '/v1/speak-edit' })).toHaveLength(0);
  await acceptConsent(page);
  await expect(page.getByTestId('speak-edit-result')).toHaveText(REWRITE);
  await expect(page.getByTestId('speak-edit-run')).toHaveText('按指令改写');
  const sent = await standin.requests({ path: '/v1/speak-edit' });
  // Comparing the whole list checks the count as well: one request, with these two fields and no
  // others.
  expect(sent.map((r) => r.json)).toEqual([{ selected_text: SELECTED, instruction: INSTRUCTION }]);

  await page.getByRole('button', { name: '复制' }).click();
  await expect(page.getByTestId('app-snack')).toHaveText('已复制到剪贴板');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(REWRITE);
  await page.screenshot({ path: testInfo.outputPath('speak-edit-result.png') });

  const records = await historyItems(page);
  expect(records.map(({ mode, rawText, resultText }) => ({ mode, rawText, resultText }))).toEqual([
    { mode: 'speak_edit', rawText: INSTRUCTION, resultText: REWRITE },
  ]);
  // The history tab below was drawn before the record was made: it shows the record once invalidated.
  await page.getByRole('button', { name: '返回' }).click();
  // `records[0]` is certain to exist, since the comparison above allows exactly one record.
  const row = page.getByTestId(`history-row-${records[0].id}`);
  await expect(row.getByTestId('history-tag')).toHaveText('润色');
});

test('an instruction of spaces sends nothing; a 503 shows the configuration notice and keeps both texts', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openOverHistory(page, appUrl('/history'));
  // Stored directly, so that neither run below stops at the consent sheet.
  await grantConsent(page);

  await instructionField(page).fill('   ');
  await page.getByTestId('speak-edit-run').click();
  await expect(page.getByTestId('speak-edit-error')).toHaveText('请填写选中文本与改写指令。');
  // The refusal leaves the spaces in the field as typed instead of trimming or clearing them.
  await expect(instructionField(page)).toHaveValue('   ');

  await instructionField(page).fill(INSTRUCTION);
  // One scripted answer serves one request: the first run gets the 503, the retry gets the usual
  // rewrite.
  await standin.script({ method: 'POST', path: '/v1/speak-edit' }, [
    { status: 503, body: { detail: 'upstream down' } },
  ]);
  await page.getByTestId('speak-edit-run').click();
  await expect(page.getByTestId('speak-edit-error')).toHaveText('服务未配置');
  await expect(page.getByTestId('speak-edit-result')).toHaveCount(0);
  await expect(instructionField(page)).toHaveValue(INSTRUCTION);
  await page.screenshot({ path: testInfo.outputPath('speak-edit-failed.png') });

  await page.getByRole('button', { name: '重试' }).click();
  // REWRITE contains both texts, so this also shows that the selected text survived the failure.
  await expect(page.getByTestId('speak-edit-result')).toHaveText(REWRITE);
  await expect(page.getByTestId('speak-edit-error')).toHaveCount(0);
  // The 503 and the retry make two; the run with spaces added none. Only the successful one left a
  // history record.
  expect(await standin.requests({ path: '/v1/speak-edit' })).toHaveLength(2);
  expect(await historyItems(page)).toHaveLength(1);
});
