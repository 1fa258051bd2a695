import { Capacitor } from '@capacitor/core';
import { APP_FILES_CACHE } from './appFilesCache';
import { savesData } from './dataSaver';

// The booking path's code and styles (sign-in, seat plan, passengers, payment, tickets), listed
// by the build in booking-path-files.json, kept in the cache the service worker answers from, so
// that booking and the tickets open at once and without network. Not on a first visit of a
// person not signed in (that visit costs only its own screen), nor when the line asks to spare
// data; files already kept are not fetched again.

const LIST = 'booking-path-files.json';

/** Whether to keep the booking path now: a returning visit or a signed-in person, data not spared. */
export function keepsBookingPath(returning: boolean, signedIn: boolean, spare: boolean): boolean {
  return !spare && (returning || signedIn);
}

/** Keeps the booking path's files on this device; resolves to the number newly fetched. */
export async function keepBookingPathFiles(signedIn: boolean): Promise<number> {
  if (Capacitor.isNativePlatform() || typeof caches === 'undefined') return 0;
  const returning = !!navigator.serviceWorker?.controller;
  if (!keepsBookingPath(returning, signedIn, savesData())) return 0;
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
    if (await caches.match(url, { ignoreSearch: true })) continue;
    // Hashed files: a copy the page already loaded comes from the browser's cache.
    const response = await fetch(url);
    if (!response.ok) continue;
    await cache.put(url, response);
    fetched += 1;
  }
  return fetched;
}
