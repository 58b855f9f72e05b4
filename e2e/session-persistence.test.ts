// A signed-in session survives a reload and a browser restart, its token never reaches the disk in plain text,
// and a start whose token refresh never answers still shows the first screen, signed in, after the time-out.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { filesHolding } from './profile-search';
import { signInAsStaff } from './sign-in';
import { launchOn } from './support/launch';

const EMAIL = `li.ming@${process.env.VITE_COMPANY_MAIL_DOMAIN ?? 'tovana.com'}`;
const REFRESH_TIME_OUT_MS = 20_000;

async function waitForFirstScreen(page: Page, timeout = 15_000): Promise<void> {
  await expect(page.getByTestId('shell-tab-bar')).toBeVisible({ timeout });
}

/** What the page holds as its session, or null when signed out. */
async function currentSession(page: Page) {
  return page.evaluate(() => {
    const s = window.__tvx.session.session;
    return s ? { token: s.token, email: s.email, userId: s.userId, accountId: s.accountId } : null;
  });
}

test('the session survives reload and restart; no token reaches the disk in plain text', async ({
  profile,
  appUrl,
  standin,
}) => {
  const url = appUrl('/home');
  const tokens = new Set<string>();
  let page = await launchOn(await profile.launch(), url);
  expect(await currentSession(page)).toBeNull();
  tokens.add(await signInAsStaff(page, standin.baseUrl));
  const signedIn = await currentSession(page);
  expect(signedIn).toMatchObject({ email: EMAIL });
  // A plain preference next to it, through the restart: the search does reach what the app stores.
  const marker = `session-e2e-marker-${randomBytes(6).toString('hex')}`;
  await page.evaluate((m) => window.__tvx.platform.preferences.set('session_e2e', m), marker);

  await openApp(page, url);
  const afterReload = await currentSession(page);
  expect(afterReload).toMatchObject({ email: EMAIL, accountId: signedIn!.accountId });
  tokens.add(afterReload!.token);

  await profile.close();
  page = await launchOn(await profile.launch(), url);
  const afterRestart = await currentSession(page);
  expect(afterRestart).toMatchObject({ email: EMAIL, accountId: signedIn!.accountId });
  tokens.add(afterRestart!.token);

  // Each start refreshed the saved token, forced, with that token.
  const refreshes = await standin.requests({ path: '/v1/auth/refresh', method: 'POST' });
  expect(refreshes).toHaveLength(2);
  expect(refreshes[0].headers.authorization).toBe(`Bearer ${signedIn!.token}`);

  await profile.close();
  expect(await filesHolding(profile.dir, marker)).not.toEqual([]);
  for (const token of tokens) expect(await filesHolding(profile.dir, token), token).toEqual([]);
});

test('a start whose refresh never answers shows the first screen after the time-out, signed in', async ({
  profile,
  appUrl,
  standin,
}) => {
  test.setTimeout(90_000);
  const url = appUrl('/home');
  let page = await launchOn(await profile.launch(), url);
  const token = await signInAsStaff(page, standin.baseUrl);
  await profile.close();

  await standin.script({ method: 'POST', path: '/v1/auth/refresh' }, [{ stall: true }]);
  page = (await profile.launch()).pages()[0]!;
  const started = Date.now();
  await page.goto(url);
  await standin.waitForRequest({ path: '/v1/auth/refresh', method: 'POST' });
  await expect(page.getByTestId('shell-tab-bar')).toBeHidden();
  await waitForFirstScreen(page, REFRESH_TIME_OUT_MS + 15_000);
  expect(Date.now() - started).toBeGreaterThanOrEqual(REFRESH_TIME_OUT_MS - 500);
  expect(await currentSession(page)).toMatchObject({ token, email: EMAIL });
  const log = await page.evaluate(() => window.__tvx.log());
  expect(log.some((line) => line.startsWith('auth refresh failed: '))).toBe(true);
});
