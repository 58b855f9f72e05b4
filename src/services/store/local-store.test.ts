/*
 * Drives LocalStore through its public methods and checks both what it answers and the exact
 * key-value text left in the box. openStore gives each test a fresh store with a fixed clock and
 * counting UUIDs, so ids and times can be predicted, while putRaw writes around the store to plant
 * damaged, reserved or foreign values. InstrumentedBoxes counts, holds or aborts the operations of
 * a transaction, which lets the merge and crash tests pick the exact moment of a disturbance. The
 * local zone is eight hours from UTC unless a test stubs another one before it opens its store.
 * The last block repeats the main path on IndexedDB boxes, where a transaction ends by itself once
 * nothing is pending in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock, flushMicrotasks } from '../../lib/fake-clock';
import { DictionaryEntry } from '../../models/dictionary-entry';
import { HistoryItem, HistorySegment } from '../../models/history-item';
import { MemoryFiles } from '../../platform/files-memory';
import type { KvBox, KvBoxStore, KvBoxTx } from '../../platform/kv-boxes';
import { IdbKvBoxStore } from '../../platform/kv-boxes-idb';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { CLEARED_AT_KEY, DEMO_PAIRS, HIDDEN_KEY } from './history-hiding';
import { DICTIONARY_BOX, HISTORY_BOX, LocalStore, LocalStoreStateException } from './local-store';

// 2026-03-01T12:00:00Z, 20:00 in Shanghai.
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

// Node re-reads the zone whenever TZ is assigned; a zone away from UTC tells local from UTC readings apart.
beforeEach(() => {
  // A test that needs another zone stubs TZ again in its own body; this hook has run by then, so
  // the later value wins.
  vi.stubEnv('TZ', 'Asia/Shanghai');
});
// Puts TZ back to what it was before the first stub, even after a test that stubbed it twice, so
// no zone leaks into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A type of its own lets the crash tests tell the injected stop from an error the store raised for
 * another reason.
 */
class InjectedCrashException extends Error {
  override readonly name = 'InjectedCrashException';
}

/**
 * Memory boxes (all-or-nothing transactions) whose transaction operations can be stopped or held: operation
 * number `crashAt` and every later one throws, as a process killed there; `hold` may delay an operation.
 */
class InstrumentedBoxes implements KvBoxStore {
  /**
   * Reachable from outside so that snapshot can look at the committed boxes without being counted,
   * held or stopped.
   */
  readonly memory = new MemoryKvBoxStore();
  /**
   * Infinity is out of reach for the counter, so nothing crashes until a test sets a number;
   * crashEverywhere puts it back before its retry.
   */
  crashAt = Number.POSITIVE_INFINITY;
  /**
   * Runs on over all boxes opened from this instance, seeding included. A test that wants crashAt
   * to count from the start of its change sets this to 0 first.
   */
  operations = 0;
  /**
   * Gets only the name of the operation, not its key. A returned promise delays that operation
   * until it settles; undefined lets it pass.
   */
  hold: ((operation: string) => Promise<void> | undefined) | undefined;

  async init(boxNames: string[]): Promise<void> {
    await this.memory.init(boxNames);
  }

  async open(name: string): Promise<KvBox> {
    const box = await this.memory.open(name);
    // Writes made outside a transaction are turned into transactions of one operation, so they too
    // are counted, held and stopped. The direct reads go straight to the memory box and do none of
    // that.
    return {
      name,
      get: (key) => box.get(key),
      keys: () => box.keys(),
      entries: () => box.entries(),
      put: (key, value) => box.transaction((tx) => this.wrap(tx).put(key, value)),
      delete: (key) => box.transaction((tx) => this.wrap(tx).delete(key)),
      clear: () => box.transaction((tx) => this.wrap(tx).clear()),
      // The callback sees only the wrapped transaction, so an error thrown by a step rejects
      // inside the real transaction, which then discards the writes made so far.
      transaction: (fn) => box.transaction((tx) => fn(this.wrap(tx))),
    };
  }

  /**
   * Reads the history box unless told otherwise; the dictionary tests must pass DICTIONARY_BOX.
   */
  snapshot(name = HISTORY_BOX): Record<string, string> {
    return this.memory.box(name).snapshot();
  }

  private wrap(tx: KvBoxTx): KvBoxTx {
    // Counts first, then checks for the crash, then waits, and touches the box last. With crashAt
    // at 3, operations 1 and 2 take effect within the transaction and operation 3 throws before it
    // reads or writes anything.
    const step = async <T>(operation: string, run: () => Promise<T>): Promise<T> => {
      this.operations++;
      // The comparison is "at least", not "equal": code that caught the first error and went on
      // would fail at its next operation too, as a killed process does nothing more.
      if (this.operations >= this.crashAt) throw new InjectedCrashException();
      // The hook is looked up when the operation gets here. Setting it to undefined afterwards
      // does not free an operation already waiting on its promise; the test of a save during a
      // merge relies on that.
      await this.hold?.(operation);
      return run();
    };
    return {
      get: (key) => step('get', () => tx.get(key)),
      keys: () => step('keys', () => tx.keys()),
      entries: () => step('entries', () => tx.entries()),
      put: (key, value) => step('put', () => tx.put(key, value)),
      delete: (key) => step('delete', () => tx.delete(key)),
      clear: () => step('clear', () => tx.clear()),
    };
  }
}

/**
 * Default arguments are evaluated at each call, so two stores share boxes or files only when the
 * test passes the same ones in.
 */
async function openStore(boxes = new InstrumentedBoxes(), files = new MemoryFiles()) {
  const clock = new FakeClock(NOW);
  let n = 0;
  // The counter belongs to one openStore call, so the first generated id ends in 000000000001.
  // Repeating the same steps on another store gives the same ids, which the crash tests need to
  // compare their snapshots.
  const uuid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const store = new LocalStore(boxes, files, clock, uuid);
  await store.init();
  return { store, boxes, files, clock, snapshot: () => boxes.snapshot() };
}

/** A record as the server sends it. */
function serverRecord(id: string, createdAt: string, fields: Record<string, unknown> = {}): HistoryItem {
  // The default texts contain the id, so records with different ids do not share a fingerprint by
  // accident. `fields` is spread last and can replace any default, for instance to give two
  // records the same texts.
  return HistoryItem.fromJson({
    id,
    mode: 'dictation',
    raw_text: `raw ${id}`,
    result_text: `result ${id}`,
    created_at: createdAt,
    ...fields,
  });
}

/**
 * Strings are stored as they stand, which is how broken JSON gets in; other values are serialised.
 * The store's checks on ids and hiding do not apply here, but the writes do count as operations.
 */
async function putRaw(store: LocalStore, boxes: InstrumentedBoxes, records: Record<string, unknown>) {
  const box = await boxes.open(HISTORY_BOX);
  // One write after the other, in the order of the object's keys; the tests of the order within
  // one millisecond vary that order on purpose.
  for (const [key, value] of Object.entries(records))
    await box.put(key, typeof value === 'string' ? value : JSON.stringify(value));
  return store;
}

const ids = (items: readonly { id: string }[]) => items.map((i) => i.id);
/**
 * Needs a stored hidden state: without the key, JSON.parse is handed undefined and throws, which
 * fails the test at this point.
 */
const hiddenState = (snapshot: Record<string, string>) =>
  JSON.parse(snapshot[HIDDEN_KEY]) as { ids: string[]; fps: Array<{ fp: string; at: string }> };
/**
 * The text ends in "Z", so it means the same instant under a server id and a phone id.
 * isoPlus(1500) is 2026-03-01T12:00:01.500Z.
 */
