import { expect, openApp, test } from './fixtures';

test('the app opens on /home with its title and calls only the company server', async ({
  profile,
  appUrl,
  standin,
}) => {
  const context = await profile.launch();
  // Every request of the browser, pages and workers alike, whether or not anything answers it.
  const sent: URL[] = [];
  context.on('request', (request) => sent.push(new URL(request.url())));
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, appUrl('/home'));
  await expect(page).toHaveTitle('溪鹿鹿输入法');
  await page.waitForLoadState('networkidle');

  const app = new URL(appUrl('/')).origin;
  const server = new URL(standin.baseUrl).origin;
  const elsewhere = sent.filter((u) => u.origin !== app && u.origin !== server).map((u) => u.href);
  expect(elsewhere, 'requests to neither the app nor the company server').toEqual([]);
  const serverPaths = sent.filter((u) => u.origin === server).map((u) => u.pathname);
  expect(serverPaths.filter((p) => !/^\/(v1|download)\//.test(p))).toEqual([]);
  // The app was loaded from its own origin and did call the server on the way.
  expect(sent.some((u) => u.origin === app && u.pathname === '/home')).toBe(true);
  expect(serverPaths.length).toBeGreaterThan(0);
});
