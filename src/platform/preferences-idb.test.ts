/*
 * Checks IdbPreferences against IndexedDB together with a fake of the older localStorage copy.
 * Each fixture has its own database and one fake shared by every instance it opens, so reopening
 * shows what was really stored. The cases cover copying an earlier value, the marker that a
 * removal leaves, calls queued without waiting, and failures of either store.
 */
import { describe, expect, it } from 'vitest';
import { IdbPreferences, LEGACY_PREFERENCE_PREFIX, type LegacyStorage } from './preferences-idb';

/**
 * Numbers the databases, so values left by one test are not seen by the next.
 */
let dbCount = 0;

/** localStorage as the earlier store left it, with a log of its removals. */
class FakeLegacyStorage implements LegacyStorage {
  readonly items = new Map<string, string>();
  readonly removed: string[] = [];
  failing = false;

  constructor(values: Record<string, string> = {}) {
    // Callers give bare keys: `{ k: 'old' }` is held as "CapacitorStorage.k", the form the store
    // looks up.
    for (const [k, v] of Object.entries(values)) this.items.set(LEGACY_PREFERENCE_PREFIX + k, v);
  }

  getItem(key: string): string | null {
    if (this.failing) throw new DOMException('denied', 'SecurityError');
    return this.items.get(key) ?? null;
  }

  removeItem(key: string): void {
    if (this.failing) throw new DOMException('denied', 'SecurityError');
    // Logged only after the failure check, so a refused removal leaves no entry.
    this.removed.push(key);
    this.items.delete(key);
  }
}

function fixture(legacyValues: Record<string, string> = {}) {
  const legacy = new FakeLegacyStorage(legacyValues);
  const dbName = `prefs-test-${++dbCount}`;
  // A second instance on the same database stands for the next start of the app.
  const open = () => new IdbPreferences(() => legacy, dbName);
  return { legacy, open, prefs: open() };
}

/**
 * Each step acts on the key "k". A 'legacy' step changes the fake localStorage directly, behind
 * the store's back; null deletes the entry there.
 */
type Step = ['set', string] | ['remove'] | ['legacy', string | null];