const isoPlus = (ms: number) => new Date(NOW + ms).toISOString();

describe('before init', () => {
  const item = new HistoryItem({
    id: '',
    mode: 'dictation',
    rawText: '',
    resultText: '',
    createdAt: DateTime.fromEpochMs(NOW, true),
  });
  const entry = new DictionaryEntry({ id: 'a', term: 't', replacement: 'r' });

  // Several arguments would give an initialised store little to do: an empty id is not written, a
  // reserved key reads as null, and the merges get empty lists. The state check therefore has to
  // come before those early answers.
  it.each<[string, (s: LocalStore) => Promise<unknown>]>([
    ['saveHistoryItem', (s) => s.saveHistoryItem(item)],
    ['historyItem', (s) => s.historyItem('_meta_hidden')],
    ['loadHistory', (s) => s.loadHistory()],
    ['deleteHistoryItem', (s) => s.deleteHistoryItem('a')],
    ['clearHistory', (s) => s.clearHistory()],
    ['historyWasCleared', (s) => s.historyWasCleared()],
    ['mergeHistoryFromRemote', (s) => s.mergeHistoryFromRemote([])],
    ['loadDictionary', (s) => s.loadDictionary()],
    ['saveDictionaryEntry', (s) => s.saveDictionaryEntry(entry)],
    ['deleteDictionaryEntry', (s) => s.deleteDictionaryEntry('a')],
    ['clearDictionary', (s) => s.clearDictionary()],
    ['mergeDictionaryFromRemote', (s) => s.mergeDictionaryFromRemote([])],
  ])('%s fails with the state error', async (_name, operation) => {
    const store = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles(), new FakeClock(NOW));
    // Kept as a promise so that both matchers can look at the same failure. The error has to
    // arrive as a rejection; a synchronous throw would end the test here.
    const failure = operation(store);
    await expect(failure).rejects.toBeInstanceOf(LocalStoreStateException);
    await expect(failure).rejects.toThrow('LocalStore 未 init');
  });

  it('init opens the history box and then the dictionary box', async () => {
    const boxes = new MemoryKvBoxStore();
    // The spy still calls the real method, so init gets usable boxes while the calls are recorded.
    const open = vi.spyOn(boxes, 'open');
    await new LocalStore(boxes, new MemoryFiles()).init();
    // Compares the whole list of calls, so a third box, another order or an extra argument fails
    // as well.
    expect(open.mock.calls).toEqual([[HISTORY_BOX], [DICTIONARY_BOX]]);
  });
});

describe('records made on the phone', () => {
  it('get ids of "local-" and a version-4 UUID', () => {
    // Neither a clock nor an id source is passed, so this covers the built-in one; init is not
    // needed to make ids or entries.
    const store = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles());
    // The "4" opening the third group is the UUID version, and one of 8, 9, a or b opening the
    // fourth is its variant.
    const pattern = /^local-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const [a, b] = [store.newLocalHistoryId(), store.newLocalHistoryId()];
    expect(a).toMatch(pattern);
    expect(b).toMatch(pattern);
    expect(a).not.toBe(b);
    expect(store.createLocalDictionary({ term: 't', replacement: 'r' }).id).toMatch(pattern);
  });

  it('are created now in local time, with the given id and media', async () => {
    const { store } = await openStore();
    const segments = [new HistorySegment({ index: 0, durationMs: 1000 })];
    const item = store.createLocalHistory('translate', 'raw', 'result', {
      id: 'local-given',
      audioPath: '/support/recordings/a.m4a',
      segments,
    });
    expect(item).toMatchObject({
      id: 'local-given',
      mode: 'translate',
      rawText: 'raw',
      resultText: 'result',
      audioPath: '/support/recordings/a.m4a',
      segments,
    });
    expect(item.createdAt.epochMs).toBe(NOW);
    expect(item.createdAt.isUtc).toBe(false);
    // A local time is written without a zone. That is why a record under a "local-" id must later
    // be read as local time, while the same form under a server id is read as UTC.
    expect(item.createdAt.toIso()).toBe('2026-03-01T20:00:00.000');
    // The number is 1 although this is the second record: the first one came with its own id and
    // drew no UUID.
    expect(store.createLocalHistory('dictation', 'r', 'x').id).toBe(
      'local-00000000-0000-4000-8000-000000000001',
    );
  });

  // The limit lies at 1 ms: 0.5 already counts as no duration, 1 is kept as it is.
  it.each([
    ['missing', undefined, null],
    ['none', null, null],
    ['0', 0, null],
    ['below 1', 0.5, null],
    ['negative', -20, null],
    ['1', 1, 1],
    ['1500', 1500, 1500],
  ])('keep a duration given as %s as %s', (_name, durationMs, stored) => {
    const store = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles());
    expect(store.createLocalHistory('dictation', 'r', 'x', { durationMs }).durationMs).toBe(stored);
  });

  it('store no duration when made with a duration of 0', async () => {
    const { store, snapshot } = await openStore();
    const item = store.createLocalHistory('dictation', 'r', 'x', { durationMs: 0 });
    await store.saveHistoryItem(item);
    // Looks at the stored text, not at the item: the member has to be absent, so a stored null
    // would fail here as well.
    expect(JSON.parse(snapshot()[item.id])).not.toHaveProperty('duration_ms');
  });

  it('create dictionary entries that are not saved yet', async () => {
    const { store } = await openStore();
    const entry = store.createLocalDictionary({ term: 'tovana', replacement: '溪鹿鹿', note: '品牌' });
    expect(entry).toMatchObject({ term: 'tovana', replacement: '溪鹿鹿', note: '品牌' });
    expect(entry.id).toBe('local-00000000-0000-4000-8000-000000000001');
    // Creating an entry only builds the object. It reaches the box through saveDictionaryEntry.
    expect(await store.loadDictionary()).toEqual([]);
  });
});

