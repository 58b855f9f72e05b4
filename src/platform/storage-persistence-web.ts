/*
 * Answers whether the browser keeps the app's storage, turning any thrown error or rejection into
 * false.
 */
import type { StoragePersistence } from './storage-persistence';

/** `navigator.storage.persist()`; a browser without it answers false. */
export class WebStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean> {
    try {
      const storage = globalThis.navigator?.storage;
      if (!storage?.persist) return false;
      // Storage already persistent skips the request, which can prompt the user in some browsers.
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }
}
