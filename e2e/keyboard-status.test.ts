// The keyboard set-up card on home, over the keyboard's channel and the browser's microphone permission: the
// open steps with their marks, the next step's button and what it does, and no card once all three are done.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';

const IME_CHANNEL = 'com.tovana.tovanatype/ime';
const APP_SETTINGS_CHANNEL = 'com.tovana.tovanatype/app_settings';
const STEPS = ['enableIme', 'allowMic', 'firstSentence'];

declare global {
  interface Window {
    /** "channel method" of every call the fake native side received. */
    __nativeCalls: string[];
  }
}

async function homeOn(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, url);
  return page;
}

/**
 * Puts fake native sides behind the keyboard and app-settings channels (the keyboard enabled or not), then
 * brings the app back to the foreground, where home reads the set-up state again.
 */
async function returnWithKeyboard(page: Page, imeEnabled: boolean): Promise<void> {
  await page.evaluate(
    ({ channels, imeEnabled }) => {
      window.__nativeCalls = [];
      for (const name of channels) {
        window.__tvx.fakeChannel(name, (method) => {
          window.__nativeCalls.push(`${name} ${method}`);
          return method === 'isImeEnabled' ? imeEnabled : true;
        });
      }
      window.__tvx.lifecycle('hidden');
      window.__tvx.lifecycle('resumed');
    },
    { channels: [IME_CHANNEL, APP_SETTINGS_CHANNEL], imeEnabled },
  );
}

const marks = (page: Page) =>
  Promise.all(
    STEPS.map((step) =>
      page.getByTestId(`keyboard-setup-step-${step}`).getByTestId('setup-step-mark').textContent(),
    ),
  );

const actionCalls = (page: Page) =>
  page.evaluate(() => window.__nativeCalls.filter((call) => !call.endsWith(' isImeEnabled')));

test.describe('the keyboard status card', () => {
  for (const c of [
    {
      name: 'keyboard off, microphone allowed, no record',
      imeEnabled: false,
      permissions: ['microphone'],
      args: [],
      marks: ['!', '✓', '○'],
      button: '去系统设置里启用',
      call: `${IME_CHANNEL} openImeSettings`,
    },
    {
      // A microphone is there but the browser refuses it without a prompt, which is for good: the app's page
      // in the system settings opens.
      name: 'keyboard on, microphone not allowed',
      imeEnabled: true,
      permissions: [],
      args: ['--use-fake-device-for-media-stream'],
      marks: ['✓', '!', '○'],
      button: '打开麦克风权限',
      call: `${APP_SETTINGS_CHANNEL} openAppSettings`,
    },
  ]) {
    test(`${c.name}: two steps, the next one marked, its button and its action`, async ({
      profile,
      appUrl,
    }, testInfo) => {
      const page = await homeOn(
        await profile.launch({ permissions: c.permissions, args: c.args }),
        appUrl('/home'),
      );
      const card = page.getByTestId('keyboard-status-card');
      await expect(card).toBeVisible();
      await returnWithKeyboard(page, c.imeEnabled);
      const action = page.getByTestId('keyboard-status-action');
      await expect(action).toHaveText(c.button);
      await expect(card.getByRole('heading')).toHaveText('键盘还差 2 步');
      expect(await marks(page)).toEqual(c.marks);
      await expect(card).toContainText('三项都完成后这张卡会自动收起。');
      await page.screenshot({ path: testInfo.outputPath('keyboard-status.png') });

      await action.click();
      await expect.poll(() => actionCalls(page)).toEqual([c.call]);
    });
  }

  test('allowing the microphone in the settings leaves the first sentence, which opens dictation', async ({
    profile,
    appUrl,
  }) => {
    const context = await profile.launch();
    const page = await homeOn(context, appUrl('/home'));
    await expect(page.getByTestId('keyboard-status-card')).toBeVisible();
    await returnWithKeyboard(page, true);
    await expect(page.getByTestId('keyboard-status-action')).toHaveText('打开麦克风权限');

    await context.grantPermissions(['microphone']);
    await returnWithKeyboard(page, true);
    const action = page.getByTestId('keyboard-status-action');
    await expect(action).toHaveText('先说一句试试');
    await expect(page.getByTestId('keyboard-status-card').getByRole('heading')).toHaveText('键盘还差 1 步');
    expect(await marks(page)).toEqual(['✓', '✓', '!']);
    await action.click();
    await expect(page).toHaveURL(/\/dictation$/);
  });

  test('with the keyboard on, the microphone allowed and a first record, neither card shows', async ({
    profile,
    appUrl,
  }) => {
    const page = await homeOn(await profile.launch({ permissions: ['microphone'] }), appUrl('/home'));
    await seedPhoneHistory(page, [
      {
        id: 'local-first',
        mode: 'dictation',
        raw_text: '第一句口述',
        result_text: '第一句口述。',
        created_at: '2026-01-05T10:00:00',
      },
    ]);
    await expect(page.getByText('第一句口述。')).toBeVisible();
    await expect(page.getByTestId('keyboard-status-card')).toBeVisible();
    await returnWithKeyboard(page, true);
    await expect(page.getByTestId('keyboard-status-card')).toHaveCount(0);
    await expect(page.getByTestId('first-try-card')).toHaveCount(0);
  });
});
