import type { SecureStore } from '../../platform/secure-store';
import { AuthSession, STORAGE_KEYS, type StorageMap } from './auth-session';
import { isRealToken } from './real-token';

/** The keys that tell whose session it is. */
const IDENTITY_KEYS = ['email', 'wecomUserId', 'userId'] as const;

/** Raw access to the stored session values. */
export interface AuthCredentialBackend {
  /** The non-empty stored values. */
  readAll(): Promise<StorageMap>;
  /** Writes each non-empty value and deletes each missing or empty one. */
  writeAll(map: StorageMap): Promise<void>;
  deleteAll(): Promise<void>;
}

/** The session values in the platform's secure store, one entry per key. */
export class SecureAuthCredentialBackend implements AuthCredentialBackend {
  constructor(private readonly secure: SecureStore) {}

  async readAll(): Promise<StorageMap> {
    const map: StorageMap = {};
    for (const key of STORAGE_KEYS) {
      const value = await this.secure.read(key);
      if (value !== null && value !== '') map[key] = value;
    }
    return map;
  }

  /**
   * For another account the token is deleted first and written last: a kill in between leaves no token, which
   * restores no session, never one account's token beside another account's identity. For the same account
   * (a refresh) the token goes first: a kill after it leaves the new token with the old expiry, which only
   * asks for a refresh sooner.
   */
  async writeAll(map: StorageMap): Promise<void> {
    const stored = await Promise.all(IDENTITY_KEYS.map((key) => this.secure.read(key)));
    const sameAccount = IDENTITY_KEYS.every((key, i) => (stored[i] ?? '') === (map[key] ?? ''));
    if (!sameAccount) await this.secure.delete('token');
    const order = sameAccount
      ? STORAGE_KEYS
      : [...STORAGE_KEYS.filter((k) => k !== 'token'), 'token' as const];
    for (const key of order) {
      const value = map[key];
      if (value !== undefined && value !== '') await this.secure.write(key, value);
      else if (key !== 'token' || sameAccount) await this.secure.delete(key);
    }
  }

  /** The token goes first (the keys' order), so that a kill on the way leaves no session. */
  async deleteAll(): Promise<void> {
    for (const key of STORAGE_KEYS) await this.secure.delete(key);
  }
}

/** The saved session. Created once by the composition root. */
export class AuthCredentialStore {
  constructor(private readonly backend: AuthCredentialBackend) {}

  static overSecureStore(secure: SecureStore): AuthCredentialStore {
    return new AuthCredentialStore(new SecureAuthCredentialBackend(secure));
  }

  /** A session without a real token wipes the storage instead. */
  async save(session: AuthSession): Promise<void> {
    if (!isRealToken(session.token)) return this.clear();
    await this.backend.writeAll(session.toStorageMap());
  }

  /** The saved session; stored values that make no real session are wiped. */
  async restore(): Promise<AuthSession | null> {
    const map = await this.backend.readAll();
    const session = AuthSession.fromStorageMap(map);
    if (session === null && Object.keys(map).length > 0) await this.clear();
    return session;
  }

  async clear(): Promise<void> {
    await this.backend.deleteAll();
  }
}
