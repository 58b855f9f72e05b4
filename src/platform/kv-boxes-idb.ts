/*
 * Keeps string key-value boxes in IndexedDB behind a connection that can be replaced while the
 * boxes stay in use. Connects run one at a time, reuse the open database when it has the wanted
 * object stores, and otherwise reopen it one version higher to create them. A box asks for the
 * connection again on every operation, so it carries on after an upgrade or a lost connection. A
 * transaction hands its callback a guarded handle and resolves after the commit.
 */
import { type IDBPDatabase, type IDBPObjectStore, openDB } from 'idb';
import { debugLog } from '../lib/log';
import { type KvBox, type KvBoxStore, type KvBoxTx, KvTxClosedException } from './kv-boxes';

export const BOXES_DB_NAME = 'tovana_boxes';

type Store = IDBPObjectStore<unknown, [string], string, 'readonly' | 'readwrite'>;

/** Boxes in one IndexedDB database, one object store per box (keys out of line, values strings). */
export class IdbKvBoxStore implements KvBoxStore {
  private db: Promise<IDBPDatabase> | undefined;
  /**
   * Tail of the connect queue. Without it, two overlapping upgrades from this store could both ask
   * for the same next version.
   */
  private connecting: Promise<unknown> = Promise.resolve();
  private readonly boxes = new Map<string, IdbKvBox>();

  constructor(private readonly dbName = BOXES_DB_NAME) {}

  async init(boxNames: string[]): Promise<void> {
    await this.connect(boxNames);
  }

  async open(name: string): Promise<KvBox> {
    await this.connect([name]);
    let box = this.boxes.get(name);
    if (!box) {
      box = new IdbKvBox(name, () => this.connect([name]));
      this.boxes.set(name, box);
    }
    return box;
  }

  /** A connection whose database has all of `names`, upgrading it when one is missing. */
  connect(names: string[]): Promise<IDBPDatabase> {
    const next = this.connecting.then(() => this.connectNow(names));
    // The queue's copy swallows a failure so that the next connect still runs; the caller gets the
    // error through `next`.
    this.connecting = next.catch(() => undefined);
    return next;
  }

  private async connectNow(names: string[]): Promise<IDBPDatabase> {
    // Attempts count from 0, so a VersionError on the fourth upgrade (attempt 3) is passed on.
    for (let attempt = 0; ; attempt++) {
      // With no version given, IndexedDB opens the database as it stands or creates it at version
      // 1. A new database therefore starts at 1 without boxes and is reopened at 2 with the names
      // asked for.
      this.db ??= this.openAt(undefined, []);
      const db = await this.db.catch((err) => {
        this.db = undefined;
        throw err;
      });
      if (names.every((n) => db.objectStoreNames.contains(n))) return db;
      db.close();
      this.db = this.openAt(db.version + 1, names);
      try {
        return await this.db;
      } catch (err) {
        this.db = undefined;
        // Another tab upgraded first: look again at what it created.
        if ((err as { name?: string }).name !== 'VersionError' || attempt >= 3) throw err;
      }
    }
  }

  private openAt(version: number | undefined, names: string[]): Promise<IDBPDatabase> {
    const opened = openDB(this.dbName, version, {
      upgrade(db) {
        // The list can include stores that exist already, and creating one twice would throw.
        for (const n of names) if (!db.objectStoreNames.contains(n)) db.createObjectStore(n);
      },
      blocking: () => {
        // Another connection needs a newer version: give way and reconnect on the next operation.
        debugLog('kv boxes: closing the connection for an upgrade elsewhere');
        void opened.then((db) => db.close());
        // A newer connection may have taken the field by now, so only this connection's own
        // promise is cleared.
        if (this.db === opened) this.db = undefined;
      },
      terminated: () => {
        if (this.db === opened) this.db = undefined;
      },
    });
    return opened;
  }
}

class IdbKvBox implements KvBox {
  constructor(
    readonly name: string,
    private readonly db: () => Promise<IDBPDatabase>,
  ) {}

  async get(key: string): Promise<string | undefined> {
    return asText(await (await this.db()).get(this.name, key));
  }

  async put(key: string, value: string): Promise<void> {
    checkValue(key, value);
    await (await this.db()).put(this.name, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete(this.name, key);
  }

  async keys(): Promise<string[]> {
    return stringKeys(await (await this.db()).getAllKeys(this.name));
  }

  async entries(): Promise<Array<[string, string]>> {
    const tx = (await this.db()).transaction(this.name, 'readonly');
    // Awaiting both together keeps a rejection of `done` from going unhandled when a read fails.
    const [result] = await Promise.all([readEntries(tx.store), tx.done]);
    return result;
  }

  async clear(): Promise<void> {
    await (await this.db()).clear(this.name);
  }

  async transaction<T>(fn: (tx: KvBoxTx) => Promise<T>): Promise<T> {
    const tx = (await this.db()).transaction(this.name, 'readwrite');
    const store = tx.store;
    let open = true;
    const check = () => {
      if (!open) throw new KvTxClosedException(this.name);
    };
    const boxTx: KvBoxTx = {
      get: async (key) => {
        check();
        return asText(await store.get(key));
      },
      keys: async () => {
        check();
        return stringKeys(await store.getAllKeys());
      },
      entries: async () => {
        check();
        return readEntries(store);
      },
      put: async (key, value) => {
        check();
        checkValue(key, value);
        await store.put(value, key);
      },
      delete: async (key) => {
        check();
        await store.delete(key);
      },
      clear: async () => {
        check();
        await store.clear();
      },
    };
    let result: T;
    try {
      result = await fn(boxTx);
    } catch (err) {
      open = false;
      try {
        tx.abort();
      } catch {
        // already finished
      }
      // `done` rejects after an abort; that rejection is dropped so that the caller gets the error
      // from `fn`.
      await tx.done.catch(() => undefined);
      throw err;
    }
    open = false;
    // A commit can still fail after `fn` succeeded, so the result is held back until the
    // transaction completes.
    await tx.done;
    return result;
  }
}

async function readEntries(store: Store): Promise<Array<[string, string]>> {
  // Both requests are issued on one transaction before the await and answer in key order, so index
  // i means the same record in each.
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
  const out: Array<[string, string]> = [];
  keys.forEach((k, i) => {
    const v = values[i];
    if (typeof k === 'string' && typeof v === 'string') out.push([k, v]);
  });
  return out;
}

function stringKeys(keys: IDBValidKey[]): string[] {
  return keys.filter((k): k is string => typeof k === 'string');
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function checkValue(key: string, value: unknown): void {
  if (typeof value !== 'string') throw new TypeError(`box value for "${key}" is not a string`);
}
