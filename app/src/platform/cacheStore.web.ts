import { createStore, del, get, keys, set } from 'idb-keyval';
import type { CacheStore } from './cacheStore.types';

/** IndexedDB: larger than localStorage and kept apart from the sign-in values stored there. */
export function createWebCacheStore(): CacheStore {
  const db = createStore('nuvindo-cache', 'entries');
  return {
    get: (key) => get(key, db),
    set: (key, value) => set(key, value, db),
    remove: (key) => del(key, db),
    keys: async () => (await keys(db)).map(String),
  };
}
