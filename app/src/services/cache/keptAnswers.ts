import { sharedCache, type CacheKey } from './deviceCache';

/** `savedAt` is null for the server's own answer, the time it was kept for a copy from the device. */
export type ShowAnswer<T> = (value: T, savedAt: string | null) => void;

/**
 * Asks the server and, meanwhile, the device. The kept copy is shown at once when the server has
 * not answered yet; the server's answer replaces it and is kept for the next visit. Without a
 * server answer the kept copy stays (its time says how old it is); with neither, the server's
 * error is thrown. Only answers everybody may see go here: they are kept for any user.
 */
export async function keptThenFresh<T>(
  key: CacheKey<T>,
  ask: () => Promise<T>,
  show: ShowAnswer<T>,
): Promise<void> {
  let fresh = false;
  const request = ask().then((value) => {
    fresh = true;
    show(value, null);
    void sharedCache.write(key, value).catch(() => undefined);
  });
  const kept = await sharedCache.read(key);
  if (kept && !fresh) show(kept.value, kept.savedAt);
  try {
    await request;
  } catch (error) {
    if (!kept) throw error;
  }
}
