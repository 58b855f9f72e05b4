// What covers the screen takes it whole: a page a link opens while the first-run onboarding shows comes above
// it (nothing runs unseen, and the onboarding is not completed by it); while the onboarding, a sheet or a dialog
// is shown, Tab reaches only its controls, the focus goes back when it closes, and each is named by its title.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { ONBOARDING_DONE_KEY } from './chromium.mjs';
import { expect, openApp, type Standin, test } from './fixtures';

// A fake microphone and camera whose prompts accept.
const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * Takes the page the context already has open and makes one only when its list is empty, so a test
 * works in a single page either way.
 */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

async function mintTicket(standin: Standin): Promise<string> {
  const res = await fetch(`${standin.baseUrl}/__standin/selvo/tickets`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'training', id: 'tr-7' }),
  });
  // A refused mint stops the test here; otherwise an undefined link would reach the app and fail
  // somewhere less telling.
  expect(res.status).toBe(201);
  return ((await res.json()) as { deepLink: string }).deepLink;
}

/** Whether the element a tap at the middle of `target` lands on lies inside it. */
async function onTop(target: Locator): Promise<boolean> {
  // The box is null for an element that isn't rendered, which counts as not on top. Otherwise its
  // middle is probed in viewport pixels: a box at x 20, y 100, 200 wide and 40 high is hit at
  // (120, 120).
  const box = await target.boundingBox();
  if (!box) return false;
  return target.evaluate(
    (el, { x, y }) => {
      // Null comes back for a point outside the viewport, so a target whose middle is scrolled
      // away also answers false. A hit on a child of the target counts, as a tap there still lands
      // in it.
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/** Presses Tab `times` times; answers, for each press, the test id of the focused element or its nearest keyed parent. */
async function tabStops(
  page: Page,
  inside: string,
  times: number,
): Promise<Array<{ inside: boolean; on: string }>> {
  const stops: Array<{ inside: boolean; on: string }> = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    // The focus is read after each press and before the next, so the entries stand in Tab order.
    stops.push(
      await page.evaluate((selector) => {
        const el = document.activeElement;
        // Focus resting on the body is on no control, so it counts as inside and isn't reported as
        // an escape. A caller that must prove a control was reached has to look at `on` as well.
        if (!el || el === document.body) return { inside: true, on: 'body' };
        const keyed = el.closest('[data-testid]');
        return {
          inside: el.closest(selector) !== null,
          on: keyed?.getAttribute('data-testid') ?? el.tagName,
        };
      }, inside),
    );
  }
  return stops;
}

/** The dialogs axe finds without a name. */
async function unnamedDialogs(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['aria-dialog-name']).analyze();
  // Each violation carries its offending nodes; the first 120 characters of their markup show in
  // the failure message which dialog lacks a name.
  return result.violations.flatMap((v) => v.nodes.map((n) => n.html.slice(0, 120)));
}

const onboarding = (page: Page) => page.getByTestId('full-screen-layer');

interface LinkCase {
  kind: string;
  link: (standin: Standin) => Promise<string>;
  /** The page the link shows, and a part of it that a tap must reach. */
  shown: (page: Page) => Locator;
  /** What runs on it, now that it is seen. */
  running: (page: Page) => Promise<void>;
}

const LINKS: LinkCase[] = [
  {
    kind: 'the keyboard link "tovanatype://kb-dictate?mode=dictate"',
    link: async () => 'tovanatype://kb-dictate?mode=dictate',
    shown: (page) => page.getByTestId('dictation-page'),
    running: (page) => expect(page.getByTestId('dictation-page')).toHaveAttribute('data-status', /正在聆听/),
  },
  {
    kind: 'the keyboard dictation link',
    link: async () => 'tovanatype://keyboard-dictate',
    shown: (page) => page.getByTestId('home-dictation-card'),
    // This link is checked only as far as its page being in front and reachable; nothing further
    // is expected to run.
    running: async () => {},
  },
  {
    kind: 'a SELVO link',
    link: mintTicket,
    shown: (page) => page.getByTestId('selvo-qr-camera'),
    running: (page) => expect(page.getByTestId('selvo-qr-camera')).toBeVisible(),
  },
];

// Each case becomes its own test with `kind` in the title, so the kinds must differ: Playwright
// refuses duplicate titles in a file.
for (const c of LINKS) {
  test(`${c.kind} while the onboarding shows opens its page above it, and the onboarding returns at the next start`, async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    const page = await firstPage(await profile.launch({ onboarding: 'fresh', args: FAKE_MEDIA }));
    await openApp(page, appUrl('/home'));
    expect(await page.evaluate(() => window.__tvx.onboardingDecided)).toBe(true);
    // The link has to arrive while the onboarding is really on screen, or the test would show
    // nothing about which of the two wins.
    await expect(onboarding(page)).toHaveAttribute('data-shown', 'true');
    const link = await c.link(standin);

    await page.evaluate((url) => window.__tvx.deepLink(url), link);
    const shown = c.shown(page);
    await expect(shown).toBeVisible();
    // The layer is still in the document, only marked as not shown. Once the onboarding is
    // completed it is gone altogether, which the other tests check with a count of 0.
    await expect(onboarding(page)).toHaveAttribute('data-shown', 'false');
    await expect(page.getByTestId('phone-onboarding')).toBeHidden();
    // Playwright calls an element visible even when another one covers it, so only this hit test
    // proves that the page lies above the onboarding.
    expect(await onTop(shown)).toBe(true);
    await c.running(page);
    await page.screenshot({ path: testInfo.outputPath('link-above-onboarding.png') });

    // Nothing may be stored as done just because a link hid the onboarding; the reopening below
    // then has to begin at the first step again.
    expect(
      await page.evaluate((key) => window.__tvx.platform.preferences.get(key), ONBOARDING_DONE_KEY),
    ).toBeNull();
    await openApp(page, appUrl('/home'));
    expect(await page.evaluate(() => window.__tvx.onboardingDecided)).toBe(true);
    await expect(page.getByTestId('onboard-title')).toHaveText('启用键盘');
  });
}

