import { Capacitor } from '@capacitor/core';
import { APP_FILES_CACHE } from './appFilesCache';

// The service worker leaves the inspector's screen and the barcode decoder out of everybody's
// download. Once a controller has signed in, the app fetches exactly those files (listed by the
// build in controller-files.json) into the cache the service worker answers from, so that the
// scanner opens and decodes on the next start without network.

const LIST = 'controller-files.json';

/** Keeps the controller's files on this device; resolves to the number newly fetched. */
export async function keepControllerFiles(): Promise<number> {
  // The Android app ships its files; a browser without caches (or the dev server) keeps nothing.
  if (Capacitor.isNativePlatform() || typeof caches === 'undefined') return 0;
  const base = document.baseURI;
  const answer = await fetch(new URL(LIST, base), { cache: 'no-cache' });
  if (!answer.ok) return 0;
  const { files } = (await answer.json()) as { files?: unknown };
  if (!Array.isArray(files)) return 0;
  const cache = await caches.open(APP_FILES_CACHE);
  let fetched = 0;
  for (const file of files) {
    if (typeof file !== 'string') continue;
    const url = new URL(file, base).href;
    // Files everybody gets are in the service worker's own download already (kept with a
    // revision in their key, hence the search ignored).
    if (await caches.match(url, { ignoreSearch: true })) continue;
    const response = await fetch(url);
    if (!response.ok) continue;
    await cache.put(url, response);
    fetched += 1;
  }
  return fetched;
}
