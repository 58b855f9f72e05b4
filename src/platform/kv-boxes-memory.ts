/*
 * Holds each box as a map that is replaced, not edited, when a transaction commits. Single writes
 * go through the transaction method too, which queues them and works on a draft copy. Reads
 * outside a transaction skip that queue and answer from the last committed map. The draft becomes
 * the contents when the callback succeeds and is dropped when it fails.
 */
import { type KvBox, type KvBoxStore, type KvBoxTx, KvTxClosedException } from './kv-boxes';

/** In-memory boxes for unit tests, with the atomicity of the IndexedDB store. */
export class MemoryKvBoxStore implements KvBoxStore {
  private readonly boxes = new Map<string, MemoryKvBox>();

  async init(boxNames: string[]): Promise<void> {
    for (const n of boxNames) this.box(n);
  }

  async open(name: string): Promise<KvBox> {
    return this.box(name);
  }

  /** The box itself, synchronously, for test set-up and assertions. */
  box(name: string): MemoryKvBox {
    let b = this.boxes.get(name);
    if (!b) {
      b = new MemoryKvBox(name);
      this.boxes.set(name, b);
    }
    return b;
  }
}

export class MemoryKvBox implements KvBox {
  private data = new Map<string, string>();
  // Writers queue behind each other, as readwrite transactions on one object store do.
  private writers: Promise<unknown> = Promise.resolve();

  constructor(readonly name: string) {}

  /** A copy of the committed contents. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  async get(key: string): Promise<string | undefined> {
    return this.data.get(key);
  }

  async keys(): Promise<string[]> {
    return sortedKeys(this.data);
  }

  async entries(): Promise<Array<[string, string]>> {
    return sortedKeys(this.data).map((k) => [k, this.data.get(k)!]);
  }

  put(key: string, value: string): Promise<void> {
    // A bad value is turned away before it joins the queue, and as a rejection, since a throw from
    // this non-async method would be synchronous.
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`box value for "${key}" is not a string`));
    return this.transaction((tx) => tx.put(key, value));
  }

  delete(key: string): Promise<void> {
    return this.transaction((tx) => tx.delete(key));
  }

  clear(): Promise<void> {
    return this.transaction((tx) => tx.clear());
  }

  transaction<T>(fn: (tx: KvBoxTx) => Promise<T>): Promise<T> {
    const run = this.writers.then(async () => {
      // Copied when the writer's turn comes, not when it was called, so it includes the changes of
      // the writers ahead of it.
      const draft = new Map(this.data);
      let open = true;
      const check = () => {
        if (!open) throw new KvTxClosedException(this.name);
      };
      const tx: KvBoxTx = {
        get: async (key) => {
          check();
          return draft.get(key);
        },
        keys: async () => {
          check();
          return sortedKeys(draft);
        },
        entries: async () => {
          check();
          return sortedKeys(draft).map((k): [string, string] => [k, draft.get(k)!]);
        },
        put: async (key, value) => {
          check();
          if (typeof value !== 'string') throw new TypeError(`box value for "${key}" is not a string`);
          draft.set(key, value);
        },
        delete: async (key) => {
          check();
          draft.delete(key);
        },
        clear: async () => {
          check();
          draft.clear();
        },
      };
      try {
        const result = await fn(tx);
        // Swapping the map in one assignment makes the commit whole: a reader finds the old map or
        // the new one.
        this.data = draft;
        return result;
      } finally {
        open = false;
      }
    });
    // The next writer waits for this one but does not inherit its failure, which reaches the
    // caller through `run`.
    this.writers = run.catch(() => undefined);
    return run;
  }
}

function sortedKeys(m: Map<string, string>): string[] {
  return [...m.keys()].sort(compareKeys);
}

// IndexedDB orders string keys by UTF-16 code units, as this comparison does.
function compareKeys(a: string, b: string): number {
  // For example 'Z' (90) sorts before 'a' (97), an order that a locale-aware comparison may
  // reverse.
  return a < b ? -1 : a > b ? 1 : 0;
}