describe('saving and reading history', () => {
  it('reads back what it saved', async () => {
    const { store } = await openStore();
    const item = store.createLocalHistory('recording', 'raw', 'result', {
      durationMs: 4200,
      audioPath: '/support/recordings/x.m4a',
      segments: [new HistorySegment({ index: 1, sizeBytes: 10 }), new HistorySegment({ index: 2 })],
    });
    await store.saveHistoryItem(item);
    // Both sides are compared in their JSON form, the one in which records are stored, so a member
    // lost on the way out or back shows up.
    expect((await store.historyItem(item.id))?.toJson()).toEqual(item.toJson());
    expect((await store.loadHistory()).map((i) => i.toJson())).toEqual([item.toJson()]);
  });

  // Writing a record under one of the two state keys would replace the hidden ids or the clearing
  // time, and records already deleted would show up again.
  it.each([
    ['an empty id', ''],
    ['the hidden-state key', HIDDEN_KEY],
    ['the clearing-time key', CLEARED_AT_KEY],
    ['another reserved key', '_meta_other'],
  ])('does not write a record with %s', async (_name, id) => {
    const { store, boxes, snapshot } = await openStore();
    // The clearing lies 1e9 ms, about 11.6 days, before NOW. The record saved below is dated NOW,
    // so the clearing rule does not hide it and only its id can keep it out.
    await putRaw(store, boxes, { [HIDDEN_KEY]: '{"ids":["x"],"fps":[]}', [CLEARED_AT_KEY]: isoPlus(-1e9) });
    const before = snapshot();
    await store.saveHistoryItem(serverRecord(id, isoPlus(0)));
    expect(snapshot()).toEqual(before);
  });

  // The texts are written out here instead of being taken from DEMO_PAIRS, so an accidental change
  // to that table makes this test fail.
  it.each([
    [
      'the meeting',
      '嗯那个其实我想说的是，呃，明天下午三点我们开会，不对，改成四点吧。',
      '明天下午四点开会。',
    ],
    [
      'the weekly report',
      '把这条发到钉钉群里，提醒大家提交周报。',
      'Please post this in the DingTalk group to remind everyone to submit the weekly report.',
    ],
  ])('never writes or lists the demonstration pair of %s', async (_name, raw, result) => {
    const { store, boxes, snapshot } = await openStore();
    await store.saveHistoryItem(store.createLocalHistory('dictation', raw, result));
    // The mode differs from the save above because the demonstration rule compares the two texts
    // only.
    await store.saveHistoryItem(store.createLocalHistory('translate', raw, result));
    expect(snapshot()).toEqual({});
    // Planted around the store, so the two reads below have to apply the rule themselves and
    // cannot lean on the check made when saving.
    await putRaw(store, boxes, {
      'srv-demo': { id: 'srv-demo', raw_text: raw, result_text: result, created_at: isoPlus(0) },
    });
    expect(await store.loadHistory()).toEqual([]);
    expect(await store.historyItem('srv-demo')).toBeNull();
  });

  it('shows a record whose texts differ from a demonstration pair by one character', async () => {
    const { store } = await openStore();
    // Only the closing full stop of the result is left out. The pair is matched by exact equality,
    // so that is enough to make it an ordinary record.
    await store.saveHistoryItem(store.createLocalHistory('dictation', DEMO_PAIRS[0][0], '明天下午四点开会'));
    expect(await store.loadHistory()).toHaveLength(1);
  });

  it('does not save a record whose id was deleted, and hides a value stored under it anyway', async () => {
    const { store, boxes, snapshot } = await openStore();
    const item = store.createLocalHistory('dictation', 'r', 'x');
    await store.saveHistoryItem(item);
    await store.deleteHistoryItem(item.id);
    // The id is in the hidden list by now, so the save is dropped without an error.
    await store.saveHistoryItem(item);
    expect(snapshot()[item.id]).toBeUndefined();
    // Puts the value back behind the store's back: hiding has to work on reading too, not only
    // when a record is written.
    await putRaw(store, boxes, { [item.id]: item.toJson() });
    expect(await store.historyItem(item.id)).toBeNull();
    expect(await store.loadHistory()).toEqual([]);
  });

  // Unreadable values answer null instead of throwing. The record under "_meta_rec" is well
  // formed, so only the prefix of its key can rule it out.
  it.each([
    ['a missing record', 'gone', undefined],
    ['a value that is not JSON', 'bad', '{"id":'],
    ['a value that is not an object', 'bad', '["bad"]'],
    ['a value with a member of the wrong type', 'bad', '{"id":"bad","raw_text":5}'],
    ['a reserved key', '_meta_rec', '{"id":"_meta_rec","created_at":"2026-03-01T12:00:00Z"}'],
  ])('answers none for %s', async (_name, id, value) => {
    const { store, boxes } = await openStore();
    if (value !== undefined) await putRaw(store, boxes, { [id]: value });
    expect(await store.historyItem(id)).toBeNull();
  });
});

describe('loading history', () => {
  // One value that cannot be read must not cost the rest of the list. The values fail at different
  // stages: no JSON at all, JSON that is no object, an object with an id of the wrong type, and a
  // readable record under a reserved key.
  it('skips reserved keys and values that do not read as records', async () => {
    const { store, boxes } = await openStore();
    await putRaw(store, boxes, {
      a: 'not json',
      b: '[1]',
      c: '{"id": 5}',
      d: '"text"',
      _meta_x: { id: '_meta_x', created_at: isoPlus(0) },
      ok: { id: 'ok', created_at: isoPlus(0) },
    });
    expect(ids(await store.loadHistory())).toEqual(['ok']);
  });

  it('lists the newest instant first: a server time without a zone is UTC, a phone time is local', async () => {
    // In UTC the times are 10:00 for srv-naive, 09:50 for srv-offset (18:50 less nine hours),
    // 09:45 for srv-z, 09:40:00.000500 for srv-micro, 09:40:00.000 for srv-milli and 09:30 for
    // local-a. Sorting the texts themselves would give another order.
    const { store, boxes } = await openStore();
    await putRaw(store, boxes, {
      // 09:30Z
      'local-a': { id: 'local-a', created_at: '2026-03-01T17:30:00.000' },
      // 10:00Z, although as a local time it would be 02:00Z
      'srv-naive': { id: 'srv-naive', created_at: '2026-03-01T10:00:00' },
      'srv-z': { id: 'srv-z', created_at: '2026-03-01T09:45:00Z' },
      'srv-offset': { id: 'srv-offset', created_at: '2026-03-01T18:50:00+09:00' },
      // 09:40:00.000500Z: microseconds count
      'srv-micro': { id: 'srv-micro', created_at: '2026-03-01 09:40:00.000500' },
      'srv-milli': { id: 'srv-milli', created_at: '2026-03-01T09:40:00.000Z' },
    });
    expect(ids(await store.loadHistory())).toEqual([
      'srv-naive',
      'srv-offset',
      'srv-z',
      'srv-micro',
      'srv-milli',
      'local-a',
    ]);
  });
});

describe('the order within one millisecond', () => {
  // These times are equal when cut to milliseconds, so a comparison on that scale would leave the
  // order to chance or storage. Each pair of microseconds is stored both ways round where it
  // matters, and the list must come out the same.
  it.each([
    ['.000100 stored before .000900', ['srv-100', 'srv-900'], ['srv-900', 'srv-100']],
    ['.000900 stored before .000100', ['srv-900', 'srv-100'], ['srv-900', 'srv-100']],
    ['.000 stored before .000500', ['srv-0', 'srv-500'], ['srv-500', 'srv-0']],
  ])('lists %s by microseconds', async (_name, stored, listed) => {
    const times: Record<string, string> = {
      'srv-0': '2026-03-01T09:40:00.000Z',
      'srv-100': '2026-03-01 09:40:00.000100',
      'srv-500': '2026-03-01T09:40:00.000500Z',
      'srv-900': '2026-03-01 09:40:00.000900',
    };
    const { store, boxes } = await openStore();
    await putRaw(store, boxes, Object.fromEntries(stored.map((id) => [id, { id, created_at: times[id] }])));
    expect(ids(await store.loadHistory())).toEqual(listed);
    // The merge keeps the server's order; the next load orders by instant again.
    await store.mergeHistoryFromRemote(stored.map((id) => serverRecord(id, times[id])));
    expect(ids(await store.loadHistory())).toEqual(listed);
  });
});

