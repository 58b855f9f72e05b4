/*
 * Checks `WebSecureStore` through its own read, write and delete, and from underneath through
 * `idb`. Each test works on its own database, which the store creates and fills. `rawRecord` and
 * `rewrite` then open the same database directly, to look at the stored records or to damage them.
 * Most tests read back through a new instance, so the answer depends on what the database holds.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../lib/log';
import { failReadsOf } from './idb-faults.test-util';
import { WebSecureStore } from './secure-store-web';

const SECRET = 'tok-7f3a9c-very-secret';
let dbCount = 0;
/**
 * Nothing here deletes the databases, so a name used twice would carry records and a key from one
 * test into the next.
 */
const freshDbName = () => `secure-test-${++dbCount}`;

/**
 * Opens the database without a version, which takes it as it stands. The store must have written
 * first: otherwise this would create an empty database without the object stores.
 */
async function rawRecord(dbName: string, store: string, key: string): Promise<unknown> {
  const db = await openDB(dbName);
  try {
    return await db.get(store, key);
  } finally {
    db.close();
  }
}

async function rewrite(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openDB(dbName);
  try {
    // An undefined value stands for removal; the lost-key cases use it to take the key record
    // away.
    if (value === undefined) await db.delete(store, key);
    else await db.put(store, value, key);
  } finally {
    db.close();
  }
}

describe('WebSecureStore', () => {
  const logged: string[] = [];
  let unsink = addLogSink((l) => logged.push(l));
  afterEach(() => {
    // Emptied in place, because the sinks and the tests all hold this same array.
    logged.length = 0;
    unsink();
    unsink = addLogSink((l) => logged.push(l));
  });

  it('reads back what it wrote, across instances, and deletes', async () => {
    const name = freshDbName();
    await new WebSecureStore(name).write('auth_token', SECRET);
    const again = new WebSecureStore(name);
    expect(await again.read('auth_token')).toBe(SECRET);
    expect(await again.read('other')).toBeNull();
    await again.delete('auth_token');
    expect(await again.read('auth_token')).toBeNull();
  });

  it('stores only ciphertext, with a fresh IV for each write, under a key that cannot be exported', async () => {
    const name = freshDbName();
    const store = new WebSecureStore(name);
    await store.write('a', SECRET);
    const first = (await rawRecord(name, 'values', 'a')) as { iv: Uint8Array; data: Uint8Array };
    await store.write('a', SECRET);
    const second = (await rawRecord(name, 'values', 'a')) as { iv: Uint8Array; data: Uint8Array };

    expect(first.iv).toHaveLength(12);
    // The text and the key are the same for both writes, so a repeated IV would give identical
    // ciphertext. AES-GCM also loses its protection when an IV is used twice under one key.
    expect(first.iv).not.toEqual(second.iv);
    expect(first.data).not.toEqual(second.data);
    // A one-byte decoding keeps ASCII bytes as they are, so the secret would show up here if it
    // were stored in the clear.
    const asText = new TextDecoder('latin1').decode(first.data);
    expect(asText).not.toContain(SECRET);
    expect(JSON.stringify([...first.data])).not.toContain(
      JSON.stringify([...new TextEncoder().encode(SECRET)]),
    );

    const key = (await rawRecord(name, 'key', 'aes-gcm-256')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each damage function runs after both values are written and changes one record. In the case of
  // the other name, the moved record is intact and its key is unchanged, so null shows that a
  // value is tied to the name it was written under.
  it.each([
    ['the key was lost', async (name: string) => rewrite(name, 'key', 'aes-gcm-256', undefined)],
    [
      'the key was replaced',
      async (name: string) =>
        rewrite(
          name,
          'key',
          'aes-gcm-256',
          await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        ),
    ],
    [
      'the ciphertext was altered',
      async (name: string) => {
        const r = (await rawRecord(name, 'values', 'auth_token')) as { iv: Uint8Array; data: Uint8Array };
        // Flips the lowest bit of the first byte, for example 65 to 64. GCM authenticates the
        // whole ciphertext, so one bit is enough to make decryption fail. The record is a copy,
        // hence the write back.
        r.data[0] ^= 1;
        await rewrite(name, 'values', 'auth_token', r);
      },
    ],
    [
      'the value was sealed for another name',
      async (name: string) => rewrite(name, 'values', 'auth_token', await rawRecord(name, 'values', 'other')),
    ],
    [
      'the record is not a sealed value',
      async (name: string) => rewrite(name, 'values', 'auth_token', SECRET),
    ],
  ])('reads null when %s, and logs the key, never the value', async (_case, damage) => {
    const name = freshDbName();
    const store = new WebSecureStore(name);
    await store.write('auth_token', SECRET);
    await store.write('other', 'another secret');
    await damage(name);

    // A new instance has to load the key from the database; the one that wrote could still hold
    // the old key in memory.
    expect(await new WebSecureStore(name).read('auth_token')).toBeNull();
    expect(logged.some((l) => l.includes('"auth_token" cannot be decrypted'))).toBe(true);
    expect(logged.join('\n')).not.toContain(SECRET);
  });

  it.each([
    ['the database cannot be read', 'values'],
    ['the key cannot be loaded', 'key'],
  ])('raises when %s, so nothing reads as absent, and works again once it can', async (_case, failing) => {
    const name = freshDbName();
    await new WebSecureStore(name).write('auth_token', SECRET);
    const store = new WebSecureStore(name);
    // Set after the value is stored and before this instance reads for the first time, so its
    // first load of the key or the value meets the fault.
    const fault = failReadsOf(failing);
    await expect(store.read('auth_token')).rejects.toThrow('disk I/O error');
    fault.mockRestore();
    // The same instance must recover, so a failed load must not be remembered.
    expect(await store.read('auth_token')).toBe(SECRET);
  });

  it('works again after a lost key, with new writes', async () => {
    const name = freshDbName();
    await new WebSecureStore(name).write('auth_token', SECRET);
    await rewrite(name, 'key', 'aes-gcm-256', undefined);
    const store = new WebSecureStore(name);
    // The old record is unreadable by now. This write needs a new key, and that key must be saved
    // too, as another instance reads the value back.
    await store.write('auth_token', 'new');
    expect(await new WebSecureStore(name).read('auth_token')).toBe('new');
  });

  it('makes one key when two instances start at once', async () => {
    const name = freshDbName();
    const [a, b] = [new WebSecureStore(name), new WebSecureStore(name)];
    // Both instances find no key and may each generate one. If each encrypted with its own, only
    // one could remain stored, and `x` or `y` would read null below.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    const fresh = new WebSecureStore(name);
    expect([await fresh.read('x'), await fresh.read('y')]).toEqual(['1', '2']);
  });
});
