import { type IDBPDatabase, openDB } from 'idb';
import { debugLog } from '../lib/log';
import type { Preferences } from './preferences';

export const PREFERENCES_DB_NAME = 'tovana_prefs';
const STORE = 'prefs';
/** Where Capacitor Preferences kept a key on the web before: localStorage under this prefix. */
export const LEGACY_PREFERENCE_PREFIX = 'CapacitorStorage.';
/** Stored in place of a removed key, so that an older copy in localStorage is never read again. */
const REMOVED = null;

/** The part of localStorage the store reads the older copies from. */
export type LegacyStorage = Pick<Storage, 'getItem' | 'removeItem'>;

/**
 * Preferences in IndexedDB, which survives a killed browser; localStorage writes do not until Chromium
 * writes its batch to disk. A key never stored here is read once from the earlier store in localStorage and
 * copied over; a removal leaves a marker, so that the earlier copy stays ignored whether or not its own
 * removal reached the disk. Calls apply one after another in the order they were made.
 */
export class IdbPreferences implements Preferences {
  private db: Promise<IDBPDatabase> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly legacy: () => LegacyStorage | null = webLocalStorage,
    private readonly dbName = PREFERENCES_DB_NAME,
  ) {}

  get(key: string): Promise<string | null> {
    return this.inTurn(() => this.read(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.inTurn(async () => {
      await (await this.open()).put(STORE, value, key);
    });
  }

  remove(key: string): Promise<void> {
    return this.inTurn(async () => {
      await (await this.open()).put(STORE, REMOVED, key);
      try {
        this.legacy()?.removeItem(LEGACY_PREFERENCE_PREFIX + key);
      } catch (e) {
        debugLog(`preferences: the earlier copy of "${key}" was not removed (${(e as Error).name})`);
      }
    });
  }

  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = this.tail.then(run, run);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async read(key: string): Promise<string | null> {
    const db = await this.open();
    const stored: unknown = await db.get(STORE, key);
    if (stored !== undefined) return typeof stored === 'string' ? stored : null;
    // Looked at again inside one write transaction: another tab may have stored the key meanwhile.
    const tx = db.transaction(STORE, 'readwrite');
    const again: unknown = await tx.store.get(key);
    let value: string | null;
    if (again !== undefined) {
      value = typeof again === 'string' ? again : null;
    } else {
      value = this.readLegacy(key);
      if (value !== null) await tx.store.put(value, key);
    }
    await tx.done;
    return value;
  }

  private readLegacy(key: string): string | null {
    try {
      return this.legacy()?.getItem(LEGACY_PREFERENCE_PREFIX + key) ?? null;
    } catch (e) {
      debugLog(`preferences: the earlier copy of "${key}" cannot be read (${(e as Error).name})`);
      return null;
    }
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
      blocking: () => {
        void this.db?.then((db) => db.close());
        this.db = undefined;
      },
      terminated: () => {
        this.db = undefined;
      },
    }).catch((err) => {
      this.db = undefined;
      throw err;
    });
    return this.db;
  }
}

function webLocalStorage(): LegacyStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off for the origin.
    return null;
  }
}