describe('reading the history ahead', () => {
  it('answers the next load once; the load after it reads again', async () => {
    const { store, boxes } = await openStore();
    await putRaw(store, boxes, { 'local-a': { id: 'local-a', created_at: isoPlus(0) } });
    // Starts the read and does not wait for it. The next loadHistory takes over its result, which
    // is why the record written just below is not in the first list.
    store.readHistoryAhead();
    // Written around the store, so only a new read can see it.
    await putRaw(store, boxes, { 'local-b': { id: 'local-b', created_at: isoPlus(1000) } });
    expect(ids(await store.loadHistory())).toEqual(['local-a']);
    expect(ids(await store.loadHistory())).toEqual(['local-b', 'local-a']);
  });

  it.each<[string, (s: LocalStore) => Promise<unknown>, string[]]>([
    [
      'a save',
      (s) => s.saveHistoryItem(serverRecord('srv-new', isoPlus(5000))),
      ['srv-new', 'local-a', 'srv-b'],
    ],
    ['a deletion', (s) => s.deleteHistoryItem('local-a'), ['srv-b']],
    ['a clearing', (s) => s.clearHistory(), []],
    [
      'a merge',
      (s) => s.mergeHistoryFromRemote([serverRecord('srv-c', isoPlus(-9000))]),
      ['local-a', 'srv-c'],
    ],
  ])('is dropped by %s before the load', async (_name, write, listed) => {
    const { store, boxes } = await openStore();
    // Adding eight hours and cutting off the "Z" gives 2026-03-01T20:00:00.000, the Shanghai wall
    // clock for NOW. So local-a sorts after srv-new at NOW plus 5 s and before srv-b at NOW less 1
    // s.
    await putRaw(store, boxes, {
      'local-a': {
        id: 'local-a',
        raw_text: 'a',
        created_at: new Date(NOW + 8 * 3600_000).toISOString().slice(0, -1),
      },
      'srv-b': { id: 'srv-b', raw_text: 'b', created_at: isoPlus(-1000) },
    });
    // This read begins before the change. If its result outlived the write, the load below would
    // still list local-a and srv-b in every case.
    store.readHistoryAhead();
    await write(store);
    expect(ids(await store.loadHistory())).toEqual(listed);
  });
});

describe('deleting history', () => {
  it('hides the id from later saves and merges and removes the key', async () => {
    const { store, snapshot } = await openStore();
    await store.mergeHistoryFromRemote([
      serverRecord('srv-1', isoPlus(0)),
      serverRecord('srv-2', isoPlus(0)),
    ]);
    await store.deleteHistoryItem('srv-1');
    expect(snapshot()['srv-1']).toBeUndefined();
    expect(hiddenState(snapshot()).ids).toEqual(['srv-1']);
    // The copy of srv-1 comes back a minute later, far beyond the 2 s tolerance of the
    // fingerprint, so it is the remembered id that hides it.
    await store.mergeHistoryFromRemote([
      serverRecord('srv-1', isoPlus(60_000)),
      serverRecord('srv-2', isoPlus(0)),
    ]);
    expect(ids(await store.loadHistory())).toEqual(['srv-2']);
    expect(snapshot()['srv-1']).toBeUndefined();
  });

  it('remembers the fingerprint with the instant in UTC', async () => {
    const { store, snapshot } = await openStore();
    const item = store.createLocalHistory('speak_edit', '原文', '结果');
    await store.saveHistoryItem(item);
    await store.deleteHistoryItem(item.id);
    // The record was made at 20:00 local time and is remembered as 12:00 with "Z". The zero
    // characters keep mode, raw text and result apart, so moving a letter from one text to the
    // next gives another fingerprint.
    expect(hiddenState(snapshot())).toEqual({
      ids: [item.id],
      fps: [{ fp: 'speak_edit\u0000原文\u0000结果', at: '2026-03-01T12:00:00.000Z' }],
    });
  });

  // The tolerance works in one direction and includes its end: a copy is hidden up to exactly 2000
  // ms after the remembered time, and however long before it. Another mode or result makes another
  // fingerprint, so nearness in time no longer counts.
  it.each([
    ['an earlier copy', -60_000, {}, false],
    ['a copy 1 s later', 1000, {}, false],
    ['a copy 2 s later', 2000, {}, false],
    ['a copy just over 2 s later', 2001, {}, true],
    ['a copy 3 s later', 3000, {}, true],
    ['another result 1 s later', 1000, { result_text: 'other' }, true],
    ['another mode 1 s later', 1000, { mode: 'translate' }, true],
  ])('by fingerprint hides %s under a server id: shown %s', async (_name, offset, change, shown) => {
    const { store } = await openStore();
    const item = store.createLocalHistory('dictation', 'same raw', 'same result');
    await store.saveHistoryItem(item);
    await store.deleteHistoryItem(item.id);
    // The copy has an id the store has not seen, so the list of hidden ids cannot match and only
    // the fingerprint decides.
    const copy = serverRecord('srv-copy', isoPlus(offset), {
      raw_text: 'same raw',
      result_text: 'same result',
      ...change,
    });
    await store.mergeHistoryFromRemote([copy]);
    expect(ids(await store.loadHistory())).toEqual(shown ? ['srv-copy'] : []);
  });

  it.each([
    ['missing', undefined],
    ['unreadable', '{"id": 7}'],
  ])('remembers the id of a %s record and removes its key', async (_name, value) => {
    const { store, boxes, snapshot } = await openStore();
    if (value) await putRaw(store, boxes, { bad: value });
    await store.deleteHistoryItem('bad');
    // Without a readable record there is no content to fingerprint, so only the id is remembered.
    // The whole box is compared, which also shows that the unreadable value is gone.
    expect(snapshot()).toEqual({ [HIDDEN_KEY]: JSON.stringify({ ids: ['bad'], fps: [] }) });
  });

  it('leaves the reserved keys alone', async () => {
    const { store, boxes, snapshot } = await openStore();
    await putRaw(store, boxes, { [HIDDEN_KEY]: '{"ids":["a"],"fps":[]}', [CLEARED_AT_KEY]: isoPlus(-5000) });
    const before = snapshot();
    // Treating the state key as a record would remove the list of hidden ids, and each record
    // hidden by it would come back.
    await store.deleteHistoryItem(HIDDEN_KEY);
    await store.deleteHistoryItem(CLEARED_AT_KEY);
    expect(snapshot()).toEqual(before);
  });

  // The third path begins with the recordings folder as text but leads out of it, so comparing
  // prefixes alone would accept it. In all four cases the record itself goes; only the fate of the
  // file differs.
  it.each([
    ['a file in the recordings folder', '/support/recordings/a.m4a', false],
    ['a file in another folder', '/support/prefs/a.m4a', true],
    ['a path that climbs out of the folder', '/support/recordings/../keep.bin', true],
    ['a temporary file', '/tmp/a.wav', true],
  ])('deletes the audio of %s: kept %s', async (_name, audioPath, kept) => {
    const files = new MemoryFiles();
    // Resolves the climbing path to /support/keep.bin, the place where the file really lies; the
    // other paths pass through unchanged.
    const target = audioPath.replace('/recordings/..', '');
    await files.writeBytes(target, new Uint8Array([1]));
    const { store } = await openStore(undefined, files);
    const item = store.createLocalHistory('recording', 'r', 'x', { audioPath });
    await store.saveHistoryItem(item);
    await store.deleteHistoryItem(item.id);
    expect(await files.exists(target)).toBe(kept);
    expect(await store.historyItem(item.id)).toBeNull();
  });

  it('ignores an audio file that cannot be deleted', async () => {
    const files = new MemoryFiles({ failAfterWrites: 1 });
    await files.writeBytes('/support/recordings/a.m4a', new Uint8Array([1]));
    const { store, snapshot } = await openStore(undefined, files);
    const item = store.createLocalHistory('recording', 'r', 'x', { audioPath: '/support/recordings/a.m4a' });
    await store.saveHistoryItem(item);
    // The record has left the box by the time the file is tried, so a rejection here would report
    // a deletion that did happen as failed.
    await expect(store.deleteHistoryItem(item.id)).resolves.toBeUndefined();
    expect(snapshot()[item.id]).toBeUndefined();
  });

  it('keeps the last 500 ids of 600 deletions', async () => {
    const { store, snapshot } = await openStore();
    for (let i = 0; i < 600; i++) await store.deleteHistoryItem(`srv-${i}`);
    // The oldest hundred ids fall out: srv-100 to srv-599 remain, in the order of their deletion.
    const expected = Array.from({ length: 500 }, (_, i) => `srv-${i + 100}`);
    expect(hiddenState(snapshot()).ids).toEqual(expected);
  });

  it('keeps the last 200 fingerprints of 250 deleted records', async () => {
    const { store, snapshot } = await openStore();
    const items = Array.from({ length: 250 }, (_, i) => serverRecord(`srv-${i}`, isoPlus(i * 1000)));
    await store.mergeHistoryFromRemote(items);
    for (const item of items) await store.deleteHistoryItem(item.id);
    const { ids: hiddenIds, fps } = hiddenState(snapshot());
    // 250 ids stay below the limit of 500, so the records whose fingerprints were dropped are
    // still hidden by id.
    expect(hiddenIds).toHaveLength(250);
    expect(fps.map((f) => f.fp)).toEqual(
      items.slice(50).map((i) => `dictation\u0000raw ${i.id}\u0000result ${i.id}`),
    );
    // 250 less 200 drops the first 50, so the list starts with srv-50, which was made 50 s after
    // NOW.
    expect(fps[0].at).toBe(isoPlus(50_000));
  });

  it('keeps a repeated id in its first place', async () => {
    const { store, snapshot } = await openStore();
    for (const id of ['a', 'b', 'a', 'c', 'b']) await store.deleteHistoryItem(id);
    // Deleting "a" again does not move it to the end, so it also keeps its age when the list is
    // cut to the last 500.
    expect(hiddenState(snapshot()).ids).toEqual(['a', 'b', 'c']);
  });
});

