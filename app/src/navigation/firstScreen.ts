// What the first frame does not show waits until the home tab's first trip list has come (or
// failed), so that on a slow line its request is not shared with pictures, other tabs' code or
// the push connection. A cap keeps a list that never settles from holding the rest back.

const SETTLE_CAP_MS = 6000;

let settled = false;
const waiting: Array<() => void> = [];

/** The first trip list is on screen (or its request ended). */
export function markFirstTripsShown(): void {
  if (settled) return;
  settled = true;
  for (const resolve of waiting.splice(0)) resolve();
}

/** Resolves once the first trip list has settled, or after the cap. */
export function afterFirstTrips(capMs = SETTLE_CAP_MS): Promise<void> {
  if (settled) return Promise.resolve();
  return new Promise((resolve) => {
    waiting.push(resolve);
    setTimeout(resolve, capMs);
  });
}

/** Resolves after the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
