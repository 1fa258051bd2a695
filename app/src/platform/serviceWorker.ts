import { Capacitor } from '@capacitor/core';
import { Broadcast } from '../services/Stream';
import { savesData } from './dataSaver';

// The service worker keeps the app's own files (the shell, its code and pictures) on the device
// for repeat visits; backend answers never go through it. The Android app ships its files, so
// it has none. `?sw=off` in the address, or the build setting VITE_SERVICE_WORKER=off, leaves
// the page without one (and removes one left from an earlier visit).
//
// A new version's worker downloads what changed and then waits: the page keeps running the code
// it started with until the app finds a safe moment and asks for the switch (`applyUpdate`),
// after which the page reloads once on the new files.

// The browser looks for a new worker at each visit; a page left open looks again when it comes
// back to the front, at most this often.
const RECHECK_MS = 60 * 60 * 1000;

let waitingWorker: ServiceWorker | null = null;
const updates = new Broadcast<void>();

/** Whether a new version is downloaded and waits to be taken. */
export function updateReady(): boolean {
  return waitingWorker !== null;
}

/** Called once when a new version is ready (at once if it already is). */
export function listenUpdateReady(onReady: () => void): () => void {
  if (waitingWorker) queueMicrotask(onReady);
  return updates.listen(onReady);
}

/** Switches to the waiting version: the page reloads once its worker is in charge. */
export async function applyUpdate(): Promise<void> {
  // The registration's waiting worker as it is now: a later version may have replaced the one
  // first announced.
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  const worker = registration?.waiting ?? waitingWorker;
  if (!worker) return;
  // Reloaded once the new worker is fully in charge (its files in place, the old ones cleared),
  // so the page that loads is the new one.
  worker.addEventListener('statechange', () => {
    if (worker.state === 'activated') location.reload();
  });
  worker.postMessage({ type: 'SKIP_WAITING' });
}

function offer(worker: ServiceWorker | null): void {
  // Without a worker in charge this is the first one: nothing older to replace.
  if (!worker || !navigator.serviceWorker.controller || waitingWorker === worker) return;
  waitingWorker = worker;
  updates.send();
}

function watchUpdates(registration: ServiceWorkerRegistration): void {
  offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
  let checkedAt = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - checkedAt < RECHECK_MS) return;
    checkedAt = Date.now();
    void registration.update().catch(() => undefined);
  });
}

function switchedOff(): boolean {
  if (import.meta.env.VITE_SERVICE_WORKER === 'off') return true;
  try {
    return new URLSearchParams(location.search).get('sw') === 'off';
  } catch {
    return false;
  }
}

/** Registers the service worker built beside the page; a failure only costs the next visit. */
export async function registerServiceWorker(): Promise<void> {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined') return;
  const container = navigator.serviceWorker;
  // Under the development server there is no worker file: the registration fails harmlessly.
  if (!container) return;
  try {
    if (switchedOff()) {
      const registrations = await container.getRegistrations();
      await Promise.all(registrations.map((r) => r.unregister()));
      return;
    }
    // A first worker downloads the shell and the booking path ahead: not on a line that asks to
    // spare data. A later visit on a better line installs it; one already there stays.
    if (savesData() && !container.controller) return;
    const registration = await container.register(new URL('sw.js', document.baseURI).href, {
      scope: './',
    });
    watchUpdates(registration);
  } catch (error) {
    console.debug(`Service worker non enregistré: ${String(error)}`);
  }
}
