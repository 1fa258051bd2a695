import { Capacitor } from '@capacitor/core';
import { APP_FILES_CACHE } from './appFilesCache';

/**
 * Fetches the files a build list (`{ files: string[] }` beside the page) names into the cache the
 * service worker answers from; resolves to the number newly fetched. Files the worker keeps already
 * (with a revision in their key, hence the search ignored) are not fetched again; hashed files the
 * page loaded come from the browser's cache.
 */
export async function keepListedFiles(list: string): Promise<number> {
  // The Android app ships its files; a browser without caches (or the dev server) keeps nothing.
  if (Capacitor.isNativePlatform() || typeof caches === 'undefined') return 0;
  const base = document.baseURI;
  const answer = await fetch(new URL(list, base), { cache: 'no-cache' });
  if (!answer.ok) return 0;
  const { files } = (await answer.json()) as { files?: unknown };
  if (!Array.isArray(files)) return 0;
  const cache = await caches.open(APP_FILES_CACHE);
  let fetched = 0;
  for (const file of files) {
    if (typeof file !== 'string') continue;
    const url = new URL(file, base).href;
    if (await caches.match(url, { ignoreSearch: true })) continue;
    const response = await fetch(url);
    if (!response.ok) continue;
    await cache.put(url, response);
    fetched += 1;
  }
  return fetched;
}
