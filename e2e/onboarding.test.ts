// The first-run onboarding on a fresh phone: it covers home until its last step is taken, each step's button
// runs its platform action once, and only completing it keeps it away at the next start.
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { ONBOARDING_DONE_KEY } from './chromium.mjs';
import { expect, openApp, test } from './fixtures';

const IME_CHANNEL = 'com.tovana.tovanatype/ime';
// The fake device and its prompt, which accepts, stand in for the user tapping "allow".
const MIC_PROMPT_ACCEPTS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * These values live on the page's window, so each load clears them; a fake channel has to be
 * installed again after openApp.
 */
declare global {
  interface Window {
    /** The media kinds of each microphone request the page made. */
    __micRequests: string[];
    /** Methods the fake keyboard channel received. */
    __imeCalls: string[];
    /** Lets the fake "openImeSettings" answer; set while one waits. */
    __answerIme?: () => void;
  }
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Logs the page's requests for a microphone stream, the web's way of asking for the permission. */
async function logMicRequests(context: BrowserContext): Promise<void> {
  // Has to be added before the page is opened. It runs again at each load, which also empties the
  // list.
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // The original is bound to its object, because calling it detached would throw.
    const real = devices.getUserMedia.bind(devices);
    window.__micRequests = [];
    devices.getUserMedia = (constraints) => {
      // Logged before the real call, so a refused request counts too. Constraints of `{ audio:
      // true }` are noted as "audio", and a request that also named video as "audio,video".
      window.__micRequests.push(Object.keys(constraints ?? {}).join(','));
      return real(constraints);
    };
  });
}

/** Saves a picture of the onboarding once its step dots have stopped moving. */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page
    .getByTestId('phone-onboarding')
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Whether this start showed the onboarding, once the app has decided. */
const onboardingShown = (page: Page) => page.evaluate(() => window.__tvx.onboardingDecided);

/** The stored onboarding preference, as the app reads it. */
const storedDone = (page: Page) =>
  page.evaluate((key) => window.__tvx.platform.preferences.get(key), ONBOARDING_DONE_KEY);

/** A keyboard channel that logs its calls; with `hold`, "openImeSettings" answers only when told to. */
async function fakeImeChannel(page: Page, hold = false): Promise<void> {
  // The function is sent to the page as text and cannot see the test's variables, so the name and
  // the flag travel as an argument.
  await page.evaluate(
    ({ name, hold }) => {
      window.__imeCalls = [];
      window.__tvx.fakeChannel(name, (method) => {
        window.__imeCalls.push(method);
        // Any other method is still logged but answered with false.
        if (method !== 'openImeSettings') return false;
        if (!hold) return true;
        // The promise stays pending until the test calls `__answerIme`, which keeps the app
        // waiting as if the settings were still open.
        return new Promise((resolve) => {
          window.__answerIme = () => resolve(true);
        });
      });
    },
    { name: IME_CHANNEL, hold },
  );
}

test('a fresh phone walks the three steps; completing them keeps the onboarding away after a reload', async ({
  profile,
  appUrl,
}, testInfo) => {
  const context = await profile.launch({ onboarding: 'fresh', args: MIC_PROMPT_ACCEPTS });
  // Comes before openApp, so the requests are logged from the first document on.
  await logMicRequests(context);
  const page = await firstPage(context);
  await openApp(page, appUrl('/home'));
  expect(await onboardingShown(page)).toBe(true);
  const onboarding = page.getByTestId('phone-onboarding');
  const title = page.getByTestId('onboard-title');
  const action = page.getByTestId('onboard-action');
  await expect(title).toHaveText('启用键盘');
  await expect(action).toHaveText('去开启');
  await expect(onboarding.getByTestId('brand-logo')).toBeVisible();
  const dots = onboarding.getByTestId('onboard-step-dot');
  // Comparing the whole array checks two things at once: there are exactly three dots, and each
  // has two transitions of 0.18 s.
  expect(await dots.evaluateAll((all) => all.map((d) => getComputedStyle(d).transitionDuration))).toEqual(
    Array(3).fill('0.18s, 0.18s'),
  );
  await shoot(page, testInfo, 'onboarding-keyboard');
  // Home is drawn underneath but covered: a tap on its dictation card lands on the onboarding.
  const card = await page.getByTestId('home-dictation-card').boundingBox();
  expect(card).not.toBeNull();
  // elementFromPoint gives the topmost element at the centre of the card, and closest tells
  // whether it belongs to the onboarding. The loose `!= null` also covers undefined, for a point
  // with no element.
  const covered = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="phone-onboarding"]') != null,
    { x: card!.x + card!.width / 2, y: card!.y + card!.height / 2 },
  );
  expect(covered).toBe(true);

  // Installed after the page has loaded and before the tap that uses it.
  await fakeImeChannel(page);
  await action.click();
  await expect(title).toHaveText('允许麦克风');
  expect(await page.evaluate(() => window.__imeCalls)).toEqual(['openImeSettings']);
  await shoot(page, testInfo, 'onboarding-microphone');

  // Nothing was requested before the tap, so the single "audio" found afterwards comes from this
  // step's button.
  expect(await page.evaluate(() => window.__micRequests)).toEqual([]);
  await expect(action).toHaveText('允许');
  await action.click();
  await expect(title).toHaveText('云端同步');
  expect(await page.evaluate(() => window.__micRequests)).toEqual(['audio']);
  await expect(page.getByTestId('onboard-line')).toHaveText([
    '历史可在登录后同步',
    '音频用于识别，不用于训练',
  ]);
  await shoot(page, testInfo, 'onboarding-cloud');

  // Still unset on the last step: reaching it does not count as completing it.
  expect(await storedDone(page)).toBeNull();
  await expect(action).toHaveText('继续');
  await action.click();
  await expect(onboarding).toHaveCount(0);
  expect(await storedDone(page)).toBe('true');
  // The same card that was covered before now takes the tap and opens dictation.
  await page.getByTestId('home-dictation-card').click();
  await expect(page).toHaveURL(/\/dictation$/);

  await openApp(page, appUrl('/home'));
  // Waits for the app's decision first; otherwise the count of zero below could pass before the
  // onboarding had a chance to appear.
  expect(await onboardingShown(page)).toBe(false);
  await expect(onboarding).toHaveCount(0);
});

