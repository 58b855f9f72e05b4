// A SELVO link opened on the phone: what the scan intent keeps, and that the ticket goes nowhere.
import { expect, openApp, test } from './fixtures';
import { expectNowhere } from './ticket-places';

/**
 * The result has 47 characters: 4 for the prefix, 8 times 5, and 3 at the end. The hyphen and
 * underscore need no escaping in a link.
 */
const TICKET = `slv_${'Qx7-_'.repeat(8)}abc`;

test('a link opened signed out asks for a sign-in, sends nothing and leaves the ticket in no location or log', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, appUrl('/home'));
  await page.evaluate((t) => window.__tvx.deepLink(`tovanatype://selvo-link?ticket=${t}`), TICKET);
  await expect
    .poll(() => page.evaluate(() => window.__tvx.selvoScanIntent().message))
    .toBe('请先登录企业账号，再重新扫码。');
  // The ticket is dropped, not kept for after the sign-in, which is why the message asks for a new
  // scan.
  expect(await page.evaluate(() => window.__tvx.selvoScanIntent().ticket)).toBeNull();
  await expect.poll(() => page.evaluate(() => window.__tvx.pageStack().at(-1))).toBe('/selvo-qr');
  await page.screenshot({ path: testInfo.outputPath('signed-out.png') });

  await expectNowhere(page, TICKET);
  // No preview was sent either.
  expect(await standin.requests({ path: /^\/v1\/selvo\// })).toEqual([]);
});
