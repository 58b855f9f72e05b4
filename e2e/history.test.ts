// The history tab as a person uses it: filters, rows, deletion that survives the next merge, clear-all, a
// guest's phone-only list, times in UTC+8 from any zone, and the filter kept across a tab switch.
import type { Page } from '@playwright/test';
import type { HistoryItemJson } from '../src/models/history-item';
import { expect, type Standin, test } from './fixtures';
import { seedPhoneHistory } from './phone-history';
import { signInAsStaff } from './sign-in';
import { launchOn } from './support/launch';

/** What the stand-in lists for every later history request. */
async function seedServer(standin: Standin, records: Array<Partial<HistoryItemJson> & { id: string }>) {
  // PUT carries the whole array as the list, so a test passes every record it wants the server to
  // hold in one call.
  const res = await fetch(`${standin.baseUrl}/__standin/history`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(records),
  });
  expect(res.status).toBe(204);
}

/**
 * The prefix alone would also match parts inside a row, such as `history-row-meta`,
 * `history-row-time` and `history-row-delete`; only a row has `history-open` as a direct child.
 * Ids come back in document order, so comparing them with `toEqual` checks the sorting as well as
 * the contents.
 */
const rowIds = (page: Page) =>
  page
    .locator('[data-testid^="history-row-"]:has(> [data-testid="history-open"])')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')!.slice('history-row-'.length)));

/**
 * Only clicks, without waiting for the list, so callers follow it with a polling or retrying
 * check.
 */
const openHistoryTab = (page: Page) => page.getByTestId('shell-tab-1').click();

/**
 * Builds a record in its stored JSON form. The id gains a `local-` prefix, so `phone('rec', …)` is
 * later found as `history-row-local-rec`. `at` is written without a zone, unlike the server
 * records' times ending in Z. `extra` is spread last and can therefore override any field.
 */
const phone = (id: string, mode: string, text: string, at: string, extra: Partial<HistoryItemJson> = {}) => ({
  id: `local-${id}`,
  mode,
  raw_text: text,
  result_text: text,
  created_at: at,
  ...extra,
});

test('the filters sort records by mode, a recording shows its segments and length, a tab switch keeps the filter', async ({
  profile,
  appUrl,
}, testInfo) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  await seedPhoneHistory(page, [
    phone('dictation', 'dictation', '明天下午三点开会。', '2026-01-05T10:00:00'),
    phone('speak', 'speak_edit', '把语气改得正式一点', '2026-01-05T09:00:00'),
    phone('foo', 'foo', '一种新的模式', '2026-01-05T08:00:00'),
    phone('rec', 'recording', '周会纪要', '2026-01-05T07:00:00', {
      duration_ms: 5_405_000,
      segments: [0, 1, 2].map((index) => ({ index, status: 'transcribed' })),
    }),
    phone('tr', 'translate', 'See you tomorrow', '2026-01-05T06:00:00'),
  ]);
  await openHistoryTab(page);
  // Newest first, from 10:00 down to 06:00.
  const all = ['local-dictation', 'local-speak', 'local-foo', 'local-rec', 'local-tr'];
  await expect.poll(() => rowIds(page)).toEqual(all);
  const tagOf = (id: string) => page.getByTestId(`history-row-${id}`).getByTestId('history-tag');
  // `foo` is a mode the app has no label for; it is shown as dictation, and the dictation filter
  // below has to list it too.
  await expect(tagOf('local-foo')).toHaveText('口述');
  await expect(tagOf('local-speak')).toHaveText('润色');
  await expect(tagOf('local-rec')).toHaveText('AI 录音');
  // 5,405,000 ms is 5,405 s, or 1 h 30 min 5 s; the three segments give the count in front.
  await expect(page.getByTestId('history-row-local-rec').getByTestId('history-row-meta')).toHaveText(
    '3 段 · 1:30:05',
  );
  await page.screenshot({ path: testInfo.outputPath('history-rows.png') });

  await page.getByTestId('history-filter-dictation').click();
  // `speak_edit` has its own tag and stays out of the dictation filter.
  await expect.poll(() => rowIds(page)).toEqual(['local-dictation', 'local-foo']);
  await page.getByTestId('history-filter-recording').click();
  await expect.poll(() => rowIds(page)).toEqual(['local-rec']);
  await page.screenshot({ path: testInfo.outputPath('history-filtered.png') });

  await page.getByTestId('shell-tab-0').click();
  await expect(page).toHaveURL(/\/home$/);
  await openHistoryTab(page);
  await expect(page.getByTestId('history-filter-recording')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => rowIds(page)).toEqual(['local-rec']);

  await page.getByTestId('history-row-local-rec').click();
  await expect(page).toHaveURL(/\/history\/local-rec$/);
  // Coming back from a record's own page must keep the filter as well, not just a switch between
  // tabs.
  await page.goBack();
  await expect(page.getByTestId('history-filter-recording')).toHaveAttribute('aria-pressed', 'true');
});

