/** Small, plain settings. Nothing secret goes here: on the web they sit in localStorage as they are. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