test('a double tap while the settings open runs the step once', async ({ profile, appUrl }) => {
  const page = await firstPage(await profile.launch({ onboarding: 'fresh' }));
  await openApp(page, appUrl('/home'));
  const action = page.getByTestId('onboard-action');
  await expect(page.getByTestId('onboard-title')).toHaveText('启用键盘');
  await fakeImeChannel(page, true);
  // The second click arrives while the first call is still unanswered, because the channel holds
  // its reply.
  await action.dblclick();
  await expect(action).toBeDisabled();
  // The resolver exists only once the channel has received the call. Answering earlier would do
  // nothing, because of the `?.`, and the step would wait forever.
  await page.waitForFunction(() => window.__answerIme !== undefined);
  await page.evaluate(() => window.__answerIme?.());
  await expect(page.getByTestId('onboard-title')).toHaveText('允许麦克风');
  await expect(action).toBeEnabled();
  // One entry for two clicks; checked after the step has moved on, so a late second call would
  // have had time to show.
  expect(await page.evaluate(() => window.__imeCalls)).toEqual(['openImeSettings']);
});

test('the back button closes the onboarding without completing it, so it returns at the next start', async ({
  profile,
  appUrl,
}) => {
  const page = await firstPage(await profile.launch({ onboarding: 'fresh' }));
  await openApp(page, appUrl('/home'));
  await expect(page.getByTestId('phone-onboarding')).toBeVisible();
  await page.evaluate(() => window.__tvx.backButton.press());
  await expect(page.getByTestId('phone-onboarding')).toHaveCount(0);
  await expect(page.getByTestId('home-dictation-card')).toBeVisible();
  // The press was used up by closing the onboarding and did not leave the app as well.
  expect(await page.evaluate(() => window.__tvx.backButton.exits())).toBe(0);
  expect(await storedDone(page)).toBeNull();

  await openApp(page, appUrl('/home'));
  expect(await onboardingShown(page)).toBe(true);
  await expect(page.getByTestId('onboard-title')).toHaveText('启用键盘');
});

test('a start from a keyboard link shows no onboarding; a later ordinary start does', async ({
  profile,
  appUrl,
}) => {
  const page = await firstPage(await profile.launch({ onboarding: 'fresh' }));
  await openApp(page, appUrl('/kb-dictate?mode=translate'));
  expect(await onboardingShown(page)).toBe(false);
  await expect(page).toHaveURL(/\/dictation$/);
  await expect(page.getByTestId('phone-onboarding')).toHaveCount(0);
  // Skipping the onboarding for the link stores nothing, which is what lets the ordinary start
  // below show it.
  expect(await storedDone(page)).toBeNull();

  await openApp(page, appUrl('/home'));
  expect(await onboardingShown(page)).toBe(true);
  await expect(page.getByTestId('phone-onboarding')).toBeVisible();
});

test('a test phone starts with the onboarding completed, and keeps what the app stores', async ({
  profile,
  appUrl,
}) => {
  const page = await firstPage(await profile.launch());
  await openApp(page, appUrl('/home'));
  expect(await onboardingShown(page)).toBe(false);
  expect(await storedDone(page)).toBe('true');
  await page.evaluate((key) => window.__tvx.platform.preferences.set(key, 'false'), ONBOARDING_DONE_KEY);
  await openApp(page, appUrl('/home'));
  expect(await onboardingShown(page)).toBe(true);
});