test('a guest sees only records made on the phone; signed in, the server’s records are merged in', async ({
  profile,
  appUrl,
  standin,
}) => {
  await seedServer(standin, [
    {
      id: 'srv-1',
      mode: 'dictation',
      raw_text: '服务器上的记录',
      result_text: '服务器上的记录',
      created_at: '2026-01-04T02:00:00Z',
    },
  ]);
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  // `srv-left` lies in the phone's store under an id without the `local-` prefix. It is the newest
  // of the records, so it would head the list if a guest were shown it.
  await seedPhoneHistory(page, [
    phone('mine', 'dictation', '手机上说的话', '2026-01-05T10:00:00'),
    {
      id: 'srv-left',
      mode: 'dictation',
      raw_text: '上次登录留下的',
      result_text: '上次登录留下的',
      created_at: '2026-01-06T02:00:00Z',
    },
  ]);
  await openHistoryTab(page);
  await expect.poll(() => rowIds(page)).toEqual(['local-mine']);
  // Checked once the list has settled: a guest's history tab must not ask the server at all.
  expect(await standin.requests({ path: '/v1/history' })).toEqual([]);

  await signInAsStaff(page, standin.baseUrl);
  // Signing in updates the open list without a reload. `srv-left` is still absent, since the
  // server's list does not contain it.
  await expect.poll(() => rowIds(page)).toEqual(['local-mine', 'srv-1']);
});

test('a deleted row stays deleted after the next merge with a server that still lists it', async ({
  profile,
  appUrl,
  standin,
}) => {
  const listed = [
    {
      id: 'srv-1',
      mode: 'dictation',
      raw_text: '第一条',
      result_text: '第一条',
      created_at: '2026-01-04T02:00:00Z',
    },
    {
      id: 'srv-2',
      mode: 'dictation',
      raw_text: '第二条',
      result_text: '第二条',
      created_at: '2026-01-03T02:00:00Z',
    },
  ];
  await seedServer(standin, listed);
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  await signInAsStaff(page, standin.baseUrl);
  await openHistoryTab(page);
  await expect.poll(() => rowIds(page)).toEqual(['srv-1', 'srv-2']);

  await page.getByTestId('history-row-srv-1').getByTestId('history-row-delete').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除这条记录？');
  await expect(dialog).toContainText('删除后不能恢复。');
  // Without `exact`, Playwright matches a button's name by substring.
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
  await expect.poll(() => rowIds(page)).toEqual(['srv-2']);

  // The deletion's own reload and a fresh start both merge the server's list, which still holds srv-1.
  const before = (await standin.requests({ path: '/v1/history' })).length;
  await page.reload();
  await expect(page.getByTestId('history-page')).toBeVisible();
  // Waits for a history request made after the reload; otherwise the last check could pass on the
  // stored list before the server had been asked again.
  await expect
    .poll(async () => (await standin.requests({ path: '/v1/history' })).length)
    .toBeGreaterThan(before);
  await expect.poll(() => rowIds(page)).toEqual(['srv-2']);
});

