// The personal dictionary tab as a person uses it, against the stand-in: the starter entry of a fresh start,
// entries the server takes, entries that stay on the phone when it does not, and deletion.
import type { Page } from '@playwright/test';
import { expect, openApp, type Profile, type ScriptedAnswer, type Standin, test } from './fixtures';

/**
 * Compared with a row's whole text. The pieces of a row are read with nothing between them, so a
 * note runs straight on from the replacement, as in "周会 → weekly meeting工作" below.
 */
const STARTER_ROW = '溪鹿 → 溪鹿鹿输入法产品名';
const PHONE_ONLY = '已保存到本机（云端同步失败，离线仍可用）';

/** What the stand-in's dictionary lists until the next reset. */
async function seedServer(standin: Standin, rows: Array<{ id: string; term: string; replacement: string }>) {
  const res = await fetch(`${standin.baseUrl}/__standin/dictionary`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rows),
  });
  // fetch does not reject on an HTTP error status. Without this check a refused seeding would show
  // up later as a puzzling difference in the rows.
  expect(res.status).toBe(204);
}

async function openDictionary(profile: Profile, url: string) {
  const context = await profile.launch();
  // A persistent context normally starts with a page open, which is used here; a new one is opened
  // when there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, url);
  return page;
}

/**
 * Does not wait: it reads the rows of that moment and gives [] when there are none. Callers
 * therefore poll it, or call untilListed first.
 */
const rowTexts = (page: Page) => page.getByTestId('dictionary-row').allTextContents();

/** The phone's stored entries as "id term". */
const stored = (page: Page) =>
  page.evaluate(async () => (await window.__tvx.localStore.loadDictionary()).map((e) => `${e.id} ${e.term}`));

/** Waits until the list has been computed again after `gets` dictionary requests in all. */
async function untilListed(page: Page, standin: Standin, gets: number) {
  await expect
    .poll(async () => (await standin.requests({ method: 'GET', path: '/v1/dictionary' })).length)
    .toBe(gets);
  await expect(page.getByTestId('dictionary-list')).toHaveAttribute('aria-busy', 'false');
}

/** Fills and saves the "新增词条" dialog; `shot` is where to keep a picture of it filled in. */
async function addEntry(page: Page, term: string, replacement: string, note = '', shot?: string) {
  await page.getByTestId('dictionary-add').click();
  const dialog = page.getByRole('dialog', { name: '新增词条' });
  await dialog.getByLabel('词条', { exact: true }).fill(term);
  await dialog.getByLabel('替换为', { exact: true }).fill(replacement);
  if (note) await dialog.getByLabel('备注', { exact: true }).fill(note);
  if (shot) await page.screenshot({ path: shot, animations: 'disabled' });
  await dialog.getByTestId('dictionary-save').click();
  // A closed dialog does not mean that the server took the entry: it closes after a failed POST
  // too, so callers check the rows and the snack.
  await expect(dialog).toHaveCount(0);
}

test('a fresh start shows only the starter entry; added entries take the server’s id; deleting the last brings the starter back', async ({
  profile,
  appUrl,
  standin,
}, testInfo) => {
  await seedServer(standin, []);
  const page = await openDictionary(profile, appUrl('/dictionary'));
  await expect.poll(() => rowTexts(page)).toEqual([STARTER_ROW]);
  const [starter] = await stored(page);
  expect(starter).toMatch(/^local-[0-9a-f-]{36} 溪鹿$/);
  await page.screenshot({ path: testInfo.outputPath('starter.png') });

  // The blanks around each value are there to be trimmed: " 周会 " must be shown and sent as "周会".
  await addEntry(page, ' 周会 ', ' weekly meeting ', ' 工作 ', testInfo.outputPath('dialog.png'));
  await expect.poll(() => rowTexts(page)).toEqual(['周会 → weekly meeting工作', STARTER_ROW]);
  const [created] = await standin.requests({ method: 'POST', path: '/v1/dictionary' });
  expect(created.json).toEqual({ term: '周会', replacement: 'weekly meeting', note: '工作' });
  expect(created.headers.authorization).toBeUndefined();
  const [{ id: serverId }] = (await (await fetch(`${standin.baseUrl}/v1/dictionary`)).json()) as {
    id: string;
  }[];
  expect(await stored(page)).toEqual([`${serverId} 周会`, starter]);
  await expect(page.getByTestId('dictionary-snack')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('added.png') });

  await page
    .getByTestId('dictionary-row')
    .filter({ hasText: '溪鹿' })
    .getByTestId('dictionary-delete')
    .click();
  // Deleting the starter while another entry is left does not bring it back; that happens once the
  // list is empty, as the next deletion shows.
  await expect.poll(() => rowTexts(page)).toEqual(['周会 → weekly meeting工作']);
  await page.getByTestId('dictionary-delete').click();
  await expect.poll(() => rowTexts(page)).toEqual([STARTER_ROW]);
  const deleted = (await standin.requests({ method: 'DELETE' })).map((r) => r.path);
  // A deletion is sent for the "local-" id as well. `starter` has the form "id term", so the part
  // before the first blank is the id.
  expect(deleted).toEqual([`/v1/dictionary/${starter.split(' ')[0]}`, `/v1/dictionary/${serverId}`]);
  const [again] = await stored(page);
  expect(again).toMatch(/^local-[0-9a-f-]{36} 溪鹿$/);
  // The starter is made anew with another id, not restored from the deleted one.
  expect(again).not.toBe(starter);
});

/**
 * Answers after which an entry must count as not taken. The last has a success status but no entry
 * in its body, so the status alone must not decide.
 */
const UNTAKEN: Array<[string, ScriptedAnswer]> = [
  ['the connection drops', { drop: true }],
  ['the server answers 503', { status: 503, body: { detail: '服务繁忙' } }],
  ['the server answers 200 with {}', { status: 200, body: {} }],
];

for (const [name, answer] of UNTAKEN) {
  test(`when ${name}, the entry stays on the phone, says so, survives a refresh and is not sent again`, async ({
    profile,
    appUrl,
    standin,
  }, testInfo) => {
    await seedServer(standin, [{ id: 'srv-a', term: '云端', replacement: 'cloud' }]);
    await standin.script({ method: 'POST', path: '/v1/dictionary' }, [answer]);
    const page = await openDictionary(profile, appUrl('/dictionary'));
    await expect.poll(() => rowTexts(page)).toEqual(['云端 → cloud']);

    await addEntry(page, '会议', 'meeting');
    await expect(page.getByTestId('dictionary-snack')).toHaveText(PHONE_ONLY);
    await expect.poll(() => rowTexts(page)).toEqual(['云端 → cloud', '会议 → meeting']);
    // The blank before the term makes the whole term match, not just the end of a longer one.
    const local = (await stored(page)).find((e) => e.endsWith(' 会议'));
    expect(local).toMatch(/^local-/);
    await page.screenshot({ path: testInfo.outputPath('phone-only.png') });

    // Read before the click; a count taken afterwards could already include the refresh, and
    // untilListed would then wait for one request too many.
    const gets = (await standin.requests({ method: 'GET', path: '/v1/dictionary' })).length;
    await page.getByTestId('dictionary-refresh').click();
    await untilListed(page, standin, gets + 1);
    expect(await rowTexts(page)).toEqual(['云端 → cloud', '会议 → meeting']);
    // `local` is the "id term" from before the refresh, so the entry must keep its id and not
    // merely its text.
    expect(await stored(page)).toEqual(['srv-a 云端', local]);
    expect(await standin.requests({ method: 'POST', path: '/v1/dictionary' })).toHaveLength(1);
  });
}
