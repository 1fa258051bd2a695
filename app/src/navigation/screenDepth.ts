import { Broadcast } from '../services/Stream';

// How many screens are open above the first one (the main navigation or the inspector's
// screen). The booking path, the payments and every editor are such screens: while one is open
// the app is in the middle of something and must not be reloaded under the person.

let above = 0;
const changes = new Broadcast<number>();

export function setScreensAbove(count: number): void {
  if (count === above) return;
  above = count;
  changes.send(count);
}

export function screensAbove(): number {
  return above;
}

export function listenScreensAbove(onChange: (count: number) => void): () => void {
  return changes.listen(onChange);
}
