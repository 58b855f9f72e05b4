/** Credentials (tokens, keys): kept encrypted or in the device's key store, never in plain text. */
export interface SecureStore {
  /** null when absent, malformed or not decryptable; any other failure (storage, key) is raised. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
