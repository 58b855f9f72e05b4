import { type IDBPDatabase, openDB } from 'idb';
import { debugLog } from '../lib/log';
import type { SecureStore } from './secure-store';

export const SECURE_DB_NAME = 'tovana_secure';
const KEYS = 'key';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-256';

interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

/**
 * Values sealed with AES-GCM under a non-extractable key that lives only as a CryptoKey object in IndexedDB
 * (script can use it but never read its bytes). Each value has its own random 12-byte IV and is bound to its
 * key name, so a sealed value copied under another name does not open.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase> | undefined;
  private cryptoKey: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = SECURE_DB_NAME) {}

  /**
   * Only a record that is malformed or does not decrypt reads as absent; a failure to reach the database or
   * the key is raised, so the caller keeps what is stored instead of taking it for gone.
   */
  async read(key: string): Promise<string | null> {
    const sealed: unknown = await (await this.open()).get(VALUES, key);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) return absent(key, 'malformed record');
    const cryptoKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: boundTo(key) },
        cryptoKey,
        sealed.data as Uint8Array<ArrayBuffer>,
      );
    } catch (err) {
      return absent(key, (err as Error).name);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: boundTo(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data: new Uint8Array(data) };
    await (await this.open()).put(VALUES, sealed, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(VALUES, key);
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(VALUES);
      },
      blocking: () => {
        void this.db?.then((db) => db.close());
        this.db = undefined;
      },
    }).catch((err) => {
      this.db = undefined;
      throw err;
    });
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((err) => {
      this.cryptoKey = undefined;
      throw err;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored: unknown = await db.get(KEYS, KEY_ID);
    if (isCryptoKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Generating cannot happen inside the transaction, so look again: another tab may have stored one.
    const tx = db.transaction(KEYS, 'readwrite');
    const raced: unknown = await tx.store.get(KEY_ID);
    if (isCryptoKey(raced)) {
      await tx.done;
      return raced;
    }
    if (stored !== undefined) debugLog('secure store: the stored key was unusable; a new key replaces it');
    await tx.store.put(fresh, KEY_ID);
    await tx.done;
    return fresh;
  }
}

function absent(key: string, why: string): null {
  debugLog(`secure store: "${key}" cannot be decrypted (${why}); reads as absent`);
  return null;
}

function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`tovana-secure:${key}`);
}

function isSealed(v: unknown): v is SealedValue {
  const r = v as Partial<SealedValue> | null;
  return typeof r === 'object' && r !== null && isBytes(r.iv) && r.iv.length === 12 && isBytes(r.data);
}

// Tag checks rather than instanceof: stored objects may come back from another realm's constructors.
function isBytes(v: unknown): v is Uint8Array {
  return Object.prototype.toString.call(v) === '[object Uint8Array]';
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return Object.prototype.toString.call(v) === '[object CryptoKey]';
}
