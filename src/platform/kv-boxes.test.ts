/*
 * Runs one set of checks against both the IndexedDB and the memory store, so a difference in
 * behaviour shows up as a failure of one of them. A second group covers upgrades between two
 * connections, which concern IndexedDB alone. Stores are built per test, and the IndexedDB ones
 * get a new database name, because a database outlives the store object that opened it.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { KvBoxStore } from './kv-boxes';
import { IdbKvBoxStore } from './kv-boxes-idb';
import { MemoryKvBoxStore } from './kv-boxes-memory';

let dbCount = 0;
const freshDbName = () => `boxes-test-${++dbCount}`;

describe.each([
  ['IndexedDB', () => new IdbKvBoxStore(freshDbName())],
  ['memory', () => new MemoryKvBoxStore()],
])('%s boxes', (_name, makeStore: () => KvBoxStore) => {
  it('stores, lists in key order, deletes and clears', async () => {
    const store = makeStore();
    await store.init(['history_v1']);
    const box = await store.open('history_v1');
    await box.put('b', '{"n":2}');
    await box.put('a', '{"n":1}');
    // Replaces the earlier value: the listing below must show 'b' once, with 3, and after 'a'
    // although 'b' was written first.
    await box.put('b', '{"n":3}');
    expect(await box.get('b')).toBe('{"n":3}');
    expect(await box.get('none')).toBeUndefined();
    expect(await box.entries()).toEqual([
      ['a', '{"n":1}'],
      ['b', '{"n":3}'],
    ]);
    await box.delete('a');
    expect(await box.keys()).toEqual(['b']);
    await box.clear();
    expect(await box.entries()).toEqual([]);
  });

  it('keeps boxes apart and opens a box that init did not name', async () => {
    const store = makeStore();
    await store.init(['one']);
    await (await store.open('one')).put('k', 'in one');
    const two = await store.open('two');
    expect(await two.get('k')).toBeUndefined();
    await two.put('k', 'in two');
    expect(await (await store.open('one')).get('k')).toBe('in one');
  });

  it('commits a transaction as a whole and answers its result', async () => {
    const box = await makeStore().open('b');
    await box.put('old', '1');
    const result = await box.transaction(async (tx) => {
      // Read before the clear, so `all` still holds ['old', '1']. It comes back as 'old2', and
      // together with 'n' makes the two keys the result counts.
      const all = await tx.entries();
      await tx.clear();
      for (const [k, v] of all) await tx.put(`${k}2`, v);
      await tx.put('n', String(all.length));
      return (await tx.keys()).length;
    });
    expect(result).toBe(2);
    expect(await box.entries()).toEqual([
      ['n', '1'],
      ['old2', '1'],
    ]);
  });

  it('leaves the box untouched when the transaction throws', async () => {
    const box = await makeStore().open('b');
    await box.put('a', '1');
    const failure = new Error('merge failed');
    // `toBe` demands the very error object thrown in the callback, not an abort error from the
    // database.
    await expect(
      box.transaction(async (tx) => {
        await tx.put('a', '2');
        await tx.delete('a');
        await tx.put('c', '3');
        await tx.clear();
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await box.entries()).toEqual([['a', '1']]);
  });

  it('never shows a reader half of a transaction', async () => {
    const box = await makeStore().open('b');
    // Not awaited here, so the reads below are requested while the writes may still be under way.
    const writing = box.transaction(async (tx) => {
      for (let i = 0; i < 20; i++) await tx.put(`k${String(i).padStart(2, '0')}`, 'v');
    });
    const seen = await Promise.all(Array.from({ length: 10 }, () => box.keys()));
    await writing;
    // Whether a reader comes before or after the writer is left open; a count such as 7 would mean
    // it saw a partial write.
    for (const keys of seen) expect([0, 20]).toContain(keys.length);
    expect(await box.keys()).toHaveLength(20);
  });

  it('runs writes queued behind a transaction after it', async () => {
    const box = await makeStore().open('b');
    const tx = box.transaction(async (t) => {
      await t.put('k', 'from tx');
      await t.get('k');
    });
    // Issued while the transaction is pending; had it run first, 'from tx' would be the final
    // value.
    const put = box.put('k', 'after');
    await Promise.all([tx, put]);
    expect(await box.get('k')).toBe('after');
  });

  it('refuses a transaction handle used after its function returned', async () => {
    const box = await makeStore().open('b');
    let leaked: { put(k: string, v: string): Promise<void> } | undefined;
    await box.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.put('k', 'v')).rejects.toMatchObject({ name: 'KvTxClosedException' });
  });

  it('refuses a value that is not a string', async () => {
    const box = await makeStore().open('b');
    // The cast gets past the type checker to reach the check at run time.
    await expect(box.put('k', 42 as unknown as string)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('IdbKvBoxStore upgrades', () => {
  it('adds missing object stores and keeps existing data', async () => {
    const name = freshDbName();
    const first = new IdbKvBoxStore(name);
    await first.init(['history_v1']);
    await (await first.open('history_v1')).put('h', 'kept');

    // A second connection (another tab, or the next start) that needs one more box.
    const second = new IdbKvBoxStore(name);
    // The first store left the database at version 2: created at 1, raised for 'history_v1'. The
    // second finds 'dictionary_v1' missing and moves it to 3, which makes the first close its
    // connection.
    await second.init(['history_v1', 'dictionary_v1']);
    expect(await (await second.open('history_v1')).get('h')).toBe('kept');
    await (await second.open('dictionary_v1')).put('d', '1');

    // The first connection gave way to the upgrade and still works.
    expect(await (await first.open('dictionary_v1')).get('d')).toBe('1');
    // Opened directly and without a version, so the store names are read as they stand and none is
    // added.
    const db = await openDB(name);
    expect([...db.objectStoreNames].sort()).toEqual(['dictionary_v1', 'history_v1']);
    db.close();
  });
});
