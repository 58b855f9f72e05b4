import type { StoragePersistence } from './storage-persistence';

/** For unit tests: answers `granted` and counts the requests. */
export class MemoryStoragePersistence implements StoragePersistence {
  granted = true;
  requests = 0;

  async persist(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
