// The reading style chosen on the settings tab: the memo preview and the history titles follow it, the bundled
// face really loads (and only once chosen), the choice survives a reload, and an unknown stored size reads as
// the standard one.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';

/**
 * Reads the computed style of the settings preview, and with bundledFaces the state of the loaded
 * fonts, so that the tests compare what the browser applies and not which button is pressed. The
 * choices are made on the settings page or written to the preferences, then checked there and in a
 * seeded history row. Opening the app again makes it read the stored choice afresh. The last test,
 * on the how-it-works page, uses neither helper.
 */
const previewLook = (page: Page) =>
  page.getByTestId('reading-style-preview').evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      fontSize: s.fontSize,
      fontWeight: s.fontWeight,
      family: s.fontFamily.split(',')[0].replace(/"/g, ''),
    };
  });

/** The faces of the bundled family the page knows, and how many of them have loaded. */
const bundledFaces = (page: Page) =>
  page.evaluate(() => {
    // A family name may come back in quotes, which are removed before the comparison.
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'SourceHanSans');
    return { known: faces.length, loaded: faces.filter((f) => f.status === 'loaded').length };
  });

test('大 and 思源黑体 set the memo preview and the history titles, load the face, and survive a reload', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0]!;
  await openApp(page, appUrl('/account'));
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  // Before a choice is made the preview has the standard size, 22 px, the reference for the large
  // 28 px and the small 18 px.
  expect(await previewLook(page)).toMatchObject({ fontSize: '22px', fontWeight: '700' });
  // The face's CSS is not part of the first bundle.
  expect(await bundledFaces(page)).toEqual({ known: 0, loaded: 0 });

  await page.getByTestId('reading-size-large').click();
  await page.getByTestId('reading-face-sourceHan').click();
  await expect(page.getByTestId('reading-size-large')).toHaveAttribute('aria-pressed', 'true');
  // The computed family names the face as soon as the style is set, even while the font is still
  // loading; the poll after this checks the loading itself.
  expect(await previewLook(page)).toEqual({ fontSize: '28px', fontWeight: '700', family: 'SourceHanSans' });
  await expect.poll(async () => (await bundledFaces(page)).loaded).toBeGreaterThan(0);
  await page
    .getByTestId('reading-style-section')
    .screenshot({ path: testInfo.outputPath('reading-style.png') });

  // The record is written straight to the phone's store, so no recording is needed, and its raw
  // and result texts differ so that the row has both lines to show.
  await seedPhoneHistory(page, [
    {
      id: 'local-style',
      mode: 'dictation',
      raw_text: '原话：嗯，明天开会',
      result_text: '明天开会。',
      created_at: '2026-01-05T10:00:00',
    },
  ]);
  await page.getByTestId('shell-tab-1').click();
  const row = page.getByTestId('history-row-local-style');
  // The list has sizes of its own: with the large choice a title is 21 px and the raw text 19 px,
  // not the 28 px of the preview.
  await expect(row.getByTestId('history-row-title')).toHaveCSS('font-size', '21px');
  await expect(row.getByTestId('history-row-title')).toHaveCSS('font-family', /^"?SourceHanSans/);
  await expect(row.getByTestId('history-row-raw')).toHaveCSS('font-size', '19px');
  await page.screenshot({ path: testInfo.outputPath('history-large-source-han.png') });

  await openApp(page, appUrl('/account'));
  // Polled because the stored choice may be applied shortly after the page has opened.
  await expect
    .poll(() => previewLook(page))
    .toEqual({ fontSize: '28px', fontWeight: '700', family: 'SourceHanSans' });
  await expect(page.getByTestId('reading-face-sourceHan')).toHaveAttribute('aria-pressed', 'true');
  // Loaded at start, because the stored choice uses it.
  await expect.poll(async () => (await bundledFaces(page)).loaded).toBeGreaterThan(0);
});

test('a stored size "huge" reads as the standard size', async ({ profile, appUrl }) => {
  const page = (await profile.launch()).pages()[0]!;
  await openApp(page, appUrl('/account'));
  await page.evaluate(async () => {
    const prefs = window.__tvx.platform.preferences;
    // Written past the buttons, which offer no such size, and paired with a valid face so that the
    // size alone is in question.
    await prefs.set('reading_font_size_v1', 'huge');
    await prefs.set('reading_font_face_v1', 'system');
  });
  // Opened again so that the app reads the preferences just written; the running page was not told
  // of them.
  await openApp(page, appUrl('/account'));
  await expect(page.getByTestId('reading-size-standard')).toHaveAttribute('aria-pressed', 'true');
  expect(await previewLook(page)).toMatchObject({ fontSize: '22px', fontWeight: '700' });
  await page.getByTestId('reading-size-small').click();
  // Choosing a size still works after the unknown value, so the bad entry does not block the
  // setting.
  expect(await previewLook(page)).toMatchObject({ fontSize: '18px' });
});

test('the how-it-works page shows its four cards in order and goes back', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0]!;
  await openApp(page, appUrl('/home'));
  // The page is opened by its own address after /home, and the back button at the end has to lead
  // to /home.
  await openApp(page, appUrl('/how-it-works'));
  await expect(page.getByRole('heading', { name: '工作原理' })).toBeVisible();
  // A list of texts checks the number of cards and their order as well as the wording.
  await expect(page.getByTestId('how-it-works-step').locator('h2')).toHaveText([
    '1. 口述',
    '2. 语音识别',
    '3. 智能润色',
    '4. 复制',
  ]);
  await expect(page.getByTestId('how-it-works-step').nth(1)).toContainText(
    '未配置 KEY 时会明确提示「服务未配置」',
  );
  await page.screenshot({ path: testInfo.outputPath('how-it-works.png') });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
});
