// Key-value boxes: named maps of string keys to string (JSON) values.

/** The operations of one box inside a transaction. */
export interface KvBoxTx {
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  entries(): Promise<Array<[string, string]>>;
  clear(): Promise<void>;
}

export interface KvBox extends KvBoxTx {
  readonly name: string;
  /**
   * Runs `fn` in one readwrite transaction: all of its changes land or none do (a throwing `fn` changes
   * nothing), and readers see the box before or after, never between. `fn` may await only `tx` operations:
   * awaiting anything else (a timer, a fetch) ends an IndexedDB transaction early.
   */
  transaction<T>(fn: (tx: KvBoxTx) => Promise<T>): Promise<T>;
}

export interface KvBoxStore {
  /** Opens the store with these boxes, creating missing ones. */
  init(boxNames: string[]): Promise<void>;
  /** A box by name; one not given to `init` is created. */
  open(name: string): Promise<KvBox>;
}

/** A transaction used after its `fn` settled. */
export class KvTxClosedException extends Error {
  override readonly name = 'KvTxClosedException';
  constructor(box: string) {
    super(`transaction on box "${box}" already finished`);
  }
}
