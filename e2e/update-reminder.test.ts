import type { Page } from '@playwright/test';
import { expect, openApp, type Standin, test } from './fixtures';

/** The page with the URLs the test saw it open outside the app. */
type OpenerWindow = typeof window & { __opened: string[] };

const MANIFEST = '/download/version.json';
const HOUR = 3_600_000;
/**
 * The third group starts with the version, 4, and the fourth with the variant, one of 8, 9, a or
 * b.
 */
const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Build 58 is above the running build, 1, so it counts as newer. The size shows as 23.5 MB,
 * counted in millions of bytes. The first note appears in the banner and the second only in the
 * sheet, and the link is one the app must not open.
 */
const release58 = {
  android: {
    version: '1.5.0',
    build: 58,
    size: 23_456_789,
    released: '2025-03-01T10:00:00+08:00',
    notes_zh: ['识别更快，长句不再断开', '修复偶发闪退'],
    apkUrl: 'javascript:alert(document.cookie)',
  },
};

/**
 * Each manifest becomes the body of one reply, in the order given. Await it before the step that
 * triggers the check.
 */
function scriptManifest(standin: Standin, ...manifests: unknown[]) {
  return standin.script(
    { method: 'GET', path: MANIFEST },
    manifests.map((body) => ({ body })),
  );
}

async function manifestRequests(standin: Standin): Promise<number> {
  return (await standin.requests({ path: MANIFEST, method: 'GET' })).length;
}

/**
 * Loads the app anew, so a second call serves as a reload with the profile's stored preferences
 * kept. Waiting for the tab bar means the shell is drawn before a test goes on.
 */
async function openHome(page: Page, url: string) {
  await openApp(page, url);
  await expect(page.getByTestId('shell-tab-bar')).toBeVisible();
}

/** Leaves the app and comes back, as the platform reports it. */
async function returnToForeground(page: Page) {
  await page.evaluate(() => {
    const hooks = window.__tvx;
    hooks.lifecycle('hidden');
    hooks.lifecycle('resumed');
  });
}

function setPreference(page: Page, key: string, value: string) {
  // The callback runs in the browser and cannot see this function's variables; key and value
  // travel as one array because `evaluate` passes a single argument.
  return page.evaluate(([k, v]) => window.__tvx.platform.preferences.set(k, v), [key, value]);
}

/** Moves the last network check back by `ms`, as if that much time had passed. */
async function ageLastCheck(page: Page, ms: number) {
  await setPreference(page, 'update_reach.checked_at_ms', String(Date.now() - ms));
}

/** Records the URLs the app asks the platform to open outside it, answering `answer`. */
function recordExternalOpens(page: Page, answer: boolean) {
  // The replacement lives in the page's memory and a reload discards it, so call this after the
  // last `openHome` and before the click.
  return page.evaluate((a) => {
    const w = window as OpenerWindow;
    w.__opened = [];
    w.__tvx.platform.urlOpener.openExternal = async (url: string) => {
      w.__opened.push(url);
      return a;
    };
  }, answer);
}

test('a newer build shows the banner; returns within a day reuse the cached manifest; "更新" opens the sheet and the download outside the app', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  await scriptManifest(standin, release58);
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page, appUrl('/home'));

  const notice = page.getByTestId('update-notice');
  await expect(notice.getByTestId('update-notice-text')).toHaveText('新版本 1.5.0（58） · 23.5 MB');
  await expect(notice.getByRole('button', { name: '更新' })).toBeVisible();
  await expect(notice.getByRole('button', { name: '关闭' })).toBeVisible();
  await expect(notice.getByTestId('update-notice-note')).toHaveText('识别更快，长句不再断开');
  await page.screenshot({ path: testInfo.outputPath('update-banner.png') });

  // Taken while there has been one request, the check made on opening.
  const [request] = await standin.requests({ path: MANIFEST, method: 'GET' });
  expect(request.headers['x-request-id']).toMatch(V4_UUID);
  expect(request.headers.accept).toBe('application/json');
  expect(request.headers['cache-control']).toBe('no-cache');
  // The check must not say who is asking: no login, device or app version. The second argument of
  // `expect` names the header that failed.
  for (const header of ['authorization', 'cookie', 'x-app-version', 'x-app-platform', 'x-device-id']) {
    expect(request.headers[header], header).toBeUndefined();
  }

  // Two returns within the day: no request; the second re-reads a cached manifest (here one of build 59).
  await returnToForeground(page);
  // The planted build differs from the server's 58, so seeing 59 proves that the text came from
  // the cache. It has no size, and the banner leaves that part out.
  await setPreference(
    page,
    'update_reach.cached_body',
    JSON.stringify({ android: { version: '1.6.0', build: 59 } }),
  );
  await returnToForeground(page);
  await expect(notice.getByTestId('update-notice-text')).toHaveText('新版本 1.6.0（59）');
  expect(await manifestRequests(standin)).toBe(1);

  // A day later the next return reaches the network again.
  await scriptManifest(standin, release58);
  // One second over the day, just enough for the check to be due.
  await ageLastCheck(page, 24 * HOUR + 1000);
  await returnToForeground(page);
  // The fresh answer replaces the cached one even though its build is lower, 58 after 59.
  await expect(notice.getByTestId('update-notice-text')).toHaveText('新版本 1.5.0（58） · 23.5 MB');
  expect(await manifestRequests(standin)).toBe(2);

  await recordExternalOpens(page, true);
  await notice.getByRole('button', { name: '更新' }).click();
  const sheet = page.getByTestId('update-sheet');
  await expect(sheet.getByRole('heading')).toHaveText('更新到 1.5.0（58）');
  await expect(sheet.getByTestId('update-sheet-facts')).toHaveText('当前 1 · 23.5 MB · 2025-03-01 发布');
  await expect(sheet.getByText('这次改了什么')).toBeVisible();
  await expect(sheet.getByText('· 修复偶发闪退')).toBeVisible();
  await expect(sheet.getByText('覆盖安装，记录和登录都会保留。下载完成后点通知栏安装。')).toBeVisible();
  await expect(sheet.getByTestId('update-sheet-close')).toHaveText('稍后');
  await page.screenshot({ path: testInfo.outputPath('update-sheet.png') });

  await sheet.getByTestId('update-sheet-download').click();
  await expect(sheet).toBeHidden();
  // The manifest's "javascript:" link is never opened: the default download is, outside the web view.
  expect(await page.evaluate(() => (window as OpenerWindow).__opened)).toEqual([
    `${standin.baseUrl}/download/tovanatype-release.apk`,
  ]);
  // The web view itself has not navigated away.
  expect(new URL(page.url()).pathname).toBe('/home');
  expect(await manifestRequests(standin)).toBe(2);
});