describe('clearing history', () => {
  it('leaves only the clearing time and the records it hid', async () => {
    const { store, boxes, snapshot, clock } = await openStore();
    await store.mergeHistoryFromRemote([serverRecord('srv-a', isoPlus(-2000))]);
    await store.deleteHistoryItem('srv-deleted-earlier');
    await putRaw(store, boxes, { _meta_other: 'x', junk: 'not json' });
    const b = store.createLocalHistory('dictation', 'raw b', 'result b');
    await store.saveHistoryItem(b);
    // Moves the clearing to 12:00:01.500Z, apart from the times of the records, so the check below
    // can tell which of them was stored as the clearing time.
    await clock.advance(1500);
    // The earlier deletion has already written a hidden state, but that alone does not count as a
    // clearing.
    expect(await store.historyWasCleared()).toBe(false);

    await store.clearHistory();
    // The remembered records are those the history held, newest first: b at NOW, then srv-a 2 s
    // before. The id deleted earlier is not carried over, and the other reserved key and the
    // unreadable value go too.
    expect(snapshot()).toEqual({
      [CLEARED_AT_KEY]: '2026-03-01T12:00:01.500Z',
      [HIDDEN_KEY]: JSON.stringify({
        ids: [b.id, 'srv-a'],
        fps: [
          { fp: 'dictation\u0000raw b\u0000result b', at: isoPlus(0) },
          { fp: 'dictation\u0000raw srv-a\u0000result srv-a', at: isoPlus(-2000) },
        ],
      }),
    });
    expect(await store.historyWasCleared()).toBe(true);
    expect(await store.loadHistory()).toEqual([]);
  });

  // The clearing happens at NOW plus 500 ms. The same content at 1000 is newer than that but
  // within 2 s of the phone's copy, so its fingerprint hides it; at 3000 neither rule applies.
  // Other content is judged by the clearing alone, which includes its own instant: 400 and 500 are
  // hidden, 1000 is shown.
  it.each([
    ['the same content 1 s later', 1000, true, false],
    ['the same content 3 s later', 3000, true, true],
    ['other content after the clearing', 1000, false, true],
    ['other content before the clearing', 400, false, false],
    ['other content at the clearing time', 500, false, false],
  ])('afterwards hides a server record with %s: shown %s', async (_name, offset, same, shown) => {
    const { store, clock } = await openStore();
    await store.saveHistoryItem(store.createLocalHistory('dictation', 'said', 'written'));
    await clock.advance(500);
    await store.clearHistory();
    const fields = same ? { raw_text: 'said', result_text: 'written' } : {};
    await store.mergeHistoryFromRemote([serverRecord('srv-later', isoPlus(offset), fields)]);
    expect(ids(await store.loadHistory())).toEqual(shown ? ['srv-later'] : []);
  });

  it('deletes the audio files of the records it cleared, inside the recordings folder only', async () => {
    const files = new MemoryFiles();
    for (const p of ['/support/recordings/a.m4a', '/support/recordings/hidden.m4a', '/support/keep.m4a'])
      await files.writeBytes(p, new Uint8Array([1]));
    const { store, boxes } = await openStore(undefined, files);
    await store.saveHistoryItem(
      store.createLocalHistory('recording', 'a', 'a', { audioPath: '/support/recordings/a.m4a' }),
    );
    await store.saveHistoryItem(
      store.createLocalHistory('recording', 'k', 'k', { audioPath: '/support/keep.m4a' }),
    );
    // srv-h was hidden before the clearing, so it is not among the records being cleared and its
    // file stays, although it lies in the recordings folder.
    await putRaw(store, boxes, {
      [HIDDEN_KEY]: '{"ids":["srv-h"]}',
      'srv-h': { id: 'srv-h', audio_path: '/support/recordings/hidden.m4a', created_at: isoPlus(0) },
    });
    await store.clearHistory();
    expect(await files.list('/support/recordings')).toEqual(['hidden.m4a']);
    expect(await files.exists('/support/keep.m4a')).toBe(true);
  });

  it('does not count an unreadable clearing time', async () => {
    const { store, boxes } = await openStore();
    // The text does not parse as a time, so it counts as no clearing at all and even a record 11.6
    // days old stays visible.
    await putRaw(store, boxes, {
      [CLEARED_AT_KEY]: 'yesterday',
      'srv-1': { id: 'srv-1', created_at: isoPlus(-1e9) },
    });
    expect(await store.historyWasCleared()).toBe(false);
    expect(ids(await store.loadHistory())).toEqual(['srv-1']);
  });
});

describe('times without a zone', () => {
  // Read as Shanghai time, 10:00:00.001 would be 02:00Z and srv-b would be hidden. The phone's
  // 17:59:59 is 09:59:59Z and falls just before the clearing. srv-c is a single microsecond after
  // it, so rounding to milliseconds would hide it.
  it.each([
    ['a server time without a zone before it', 'srv-a', '2026-03-01T09:59:59.999', false],
    ['a server time without a zone after it', 'srv-b', '2026-03-01T10:00:00.001', true],
    ['a server time without a zone, by its microseconds', 'srv-c', '2026-03-01T10:00:00.000001', true],
    ['a server "Z" time before it', 'srv-d', '2026-03-01T09:59:59Z', false],
    ['a server time with an offset after it', 'srv-e', '2026-03-01T11:00:01+01:00', true],
    ['a phone time before it', 'local-f', '2026-03-01T17:59:59', false],
    ['a phone time after it', 'local-g', '2026-03-01T18:00:01', true],
  ])('compare with a clearing at 10:00Z: %s is shown %s', async (_name, id, createdAt, shown) => {
    const { store, boxes } = await openStore();
    await putRaw(store, boxes, {
      [CLEARED_AT_KEY]: '2026-03-01T10:00:00.000Z',
      [id]: { id, created_at: createdAt },
    });
    expect(ids(await store.loadHistory())).toEqual(shown ? [id] : []);
  });

  it("read a hidden fingerprint's time without a zone as local time", async () => {
    const { store, boxes } = await openStore();
    const fields = { raw_text: 'r', result_text: 'x' };
    // Local 18:00 is 10:00Z, so with the tolerance the fingerprint reaches to 10:00:02Z: srv-near
    // at second 1 is hidden, srv-far at second 3 is not. Read as UTC the limit would be 18:00:02Z
    // and both would vanish. rememberHidden itself writes these times in UTC.
    await putRaw(store, boxes, {
      // 10:00Z in Shanghai.
      [HIDDEN_KEY]: JSON.stringify({
        ids: [],
        fps: [{ fp: 'dictation\u0000r\u0000x', at: '2026-03-01T18:00:00' }],
      }),
    });
    await store.mergeHistoryFromRemote([
      serverRecord('srv-near', '2026-03-01T10:00:01Z', fields),
      serverRecord('srv-far', '2026-03-01T10:00:03Z', fields),
    ]);
    expect(ids(await store.loadHistory())).toEqual(['srv-far']);
  });
});

