import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { dragDown } from './touch';

function aiStep(page: Page, text: string): Promise<string | null> {
  return page.evaluate((t) => window.__tvx.polishWithConsent(t), text);
}

test('the first AI step asks for the consent; "暂不" sends nothing, "同意并继续" lets it go and is kept', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, appUrl('/home'));

  // Not awaited yet: the promise settles only after the sheet is answered, so awaiting it here
  // would hang the test.
  const declined = aiStep(page, '今天开会');
  const sheet = page.getByTestId('ai-consent-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('AI 处理说明')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('consent-sheet.png') });
  await page.getByTestId('ai-consent-decline').click();
  expect(await declined).toBeNull();
  await expect(sheet).toBeHidden();
  expect(await standin.requests({ path: '/v1/polish' })).toHaveLength(0);

  const accepted = aiStep(page, '今天开会');
  await expect(sheet).toBeVisible();
  await page.getByTestId('ai-consent-accept').click();
  expect(await accepted).toBeTruthy();
  expect(await standin.requests({ path: '/v1/polish' })).toHaveLength(1);

  // Loads the app again, so the consent must come from storage rather than from memory. The second
  // request in the log is this step's.
  await openApp(page, appUrl('/home'));
  expect(await aiStep(page, '再来一次')).toBeTruthy();
  await expect(sheet).toHaveCount(0);
  expect(await standin.requests({ path: '/v1/polish' })).toHaveLength(2);
});

test('"查看完整《隐私政策》" answers no and leaves the user on the privacy page', async ({
  profile,
  appUrl,
  standin,
}) => {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, appUrl('/home'));
  const step = aiStep(page, '文本');
  await page.getByTestId('ai-consent-privacy').click();
  expect(await step).toBeNull();
  await expect(page).toHaveURL(/\/privacy$/);
  expect(await standin.requests({ path: '/v1/polish' })).toHaveLength(0);
});

test('dragging the sheet down answers no, as a tap outside does, and the next AI step asks again', async ({
  profile,
  appUrl,
  standin,
}) => {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, appUrl('/home'));
  const sheet = page.getByTestId('ai-consent-sheet');

  const dragged = aiStep(page, '今天开会');
  await expect(sheet).toBeVisible();
  // Dragging by the sheet's own height is far enough to dismiss it.
  await dragDown(sheet, (await sheet.boundingBox())!.height);
  await expect(sheet).toHaveCount(0);
  expect(await dragged).toBeNull();

  const tapped = aiStep(page, '今天开会');
  await expect(sheet).toBeVisible();
  // A point near the top of the screen, above the sheet.
  await page.mouse.click(200, 40);
  await expect(sheet).toHaveCount(0);
  expect(await tapped).toBeNull();
  expect(await standin.requests({ path: '/v1/polish' })).toHaveLength(0);

  // Two dismissals were not stored as a refusal, so the sheet appears a third time and can still
  // be accepted.
  const asked = aiStep(page, '今天开会');
  await expect(sheet).toBeVisible();
  await page.getByTestId('ai-consent-accept').click();
  expect(await asked).toBeTruthy();
});
