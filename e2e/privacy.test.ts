// The privacy page: the app's Markdown policy with its headings, a policy that cannot be read (a missing file
// comes back as the app's index.html), Markdown that carries HTML, and links that open outside the app.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * Opens the privacy page with the app's own policy or with an answer put in its place, and checks
 * what is rendered. Tests that replace the policy register a route for this pattern before the app
 * opens the page, since a later route would miss the request. The first test reaches the page
 * through the settings, so that it can also follow the back button; the others open it by address.
 */
const POLICY = '**/assets/privacy.md';

async function openPrivacyFromSettings(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await page.getByTestId('account-privacy').click();
  // The name matches as a substring, so both the page title and the policy's own first heading can
  // fit; first() keeps the locator from failing on two matches.
  await expect(page.getByRole('heading', { name: '隐私政策', level: 1 }).first()).toBeVisible();
}

test('the policy shows its headings in a 20 px margin with a line height of 1.5', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = (await profile.launch()).pages()[0]!;
  await openPrivacyFromSettings(page, appUrl('/account'));
  const policy = page.getByTestId('privacy-policy');
  await expect(policy.getByRole('heading', { level: 1 })).toHaveText('溪鹿鹿输入法隐私政策');
  const second = policy.getByRole('heading', { level: 2, name: '一、我们收集的信息' });
  await expect(second).toBeVisible();
  await expect(second).toHaveCSS('color', 'rgb(250, 124, 32)');
  await expect(policy).toHaveCSS('padding', '20px');
  const paragraph = policy.locator('p').first();
  const [fontSize, lineHeight] = await paragraph.evaluate((el) => {
    const s = getComputedStyle(el);
    return [Number.parseFloat(s.fontSize), Number.parseFloat(s.lineHeight)];
  });
  // Both values are computed pixels, so their ratio is the unitless line height: 24 px over 16 px
  // gives 1.5. Two digits allow a difference below 0.005.
  expect(lineHeight / fontSize).toBeCloseTo(1.5, 2);
  await page.screenshot({ path: testInfo.outputPath('privacy.png') });

  await page.getByRole('button', { name: '返回' }).click();
  // Polled because the path may change a moment after the click.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/account');
});

test.describe('a policy that cannot be read', () => {
  for (const [name, answer] of [
    ['a 404', { status: 404, contentType: 'text/plain', body: 'not found' }],
    [
      'the app page in its place',
      { status: 200, contentType: 'text/html', body: '<!doctype html><html></html>' },
    ],
    [
      'HTML sent as Markdown',
      { status: 200, contentType: 'text/markdown', body: '<html><body>x</body></html>' },
    ],
  ] as const) {
    test(`shows "无法加载隐私政策：" for ${name}`, async ({ profile, appUrl }) => {
      const page = (await profile.launch()).pages()[0]!;
      await page.route(POLICY, (route) => route.fulfill(answer));
      await openApp(page, appUrl('/privacy'));
      // The message carries a three-digit HTTP code in all three cases, so an answer with status
      // 200 must also end as an error when its body is not the policy.
      await expect(page.getByTestId('privacy-error')).toHaveText(/^无法加载隐私政策：HTTP \d{3}/);
      await expect(page.getByTestId('privacy-policy')).toHaveCount(0);
    });
  }
});

test('HTML in the policy adds no element and runs nothing; a link opens outside the app', async ({
  profile,
  appUrl,
}) => {
  const page = (await profile.launch()).pages()[0]!;
  await page.route(POLICY, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/markdown; charset=utf-8',
      body: [
        '# 标题',
        '<script>window.__ran = 1</script>',
        '正文<img src=x onerror="window.__ran = 2">结束',
        '',
        '见[官网](https://example.org/privacy)',
      ].join('\n\n'),
    }),
  );
  await openApp(page, appUrl('/privacy'));
  await page.evaluate(() => {
    const w = window as typeof window & { __opened: string[] };
    w.__opened = [];
    // Replaced before the click, so that the address is recorded and no outside page opens during
    // the test.
    w.__tvx.platform.urlOpener.openExternal = async (url: string) => {
      w.__opened.push(url);
      return true;
    };
  });
  const policy = page.getByTestId('privacy-policy');
  await expect(policy.getByRole('heading', { level: 1 })).toHaveText('标题');
  await expect(policy).toContainText('正文结束');
  // The link is drawn as a button, so even an anchor or an href counts as a failure here, next to
  // the injected script and image.
  expect(await policy.locator('script, img, a, iframe, [onerror], [src], [href]').count()).toBe(0);
  // Both the script and the onerror handler would set this variable, so undefined shows that
  // neither ran.
  expect(await page.evaluate(() => (window as typeof window & { __ran?: number }).__ran)).toBeUndefined();

  const before = page.url();
  await policy.getByRole('button', { name: '官网' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as typeof window & { __opened: string[] }).__opened))
    .toEqual(['https://example.org/privacy']);
  expect(page.url()).toBe(before);
  // One page in the context means that the link opened no tab either.
  expect(page.context().pages()).toHaveLength(1);
});