test('清空 asks first, then the list tells that it was cleared', async ({ profile, appUrl }, testInfo) => {
  const page = await launchOn(await profile.launch(), appUrl('/history'));
  // Compares the raw `textContent` because `toHaveText` collapses whitespace and would not notice
  // a lost line break.
  await expect
    .poll(() => page.getByTestId('history-empty').textContent())
    .toBe('暂无记录\n完成一次口述后将保存在本机。');
  await page.screenshot({ path: testInfo.outputPath('history-empty.png') });

  await seedPhoneHistory(page, [
    phone('a', 'dictation', '第一条', '2026-01-05T10:00:00'),
    phone('b', 'translate', '第二条', '2026-01-05T09:00:00'),
  ]);
  await page.reload();
  await expect.poll(() => rowIds(page)).toEqual(['local-a', 'local-b']);

  await page.getByTestId('history-clear').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('清空历史？');
  await expect(dialog).toContainText('清空后不能恢复。');
  // Cancelling must leave both records in place; the second round below confirms.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => rowIds(page)).toEqual(['local-a', 'local-b']);

  await page.getByTestId('history-clear').click();
  await page.getByRole('dialog').getByRole('button', { name: '清空', exact: true }).click();
  // A cleared list has its own wording, different from that of a history that never held a record.
  await expect
    .poll(() => page.getByTestId('history-empty').textContent())
    .toBe('已经清空\n说完一次会出现在这里');
  await page.screenshot({ path: testInfo.outputPath('history-cleared.png') });

  // An empty list still asks.
  await page.getByTestId('history-clear').click();
  await expect(page.getByRole('dialog')).toContainText('清空历史？');
});

test('a phone record made at 23:30 in London shows the next day’s 07:30', async ({ profile, appUrl }) => {
  const page = await launchOn(await profile.launch({ timezoneId: 'Europe/London' }), appUrl('/home'));
  // Makes sure the zone override took effect, as the expected time below depends on it.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/London');
  // London is on UTC in January, so 23:30 there is 23:30 UTC, and eight hours more gives 07:30 on
  // the 16th. Shown in the browser's zone it would read 01-15 23:30.
  await seedPhoneHistory(page, [phone('late', 'dictation', '深夜的一条', '2026-01-15T23:30:00')]);
  await openHistoryTab(page);
  await expect(page.getByTestId('history-row-local-late').getByTestId('history-row-time')).toHaveText(
    '01-16 07:30',
  );
});

test('a long history mounts rows as it scrolls, down to the oldest record', async ({ profile, appUrl }) => {
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  const count = 300;
  // Each record is a minute older than the one before: `n0` is at 2026-01-20T00:00:00 and `n299`
  // at 2026-01-19T19:01:00. Slicing to 19 characters cuts off the milliseconds and the Z, leaving
  // a time without a zone like other phone records.
  await seedPhoneHistory(
    page,
    Array.from({ length: count }, (_, i) =>
      phone(
        `n${i}`,
        'dictation',
        `第 ${i} 条`,
        new Date(Date.UTC(2026, 0, 20) - i * 60_000).toISOString().slice(0, 19),
      ),
    ),
  );
  await openHistoryTab(page);
  // The first row has to be there before counting, or an empty list would pass the next check with
  // 0.
  await expect(page.getByTestId('history-row-local-n0')).toBeVisible();
  const mounted = () =>
    page.locator('[data-testid^="history-row-"]:has(> [data-testid="history-open"])').count();
  expect(await mounted()).toBeLessThan(count);
  const oldest = page.getByTestId(`history-row-local-n${count - 1}`);
  await expect
    .poll(
      async () => {
        // Newly mounted rows make the page taller, so each poll scrolls to the bottom as it stands
        // then, until the oldest row exists.
        await page.getByTestId('tab-page-1').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return oldest.count();
      },
      { intervals: [50], timeout: 20_000 },
    )
    .toBe(1);
  // Rows passed on the way down stay mounted, so all 300 are present at the end.
  expect(await mounted()).toBe(count);
});
