import { Capacitor } from '@capacitor/core';

// The service worker keeps the app's own files (the shell, its code and pictures) on the device
// for repeat visits; backend answers never go through it. The Android app ships its files, so
// it has none. `?sw=off` in the address, or the build setting VITE_SERVICE_WORKER=off, leaves
// the page without one (and removes one left from an earlier visit).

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
    await container.register(new URL('sw.js', document.baseURI).href, { scope: './' });
  } catch (error) {
    console.debug(`Service worker non enregistré: ${String(error)}`);
  }
}
