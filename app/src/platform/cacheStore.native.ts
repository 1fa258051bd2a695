import { Preferences } from '@capacitor/preferences';
import type { CacheStore } from './cacheStore.types';

// The app's preferences also hold the sign-in: cache entries carry their own prefix so that
// listing and clearing them never touches anything else.
const PREFIX = 'cache:';

export function createNativeCacheStore(): CacheStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key: PREFIX + key });
      if (value === null) return undefined;
      try {
        return JSON.parse(value) as unknown;
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
    },
    async remove(key) {
      await Preferences.remove({ key: PREFIX + key });
    },
    async keys() {
      const { keys } = await Preferences.keys();
      return keys.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
    },
  };
}
