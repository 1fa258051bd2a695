import { platformCacheStore, type CacheStore } from '../../platform/cacheStore';
import { gabonClock } from '../../lib/gabonDate';
import { getSessionToken, tokenClaims } from '../supabaseClient';

/** What the device kept under a key, and when (an ISO-8601 instant). */
export interface Cached<T> {
  value: T;
  savedAt: string;
}

/** A key that names the type of what it holds: `cacheKey<Trip[]>('trips:home')`. */
export type CacheKey<T> = string & { readonly __holds?: T };

export function cacheKey<T>(name: string): CacheKey<T> {
  return name;
}

/** One part of the device cache; every key is kept under the part's own prefix. */
export interface CacheScope {
  read<T>(key: CacheKey<T>): Promise<Cached<T> | null>;
  write<T>(key: CacheKey<T>, value: T, savedAt?: Date): Promise<Cached<T>>;
  remove(key: CacheKey<unknown>): Promise<void>;
}

let store: CacheStore | null = null;

function cacheStore(): CacheStore {
  store ??= platformCacheStore();
  return store;
}

/** Points the cache at another store (tests under Node, tools). */
export function setCacheStore(next: CacheStore): void {
  store = next;
}

function isCached(value: unknown): value is Cached<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'value' in value &&
    typeof (value as { savedAt?: unknown }).savedAt === 'string'
  );
}

function scope(prefix: string): CacheScope {
  return {
    async read<T>(key: CacheKey<T>) {
      try {
        const entry = await cacheStore().get(prefix + key);
        return isCached(entry) ? (entry as Cached<T>) : null;
      } catch {
        // A cache that cannot be read is an empty one: the network answer still works.
        return null;
      }
    },
    async write<T>(key: CacheKey<T>, value: T, savedAt = new Date()) {
      const entry: Cached<T> = { value, savedAt: savedAt.toISOString() };
      await cacheStore().set(prefix + key, entry);
      return entry;
    },
    async remove(key) {
      await cacheStore().remove(prefix + key);
    },
  };
}

const USER_PREFIX = 'user/';
const PENDING_PREFIX = 'pending/';

/** Answers everybody may see (the catalogue): the same whoever is signed in. */
export const sharedCache: CacheScope = scope('shared/');

/**
 * The profile the device's session token names, expired or not: offline, an expired token still
 * says whose tickets this device keeps, though the server would no longer accept it.
 */
export function cacheOwner(): string | null {
  const token = getSessionToken();
  return token ? tokenClaims(token).sub : null;
}

/** What one signed-in person's screens keep; forgotten at sign-out. Null when nobody is. */
export function userCache(profileId: string | null = cacheOwner()): CacheScope | null {
  return profileId ? scope(`${USER_PREFIX}${profileId}/`) : null;
}

/**
 * Writes one person made offline that still have to reach the server. Kept across a sign-out,
 * so nothing done offline is lost; only that person's next session sends them.
 */
export function pendingCache(profileId: string | null = cacheOwner()): CacheScope | null {
  return profileId ? scope(`${PENDING_PREFIX}${profileId}/`) : null;
}

/** Forgets every person's kept screens (at sign-out: the next person sees none of them). */
export async function forgetUserData(): Promise<void> {
  const all = await cacheStore()
    .keys()
    .catch(() => [] as string[]);
  await Promise.allSettled(
    all.filter((k) => k.startsWith(USER_PREFIX)).map((k) => cacheStore().remove(k)),
  );
}

/** "Hors ligne — mis à jour à 14:32" for an answer shown from the device. */
export function offlineLabel(savedAt: string): string {
  return `Hors ligne — mis à jour à ${gabonClock(savedAt)}`;
}
