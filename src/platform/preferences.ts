/** Small, plain settings. Nothing secret goes here: they are stored as they are (IndexedDB on the web). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