test('back from a page a link opened shows the onboarding again, where it was', async ({
  profile,
  appUrl,
}) => {
  const page = await firstPage(await profile.launch({ onboarding: 'fresh', args: FAKE_MEDIA }));
  await openApp(page, appUrl('/home'));
  // With this channel answering true, the tap below gets past the keyboard step. The link then
  // arrives at the second step, so an onboarding that started over would be noticed at the end.
  await page.evaluate(() => window.__tvx.fakeChannel('com.tovana.tovanatype/ime', () => true));
  await page.getByTestId('onboard-action').click();
  await expect(page.getByTestId('onboard-title')).toHaveText('允许麦克风');
  await page.evaluate(() => window.__tvx.deepLink('/dictation'));
  await expect(page.getByTestId('dictation-page')).toBeVisible();
  await page.evaluate(() => window.__tvx.backButton.press());
  await expect(onboarding(page)).toHaveAttribute('data-shown', 'true');
  await expect(page.getByTestId('onboard-title')).toHaveText('允许麦克风');
  expect(await onTop(page.getByTestId('onboard-action'))).toBe(true);
});

test('a page under the onboarding at the start keeps its camera off until the onboarding is done', async ({
  profile,
  appUrl,
}) => {
  const page = await firstPage(await profile.launch({ onboarding: 'fresh', args: FAKE_MEDIA }));
  // Has to be registered before openApp: init scripts run ahead of the page's own scripts on each
  // navigation, so no camera request can slip by uncounted.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to `devices`, because getUserMedia throws when called without its MediaDevices object.
    const real = devices.getUserMedia.bind(devices);
    (window as unknown as { __videoRequests: number }).__videoRequests = 0;
    devices.getUserMedia = (constraints) => {
      // Only requests that ask for video count; one for the microphone alone passes through
      // uncounted.
      if (constraints?.video) (window as unknown as { __videoRequests: number }).__videoRequests++;
      return real(constraints);
    };
  });
  await openApp(page, appUrl('/selvo-qr'));
  expect(await page.evaluate(() => window.__tvx.onboardingDecided)).toBe(true);
  await expect(onboarding(page)).toHaveAttribute('data-shown', 'true');
  await expect(page.getByTestId('selvo-qr-camera')).toHaveCount(0);
  // The missing element alone wouldn't rule out a camera opened behind the onboarding; the counter
  // does.
  expect(await page.evaluate(() => (window as unknown as { __videoRequests: number }).__videoRequests)).toBe(
    0,
  );

  await page.evaluate(() => window.__tvx.fakeChannel('com.tovana.tovanatype/ime', () => true));
  // The title is awaited before each tap, so a tap can't land on the button of the step before.
  // The third tap completes the onboarding.
  for (const step of ['启用键盘', '允许麦克风', '云端同步']) {
    await expect(page.getByTestId('onboard-title')).toHaveText(step);
    await page.getByTestId('onboard-action').click();
  }
  await expect(onboarding(page)).toHaveCount(0);
  await expect(page.getByTestId('selvo-qr-camera')).toBeVisible();
});

