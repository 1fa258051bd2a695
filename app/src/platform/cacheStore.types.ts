/**
 * Where the device cache keeps its entries. Values are plain JSON data; each platform keeps them
 * as it can (IndexedDB in a browser, the app's preferences on Android).
 */
export interface CacheStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