describe('the hidden state', () => {
  // A damaged state must neither fail the load nor hide anything, yet one bad element does not
  // spoil its neighbours: in the last case the number is skipped and the text id still counts. The
  // fingerprint dated "soon" matches the record's content and is dropped only for its time.
  it.each([
    ['not JSON', 'ids: srv-1', true],
    ['a JSON array', '["srv-1"]', true],
    ['ids that are not a list', '{"ids": "srv-1"}', true],
    ['ids that are not texts', '{"ids": [1, null, ["srv-1"]]}', true],
    [
      'fingerprints without a readable time',
      '{"fps": [{"fp": "dictation\\u0000raw srv-1\\u0000result srv-1", "at": "soon"}]}',
      true,
    ],
    ['a text id among others', '{"ids": [1, "srv-1"]}', false],
  ])('made of %s hides the record: shown %s', async (_name, hidden, shown) => {
    const { store, boxes } = await openStore();
    await putRaw(store, boxes, { [HIDDEN_KEY]: hidden, 'srv-1': { id: 'srv-1', created_at: isoPlus(0) } });
    expect(ids(await store.loadHistory())).toEqual(shown ? ['srv-1'] : []);
  });

  it('keeps only well-formed stored entries when it grows', async () => {
    const { store, boxes, snapshot } = await openStore();
    await putRaw(store, boxes, {
      [HIDDEN_KEY]: JSON.stringify({
        ids: ['a', 3, 'b'],
        fps: [{ fp: 'f', at: 'x', extra: 1 }, { fp: 1, at: 'x' }, 'f', { fp: 'g' }],
        other: true,
      }),
    });
    await store.deleteHistoryItem('c');
    // Rewriting the state checks types, not meaning: "x" is no readable time but is a text, so
    // that entry survives and simply hides nothing when read. Members other than `fp`, `at`, `ids`
    // and `fps` are lost on the way.
    expect(JSON.parse(snapshot()[HIDDEN_KEY])).toEqual({ ids: ['a', 'b', 'c'], fps: [{ fp: 'f', at: 'x' }] });
  });
});

describe('the history clock', () => {
  it('shows a phone record made at 23:30 in UTC+0 at 07:30 of the next day', async () => {
    vi.stubEnv('TZ', 'UTC');
    const { store, clock } = await openStore();
    // 23:30 in UTC plus eight hours is 07:30 on 2 March, so the date has to move along with the
    // hour.
    clock.setWall(Date.UTC(2026, 2, 1, 23, 30));
    const item = store.createLocalHistory('dictation', 'r', 'x');
    expect(store.historyClock(item)).toMatchObject({
      year: 2026,
      month: 3,
      day: 2,
      hour: 7,
      minute: 30,
      second: 0,
    });
  });

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])(
    'shows a server time without a zone as UTC plus 8 hours in %s',
    async (zone) => {
      vi.stubEnv('TZ', zone);
      const { store } = await openStore();
      // 16:05:09 plus eight hours crosses midnight and with it the month and the year. Reading the
      // text as local time would give a different result in each of the zones that are not UTC.
      const item = serverRecord('srv-1', '2026-12-31T16:05:09');
      expect(store.historyClock(item)).toMatchObject({
        year: 2027,
        month: 1,
        day: 1,
        hour: 0,
        minute: 5,
        second: 9,
      });
    },
  );

  it("shows a phone record in UTC+8 whatever the phone's zone", async () => {
    vi.stubEnv('TZ', 'America/New_York');
    const { store } = await openStore();
    const item = store.createLocalHistory('dictation', 'r', 'x');
    // NOW is 12:00 in UTC and 07:00 in New York on that day. The history clock starts from the
    // instant, not from this wall clock, and so arrives at 20:00.
    expect(item.createdAt.toIso()).toBe('2026-03-01T07:00:00.000');
    expect(store.historyClock(item)).toMatchObject({ month: 3, day: 1, hour: 20, minute: 0 });
  });
});

