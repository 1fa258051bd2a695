import { Broadcast, type Stream } from '../services/Stream';

// The browser's flag says when there is no network at all; a request that cannot reach the
// server says the same when the flag is still up (a bus station with a signal but no data).
let networkUp = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
let requestsFailing = false;
let online = networkUp && !requestsFailing;
const changes = new Broadcast<boolean>();

function update(): void {
  const next = networkUp && !requestsFailing;
  if (next === online) return;
  online = next;
  changes.send(next);
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    networkUp = true;
    requestsFailing = false;
    update();
  });
  window.addEventListener('offline', () => {
    networkUp = false;
    update();
  });
}

/** Whether the server can be reached, as far as the device knows. */
export function isOnline(): boolean {
  return online;
}

/** Every change of `isOnline()`. */
export function onlineChanges(): Stream<boolean> {
  return { listen: (onData) => changes.listen(onData) };
}

/** Whether the device has a network at all (the browser's flag), whatever the server does. */
export function browserOnline(): boolean {
  return networkUp;
}

/** A request reached the server (whatever it answered). */
export function reportServerReached(): void {
  requestsFailing = false;
  update();
}

/** A request could not reach the server. */
export function reportServerUnreachable(): void {
  requestsFailing = true;
  update();
}

/** Whether an error is a request that never reached the server (not an answer of the server). */
export function isNetworkFailure(error: unknown): boolean {
  if (!isOnline()) return true;
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && 'message' in error
        ? String((error as { message: unknown }).message)
        : String(error);
  return /failed to fetch|fetch failed|networkerror|network request failed|load failed|failed to send a request/i.test(
    message,
  );
}

/**
 * `fetch` that tells the status above how each request went. An aborted request says nothing
 * about the network.
 */
export const trackedFetch: typeof fetch = async (input, init) => {
  try {
    const response = await fetch(input, init);
    reportServerReached();
    return response;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'AbortError')) reportServerUnreachable();
    throw error;
  }
};
