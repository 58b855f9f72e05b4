// A recording linked to SELVO as a person does it: a scanned link code, a recording made on the workbench and
// linked by itself once uploaded (also after a failure, with no retry while the link call is under way, and
// refused for an expired code), and the link panel of an uploaded recording, where a pasted code links it and
// its delivery status is read.
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { RecSeed } from '../src/app/rec-seed';
import { openPage, SENTENCE } from './dictation-flow';
import { expect, openApp, type Standin, test } from './fixtures';
import { makeQrY4m, makeSpeechWav } from './media';
import { untilAudio } from './rec-files';
import { signInAsStaff } from './sign-in';
import { grantConsent } from './support/consent';
import { expectNowhere } from './ticket-places';
import { dragDown } from './touch';

const LINK_ROUTE = { method: 'POST', path: '/v1/selvo/link' };
const PREVIEW_ROUTE = { method: 'POST', path: '/v1/selvo/ticket-preview' };
/**
 * The sentence states the rule the tests rely on: linking waits until the upload has a server
 * session, and the scanned code does not outlive a full close of the app.
 */
const RECORD_NOW = '请开始录音。上传取得服务器会话后会自动尝试关联；彻底关闭 App 后需重新扫码。';

async function control(standin: Standin, name: string, body: unknown): Promise<Response> {
  const res = await fetch(`${standin.baseUrl}/__standin/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return res;
}

/**
 * The type is fixed to training. The id chosen here comes back in the success text, so tr-7 is
 * expected as "SELVO 培训 tr-7" once the recording is linked.
 */
async function mintTicket(standin: Standin, id: string): Promise<{ ticket: string; deepLink: string }> {
  return (await control(standin, 'selvo/tickets', { type: 'training', id })).json();
}

/** Records about 31 s on the workbench and ends the recording. */
async function recordAndEnd(page: Page): Promise<void> {
  await page.getByTestId('workbench-start-card').click();
  // The live panel has to report recording before the wait for audio begins, so a start that
  // failed shows up here and not as missing audio.
  await expect(page.getByTestId('rec-live-panel')).toContainText('录音中');
  await untilAudio(page, 31_000);
  await page.getByTestId('rec-live-end').click();
}

const scanCard = (page: Page): Locator => page.getByTestId('workbench-scan-card');

/**
 * A signed-in phone whose camera shows the QR code of a freshly minted training ticket and whose microphone
 * speaks; the code is scanned on the scan page and "record now" chosen, which opens the workbench.
 */
async function scannedThroughCamera(
  profile: import('./fixtures').Profile,
  appUrl: (p: string) => string,
  standin: Standin,
  testInfo: TestInfo,
  id: string,
) {
  // The order matters: the video encodes the deep link, so the ticket comes first, and both media
  // files must exist before the launch that takes them as camera and microphone.
  const { ticket, deepLink } = await mintTicket(standin, id);
  const video = await makeQrY4m(deepLink, testInfo.outputPath('link.y4m'));
  const wav = await makeSpeechWav(SENTENCE, testInfo.outputPath('speech.wav'), { beforeS: 0.3, afterS: 0.5 });
  const page = await openPage(
    await profile.launch({ fakeAudioWav: wav, fakeVideoY4m: video }),
    appUrl('/home'),
  );
  await grantConsent(page);
  // Sign-in comes before the scan page, because a link received while signed out is not kept and
  // asks for another scan.
  await signInAsStaff(page, standin.baseUrl);
  await page.evaluate(() => window.__tvx.go('/selvo-qr'));
  // The category is on screen only after the ticket has been previewed, so a caller of this helper
  // can count on one preview request having been made.
  await expect(page.getByTestId('selvo-qr-status')).toContainText('关联类别：SELVO 培训');
  await page.getByTestId('selvo-qr-record-now').click();
  await expect(scanCard(page)).toContainText(RECORD_NOW);
  return { page, ticket };
}

/** The server session of a local recording, once its upload has one. */
const serverIdOf = (page: Page, id: string) =>
  page.evaluate(
    (sid) => window.__tvx.rec()?.sessions.find((m) => m.sessionId === sid)?.serverSessionId ?? null,
    id,
  );

test('a recording made for a scanned code is linked once, by itself, after its upload', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  // The recording takes about 31 s and the wait for the link up to 90 s, so roughly 121 s may pass
  // on top of launch, scan and sign-in.
  test.setTimeout(180_000);
  const { page, ticket } = await scannedThroughCamera(profile, appUrl, standin, testInfo, 'tr-7');
  await expect(scanCard(page)).toContainText('请开始录音。');
  await page.screenshot({ path: testInfo.outputPath('record-now.png') });

  await recordAndEnd(page);
  await expect(scanCard(page)).toContainText('SELVO 培训 tr-7 · 关联成功', { timeout: 90_000 });
  await expect(page.getByTestId('workbench-scan-retry')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('linked.png') });
  const links = await standin.requests(LINK_ROUTE);
  // The requests are read only after the card reports success. One entry means that the upload
  // triggered a single link call.
  expect(links).toHaveLength(1);
  expect(JSON.parse(links[0].body ?? '{}')).toMatchObject({ ticket, expectedTargetType: 'training' });
  // Searched last, after scan, upload and link have all handled the ticket.
  await expectNowhere(page, ticket);
});

test('an unavailable SELVO gives its sentence and a retry, which links', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(240_000);
  await standin.script(LINK_ROUTE, [{ status: 503, body: { code: 'SELVO-UNAVAILABLE' } }]);
  const { page } = await scannedThroughCamera(profile, appUrl, standin, testInfo, 'tr-8');
  await recordAndEnd(page);
  await expect(scanCard(page)).toContainText('SELVO 暂时不可用，请稍后用同一关联码重试。', {
    timeout: 90_000,
  });
  await page.screenshot({ path: testInfo.outputPath('unavailable.png') });
  // The retry uses the code already scanned; the test does not go back to the camera.
  await page.getByTestId('workbench-scan-retry').click();
  await expect(scanCard(page)).toContainText('SELVO 培训 tr-8 · 关联成功', { timeout: 30_000 });
  // Two calls are the failed one and the one from the tap. A third would mean that the app also
  // repeated the call by itself.
  expect(await standin.requests(LINK_ROUTE)).toHaveLength(2);
});

test('while the link call is under way the line offers no retry, and the success is told', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const { page, ticket } = await scannedThroughCamera(profile, appUrl, standin, testInfo, 'tr-14');
  // The hold is set before the recording starts, otherwise the link call could be answered before
  // the test looks at the state in between.
  await control(standin, 'selvo/link/hold', { held: true });
  await recordAndEnd(page);
  const heldLinks = async () =>
    ((await (await fetch(`${standin.baseUrl}/__standin/selvo/link/hold`)).json()) as { waiting: number })
      .waiting;
  await expect.poll(heldLinks, { timeout: 90_000 }).toBe(1);

  // The server has linked; its answer is still on the way.
  await expect(scanCard(page)).toContainText('正在核对并关联这条录音…');
  await expect(page.getByTestId('workbench-scan-retry')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('linking.png') });
  // Tapping the line during the call must neither bring up a retry nor start a second link; the
  // request list at the end would show the extra call.
  await scanCard(page).click();
  await expect(page.getByTestId('workbench-scan-retry')).toHaveCount(0);

  await control(standin, 'selvo/link/hold', { held: false });
  await expect(scanCard(page)).toContainText('SELVO 培训 tr-14 · 关联成功', { timeout: 30_000 });
  await expect(scanCard(page)).not.toContainText('登录状态已变化');
  const links = await standin.requests(LINK_ROUTE);
  // Comparing the whole list checks number and content together: exactly one request, carrying
  // this ticket and the training type.
  expect(links.map((r) => r.json)).toEqual([
    expect.objectContaining({ ticket, expectedTargetType: 'training' }),
  ]);
});

test('an expired code ends the automatic link with its sentence and no retry', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const { page, ticket } = await scannedThroughCamera(profile, appUrl, standin, testInfo, 'tr-9');
  // The code expires only after the scan, so the preview still succeeds and the refusal comes from
  // the link call after the upload.
  await control(standin, 'selvo/tickets/expire', { ticket });
  await recordAndEnd(page);
  await expect(scanCard(page)).toContainText('关联码已过期，请在 SELVO 重新生成。', { timeout: 90_000 });
  // Unlike the 503 case, the same code cannot succeed later, so the line offers nothing to tap.
  await expect(page.getByTestId('workbench-scan-retry')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('expired.png') });
});

test('the link panel of an uploaded recording: a pasted link or bare code links it, other text is refused, delivery is read again', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(120_000);
  const page = await profile.launch().then(async (context) => {
    const p = context.pages()[0] ?? (await context.newPage());
    await openApp(p, appUrl('/home'));
    return p;
  });
  await grantConsent(page);
  await signInAsStaff(page, standin.baseUrl);
  // The seeded recordings need the account id of the signed-in user, which exists only after the
  // sign-in.
  const me = await page.evaluate(() => window.__tvx.session.session!.accountId);
  const seed = (r: RecSeed) => page.evaluate((s) => window.__tvx.seedRecording(s), r);
  const byLink = await seed({ accountId: me, title: '培训一', segments: [{ frames: 16_000 }] });
  const byTicket = await seed({ accountId: me, title: '培训二', segments: [{ frames: 16_000 }] });
  await page.evaluate(() => window.__tvx.go('/recordings'));
  await dragDown(page.getByTestId('rec-pull-list'), 200);
  // Hides the helper of the same name at the top of the file, with the page already bound.
  const serverIdOf = (id: string) =>
    page.evaluate(
      (sid) => window.__tvx.rec()!.sessions.find((m) => m.sessionId === sid)?.serverSessionId ?? null,
      id,
    );
  // A link request names the recording by its server session, so both uploads must have one before
  // the panel is used.
  for (const id of [byLink, byTicket]) {
    await expect.poll(() => serverIdOf(id), { timeout: 30_000 }).not.toBeNull();
  }

  // Locators are resolved at each use, so these constants serve the first recording and, after its
  // sheet is closed, the second one too.
  const sheet = page.getByTestId('rec-transcript-sheet');
  const panel = sheet.getByTestId('selvo-link-panel');
  const dialog = page.getByTestId('selvo-link-dialog');
  const open = async (id: string) => {
    await page.getByTestId(`rec-card-${id}`).getByTestId('rec-card-view').click();
    await expect(panel).toContainText('把这条录音关联到 SELVO');
    await panel.getByTestId('selvo-link-open').click();
    await expect(dialog).toContainText(
      '请粘贴 SELVO 关联码或完整链接。关联后，这条录音会发送到对应的面试或培训。',
    );
  };
  const code = page.getByTestId('selvo-link-code');

  await open(byLink);
  // A code is no ordinary text: a correction by the keyboard would change it without the user
  // noticing.
  await expect(code).toHaveAttribute('spellcheck', 'false');
  await expect(code).toHaveAttribute('autocorrect', 'off');
  await code.fill('请帮我关联这条录音');
  await page.getByTestId('selvo-link-confirm').click();
  await expect(page.getByTestId('selvo-link-error')).toHaveText('关联码无效，请核对后重试。');
  // The pattern matches every path that starts with the link route, so an empty list shows that
  // the text was refused on the phone without asking the server.
  expect(await standin.requests({ path: /^\/v1\/selvo\/link/ })).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('refused.png') });

  const { deepLink } = await mintTicket(standin, 'tr-10');
  // The dialog stayed open after the refusal, and filling replaces the refused text.
  await code.fill(deepLink);
  await page.getByTestId('selvo-link-confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect(panel.getByTestId('selvo-link-label')).toHaveText('已关联培训');
  await expect(panel.getByTestId('selvo-link-delivery')).toHaveText('待发送');
  await page.screenshot({ path: testInfo.outputPath('linked.png') });

  await control(standin, 'selvo/delivery', { session: await serverIdOf(byLink), status: 'dead' });
  await panel.getByTestId('selvo-link-refresh').click();
  await expect(panel.getByTestId('selvo-link-delivery')).toHaveText('发送失败');
  await page.screenshot({ path: testInfo.outputPath('dead.png') });
  // The first sheet must be gone before the next card is opened, since the panel is looked up
  // inside it.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  const { ticket } = await mintTicket(standin, 'tr-11');
  await open(byTicket);
  // The spaces around the bare code stand for a careless paste and must not prevent the link.
  await code.fill(`  ${ticket}  `);
  await page.getByTestId('selvo-link-confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect(panel.getByTestId('selvo-link-label')).toHaveText('已关联培训');
  const links = await standin.requests(LINK_ROUTE);
  // Two entries in this order show one call for each recording, and none for the refused sentence.
  expect(links.map((r) => JSON.parse(r.body ?? '{}').recSessionId)).toEqual([
    await serverIdOf(byLink),
    await serverIdOf(byTicket),
  ]);
});

test('a trip to the background while recording repeats the preview, then links once', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(180_000);
  const { page, ticket } = await scannedThroughCamera(profile, appUrl, standin, testInfo, 'tr-12');
  // The baseline: the scan alone accounts for one preview.
  expect(await standin.requests(PREVIEW_ROUTE)).toHaveLength(1);

  await page.getByTestId('workbench-start-card').click();
  await expect(page.getByTestId('rec-live-panel')).toContainText('录音中');
  // Both lifecycle events arrive while the recording runs, and the audio is awaited afterwards, so
  // the recording has to survive the pause.
  await page.evaluate(() => window.__tvx.lifecycle('paused'));
  await page.evaluate(() => window.__tvx.lifecycle('resumed'));
  await untilAudio(page, 31_000);
  await page.getByTestId('rec-live-end').click();

  await expect(scanCard(page)).toContainText('SELVO 培训 tr-12 · 关联成功', { timeout: 90_000 });
  const calls = await standin.requests({ method: 'POST', path: /^\/v1\/selvo\/(ticket-preview|link)$/ });
  // One query covers both endpoints, which also proves their order: the preview of the scan, the
  // one repeated after the return, then a single link.
  expect(calls.map((r) => [r.path, r.json])).toEqual([
    [PREVIEW_ROUTE.path, { ticket }],
    [PREVIEW_ROUTE.path, { ticket }],
    [LINK_ROUTE.path, expect.objectContaining({ ticket, expectedTargetType: 'training' })],
  ]);
  await page.screenshot({ path: testInfo.outputPath('linked-after-background.png') });
});

test('after a failed link the next recording made for the code links itself', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(240_000);
  const { page, ticket } = await scannedThroughCamera(profile, appUrl, standin, testInfo, 'tr-13');
  // Scripted for one call, so the first recording's link fails and the second recording's goes
  // through.
  await standin.script(LINK_ROUTE, [{ status: 503, body: { code: 'SELVO-UNAVAILABLE' } }]);
  const localId = () => page.evaluate(() => window.__tvx.selvoScanIntent().localSessionId);

  await recordAndEnd(page);
  await expect(scanCard(page)).toContainText('SELVO 暂时不可用，请稍后用同一关联码重试。', {
    timeout: 90_000,
  });
  // Read before the second recording starts, because the intent may then point to that one
  // instead.
  const firstId = await localId();
  const firstServerId = await serverIdOf(page, firstId ?? '');
  // The first upload did get its server session, so only the link failed.
  expect(firstServerId).not.toBeNull();

  // No retry is tapped: the new recording has to take over the scanned code by itself.
  await recordAndEnd(page);
  await expect(scanCard(page)).toContainText('SELVO 培训 tr-13 · 关联成功', { timeout: 90_000 });
  const links = await standin.requests(LINK_ROUTE);
  expect(links).toHaveLength(2);
  const [failed, linked] = links.map((r) => r.json as { recSessionId: string });
  expect(failed.recSessionId).toBe(firstServerId);
  expect(linked).toMatchObject({ ticket, expectedTargetType: 'training' });
  expect(linked.recSessionId).not.toBe(firstServerId);
  // Gathers the server sessions of all recordings but the first. Equality with a list of one
  // proves that a single further recording exists and that it is the linked one.
  const secondServerIds = await page.evaluate(
    (first) =>
      window.__tvx
        .rec()
        ?.sessions.filter((m) => m.sessionId !== first)
        .map((m) => m.serverSessionId),
    firstId,
  );
  expect(secondServerIds).toEqual([linked.recSessionId]);
  await page.screenshot({ path: testInfo.outputPath('second-linked.png') });
});
