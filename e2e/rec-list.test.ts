// The recordings list as a person uses it: search over their own recordings, rename, claim, retry of a failed
// chunk and of a failed summary (also across an account change), delete, and what a signed-out phone offers.
import type { Locator, Page } from '@playwright/test';
import type { RecSeed } from '../src/app/rec-seed';
import { expect, type Standin, test } from './fixtures';
import { signInAsStaff, staffEmail } from './sign-in';
import { grantConsent } from './support/consent';
import { launchOn } from './support/launch';
import { dragDown } from './touch';

/**
 * One second of audio at 16 kHz, enough for a recording that has something to upload.
 */
const SEGMENT = { frames: 16_000 };

/**
 * Signs in and answers the account id the page itself holds, so that a recording seeded with it
 * counts as the signed-in account's own. Without an email, the sign-in helper's default applies.
 */
async function signedInAccount(page: Page, standin: Standin, email?: string): Promise<string> {
  await signInAsStaff(page, standin.baseUrl, email);
  return page.evaluate(() => window.__tvx.session.session!.accountId);
}

function seed(page: Page, recording: RecSeed): Promise<string> {
  return page.evaluate((r) => window.__tvx.seedRecording(r), recording);
}

async function openList(page: Page): Promise<void> {
  // The wait for the page lets callers look for cards straight away.
  await page.evaluate(() => window.__tvx.go('/recordings'));
  await expect(page.getByTestId('recordings-page')).toBeVisible();
}

