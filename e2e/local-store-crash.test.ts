// A browser killed while the history merge runs leaves the history box as it was before the merge or as the
// merge made it, never in between: phone-only records and the hidden state survive either way.
import type { BrowserContext, Page } from '@playwright/test';
import type { HistoryItem } from '../src/models/history-item';
import { expect, openApp, test } from './fixtures';

/** The page with what the test puts on it: the server's records for the merge, and how the merge went. */
type MergeWindow = typeof window & { __remote?: HistoryItem[]; __merge?: string };

const SERVER_RECORDS = 5000;
const OLD_SERVER_RECORDS = 30;
// Slows the page's JavaScript so that the merge lasts long enough to be killed at chosen points.
const CPU_SLOWDOWN = 6;
/** Where in the merge the browser is killed, as fractions of the time a whole merge takes. */
const KILL_POINTS = [0.2, 0.5, 0.8, 0.95];

interface Scenario {
  before: Record<string, string>;
  /** The box as a merge that ran to its end leaves it. */
  merged: Record<string, string>;
  phoneOnly: Record<string, string>;
  deleted: string[];
}

async function launchOn(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, url);
  return page;
}

/** The history box exactly as stored, key by key. */
function historyBox(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const box = await window.__tvx.platform.boxes.open('history_v1');
    return Object.fromEntries(await box.entries());
  });
}

/**
 * From an empty box: records from before a clearing, phone-only records of which a few are deleted, and
 * server records that the coming merge drops; then the server's records for the merge, held by the page.
 */
async function prepare(page: Page): Promise<Scenario> {
  const seeded = await page.evaluate(
    async ({ serverRecords, oldServerRecords }) => {
      const w = window as MergeWindow;
      const store = w.__tvx.localStore;
      await (await w.__tvx.platform.boxes.open('history_v1')).clear();
      const pause = () => new Promise((r) => setTimeout(r, 5));
      // Server times carry a zone, as the server writes them.
      const fromServer = (item: HistoryItem) => item.copyWith({ createdAt: item.createdAt.toUtc() });

      for (let i = 0; i < 20; i++)
        await store.saveHistoryItem(store.createLocalHistory('dictation', `旧 ${i}`, `old ${i}`));
      await pause();
      await store.clearHistory();
      await pause();
      const phone: string[] = [];
      for (let i = 0; i < 200; i++) {
        const item = store.createLocalHistory(i % 2 ? 'translate' : 'dictation', `手机 ${i}`, `phone ${i}`, {
          durationMs: 1000 + i,
        });
        await store.saveHistoryItem(item);
        phone.push(item.id);
      }
      const deleted = phone.splice(0, 10);
      for (const id of deleted) await store.deleteHistoryItem(id);
      await store.mergeHistoryFromRemote(
        Array.from({ length: oldServerRecords }, (_, i) =>
          fromServer(
            store.createLocalHistory('dictation', `服务器旧 ${i}`, `old server ${i}`, { id: `srv-old-${i}` }),
          ),
        ),
      );

      w.__remote = Array.from({ length: serverRecords }, (_, i) =>
        fromServer(
          store.createLocalHistory(i % 3 ? 'dictation' : 'recording', `服务器 ${i}`, `server ${i}`, {
            id: `srv-${i}`,
            durationMs: 500 + i,
          }),
        ),
      );
      const remoteTexts = Object.fromEntries(w.__remote.map((r) => [r.id, JSON.stringify(r.toJson())]));
      return { phone, deleted, remoteTexts };
    },
    { serverRecords: SERVER_RECORDS, oldServerRecords: OLD_SERVER_RECORDS },
  );
  const before = await historyBox(page);
  expect(Object.keys(before)).toHaveLength(2 + seeded.phone.length + OLD_SERVER_RECORDS);
  expect(JSON.parse(before._meta_hidden).ids).toEqual(expect.arrayContaining(seeded.deleted));
  const phoneOnly = Object.fromEntries(seeded.phone.map((id) => [id, before[id]]));
  const merged = {
    _meta_cleared_at: before._meta_cleared_at,
    _meta_hidden: before._meta_hidden,
    ...seeded.remoteTexts,
    ...phoneOnly,
  };
  return { before, merged, phoneOnly, deleted: seeded.deleted };
}

/** Starts the merge of the prepared server records in a slowed page; answers when it is under way. */
async function startMerge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const state = await page.evaluate(() => {
    const w = window as MergeWindow;
    w.__merge = 'running';
    w.__tvx.localStore.mergeHistoryFromRemote(w.__remote!).then(
      () => {
        w.__merge = 'done';
      },
      (e: Error) => {
        w.__merge = `failed: ${e.name}`;
      },
    );
    return w.__merge;
  });
  expect(state).toBe('running');
}

async function expectOldOrNew(page: Page, s: Scenario, label: string): Promise<string> {
  const after = await historyBox(page);
  expect(after._meta_hidden, label).toBe(s.before._meta_hidden);
  expect(after._meta_cleared_at, label).toBe(s.before._meta_cleared_at);
  const lost = Object.keys(s.phoneOnly).filter((id) => after[id] !== s.phoneOnly[id]);
  expect(lost, `${label}: phone-only records changed or lost`).toEqual([]);
  const outcome = JSON.stringify(after) === JSON.stringify(s.before) ? 'old' : 'new';
  expect(after, label).toEqual(outcome === 'old' ? s.before : s.merged);

  const visible = await page.evaluate(async () =>
    (await window.__tvx.localStore.loadHistory()).map((r) => r.id),
  );
  expect(visible, label).toEqual(expect.arrayContaining(Object.keys(s.phoneOnly)));
  expect(
    visible.filter((id) => s.deleted.includes(id)),
    label,
  ).toEqual([]);
  const servers = outcome === 'old' ? OLD_SERVER_RECORDS : SERVER_RECORDS;
  expect(visible, label).toHaveLength(Object.keys(s.phoneOnly).length + servers);
  return outcome;
}

test('a SIGKILL during a merge of 5,000 server records leaves the old box or the new one', async ({
  profile,
  appUrl,
}) => {
  test.setTimeout(180_000);
  const url = appUrl('/home');
  let page = await launchOn(await profile.launch(), url);

  // A merge that runs to its end gives the new box and how long a merge takes here.
  let scenario = await prepare(page);
  const started = Date.now();
  await startMerge(page);
  await page.waitForFunction(() => (window as MergeWindow).__merge !== 'running', null, {
    timeout: 60_000,
  });
  const mergeMs = Date.now() - started;
  expect(await page.evaluate(() => (window as MergeWindow).__merge)).toBe('done');
  expect(await expectOldOrNew(page, scenario, 'merge run to its end')).toBe('new');

  for (const point of KILL_POINTS) {
    scenario = await prepare(page);
    const killAt = Date.now() + point * mergeMs;
    await startMerge(page);
    await new Promise((r) => setTimeout(r, Math.max(0, killAt - Date.now())));
    await profile.kill();
    page = await launchOn(await profile.launch(), url);
    const label = `killed at ${Math.round(point * 100)} % of a ${mergeMs} ms merge`;
    const outcome = await expectOldOrNew(page, scenario, label);
    test.info().annotations.push({ type: label, description: `${outcome} box` });
  }
});
