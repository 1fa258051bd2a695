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

/** Resolves in a task of its own, letting the browser run what waits between two steps. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Work that waits for the first trips is run one piece per idle period rather than all at once
// when they come: on a slow phone a burst of module evaluations and client start-ups would hold
// the main thread for a second just as the person starts scrolling.
const IDLE_TIMEOUT_MS = 2000;
let idleTurns: Promise<void> = Promise.resolve();

/** Resolves in the browser's next idle period (at most two seconds on). */
export function nextIdlePeriod(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
  });
}

/** Runs `task` in an idle period of its own, after those asked for before it. */
export function inIdleTurn<T>(task: () => T | Promise<T>): Promise<T> {
  const turn = idleTurns.then(nextIdlePeriod).then(task);
  // One slow or failed piece does not hold back the others for longer than its own time.
  idleTurns = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}
