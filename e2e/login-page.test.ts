/*
 * Runs the sign-in page in a browser against scripted server answers, checking what a guest sees,
 * where the exits lead and how the page reacts to WeCom being absent or present. Each test
 * launches at a chosen path, then acts through the page's controls or through the window.__tvx
 * hooks for deep links, fake channels and lifecycle changes. Quota answers are scripted before the
 * launch, because the page may ask as soon as it loads. Paths are polled after a click, since
 * navigation can finish later than the click.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, type Profile, test } from './fixtures';
import { launchOn } from './support/launch';

const QUOTA_ROUTE = { method: 'GET', path: '/v1/dictation/guest-quota' };
const WECOM_CHANNEL = 'com.tovana.tovanatype/wecom';
/**
 * The popup test both intercepts this address and compares the popup's final URL with it, so it
 * has to equal the address the app opens, including when the environment variable replaces the
 * default.
 */
const STORE_PAGE =
  process.env.VITE_WECOM_STORE_HTTPS_URI ??
  'https://play.google.com/store/apps/details?id=com.tencent.wework';

async function launchAt(profile: Profile, appUrl: (p: string) => string, path: string): Promise<Page> {
  return launchOn(await profile.launch(), appUrl(path));
}

/** Opens "/login" above the page in front, as a screen's sign-in button does. */
async function pushLogin(page: Page): Promise<void> {
  await page.evaluate(() => window.__tvx.deepLink('/login'));
  // Waiting for the card keeps the caller's next click from landing on the page underneath.
  await expect(page.getByTestId('login-guest-card')).toBeVisible();
}

