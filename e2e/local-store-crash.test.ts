// A browser killed while the history merge runs leaves the history box as it was before the merge or as the
// merge made it, never in between: phone-only records and the hidden state survive either way. The kill lands
// at a chosen operation of the history box, with the merge's transaction held open there.
import type { Page } from '@playwright/test';
import type { HistoryItem } from '../src/models/history-item';
import { expect, test } from './fixtures';
import { launchOn } from './support/launch';

/** The page with what the test puts on it: the server's records for the merge, and how the merge went. */
type MergeWindow = typeof window & {
  __remote?: HistoryItem[];
  __merge?: string;
  /** How often each operation of the history box was called since the counting began. */
  __ops?: Record<string, number>;
  /** Tells the test to kill the browser now, at the operation named. */
  __killHere(at: string): Promise<void>;
};

const SERVER_RECORDS = 5000;
const OLD_SERVER_RECORDS = 30;

interface Scenario {
  before: Record<string, string>;
  /** The box as a merge that ran to its end leaves it. */
  merged: Record<string, string>;
  phoneOnly: Record<string, string>;
  deleted: string[];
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

type StoreOp = 'entries' | 'put' | 'delete';

/** Where the browser is killed: at the `nth` call of a box operation during the merge. */
interface KillPoint {
  op: StoreOp;
  nth: number;
  /** Holds the merge there (its transaction open, uncommitted) until the kill; otherwise it goes on. */
  hold: boolean;
}

/**
 * Counts the history box's operations from now on, in its transactions and outside them; at the kill point
 * it calls `__killHere` once the operation is done. A held transaction keeps reading, so it stays open and
 * never commits before the kill.
 */
function countStoreOps(page: Page, kill: KillPoint | null): Promise<void> {
  return page.evaluate(async (kill) => {
    const w = window as MergeWindow;
    const box = await w.__tvx.platform.boxes.open('history_v1');
    const ops: Record<string, number> = {};
    w.__ops = ops;
    type Ops = Record<string, (...a: unknown[]) => Promise<unknown>>;
    const wrap = (target: Ops, keepOpen: () => Promise<unknown>): Ops => {
      const wrapped: Ops = {};
      for (const op of ['get', 'put', 'delete', 'keys', 'entries', 'clear']) {
        const original = target[op].bind(target);
        wrapped[op] = async (...args) => {
          const nth = (ops[op] ?? 0) + 1;
          ops[op] = nth;
          const result = await original(...args);
          if (kill?.op !== op || kill.nth !== nth) return result;
          void w.__killHere(`${op} ${nth}`);
          if (kill.hold) for (;;) await keepOpen();
          return result;
        };
      }
      return wrapped;
    };
    const direct = box as unknown as Ops;
    const transaction = box.transaction.bind(box);
    Object.assign(
      box,
      wrap(direct, () => new Promise(() => {})),
    );
    box.transaction = (fn) =>
      transaction((tx) => {
        const plain = tx as unknown as Ops;
        return fn(wrap(plain, () => plain.get('_meta_hidden')) as unknown as typeof tx);
      });
  }, kill);
}

/** Starts the merge of the prepared server records; answers when it is under way. */
async function startMerge(page: Page): Promise<void> {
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

const mergeEnded = (page: Page) =>
  page.waitForFunction(() => (window as MergeWindow).__merge !== 'running', null, { timeout: 60_000 });

/** The writes a merge from `s.before` to `s.merged` makes. */
function writesOf(s: Scenario): { put: number; delete: number } {
  const keys = Object.keys(s.merged);
  return {
    put: keys.filter((k) => s.before[k] !== s.merged[k]).length,
    delete: Object.keys(s.before).filter((k) => !(k in s.merged)).length,
  };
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

test('a merge run to its end reads the box once and writes only what changed', async ({
  profile,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  const scenario = await prepare(page);
  await countStoreOps(page, null);
  await startMerge(page);
  await mergeEnded(page);
  expect(await page.evaluate(() => (window as MergeWindow).__merge)).toBe('done');
  const writes = writesOf(scenario);
  expect(writes).toEqual({ put: SERVER_RECORDS, delete: OLD_SERVER_RECORDS });
  expect(await page.evaluate(() => (window as MergeWindow).__ops)).toEqual({ entries: 1, ...writes });
  expect(await expectOldOrNew(page, scenario, 'merge run to its end')).toBe('new');
});

const HALF = Math.floor(SERVER_RECORDS / 2);
const KILLS: Array<[name: string, kill: KillPoint | 'after its end', outcome: 'old' | 'new' | 'either']> = [
  ['as it has read the box', { op: 'entries', nth: 1, hold: true }, 'old'],
  ['at its first delete', { op: 'delete', nth: 1, hold: true }, 'old'],
  ['at its first write', { op: 'put', nth: 1, hold: true }, 'old'],
  ['halfway through its writes', { op: 'put', nth: HALF, hold: true }, 'old'],
  ['at its last write', { op: 'put', nth: SERVER_RECORDS, hold: true }, 'old'],
  ['after its last write, as it commits', { op: 'put', nth: SERVER_RECORDS, hold: false }, 'either'],
  ['after it answered', 'after its end', 'new'],
];

for (const [name, kill, outcome] of KILLS) {
  test(`a SIGKILL of a merge of 5,000 server records ${name} leaves the ${outcome === 'either' ? 'old box or the new one' : `${outcome} box`}`, async ({
    profile,
    appUrl,
  }) => {
    test.setTimeout(120_000);
    const url = appUrl('/home');
    const context = await profile.launch();
    let killed = '';
    let killAsked = () => {};
    const killCalled = new Promise<void>((resolve) => {
      killAsked = resolve;
    });
    await context.exposeBinding('__killHere', (_source, at: string) => {
      killed ||= at;
      killAsked();
    });
    let page = await launchOn(context, url);
    const scenario = await prepare(page);
    await countStoreOps(page, kill === 'after its end' ? null : kill);
    await startMerge(page);
    if (kill === 'after its end') {
      await mergeEnded(page);
      expect(await page.evaluate(() => (window as MergeWindow).__merge)).toBe('done');
    } else {
      await killCalled;
      expect(killed).toBe(`${kill.op} ${kill.nth}`);
      if (kill.hold) expect(await page.evaluate(() => (window as MergeWindow).__merge)).toBe('running');
    }
    await profile.kill();

    page = await launchOn(await profile.launch(), url);
    const found = await expectOldOrNew(page, scenario, `killed ${name}`);
    if (outcome !== 'either') expect(found).toBe(outcome);
    test.info().annotations.push({ type: `killed ${name}`, description: `${found} box` });
  });
}