describe('IndexedDB preferences', () => {
  it.each<[string, Record<string, string>, Step[], string | null]>([
    ['nothing anywhere', {}, [], null],
    ['a stored value', {}, [['set', 'a']], 'a'],
    [
      'the last of two values',
      {},
      [
        ['set', 'a'],
        ['set', 'b'],
      ],
      'b',
    ],
    ['a value from the earlier store', { k: 'old' }, [], 'old'],
    ['a set over the earlier value', { k: 'old' }, [['set', 'new']], 'new'],
    ['a removal of a stored value', {}, [['set', 'a'], ['remove']], null],
    ['a removal of the earlier value', { k: 'old' }, [['remove']], null],
    ['a set after a removal', { k: 'old' }, [['remove'], ['set', 'again']], 'again'],
    ['an empty text', {}, [['set', '']], ''],
    // The earlier store's removal was lost in a kill: the value is back in localStorage.
    ['a removal whose earlier copy came back', { k: 'old' }, [['remove'], ['legacy', 'old']], null],
    // Copied once: what happens to localStorage afterwards no longer counts.
    ['an earlier value read, then gone there', { k: 'old' }, [['legacy', null]], 'old'],
  ])('%s', async (_name, legacyValues, steps, expected) => {
    const { legacy, open, prefs } = fixture(legacyValues);
    // This read is also a step of the test: it copies an earlier value into IndexedDB. With `{ k:
    // 'old' }` and a 'legacy' null step, "old" is therefore still found at the end.
    expect(await prefs.get('k')).toBe(legacyValues.k ?? null);
    for (const step of steps) {
      if (step[0] === 'set') await prefs.set('k', step[1]);
      else if (step[0] === 'remove') await prefs.remove('k');
      else if (step[1] === null) legacy.items.delete(`${LEGACY_PREFERENCE_PREFIX}k`);
      else legacy.items.set(`${LEGACY_PREFERENCE_PREFIX}k`, step[1]);
    }
    expect(await prefs.get('k')).toBe(expected);
    // The new instance has no connection or queue in common with `prefs`, so it can answer only
    // from the database or the fake.
    expect(await open().get('k')).toBe(expected);
  });

  it('keeps keys apart and reads the earlier store only for keys it never held', async () => {
    const { legacy, open, prefs } = fixture({ a: 'old a', b: 'old b' });
    await prefs.set('a', 'new a');
    await prefs.remove('b');
    // Only "b" is listed: a set stores the new value over the earlier one without touching
    // localStorage.
    expect(legacy.removed).toEqual([`${LEGACY_PREFERENCE_PREFIX}b`]);
    legacy.items.set(`${LEGACY_PREFERENCE_PREFIX}c`, 'old c');
    const next = open();
    // One read for each state: "a" stored, "b" marked as removed, "c" only in localStorage, "d"
    // nowhere.
    expect([await next.get('a'), await next.get('b'), await next.get('c'), await next.get('d')]).toEqual([
      'new a',
      null,
      'old c',
      null,
    ]);
  });

  it('sticks to a removal when localStorage cannot be reached', async () => {
    const { legacy, open, prefs } = fixture({ k: 'old' });
    legacy.failing = true;
    await prefs.remove('k');
    // Needed for the last check to mean anything: while the fake fails, an earlier value reads as
    // null even without a removal marker.
    legacy.failing = false;
    expect(legacy.items.get(`${LEGACY_PREFERENCE_PREFIX}k`)).toBe('old');
    expect(await open().get('k')).toBeNull();
  });

  it('reads a missing key as absent when localStorage cannot be reached, and copies nothing', async () => {
    const { legacy, open, prefs } = fixture({ k: 'old' });
    legacy.failing = true;
    expect(await prefs.get('k')).toBeNull();
    legacy.failing = false;
    // Had the failed read stored null, it would count as a removal and hide "old" for good.
    expect(await open().get('k')).toBe('old');
  });

  // The columns are the calls, what the reads among them answer, and what a new instance finds
  // afterwards.
  it.each<[string, (p: IdbPreferences) => Promise<unknown>[], (string | null)[], string | null]>([
    ['set, remove, set', (p) => [p.set('k', 'a'), p.remove('k'), p.set('k', 'b'), p.get('k')], ['b'], 'b'],
    ['set, then remove', (p) => [p.set('k', 'a'), p.get('k'), p.remove('k'), p.get('k')], ['a', null], null],
    // The read that copies the earlier value must not land after the set made behind it.
    ['a first read, then set', (p) => [p.get('k'), p.set('k', 'new'), p.get('k')], ['old', 'new'], 'new'],
    ['a first read, then remove', (p) => [p.get('k'), p.remove('k'), p.get('k')], ['old', null], null],
    ['remove, then a read', (p) => [p.remove('k'), p.get('k'), p.set('k', 'x')], [null], 'x'],
  ])('applies calls made at once in call order: %s', async (_name, calls, reads, last) => {
    const { open, prefs } = fixture({ k: 'old' });
    // The calls are all made before the first one is awaited, so only the store's own queue keeps
    // them in order.
    const results = await Promise.all(calls(prefs));
    // Set and remove resolve to undefined and are dropped, while a null from a read stays: ['old',
    // undefined, 'new'] becomes ['old', 'new'].
    expect(results.filter((r) => r !== undefined)).toEqual(reads);
    expect(await open().get('k')).toBe(last);
  });

  it('goes on after a failed call', async () => {
    const { prefs } = fixture();
    const broken = new IdbPreferences(() => null, `prefs-test-${++dbCount}`);
    // A value IndexedDB cannot clone fails that one call only.
    const failing = broken.set('k', Symbol('x') as unknown as string);
    // Queued while the failing call is still pending; the queue runs its next call whether the one
    // before it resolved or rejected.
    const after = broken.set('k', 'fine');
    await expect(failing).rejects.toThrow();
    await after;
    expect(await broken.get('k')).toBe('fine');
    // The other database holds no "k", since "fine" went to the one `broken` opened.
    expect(await prefs.get('k')).toBeNull();
  });
});
