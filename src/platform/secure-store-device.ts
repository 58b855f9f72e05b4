/*
 * Keeps secrets in the native secure storage plugin, which is imported by the first call and
 * shared by later ones.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { debugLog } from '../lib/log';
import type { SecureStore } from './secure-store';

/** The Keystore-backed secure storage plugin (device only; its web fallback is not secret). */
export class DeviceSecureStore implements SecureStore {
  private plugin: Promise<SecureStoragePlugin> | undefined;

  async read(key: string): Promise<string | null> {
    const plugin = await this.load();
    try {
      return await plugin.getItem(key);
    } catch (err) {
      // Only this code reads as absent. Other failures are raised, so that a store that cannot be
      // reached is not taken for an empty one.
      if ((err as { code?: unknown }).code !== 'invalidData') throw err;
      debugLog(`secure store: value of "${key}" cannot be read; treated as absent`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.load()).setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.load()).removeItem(key);
  }

  /**
   * Holds the promise rather than the plugin, so calls that arrive while the import runs wait for
   * the same one.
   */
  private load(): Promise<SecureStoragePlugin> {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
    return this.plugin;
  }
}