describe("merging the server's history", () => {
  it('lets the server win, keeps phone-only records and drops server ids it no longer lists', async () => {
    const { store } = await openStore();
    const phone = store.createLocalHistory('dictation', 'phone', 'only');
    await store.saveHistoryItem(phone);
    await store.mergeHistoryFromRemote([
      serverRecord('srv-old', isoPlus(-1000)),
      serverRecord('srv-keep', isoPlus(-2000)),
    ]);
    await store.mergeHistoryFromRemote([
      serverRecord('srv-keep', isoPlus(-2000), { result_text: 'edited on the server' }),
      serverRecord('srv-new', isoPlus(5000)),
    ]);
    const list = await store.loadHistory();
    // srv-old has gone because the second list no longer names it, while the phone's record stays
    // although the server did not list it either: its "local-" id marks it as not known there.
    expect(ids(list)).toEqual(['srv-new', phone.id, 'srv-keep']);
    expect(list[2].resultText).toBe('edited on the server');
  });

  // Once the server's copy brings segments of its own, it counts as having its own media and takes
  // neither the phone's audio path nor its duration. Without them, the media come from the phone,
  // and the duration too unless the server sent one.
  it.each([
    ['no media and no duration', {}, { durationMs: 5000, segments: 2, audio: true }],
    ['its own duration', { duration_ms: 7000 }, { durationMs: 7000, segments: 2, audio: true }],
    ['its own segments', { segments: [{ index: 9 }] }, { durationMs: null, segments: 1, audio: false }],
  ])('completes a server copy with %s from the phone', async (_name, fields, expected) => {
    const { store } = await openStore();
    // The phone's record is stored under the server's id here, since the merge pairs the two
    // copies by id.
    const phone = store.createLocalHistory('recording', 'r', 'x', {
      id: 'srv-m',
      durationMs: 5000,
      audioPath: '/support/recordings/m.m4a',
      segments: [new HistorySegment({ index: 0 }), new HistorySegment({ index: 1 })],
    });
    await store.saveHistoryItem(phone);
    await store.mergeHistoryFromRemote([serverRecord('srv-m', isoPlus(0), { mode: 'recording', ...fields })]);
    const merged = await store.historyItem('srv-m');
    expect(merged?.durationMs).toBe(expected.durationMs);
    expect(merged?.segments).toHaveLength(expected.segments);
    expect(merged?.audioPath).toBe(expected.audio ? '/support/recordings/m.m4a' : null);
    expect(merged?.resultText).toBe('result srv-m');
  });

  // The server may list a record under its phone id. Its texts then replace the phone's, and there
  // is still one record, not two; only the audio path it lacks is taken over.
  it.each([
    ['without media', false],
    ['with media the server copy lacks', true],
  ])('lets a server copy of a "local-" record %s win over the phone\'s', async (_name, media) => {
    const { store } = await openStore();
    const phone = store.createLocalHistory('recording', 'phone raw', 'phone result', {
      durationMs: 5000,
      ...(media ? { audioPath: '/support/recordings/p.m4a' } : {}),
    });
    await store.saveHistoryItem(phone);
    await store.mergeHistoryFromRemote([
      serverRecord(phone.id, isoPlus(-1000), { mode: 'recording', result_text: 'server result' }),
    ]);
    const list = await store.loadHistory();
    expect(ids(list)).toEqual([phone.id]);
    expect([list[0].rawText, list[0].resultText]).toEqual([`raw ${phone.id}`, 'server result']);
    expect(list[0].audioPath).toBe(media ? '/support/recordings/p.m4a' : null);
  });

  it('keeps the hidden state and the clearing time as they were and drops everything else', async () => {
    const { store, boxes, snapshot } = await openStore();
    // The extra "note" would be lost if the merge parsed and rewrote the state, so it proves that
    // the text is carried over untouched.
    const hidden = '{"ids":["srv-gone"],"fps":[],"note":"kept as written"}';
    const cleared = '2026-03-01T00:00:00Z';
    // local-hidden at 07:00 in Shanghai is 23:00Z on the day before, earlier than the clearing at
    // midnight UTC. local-demo is 11:00Z, after the clearing, so it is the demonstration rule that
    // removes it.
    await putRaw(store, boxes, {
      [HIDDEN_KEY]: hidden,
      [CLEARED_AT_KEY]: cleared,
      _meta_other: 'x',
      junk: 'not json',
      'local-hidden': { id: 'local-hidden', created_at: '2026-03-01T07:00:00' },
      'local-demo': {
        id: 'local-demo',
        raw_text: DEMO_PAIRS[0][0],
        result_text: DEMO_PAIRS[0][1],
        created_at: '2026-03-01T19:00:00',
      },
    });
    await store.mergeHistoryFromRemote([
      serverRecord('srv-gone', isoPlus(0)),
      serverRecord('srv-1', isoPlus(0)),
    ]);
    expect(Object.keys(snapshot()).sort()).toEqual([CLEARED_AT_KEY, HIDDEN_KEY, 'srv-1']);
    expect(snapshot()[HIDDEN_KEY]).toBe(hidden);
    expect(snapshot()[CLEARED_AT_KEY]).toBe(cleared);
  });

  it('never writes a server record under a reserved key or without an id', async () => {
    const { store, boxes, snapshot } = await openStore();
    const hidden = '{"ids":["srv-gone"],"fps":[]}';
    await putRaw(store, boxes, { [HIDDEN_KEY]: hidden });
    // The state keys are the dangerous ones: a record stored there would wipe out the hidden ids
    // or pass for a clearing time.
    await store.mergeHistoryFromRemote([
      serverRecord(HIDDEN_KEY, isoPlus(0)),
      serverRecord(CLEARED_AT_KEY, isoPlus(0)),
      serverRecord('_meta_x', isoPlus(0)),
      serverRecord('', isoPlus(0)),
      serverRecord('srv-1', isoPlus(0)),
    ]);
    expect(snapshot()).toEqual({ [HIDDEN_KEY]: hidden, 'srv-1': serverRecordText('srv-1') });
    expect(await store.historyWasCleared()).toBe(false);
  });

  it('does not write server records that the hiding rules block', async () => {
    const { store, snapshot } = await openStore();
    await store.deleteHistoryItem('srv-deleted');
    await store.mergeHistoryFromRemote([
      serverRecord('srv-deleted', isoPlus(0)),
      serverRecord('srv-demo', isoPlus(0), { raw_text: DEMO_PAIRS[1][0], result_text: DEMO_PAIRS[1][1] }),
    ]);
    // Looks at the keys of the box, not at the loaded list: blocked records must not be stored at
    // all, instead of merely being filtered on reading.
    expect(Object.keys(snapshot())).toEqual([HIDDEN_KEY]);
  });

  it('lets a save and a deletion that arrive during the merge take effect after it', async () => {
    const { store, boxes, clock } = await openStore();
    const before = store.createLocalHistory('dictation', 'before', 'merge');
    const doomed = serverRecord('srv-doomed', isoPlus(-1000));
    await store.saveHistoryItem(before);
    await store.mergeHistoryFromRemote([doomed]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Stops the merge at its reading of all entries, inside its transaction and before it has
    // finished, until release is called.
    boxes.hold = (operation) => (operation === 'entries' ? gate : undefined);
    const merging = store.mergeHistoryFromRemote([doomed, serverRecord('srv-new', isoPlus(1000))]);
    // Gives the merge time to reach the gate. Without this, the hook would be taken away below
    // before the merge had met it.
    await flushMicrotasks();
    // Only the merge is to wait. It already hangs on the gate itself, so later operations are no
    // longer delayed by the hook.
    boxes.hold = undefined;
    clock.setWall(NOW + 500);
    const during = store.createLocalHistory('dictation', 'during', 'merge');
    const saving = store.saveHistoryItem(during);
    const deleting = store.deleteHistoryItem('srv-doomed');
    const reading = store.loadHistory();
    release();
    await Promise.all([merging, saving, deleting]);
    // The reader saw the box before the merge, not an emptied one.
    expect(ids(await reading)).toEqual([before.id, 'srv-doomed']);
    // The merge wrote srv-doomed again and the deletion then removed it, while the new save
    // survived the rewriting of the box. The order follows the times: NOW plus 1000, plus 500, and
    // NOW.
    expect(ids(await store.loadHistory())).toEqual(['srv-new', during.id, before.id]);
  });
});

/**
 * Fits only a record made at isoPlus(0) with the default fields, and goes through the same parsing
 * and writing as a merged one.
 */
function serverRecordText(id: string): string {
  return JSON.stringify(serverRecord(id, isoPlus(0)).toJson());
}

describe('a crash in the middle of a change', () => {
  /** The box after a crash at every operation of `change`: unchanged each time; after the last, changed. */
  async function crashEverywhere(
    seed: (s: LocalStore) => Promise<unknown>,
    change: (s: LocalStore) => Promise<unknown>,
    box = HISTORY_BOX,
  ): Promise<number> {
    // A first run without a crash finds out how many operations the change takes and what the box
    // looks like before and after it.
    const counting = await openStore();
    await seed(counting.store);
    const before = counting.boxes.snapshot(box);
    // Leaves out the operations of seeding, so that k below counts from the first operation of the
    // change.
    counting.boxes.operations = 0;
    await change(counting.store);
    const points = counting.boxes.operations;
    const after = counting.boxes.snapshot(box);
    // If the change did nothing, the comparisons in the loop would hold without proving anything.
    expect(after).not.toEqual(before);
    for (let k = 1; k <= points; k++) {
      // Each crash point gets a new store. Clock and ids start at the same values every time, so
      // its snapshots can be compared with those of the counting run.
      const run = await openStore();
      await seed(run.store);
      run.boxes.operations = 0;
      run.boxes.crashAt = k;
      await expect(change(run.store)).rejects.toBeInstanceOf(InjectedCrashException);
      expect(run.boxes.snapshot(box), `crash at operation ${k}`).toEqual(before);
      run.boxes.crashAt = Number.POSITIVE_INFINITY;
      // The retry uses the same store, which shows that a failed change leaves nothing behind that
      // blocks or alters the next one.
      await change(run.store);
      expect(run.boxes.snapshot(box), `retry after a crash at operation ${k}`).toEqual(after);
    }
    return points;
  }

  // Leaves one server record, two phone records and a hidden id, so a half-finished change could
  // damage each kind. The ids are given so that the changes under test can name them.
  const seedHistory = async (s: LocalStore) => {
    await s.mergeHistoryFromRemote([
      serverRecord('srv-1', isoPlus(-3000)),
      serverRecord('srv-2', isoPlus(-2000)),
    ]);
    await s.saveHistoryItem(s.createLocalHistory('dictation', 'phone', 'one', { id: 'local-1' }));
    await s.saveHistoryItem(s.createLocalHistory('dictation', 'phone', 'two', { id: 'local-2' }));
    await s.deleteHistoryItem('srv-2');
  };

  it('of a merge leaves the old box', async () => {
    const remote = Array.from({ length: 6 }, (_, i) => serverRecord(`srv-${i + 3}`, isoPlus(i * 1000)));
    // Six new records have to be written, and the old box read as well, so a count of six or fewer
    // would mean that some of the work escaped the crash points.
    expect(await crashEverywhere(seedHistory, (s) => s.mergeHistoryFromRemote(remote))).toBeGreaterThan(6);
  });

  it('of a clearing leaves the old box', async () => {
    expect(await crashEverywhere(seedHistory, (s) => s.clearHistory())).toBeGreaterThan(2);
  });

  it('of a deletion leaves the old box and the audio file', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/support/recordings/a.m4a', new Uint8Array([1]));
    const boxes = new InstrumentedBoxes();
    const { store } = await openStore(boxes, files);
    await store.saveHistoryItem(
      store.createLocalHistory('recording', 'r', 'x', {
        id: 'local-a',
        audioPath: '/support/recordings/a.m4a',
      }),
    );
    // Makes the very next operation fail, the first one of the deletion, whatever saving has used
    // up before.
    boxes.crashAt = boxes.operations + 1;
    await expect(store.deleteHistoryItem('local-a')).rejects.toBeInstanceOf(InjectedCrashException);
    // A record that is still in the box must keep its audio, so the file may go only once the
    // change to the box has succeeded.
    expect(await files.exists('/support/recordings/a.m4a')).toBe(true);
    expect(await crashEverywhere(seedHistory, (s) => s.deleteHistoryItem('local-1'))).toBeGreaterThan(1);
  });

  it('of a dictionary merge leaves the old box', async () => {
    const seed = async (s: LocalStore) => {
      await s.saveDictionaryEntry(new DictionaryEntry({ id: 'local-1', term: 'a', replacement: 'A' }));
      await s.saveDictionaryEntry(new DictionaryEntry({ id: 'srv-1', term: 'b', replacement: 'B' }));
    };
    const remote = [new DictionaryEntry({ id: 'srv-2', term: 'c', replacement: 'C' })];
    // Without the box name the helper would compare the history box, which this change does not
    // touch.
    await crashEverywhere(seed, (s) => s.mergeDictionaryFromRemote(remote), DICTIONARY_BOX);
  });
});

