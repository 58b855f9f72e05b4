import { expect, type Standin, test } from './fixtures';
import { makeQrY4m } from './media';
import { signInAsStaff } from './sign-in';
import { grantConsent } from './support/consent';
import { launchOn } from './support/launch';
import { expectNowhere } from './ticket-places';

async function mint(
  standin: Standin,
  type: string,
  id: string,
): Promise<{ ticket: string; deepLink: string }> {
  const res = await fetch(`${standin.baseUrl}/__standin/selvo/tickets`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ type, id }),
  });
  // Exactly 201 is expected, so a ticket that was not created stops the test before a video is
  // made from it.
  expect(res.status).toBe(201);
  return (await res.json()) as { ticket: string; deepLink: string };
}

/** A recording session on the stand-in, as an earlier upload would have left it. */
async function serverSession(standin: Standin, token: string): Promise<string> {
  // The bearer token is the one from the app's own sign-in, so the session is opened under the
  // same user who later links it.
  const res = await fetch(`${standin.baseUrl}/v1/rec/sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ client_session_id: 'c-selvo-1', sample_rate: 16000 }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

test('an uploaded recording is linked to the training of a scanned code, once, after the question', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const { ticket, deepLink } = await mint(standin, 'training', 'tr-42');
  const video = await makeQrY4m(deepLink, testInfo.outputPath('link.y4m'));
  const page = await launchOn(await profile.launch({ fakeVideoY4m: video }), appUrl('/home'));
  await grantConsent(page);
  const token = await signInAsStaff(page, standin.baseUrl);
  const me = await page.evaluate(() => window.__tvx.session.session!.accountId);
  // The server session comes first because the seeded recording has to carry its id; the link
  // request is later compared with that same id.
  const serverId = await serverSession(standin, token);
  const id = await page.evaluate((seed) => window.__tvx.seedRecording(seed), {
    accountId: me,
    title: '新人培训',
    state: 'done' as const,
    serverSessionId: serverId,
    summary: { state: 'done' as const, text: '（纪要）' },
  });

  await page.evaluate(() => window.__tvx.go('/recordings'));
  await expect(page.getByTestId('selvo-availability-note')).toContainText('SELVO 关联可用');
  await page.getByTestId('rec-scan').click();
  await expect(page.getByTestId('selvo-qr-status')).toHaveText(
    '关联类别：SELVO 培训。选择一条已有录音，确认后才会关联。',
  );
  // Once the code is read the camera view is gone, and the page asks for a recording instead.
  await expect(page.getByTestId('selvo-qr-camera')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('previewed.png') });

  const row = page.getByTestId(`selvo-qr-row-${id}`);
  await expect(row).toContainText('新人培训');
  await expect(row).toContainText('选择后会先核对服务器关联状态');
  // Choosing a row does not finish the link; it leads to the question, which has to be confirmed
  // first.
  await row.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确认关联这条录音？');
  await expect(dialog).toContainText('「新人培训」将关联到 SELVO 培训。关联码只能使用一次。');
  await page.screenshot({ path: testInfo.outputPath('question.png') });
  await dialog.getByRole('button', { name: '确认关联' }).click();

  await expect(page.getByTestId('app-snack')).toHaveText('已关联培训');
  await expect(page.getByTestId('recordings-page')).toBeVisible();
  const card = page.getByTestId(`rec-card-${id}`);
  // The card was seeded as 新人培训, so the new title shows that the link has reached the list.
  await expect(card.getByTestId('rec-card-title')).toHaveText('SELVO 培训 tr-42');
  // A linked recording keeps its menu (rename) but offers no delete.
  await card.getByTestId('rec-card-menu').click();
  await expect(page.getByTestId('rec-card-rename')).toBeVisible();
  await expect(page.getByTestId('rec-card-delete')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.screenshot({ path: testInfo.outputPath('linked.png') });

  const links = await standin.requests({ path: '/v1/selvo/link', method: 'POST' });
  expect(links).toHaveLength(1);
  // The comparison is exact: a further field in the body would fail it, unlike a partial match.
  expect(links[0].json).toEqual({ ticket, recSessionId: serverId, expectedTargetType: 'training' });
  // The link request must not carry these identifying headers. The header name is passed as the
  // message, so a failure tells which one was present.
  for (const h of ['x-request-id', 'x-app-version', 'x-app-platform', 'x-device-id']) {
    expect(links[0].headers, h).not.toHaveProperty(h);
  }

  await expectNowhere(page, ticket);
});

test('a bare ticket in a code is refused and the camera stays', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const { ticket } = await mint(standin, 'interview', 'cand-1');
  // The ticket itself is genuine, but the code holds it without the surrounding link. The refusal
  // is therefore about the form, and the scan page is stricter here than the paste dialog, which
  // accepts a bare code.
  const video = await makeQrY4m(ticket, testInfo.outputPath('bare.y4m'));
  const page = await launchOn(await profile.launch({ fakeVideoY4m: video }), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await page.evaluate(() => window.__tvx.go('/selvo-qr'));
  await expect(page.getByTestId('selvo-qr-error')).toHaveText('二维码不是有效的 SELVO 关联码，请重新扫码。');
  await expect(page.getByTestId('selvo-qr-camera')).toBeVisible();
  await expect(page.getByText('将 SELVO 面板里的关联二维码对准方框。关联码不会保存在手机上。')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('bare-ticket.png') });
  // The pattern covers all SELVO paths, so not even a preview was asked for.
  expect(await standin.requests({ path: /^\/v1\/selvo\// })).toEqual([]);
});

test('a refused camera shows its sentence in place of the view', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // The content does not matter, since the camera is refused before a code could be read; the file
  // only gives the fake device something to play.
  const video = await makeQrY4m('tovanatype://selvo-link', testInfo.outputPath('any.y4m'));
  // A fake device but no fake prompt: headless Chromium refuses the prompt it would show.
  const context = await profile.launch({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const page = await launchOn(context, appUrl('/home'));
  // Permissions are cleared before the scan page opens, so no earlier grant lets the camera start.
  await context.clearPermissions();
  await signInAsStaff(page, standin.baseUrl);
  await page.evaluate(() => window.__tvx.go('/selvo-qr'));
  await expect(page.getByTestId('selvo-qr-camera-error')).toHaveText(
    '相机无法启动，请检查系统相机权限后重试。',
  );
  await expect(page.getByTestId('selvo-qr-camera')).toHaveCount(0);
  // Cancel must still work, as it is the way out of a page without a camera.
  await expect(page.getByTestId('selvo-qr-cancel')).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('camera-refused.png') });
});