test('a closed banner stays closed after a reload until a newer build; a cached manifest brings the banner back without a request', async ({
  profile,
  appUrl,
  standin,
}) => {
  await scriptManifest(standin, release58);
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page, appUrl('/home'));
  const text = page.getByTestId('update-notice-text');
  await expect(text).toHaveText('新版本 1.5.0（58） · 23.5 MB');

  // The banner returns after this reload while the count stays at 1, so it was drawn from the
  // cache.
  await openHome(page, appUrl('/home'));
  await expect(text).toHaveText('新版本 1.5.0（58） · 23.5 MB');
  expect(await manifestRequests(standin)).toBe(1);

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('update-notice')).toHaveCount(0);
  await openHome(page, appUrl('/home'));
  // Absence is true at once on a page that has not drawn its banner yet, so the check waits for
  // the network to settle first.
  await page.waitForLoadState('networkidle');
  await expect(page.getByTestId('update-notice')).toHaveCount(0);
  expect(await manifestRequests(standin)).toBe(1);

  // A new network check that finds the same build keeps it closed ...
  await scriptManifest(standin, release58);
  await ageLastCheck(page, 25 * HOUR);
  await openHome(page, appUrl('/home'));
  // The second request must be seen first; otherwise the banner's absence would say nothing about
  // how the new answer was handled.
  await expect.poll(() => manifestRequests(standin)).toBe(2);
  await page.waitForLoadState('networkidle');
  await expect(page.getByTestId('update-notice')).toHaveCount(0);

  // ... a newer build opens it again.
  await scriptManifest(standin, { android: { version: '1.6.0', build: 59 } });
  // The check has just been renewed, so it has to be aged again or the reload would use the cache
  // and never see build 59.
  await ageLastCheck(page, 25 * HOUR);
  await openHome(page, appUrl('/home'));
  await expect(text).toHaveText('新版本 1.6.0（59）');
  expect(await manifestRequests(standin)).toBe(3);
});

test('a build below "minBuild" shows the gate without a close control', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // `minBuild` 2 is above the running build 1, which turns the notice from a banner into a gate.
  await scriptManifest(standin, {
    android: { version: '2.0.0', build: 60, minBuild: 2, notes_zh: ['旧版本停止服务'] },
  });
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page, appUrl('/home'));

  const gate = page.getByTestId('update-notice');
  await expect(gate).toHaveAttribute('data-kind', 'gate');
  await expect(gate.getByTestId('update-notice-text')).toHaveText('这个版本已停止服务，请更新');
  await expect(gate.getByRole('button', { name: '更新' })).toBeVisible();
  await expect(gate.getByRole('button', { name: '关闭' })).toHaveCount(0);
  // The manifest does carry a note, but the gate does not show it.
  await expect(gate.getByTestId('update-notice-note')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('update-gate.png') });

  // Answering false plays a platform that could not open the link: the app has to say so, and the
  // gate has to stay.
  await recordExternalOpens(page, false);
  await gate.getByRole('button', { name: '更新' }).click();
  const sheet = page.getByTestId('update-sheet');
  await expect(sheet.getByRole('heading')).toHaveText('请更新到 2.0.0（60）');
  await expect(sheet.getByText('这个版本已停止服务，请更新')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('update-sheet-stopped.png') });
  await sheet.getByTestId('update-sheet-download').click();
  await expect(page.getByText('无法打开更新链接，请稍后重试')).toBeVisible();
  await expect(gate).toBeVisible();
});