describe('the dictionary', () => {
  const entry = (id: string, term: string, note?: string) =>
    new DictionaryEntry({ id, term, replacement: `${term}!`, note });

  it('lists readable entries by term in code-unit order', async () => {
    const { store, boxes } = await openStore();
    for (const [i, term] of ['b', '中', 'B', 'ab', 'a', '😀', 'ｂ'].entries())
      await store.saveDictionaryEntry(entry(`e${i}`, term));
    const box = await boxes.open(DICTIONARY_BOX);
    await box.put('bad-json', '{');
    await box.put('bad-type', '{"id":"bad-type","term":3}');
    // The emoji starts with the code unit D83D, which is below FF42 of the full-width letter
    // although its code point is higher. Sorting by code point would swap these two, and sorting
    // by a locale would mix "B" in among the small letters.
    expect((await store.loadDictionary()).map((e) => e.term)).toEqual([
      'B',
      'a',
      'ab',
      'b',
      '中',
      '😀',
      'ｂ',
    ]);
  });

  it('saves with the id, deletes and clears', async () => {
    const { store, boxes } = await openStore();
    await store.saveDictionaryEntry(entry('local-1', 'x', 'n'));
    await store.saveDictionaryEntry(entry('local-2', 'y'));
    // Compares the stored text itself, so the order of the members counts too.
    expect(boxes.snapshot(DICTIONARY_BOX)['local-1']).toBe(
      '{"id":"local-1","term":"x","replacement":"x!","note":"n"}',
    );
    await store.deleteDictionaryEntry('local-1');
    expect((await store.loadDictionary()).map((e) => e.id)).toEqual(['local-2']);
    await store.clearDictionary();
    expect(boxes.snapshot(DICTIONARY_BOX)).toEqual({});
  });

  // An entry with a "local-" id is not safe from being replaced: once the server lists that id,
  // its version is taken. Server entries it no longer lists go, and so does the unreadable value.
  it('merges: the server wins, phone-only entries it does not list stay, other entries go', async () => {
    const { store, boxes } = await openStore();
    await store.saveDictionaryEntry(entry('local-keep', 'k'));
    await store.saveDictionaryEntry(entry('local-listed', 'l'));
    await store.saveDictionaryEntry(entry('srv-old', 'o'));
    await (await boxes.open(DICTIONARY_BOX)).put('junk', 'not json');
    await store.mergeDictionaryFromRemote([
      entry('srv-new', 'n'),
      new DictionaryEntry({ id: 'local-listed', term: 'l', replacement: 'from the server' }),
    ]);
    const list = await store.loadDictionary();
    expect(list.map((e) => e.id)).toEqual(['local-keep', 'local-listed', 'srv-new']);
    expect(list[1].replacement).toBe('from the server');
    expect(Object.keys(boxes.snapshot(DICTIONARY_BOX)).sort()).toEqual([
      'local-keep',
      'local-listed',
      'srv-new',
    ]);
  });
});

describe('on the IndexedDB boxes', () => {
  // Catches a change that awaits anything but the transaction's own operations: IndexedDB then ends the
  // transaction early and the next operation fails.
  it('merges, saves during the merge, deletes and clears, each in one transaction', async () => {
    // A random name gives each run a database of its own, so entries from an earlier run cannot
    // change the counts below.
    const boxes = new IdbKvBoxStore(`local_store_test_${Math.random()}`);
    const files = new MemoryFiles();
    await files.writeBytes('/support/recordings/a.m4a', new Uint8Array([1]));
    const store = new LocalStore(boxes, files, new FakeClock(NOW));
    await store.init();
    const phone = store.createLocalHistory('recording', 'r', 'x', { audioPath: '/support/recordings/a.m4a' });
    await store.saveHistoryItem(phone);
    // Each record is one second older than the one before, so the list as sent is already in the
    // order in which loadHistory should return it.
    const remote = Array.from({ length: 300 }, (_, i) => serverRecord(`srv-${i}`, isoPlus(-i * 1000)));
    const later = store.createLocalHistory('dictation', 'during', 'merge', { id: 'local-later' });
    // Neither call waits for the other, so the save is asked for while the merge is under way.
    // Together that makes 300 server records and two from the phone.
    await Promise.all([store.mergeHistoryFromRemote(remote), store.saveHistoryItem(later)]);
    expect(await store.loadHistory()).toHaveLength(302);

    await store.deleteHistoryItem(phone.id);
    expect(await files.exists('/support/recordings/a.m4a')).toBe(false);
    await store.mergeHistoryFromRemote(remote);
    // The deleted recording does not return with the second merge. local-later and srv-0 are both
    // dated NOW, so this also fixes which of them comes first in a tie.
    expect(ids(await store.loadHistory())).toEqual(['local-later', ...ids(remote)]);

    await store.clearHistory();
    expect(await store.loadHistory()).toEqual([]);
    expect(await store.historyWasCleared()).toBe(true);
    await store.mergeDictionaryFromRemote([
      new DictionaryEntry({ id: 'srv-1', term: 't', replacement: 'r' }),
    ]);
    expect((await store.loadDictionary()).map((e) => e.id)).toEqual(['srv-1']);
  });
});
