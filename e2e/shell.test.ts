/*
 * Drives the tab shell in a real browser: its look, where locations and links lead, and what
 * happens to a page when another is shown. Tests open a page from a launched profile, load the app
 * at a location and then act through clicks or through the window.__tvx hooks, which deliver links
 * and report the page stack and keyboard state. Colours and sizes are compared as computed values,
 * so a change of theme has to be matched here. Within one test, loading the app again starts it
 * afresh, while a delivered link reaches the app that is already running.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * The order matters: the index of a label is the number in its tab's test id, so 首页 is shell-tab-0
 * and 设置 is shell-tab-3.
 */
const TAB_LABELS = ['首页', '历史', '词典', '设置'];

async function openPage(profile: { launch(): Promise<import('@playwright/test').BrowserContext> }) {
  const context = await profile.launch();
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * Keeps the query in the result, so a check against "/login" also fails when link parameters are
 * left in the address.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname + new URL(page.url()).search;
}

async function keyboardState(page: Page) {
  return page.evaluate(() => window.__tvx.keyboard());
}

test.describe('tab shell and routes', () => {
  test('home shows the four tabs in the cream tab bar', async ({ profile, appUrl }, testInfo) => {
    const page = await openPage(profile);
    await openApp(page, appUrl('/home'));
    const bar = page.getByTestId('shell-tab-bar');
    await expect(bar).toBeVisible();
    for (const [i, label] of TAB_LABELS.entries())
      await expect(page.getByTestId(`shell-tab-${i}`)).toHaveText(label);
    await expect(page.getByText('溪鹿鹿输入法').first()).toBeVisible();

    // Computed styles give colours as rgb() whatever notation the stylesheet uses, and the
    // bounding box height includes the border, so 62 is the full height of the bar.
    const look = await bar.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        bg: s.backgroundColor,
        height: el.getBoundingClientRect().height,
        borderTop: s.borderTopColor,
      };
    });
    expect(look).toEqual({ bg: 'rgb(247, 243, 236)', height: 62, borderTop: 'rgb(228, 221, 210)' });
    const indicator = await page
      .getByTestId('shell-tab-indicator-0')
      .evaluate((el) => [getComputedStyle(el).backgroundColor, el.clientWidth, el.clientHeight]);
    expect(indicator).toEqual(['rgb(250, 124, 32)', 18, 3]);
    // An idle tab still has its indicator element, only fully transparent; the coloured one marks
    // the tab being shown.
    const idle = await page
      .getByTestId('shell-tab-indicator-1')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(idle).toBe('rgba(0, 0, 0, 0)');

    await page.screenshot({ path: testInfo.outputPath('home.png') });
  });

  test('the shared look: primary buttons and cards', async ({ profile, appUrl }, testInfo) => {
    const page = await openPage(profile);
    await openApp(page, appUrl('/home'));
    // Puts sample elements on the page, so the shared styles are checked without depending on a
    // screen that happens to use them.
    await page.evaluate(() => window.__tvx.mountLookSamples());
    // Both ways of marking a main button must come out identical, hence one expected list for the
    // two ids.
    for (const id of ['sample-contained', 'sample-primary']) {
      const s = await page.getByTestId(id).evaluate((el) => {
        const c = getComputedStyle(el);
        return [
          c.backgroundColor,
          c.color,
          c.borderTopWidth,
          c.borderTopStyle,
          c.borderTopColor,
          c.borderRadius,
          c.boxShadow,
        ];
      });
      expect(s).toEqual([
        'rgb(250, 124, 32)',
        'rgb(255, 255, 255)',
        '4px',
        'solid',
        'rgb(25, 21, 17)',
        '0px',
        'none',
      ]);
    }
    const secondary = await page
      .getByTestId('sample-secondary')
      .evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el).color,
        getComputedStyle(el).borderTopWidth,
      ]);
    expect(secondary).toEqual(['rgb(255, 255, 255)', 'rgb(25, 21, 17)', '4px']);
    // The shadow is offset by 8px each way with no blur and no spread, which gives a hard edge.
    // Computed style puts the colour first, unlike the usual way of writing it.
    const card = await page.getByTestId('sample-card').evaluate((el) => {
      const c = getComputedStyle(el);
      return [c.boxShadow, c.borderTopWidth, c.borderTopColor, c.backgroundColor];
    });
    expect(card).toEqual([
      'rgb(35, 24, 21) 8px 8px 0px 0px',
      '4px',
      'rgb(250, 124, 32)',
      'rgb(255, 255, 255)',
    ]);
    await page.screenshot({ path: testInfo.outputPath('look.png') });
  });

  test('unknown locations and "/" show the home tab', async ({ profile, appUrl }) => {
    const page = await openPage(profile);
    // Three different ways to miss: an unknown name, the bare root, and extra segments below a
    // location that does exist. The tab's aria-current is checked as well, since the address alone
    // would not prove which tab is selected.
    for (const path of ['/nope', '/', '/history/a/b']) {
      await openApp(page, appUrl(path));
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByTestId('shell-tab-0')).toHaveAttribute('aria-current', 'page');
    }
  });

  test('keyboard links: "/keyboard-dictate" goes home, "/kb-dictate?mode=translate" opens dictation', async ({
    profile,
    appUrl,
  }) => {
    const page = await openPage(profile);
    await openApp(page, appUrl('/keyboard-dictate'));
    await expect(page).toHaveURL(/\/home$/);
    // The start is remembered as coming from the keyboard, yet no dictation is requested: that is
    // the difference from the next link.
    expect(await keyboardState(page)).toMatchObject({ launchedFromKeyboard: true, requests: 0 });

    await openApp(page, appUrl('/kb-dictate?mode=translate'));
    // The mode is gone from the address by now; it travels in the keyboard state instead, as the
    // check below shows.
    await expect(page).toHaveURL(/\/dictation$/);
    await expect(page.getByText('新备忘录')).toBeVisible();
    expect(await keyboardState(page)).toMatchObject({
      launchedFromKeyboard: true,
      requests: 1,
      mode: 'translate',
    });
    // The dictation screen takes the request once it is drawn.
    await expect.poll(async () => (await keyboardState(page)).pending).toBe(false);
  });

  test('links arriving while a page is shown', async ({ profile, appUrl }) => {
    const page = await openPage(profile);
    await openApp(page, appUrl('/login'));
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    // Hands the link to the running app rather than loading a page, so the page stack built so far
    // is kept.
    const deepLink = (url: string) => page.evaluate((u) => window.__tvx.deepLink(u), url);

    const stack = () => page.evaluate(() => window.__tvx.pageStack());

    await deepLink('wwauth1000005://auth?code=abc&state=s1');
    // This alone could pass before the link has been dealt with; the stack check after the next
    // link settles it.
    expect(pathOf(page)).toBe('/login');
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();

    // Links are taken in order: the next one lands right above the sign-in page, so the callback pushed nothing.
    await deepLink('tovanatype://kb-dictate?mode=polish');
    await expect(page).toHaveURL(/\/dictation$/);
    // Exactly two entries: a page pushed by the callback would sit between them.
    expect(await stack()).toEqual(['/login', '/dictation']);
    expect(await keyboardState(page)).toMatchObject({ requests: 1, mode: 'polish' });

    await deepLink('tovanatype://selvo-link?ticket=abc');
    await expect(page).toHaveURL(/\/selvo-qr$/);
  });

  test('a tab keeps its scroll and state while another is shown; a re-tap resets it', async ({
    profile,
    appUrl,
  }) => {
    const page = await openPage(profile);
    await openApp(page, appUrl('/home'));
    await expect(page.getByTestId('home-dictation-card')).toBeVisible();
    // Mark the mounted home page and make it scroll, as a long list would.
    await page.getByTestId('tab-page-0').evaluate((el) => {
      // The filler gives the page something to scroll; without enough height the browser would
      // clamp scrollTop below 600. The mark sits on an element the app drew, so it survives only
      // as long as that same element does.
      const filler = document.createElement('div');
      filler.id = 'filler';
      filler.style.height = '3000px';
      el.appendChild(filler);
      el.scrollTop = 600;
      (el.firstElementChild as HTMLElement).dataset.mark = 'kept';
    });

    await page.getByTestId('shell-tab-2').click();
    await expect(page).toHaveURL(/\/dictionary$/);
    await expect(page.getByRole('heading', { name: '个人词典' })).toBeVisible();
    // Hidden, not removed: the page of the other tab stays mounted, which is how its scroll and
    // mark can survive.
    await expect(page.getByTestId('home-dictation-card')).toBeHidden();

    await page.getByTestId('shell-tab-0').click();
    await expect(page).toHaveURL(/\/home$/);
    const kept = await page
      .getByTestId('tab-page-0')
      .evaluate((el) => [el.scrollTop, (el.firstElementChild as HTMLElement).dataset.mark ?? null]);
    expect(kept).toEqual([600, 'kept']);

    // Home is already the active tab, so this second tap means "start over" instead of "switch".
    await page.getByTestId('shell-tab-0').click();
    // The vanished mark shows that the page was drawn anew and not just scrolled to the top.
    // Waiting for it also makes sure the scroll position read next belongs to the new page.
    await expect(page.locator('[data-mark="kept"]')).toHaveCount(0);
    const reset = await page.getByTestId('tab-page-0').evaluate((el) => el.scrollTop);
    expect(reset).toBe(0);
    await expect(page.getByTestId('home-dictation-card')).toBeVisible();
  });

  test('a full-screen page covers the shell, which keeps its tab underneath', async ({ profile, appUrl }) => {
    const page = await openPage(profile);
    // Starts on another tab and then taps home, so that going back has to return to the tab last
    // chosen, not to the location the app was opened with.
    await openApp(page, appUrl('/history'));
    await page.getByTestId('shell-tab-0').click();
    await page.getByTestId('home-rec-card').click();
    await expect(page).toHaveURL(/\/workbench$/);
    await expect(page.getByTestId('shell-tab-bar')).toBeHidden();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('shell-tab-0')).toHaveAttribute('aria-current', 'page');
  });
});
