import { expect, openApp, test } from './fixtures';

test('the app opens on /home with its title and calls only the company server', async ({
  profile,
  appUrl,
  standin,
}) => {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, appUrl('/home'));
  await expect(page).toHaveTitle('溪鹿鹿输入法');
  await page.waitForLoadState('networkidle');
  const paths = (await standin.requests()).map((r) => `${r.method} ${r.path}`);
  expect(paths.filter((p) => !/^[A-Z]+ \/(v1|download)\//.test(p))).toEqual([]);
});