/** The app's stand-in quirk for every session created from now on. */
async function quirk(standin: Standin, name: string, body: Record<string, unknown> = {}): Promise<void> {
  // Quirks have to be set before the recording's session is created on the server, so the tests
  // call this ahead of the launch. A refused quirk fails here and not as a timeout much later.
  const res = await fetch(`${standin.baseUrl}/__standin/rec/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Pulls the list down from its top, as a finger does, so the upload loop runs now. */
async function pullToRefresh(page: Page): Promise<void> {
  await dragDown(page.getByTestId('rec-pull-list'), 200);
}

const card = (page: Page, id: string): Locator => page.getByTestId(`rec-card-${id}`);
const snack = (page: Page): Locator => page.getByTestId('app-snack');

/**
 * The menu button is looked up inside the card, but the item on the whole page, so only one card's
 * menu may be open at a time.
 */
async function menuItem(page: Page, id: string, item: 'rec-card-rename' | 'rec-card-delete'): Promise<void> {
  await card(page, id).getByTestId('rec-card-menu').click();
  await page.getByTestId(item).click();
}

/**
 * A finished chunk that covers a single segment, the one with its own index: doneChunk(2, …) spans
 * segments 2 to 2.
 */
const doneChunk = (index: number, transcript: string) => ({
  index,
  first: index,
  last: index,
  state: 'done' as const,
  transcript,
});
const doneSummary = { state: 'done' as const, text: '（纪要）' };

test('a search finds an own recording by a transcript word and never another account’s or an orphan of that title', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  const me = await signedInAccount(page, standin);
  const common = { state: 'done' as const, serverSessionId: null, summary: doneSummary };
  // The title lacks the searched word; only the transcript of chunk 1 has it, so a match proves
  // that transcripts are searched.
  const own = await seed(page, {
    ...common,
    accountId: me,
    title: '周会',
    chunks: [doneChunk(1, '下周预算评审放在周三。')],
    createdAt: '2026-12-01T02:00:00Z',
  });
  // Here the title itself has the searched word, so only the foreign account can keep this card
  // out of the results. The orphan below does the same for a missing owner.
  const other = await seed(page, {
    ...common,
    accountId: 'someone-else',
    title: '预算评审',
    createdAt: '2026-12-01T03:00:00Z',
  });
  const orphan = await seed(page, {
    ...common,
    accountId: null,
    title: '预算评审',
    createdAt: '2026-12-01T04:00:00Z',
  });
  await openList(page);
  // Without a search the list shows all three, whoever owns them; the limit to own recordings
  // applies to the search alone.
  for (const id of [own, other, orphan]) await expect(card(page, id)).toBeVisible();
  await expect(card(page, other)).toContainText('其他账号');
  await expect(card(page, orphan)).toContainText('无账号归属');
  await page.screenshot({ path: testInfo.outputPath('list.png') });

  const search = page.getByTestId('rec-search');
  await search.fill('预算');
  await expect(card(page, own)).toBeVisible();
  await expect(card(page, other)).toHaveCount(0);
  await expect(card(page, orphan)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('search.png') });

  // A query of blanks counts as no search, so the cards of the other account and the orphan come
  // back too.
  await search.fill('   ');
  for (const id of [own, other, orphan]) await expect(card(page, id)).toBeVisible();

  await search.fill('不存在的词');
  await expect(page.getByTestId('rec-list-empty')).toHaveText('没有匹配的录音');
  await page.screenshot({ path: testInfo.outputPath('no-match.png') });
});

test('renaming refuses blanks and a control character, then saves a title', async ({
  profile,
  appUrl,
  standin,
}) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  const me = await signedInAccount(page, standin);
  const id = await seed(page, {
    accountId: me,
    title: '录音 12-01 10:00',
    uploadHold: true,
    segments: [SEGMENT],
  });
  await openList(page);

  await menuItem(page, id, 'rec-card-rename');
  const field = page.getByTestId('rec-rename-field');
  await expect(field).toBeFocused();
  // The dialog opens with the present title filled in, and with the focus already in the field.
  await expect(field).toHaveValue('录音 12-01 10:00');
  // Blanks leave the dialog open, so the next attempt goes on in the same field without opening
  // the menu again.
  await field.fill('   ');
  await page.getByTestId('rec-rename-save').click();
  await expect(page.getByTestId('rec-rename-dialog')).toBeVisible();

  // U+0007 is a control character in the middle of the text, where trimming the ends can't remove
  // it. The card must still show the old title after the refusal.
  await field.fill('周会\u0007纪要');
  await page.getByTestId('rec-rename-save').click();
  await expect(snack(page)).toHaveText('标题需为 1–80 字，且不能包含控制字符');
  await expect(card(page, id).getByTestId('rec-card-title')).toHaveText('录音 12-01 10:00');

  // The dialog is opened afresh here, unlike after the blank title.
  await menuItem(page, id, 'rec-card-rename');
  // The spaces around the title are dropped on saving: "  周会纪要 " becomes "周会纪要" on the card.
  await page.getByTestId('rec-rename-field').fill('  周会纪要 ');
  await page.getByTestId('rec-rename-save').click();
  await expect(snack(page)).toHaveText('标题已更新');
  await expect(card(page, id).getByTestId('rec-card-title')).toHaveText('周会纪要');
});

test('an orphan claimed by the signed-in account starts its upload', async ({ profile, appUrl, standin }) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  // The tests that expect an upload grant the consent first; those that only look at the list,
  // rename or delete do without it.
  await grantConsent(page);
  const me = await signedInAccount(page, standin);
  // Seeded without an owner although an account is signed in, so that the card offers the claim.
  const id = await seed(page, { accountId: null, segments: [SEGMENT] });
  await openList(page);
  await card(page, id).getByTestId('rec-card-claim').click();
  await expect(page.getByRole('dialog')).toContainText('归到当前账号？');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(snack(page)).toHaveText('已归到当前账号，开始上传');
  await expect(card(page, id)).not.toContainText('无账号归属');
  // The upload begins by creating a session on the server, which names the recording by its local
  // id. Seeing that request proves the claim started the upload, beyond what the snack says.
  const created = await standin.waitForRequest({ path: '/v1/rec/sessions', method: 'POST' });
  expect(created.json).toMatchObject({ client_session_id: id });
  // The page's own copy of the recording must now carry the claiming account as its owner.
  expect(
    await page.evaluate(
      (sid) => window.__tvx.rec()!.sessions.find((m) => m.sessionId === sid)?.accountId,
      id,
    ),
  ).toBe(me);
});

test('a chunk that failed is retried from its card and ends done', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(90_000);
  // Set before the recording exists, since the quirk applies only to sessions created after it.
  await quirk(standin, 'chunk-fails');
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  await grantConsent(page);
  const me = await signedInAccount(page, standin);
  const id = await seed(page, { accountId: me, title: '访谈', segments: [SEGMENT] });
  await openList(page);
  await pullToRefresh(page);
  const retry = card(page, id).getByTestId('rec-card-retry');
  // The long timeout covers the whole way to the failure: upload, processing on the server and the
  // poll that reports it.
  await expect(retry).toHaveText('重试这一块', { timeout: 30_000 });
  await expect(card(page, id)).toContainText('块失败');
  await page.screenshot({ path: testInfo.outputPath('failed-chunk.png') });
  await retry.click();
  await expect(snack(page)).toHaveText('已重新提交第 1 块');
  // The retried chunk succeeds this time, and the recording then counts as finished.
  await expect(card(page, id)).toContainText('✓ 完成', { timeout: 30_000 });
  await page.screenshot({ path: testInfo.outputPath('done.png') });
});

test('a chunk retry answered 410 uploads the named segments again, then retries and ends done', async ({
  profile,
  appUrl,
  standin,
}) => {
  test.setTimeout(90_000);
  await quirk(standin, 'chunk-fails');
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  await grantConsent(page);
  const me = await signedInAccount(page, standin);
  // Two segments are needed so that the server can ask for them in an order that can be told
  // apart.
  const id = await seed(page, { accountId: me, title: '访谈', segments: [SEGMENT, SEGMENT] });
  await openList(page);
  await pullToRefresh(page);
  const retry = card(page, id).getByTestId('rec-card-retry');
  await expect(retry).toHaveText('重试这一块', { timeout: 30_000 });
  const retryPath = '/v1/rec/sessions/:id/chunks/:index/retry';
  await standin.script({ method: 'POST', path: retryPath }, [
    { status: 410, body: { detail: '需要重新上传音频', reupload: [2, 1] } },
  ]);
  await retry.click();
  // One tap is enough: the uploads and the second retry follow by themselves, and the snack is the
  // same as for a plain retry.
  await expect(snack(page)).toHaveText('已重新提交第 1 块');
  await expect(card(page, id)).toContainText('✓ 完成', { timeout: 30_000 });

  // Polls may come in between; the uploads and retries keep this order.
  const sent = (await standin.requests()).filter(
    (r) => r.path.startsWith('/v1/rec/sessions/') && r.method !== 'GET',
  );
  // Everything before the first retry, such as creating the session and the first uploads, is cut
  // off. If no retry was sent, the index is -1, the slice holds only the last request and the
  // comparison fails.
  const firstRetry = sent.findIndex((r) => r.path.endsWith('/chunks/1/retry'));
  // The prefix with the server's session id is removed, as the test doesn't know that id:
  // "/v1/rec/sessions/x/segments/2" becomes "/segments/2".
  const afterIt = sent
    .slice(firstRetry)
    .map((r) => `${r.method} ${r.path.replace(/^\/v1\/rec\/sessions\/[^/]+/, '')}`);
  // The named segments in the order given, then the retry again.
  expect(afterIt.slice(0, 4)).toEqual([
    'POST /chunks/1/retry',
    'PUT /segments/2',
    'PUT /segments/1',
    'POST /chunks/1/retry',
  ]);
});

test('a failed summary is made again from the sheet; an account change during it says so and ends the spinner', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(120_000);
  await quirk(standin, 'summary-fails');
  // The space in front and the newline at the end are there for the clipboard check further down,
  // which expects neither.
  await quirk(standin, 'summary-text', { text: ' ## 结论\n\n- 预算周三评审\n' });
  const page = await launchOn(
    await profile.launch({ permissions: ['clipboard-read', 'clipboard-write'] }),
    appUrl('/home'),
  );
  await grantConsent(page);
  const me = await signedInAccount(page, standin);
  // Both recordings are uploaded under the same quirks, so each ends with a failed summary: the
  // first for a retry that works, the second for one cut short by the account change.
  const first = await seed(page, { accountId: me, title: '周会', segments: [SEGMENT] });
  const second = await seed(page, { accountId: me, title: '评审', segments: [SEGMENT] });
  await openList(page);
  await pullToRefresh(page);

  const sheet = page.getByTestId('rec-transcript-sheet');
  // Reads the state from the page's sessions, not from the screen. It gives null while the
  // recording has no summary, so polling it simply goes on.
  const failedSummary = (id: string) =>
    page.evaluate(
      (sid) => window.__tvx.rec()!.sessions.find((m) => m.sessionId === sid)?.summary?.state ?? null,
      id,
    );
  await expect.poll(() => failedSummary(first), { timeout: 60_000 }).toBe('failed');
  await card(page, first).getByTestId('rec-card-view').click();
  await expect(sheet.getByTestId('rec-summary-failed')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('summary-failed.png') });
  await sheet.getByTestId('rec-summary-retry').click();
  await expect(sheet).toContainText('预算周三评审', { timeout: 30_000 });
  await page.screenshot({ path: testInfo.outputPath('summary.png') });
  await sheet.getByTestId('rec-copy').click();
  await expect(snack(page)).toHaveText('已复制纪要');
  // The copy is the summary's Markdown source with its heading and list marks, trimmed at both
  // ends.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('## 结论\n\n- 预算周三评审');
  // The sheet has to be gone before the second card is opened, or the locator could still find the
  // first recording's sheet.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // The retry's request is held open while another account signs in.
  await expect.poll(() => failedSummary(second), { timeout: 60_000 }).toBe('failed');
  // The path matches any session, so this must come after the first recording's retry, which would
  // otherwise hang as well.
  await standin.script({ method: 'POST', path: '/v1/rec/sessions/:id/summary/retry' }, [{ stall: true }]);
  await card(page, second).getByTestId('rec-card-view').click();
  await sheet.getByTestId('rec-summary-retry').click();
  // The account may change only once the request is on its way; an earlier sign-in would test a
  // retry that starts under the new account.
  await standin.waitForRequest({ path: /\/summary\/retry$/, method: 'POST' });
  await expect(sheet.getByTestId('rec-summary-retry').getByRole('progressbar')).toBeVisible();
  // Another address than the default one used above, so this sign-in really changes the account.
  await signInAsStaff(page, standin.baseUrl, staffEmail('wang.fang'));
  await expect(page.getByTestId('rec-summary-snack')).toHaveText('账号已变化，请重新打开录音列表');
  // The label is back although the held request was never answered, so the spinner ends by the
  // account change and not by a reply.
  await expect(sheet.getByTestId('rec-summary-retry')).toHaveText('重新生成纪要');
});

test('a recording that never reached the server is deleted after the question, its files with it', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  const me = await signedInAccount(page, standin);
  const id = await seed(page, { accountId: me, title: '草稿', uploadHold: true, segments: [SEGMENT] });
  // Asks the page's storage directly, because a card that disappears doesn't prove that the files
  // went with it. The check before the delete makes sure that there was a directory to remove.
  const dirExists = () =>
    page.evaluate((sid) => window.__tvx.platform.files.exists(window.__tvx.recJournal().dirOf(sid)), id);
  expect(await dirExists()).toBe(true);
  await openList(page);
  await menuItem(page, id, 'rec-card-delete');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除这条录音？');
  // The question names the recording by its title and says that both the local audio and the
  // server's copy go.
  await expect(dialog).toContainText('「草稿」的本机原音和服务器上的副本都会删除，不能恢复。');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(card(page, id)).toHaveCount(0);
  await expect(page.getByTestId('rec-list-empty')).toHaveText('还没有录音');
  await page.screenshot({ path: testInfo.outputPath('empty.png') });
  expect(await dirExists()).toBe(false);
});

test('signed out, an owned recording can be viewed and retried but not renamed, and an orphan offers no claim', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  // Nobody signs in during this test, so the owner is just some account id. Chunk 1 failed and
  // chunk 2 is done, which gives the transcript one gap and one piece of text.
  const owned = await seed(page, {
    accountId: 'acc-1',
    title: '已有归属',
    state: 'failed',
    serverSessionId: 'rs-1',
    chunks: [{ index: 1, first: 1, last: 1, state: 'failed' }, doneChunk(2, '文字')],
  });
  const orphan = await seed(page, { accountId: null, title: '无主', uploadHold: true, segments: [SEGMENT] });
  await openList(page);
  await expect(card(page, owned).getByTestId('rec-card-retry')).toBeVisible();
  // Not done: the transcript shows the failed chunk as a gap, with the note.
  await card(page, owned).getByTestId('rec-card-view').click();
  const sheet = page.getByTestId('rec-transcript-sheet');
  // The failed chunk leaves a marker in the transcript instead of being skipped silently, and the
  // text of chunk 2 is still shown.
  await expect(sheet.getByTestId('rec-transcript-text')).toContainText('【第 1 块转写失败】');
  await expect(sheet.getByTestId('rec-transcript-text')).toContainText('文字');
  await expect(sheet).toContainText('第 1 块转写失败，可在列表里重试这一块。');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // On the server with its link unknown: no rename and no delete, so no menu at all.
  await expect(card(page, owned).getByTestId('rec-card-menu')).toHaveCount(0);
  await expect(card(page, orphan)).toContainText('无账号归属');
  await expect(card(page, orphan).getByTestId('rec-card-claim')).toHaveCount(0);
  // The orphan does have a menu, but with the delete alone: neither a claim nor a new title is
  // offered while signed out.
  await card(page, orphan).getByTestId('rec-card-menu').click();
  await expect(page.getByTestId('rec-card-delete')).toBeVisible();
  await expect(page.getByTestId('rec-card-rename')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('signed-out.png') });
});

test('an eligible account sees the link note and the scan action; a recording linked after the list loaded is refused before the question', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  test.setTimeout(90_000);
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  await grantConsent(page);
  // Calls the sign-in directly, since signedInAccount drops the token, which the link request
  // below needs.
  const token = await signInAsStaff(page, standin.baseUrl);
  const me = await page.evaluate(() => window.__tvx.session.session!.accountId);
  const id = await seed(page, { accountId: me, title: '面试录音', segments: [SEGMENT] });
  await openList(page);
  await expect(page.getByTestId('selvo-availability-note')).toContainText('SELVO 关联可用');
  await expect(page.getByTestId('selvo-availability-note')).toContainText(
    '选择录音并确认后才会发送到 SELVO；成功后显示招聘面试或培训类别。',
  );
  await expect(page.getByTestId('rec-scan')).toHaveAttribute('title', '扫码关联 SELVO');
  await page.screenshot({ path: testInfo.outputPath('eligible.png') });

  // Once on the server and read as not linked, the card offers its delete.
  await pullToRefresh(page);
  // Gives null until the upload has created the recording's session on the server, which is what
  // the poll waits for.
  const serverIdOf = () =>
    page.evaluate(
      (sid) => window.__tvx.rec()!.sessions.find((m) => m.sessionId === sid)?.serverSessionId ?? null,
      id,
    );
  await expect.poll(serverIdOf, { timeout: 30_000 }).not.toBeNull();
  // Read once more because the poll only asserts and doesn't hand back the value.
  const serverId = await serverIdOf();
  await card(page, id).getByTestId('rec-card-menu').click();
  // The delete is offered at this point, so the later refusal can't come from a menu that merely
  // lacks it.
  await expect(page.getByTestId('rec-card-delete')).toBeVisible();
  await page.keyboard.press('Escape');
  // The menu must have closed, as menuItem below opens it again with a click on the same button.
  await expect(page.getByTestId('rec-card-delete')).toHaveCount(0);

  // Linked elsewhere after the list was loaded.
  const minted = await fetch(`${standin.baseUrl}/__standin/selvo/tickets`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'interview', id: 'cand-7' }),
  });
  const { ticket } = (await minted.json()) as { ticket: string };
  // Sent by the test and not through the page, so the list on the screen doesn't learn of the link
  // and its menu keeps the delete.
  const linked = await fetch(`${standin.baseUrl}/v1/selvo/link`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ticket, recSessionId: serverId }),
  });
  expect(linked.status).toBe(200);

  // The item can still be clicked, but the link is noticed before the confirmation: the snack
  // explains the refusal and no dialog opens.
  await menuItem(page, id, 'rec-card-delete');
  await expect(snack(page)).toHaveText('已关联 SELVO 的录音暂不能删除，请联系管理员。');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The refusal must also come before any request to delete; one that reached the server would
  // show up here.
  expect(await standin.requests({ method: 'DELETE' })).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('refused.png') });
});