test('in every step of the onboarding Tab reaches only its button, and it is named by its title', async ({
  profile,
  appUrl,
}) => {
  const page = await firstPage(await profile.launch({ onboarding: 'fresh', args: FAKE_MEDIA }));
  await openApp(page, appUrl('/home'));
  await page.evaluate(() => window.__tvx.fakeChannel('com.tovana.tovanatype/ime', () => true));
  const layer = '[data-testid="full-screen-layer"]';
  // The view holds the focus from the start.
  await expect(onboarding(page)).toBeFocused();
  for (const step of ['启用键盘', '允许麦克风', '云端同步']) {
    await expect(page.getByTestId('onboard-title')).toHaveText(step);
    // Four presses are more than the step's one button needs, so the focus also has to go past it
    // and still not reach the page below.
    const stops = await tabStops(page, layer, 4);
    expect(stops.filter((s) => !s.inside)).toEqual([]);
    // Needed beside the check above, which would pass as well if every press had left the focus on
    // the body.
    expect(stops.map((s) => s.on)).toContain('onboard-action');
    // An inert subtree takes neither focus nor clicks, which is what keeps Tab out of the pages
    // underneath.
    expect(await page.getByTestId('app-pages').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
    expect(await unnamedDialogs(page)).toEqual([]);
    await expect(onboarding(page)).toHaveAccessibleName(step);
    // After the presses the focus may rest on the body, so the button is focused again before
    // Enter.
    await page.getByTestId('onboard-action').focus();
    await page.keyboard.press('Enter');
    // Waits for the next step before the loop reads the title again. The last step has no
    // successor; the layer disappearing is checked after the loop instead.
    if (step !== '云端同步') await expect(page.getByTestId('onboard-title')).not.toHaveText(step);
  }
  await expect(onboarding(page)).toHaveCount(0);
  expect(await page.getByTestId('app-pages').evaluate((el) => el.hasAttribute('inert'))).toBe(false);
  const stops = await tabStops(page, '[data-testid="app-pages"]', 3);
  // Stops on the body are left out here, since they would count as inside; at least one of three
  // presses must reach a real element now that the pages are no longer inert.
  expect(stops.filter((s) => s.on !== 'body').length).toBeGreaterThan(0);
});

test('a sheet and a dialog hold Tab, are named by their titles and give the focus back when they close', async ({
  profile,
  appUrl,
}) => {
  const page = await firstPage(await profile.launch());
  await openApp(page, appUrl('/home'));
  await page.evaluate(() => window.__tvx.deepLink('/login'));
  const opener = page.getByTestId('login-email-link');
  // Opening by keyboard from a focused link gives the focus a known place to return to when the
  // sheet closes.
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('login-email-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByRole('dialog', { name: '企业邮箱登录' })).toBeVisible();
  expect(await unnamedDialogs(page)).toEqual([]);
  // The drawer's root rather than the sheet itself, as the focus trap of MUI keeps its own
  // focusable guards beside the content, within this root.
  const inSheet = '.MuiDrawer-root';
  const stops = await tabStops(page, inSheet, 8);
  expect(stops.filter((s) => !s.inside)).toEqual([]);
  // MUI renders the drawer in a portal on the body by default, so `#root` can be inert without
  // disabling the sheet.
  expect(await page.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
  expect(await page.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(false);

  await openApp(page, appUrl('/dictionary'));
  const add = page.getByTestId('dictionary-add');
  await add.focus();
  await page.keyboard.press('Enter');
  // Found by role and name together, so a dialog not named by its title would already fail the
  // next line.
  const dialog = page.getByRole('dialog', { name: '新增词条' });
  await expect(dialog).toBeVisible();
  expect(await unnamedDialogs(page)).toEqual([]);
  const dialogStops = await tabStops(page, '.MuiDialog-root', 8);
  expect(dialogStops.filter((s) => !s.inside)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Checked once the dialog has left the document, as the focus can go back to its opener only
  // when the trap has let go.
  await expect(add).toBeFocused();
});
