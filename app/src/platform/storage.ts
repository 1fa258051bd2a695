import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The device's key-value store: Preferences on Android, localStorage in a browser. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

function webStore(storage: Storage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

/** For code that runs without a page (tools, tests under Node): forgotten when the process ends. */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

function platformStore(): KeyValueStore {
  if (Capacitor.isNativePlatform()) return preferencesStore;
  if (typeof globalThis.localStorage !== 'undefined') return webStore(globalThis.localStorage);
  return memoryStore();
}

let store: KeyValueStore | null = null;

export function deviceStore(): KeyValueStore {
  store ??= platformStore();
  return store;
}

/** Points the app at another store (tests that run several signed-in apps in one process). */
export function setDeviceStore(next: KeyValueStore): void {
  store = next;
}
