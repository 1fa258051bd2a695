import { Capacitor } from '@capacitor/core';
import type { CacheStore } from './cacheStore.types';
import { createNativeCacheStore } from './cacheStore.native';
import { createWebCacheStore } from './cacheStore.web';

export type { CacheStore } from './cacheStore.types';

/** For runtimes without IndexedDB (tools, tests under Node): forgotten when the process ends. */
export function memoryCacheStore(): CacheStore {
  const entries = new Map<string, unknown>();
  return {
    async get(key) {
      return structuredClone(entries.get(key));
    },
    async set(key, value) {
      entries.set(key, structuredClone(value));
    },
    async remove(key) {
      entries.delete(key);
    },
    async keys() {
      return [...entries.keys()];
    },
  };
}

/** The app's preferences on Android, IndexedDB in a browser, memory elsewhere. */
export function platformCacheStore(): CacheStore {
  if (Capacitor.isNativePlatform()) return createNativeCacheStore();
  if (typeof globalThis.indexedDB !== 'undefined') return createWebCacheStore();
  return memoryCacheStore();
}
