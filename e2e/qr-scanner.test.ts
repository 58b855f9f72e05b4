// The camera QR scanner in Chromium with a fake camera: it reads the deep link of a code held up to it, and a
// camera the browser refuses fails the start with the message the scan page shows.
import { expect, openApp, test } from './fixtures';
import { makeQrY4m } from './media';

const LINK = 'tovanatype://selvo-link?ticket=slv_Qm9vZ2xlLXRpY2tldC0wMTIzNDU2Nzg5YWJjZGVmZ2h';

test('a code held up to the camera is read as its deep link, which no log line holds', async ({
  profile,
  appUrl,
}, testInfo) => {
  const fixture = await makeQrY4m(LINK, testInfo.outputPath('link.y4m'));
  const page = (await profile.launch({ fakeVideoY4m: fixture })).pages()[0];
  await openApp(page, appUrl('/home'));

  expect(await page.evaluate(() => window.__tvx.scanQrOnce())).toBe(LINK);
  // Stopped after the first code, the camera opens again for the next scan.
  expect(await page.evaluate(() => window.__tvx.scanQrOnce())).toBe(LINK);
  expect((await page.evaluate(() => window.__tvx.log())).filter((l) => l.includes('slv_'))).toEqual([]);
});

test('a refused camera fails the start with the camera message', async ({ profile, appUrl }, testInfo) => {
  const fixture = await makeQrY4m(LINK, testInfo.outputPath('link.y4m'));
  // A fake device but no fake prompt: headless Chromium refuses the prompt it would show.
  const context = await profile.launch({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fixture}`],
  });
  const page = context.pages()[0];
  await openApp(page, appUrl('/home'));
  await context.clearPermissions();

  const failure = await page.evaluate(() =>
    window.__tvx.scanQrOnce().then(
      () => null,
      (e: Error) => ({ name: e.name, message: e.message }),
    ),
  );
  expect(failure).toEqual({ name: 'QrCameraException', message: '相机无法启动，请检查系统相机权限后重试。' });
});
