// Asks the browser to keep the app's storage under disk pressure (the recordings not yet uploaded live there).

export interface StoragePersistence {
  /** True when the storage is kept; false when the browser refused or cannot say. Never rejects. */
  persist(): Promise<boolean>;
}