/**
 * Drops origin, query and hash. It reads the URL once without waiting, so callers wrap it in
 * expect.poll.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

test.describe('sign-in page', () => {
  test('the guest card shows the allowance, and without WeCom the missing card and a disabled WeCom button', async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    // The tab pages under the sign-in page may ask for the allowance too.
    const allowance = {
      body: { limit: 5, remaining: 5, max_seconds: 60, reset_at: '2026-01-01T16:00:00Z', scope: 'device' },
    };
    await standin.script(QUOTA_ROUTE, [allowance, allowance, allowance, allowance]);
    const page = await launchAt(profile, appUrl, '/login');

    // The sentence is built from the scripted answer: limit 5, max_seconds 60, and reset_at 16:00
    // UTC, which is 0:00 in Beijing (UTC+8).
    await expect(page.getByTestId('login-guest-line')).toHaveText(
      '每天可免登录口述 5 次，每次最长 60 秒，北京时间 0:00 恢复。',
    );
    const card = page.getByTestId('login-guest-card');
    await expect(card.getByText('不登录也能用')).toBeVisible();
    await expect(card.getByRole('img', { name: '溪鹿鹿输入法' })).toBeVisible();
    await expect(card.getByText('登录只面向溪鹿鹿员工（@tovana.com 企业邮箱或企业微信）。')).toBeVisible();
    await expect(page.getByTestId('login-staff-heading')).toHaveText('溪鹿鹿员工登录');

    // No fake WeCom channel is registered in this test, so the page has nothing that reports the
    // app as installed.
    const missing = page.getByTestId('login-wecom-missing-card');
    await expect(missing).toBeVisible();
    await expect(missing.getByText('未检测到企业微信')).toBeVisible();
    await expect(page.getByTestId('login-wecom-install')).toBeEnabled();
    await expect(page.getByTestId('login-wecom-use-email')).toBeEnabled();
    const wecom = page.getByTestId('login-wecom');
    await expect(wecom).toHaveText('企业微信一键登录');
    await expect(wecom).toBeDisabled();
    // The shadow fades out as the button turns disabled.
    await expect(wecom).toHaveCSS('box-shadow', 'none');
    await expect(page.getByText('安装企业微信后返回本页即可继续。')).toBeVisible();
    await expect(page.getByTestId('login-email-link')).toBeEnabled();
    await expect(page.getByText('仅限 @tovana.com')).toBeVisible();

    const sent = await standin.requests({ path: '/v1/dictation/guest-quota' });
    // Without this check the loop below would pass on an empty list.
    expect(sent.length).toBeGreaterThan(0);
    for (const r of sent) expect(r.headers.authorization).toBeUndefined();
    await page.screenshot({ path: testInfo.outputPath('login-missing-wecom.png'), fullPage: true });
  });

  test('an allowance that cannot be read leaves the general line and nothing else', async ({
    profile,
    appUrl,
    standin,
  }) => {
    // The refusal is queued four times for the same reason as the allowance above: pages under the
    // sign-in page may use up some of the answers.
    const refusal = { status: 500, body: { detail: 'boom' } };
    await standin.script(QUOTA_ROUTE, [refusal, refusal, refusal, refusal]);
    const page = await launchAt(profile, appUrl, '/login');
    await expect(page.getByTestId('login-guest-line')).toHaveText(
      '每天可免登录口述几次，北京时间 0:00 恢复。',
    );
    await expect
      .poll(async () => (await standin.requests({ path: '/v1/dictation/guest-quota' })).length)
      .toBeGreaterThan(0);
    await expect(page.getByTestId('login-error-line')).toHaveCount(0);
  });

  test('pushed above a page, back and skip return to it', async ({ profile, appUrl }) => {
    // "/account" is the page underneath, so both exits must lead there. The tests below cover the
    // cases where the exits go to fixed pages instead.
    const page = await launchAt(profile, appUrl, '/account');
    await pushLogin(page);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pathOf(page)).toBe('/account');
    await expect(page.getByTestId('login-guest-card')).toHaveCount(0);

    // The first exit removed the sign-in page, so it is pushed again to try the second one from
    // the same starting point.
    await pushLogin(page);
    await page.getByTestId('login-skip').click();
    await expect.poll(() => pathOf(page)).toBe('/account');
  });

  // Each entry pairs a title with the steps that bring the sign-in page to the front. "as const"
  // keeps every pair a tuple, so "open" is typed as a function and not as a string-or-function
  // union.
  for (const [how, open] of [
    ['opened as the first page', (page: Page) => openApp(page, page.url())],
    [
      'opened after an account deletion',
      async (page: Page) => {
        await page.evaluate(() => window.__tvx.deepLink('/dictation'));
        // The switch to "/login" has to start from a settled "/dictation"; otherwise the two
        // navigations could overlap.
        await expect.poll(() => pathOf(page)).toBe('/dictation');
        await page.evaluate(() => window.__tvx.go('/login'));
      },
    ],
  ] as const) {
    test(`${how}, back goes to "/home" and skip to "/dictation"`, async ({ profile, appUrl }) => {
      const page = await launchAt(
        profile,
        appUrl,
        how === 'opened as the first page' ? '/login' : '/account',
      );
      await open(page);
      await expect(page.getByTestId('login-guest-card')).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => pathOf(page)).toBe('/home');

      // The back button left the app on "/home", so it is opened afresh at the start path before
      // the skip button is tried.
      await openApp(page, appUrl(how === 'opened as the first page' ? '/login' : '/account'));
      await open(page);
      await page.getByTestId('login-skip').click();
      await expect.poll(() => pathOf(page)).toBe('/dictation');
    });
  }

  test('returning to the foreground reads the WeCom presence again', async ({
    profile,
    appUrl,
  }, testInfo) => {
    const page = await launchAt(profile, appUrl, '/login');
    await expect(page.getByTestId('login-wecom-missing-card')).toBeVisible();
    // The function runs inside the page and cannot see this module's constants, so the channel
    // name is passed as an argument.
    await page.evaluate((name) => {
      const tvx = window.__tvx;
      // Answers true for "isInstalled" and false for every other method. It has to be in place
      // before "resumed", when the page asks again.
      tvx.fakeChannel(name, (method) => method === 'isInstalled');
      tvx.lifecycle('hidden');
      tvx.lifecycle('resumed');
    }, WECOM_CHANNEL);
    await expect(page.getByTestId('login-wecom-missing-card')).toHaveCount(0);
    const wecom = page.getByTestId('login-wecom');
    await expect(wecom).toBeEnabled();
    // Counterpart of the disabled state in the first test, where the shadow is gone.
    await expect(wecom).not.toHaveCSS('box-shadow', 'none');
    await expect(page.getByText('需已安装企业微信，并属于溪鹿鹿企业通讯录。')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('login-wecom-installed.png'), fullPage: true });
  });

  test('both e-mail entries open the e-mail sheet on its code tab', async ({ profile, appUrl }) => {
    const page = await launchAt(profile, appUrl, '/login');
    const sheet = page.getByTestId('login-email-sheet');
    await page.getByTestId('login-email-link').click();
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('login-send-code')).toBeVisible();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the second entry is tried, or the still open first one would
    // satisfy the last check.
    await expect(sheet).toHaveCount(0);
    await page.getByTestId('login-wecom-use-email').click();
    await expect(sheet).toBeVisible();
  });

  test('"去安装" in a browser: the store link cannot open, so its web page opens in a new window; a blocked window gives the error line', async ({
    profile,
    appUrl,
  }) => {
    const page = await launchAt(profile, appUrl, '/login');
    const context = page.context();
    // Routed on the context because the store opens in a new page, which a route on the first page
    // would not cover. The canned answer keeps the test off the network.
    await context.route(STORE_PAGE, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>store</p>' }),
    );
    // Listening starts before the click, since the new page's event could otherwise fire unheard.
    const popup = context.waitForEvent('page');
    await page.getByTestId('login-wecom-install').click();
    const store = await popup;
    await expect.poll(() => store.url()).toBe(STORE_PAGE);
    // A null opener means the store page holds no handle on the app's window.
    expect(await store.evaluate(() => window.opener)).toBeNull();
    await expect(page.getByTestId('login-error-line')).toHaveCount(0);
    await expect.poll(() => pathOf(page)).toBe('/login');
    // Closed here so that the page count at the end shows only whether the blocked attempt opened
    // anything.
    await store.close();

    // As a popup blocker answers.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByTestId('login-wecom-install').click();
    await expect(page.getByTestId('login-error-line')).toHaveText('无法打开应用商店，请手动安装企业微信');
    expect(context.pages()).toHaveLength(1);
  });
});
