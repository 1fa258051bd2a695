import { Capacitor } from '@capacitor/core';
import { keepListedFiles } from './keptFileList';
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
  return keepListedFiles(LIST);
}
