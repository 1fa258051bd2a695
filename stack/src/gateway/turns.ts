/**
 * Work of the gateway done one piece per turn of the event loop, so that under a flood the loop
 * still polls its sockets between two pieces: a health check or a realtime frame waits for one
 * piece of work, never for a whole batch of them. One queue per process.
 */
const waiting: (() => void)[] = [];
let running = false;

function next() {
  waiting.shift()?.();
  if (waiting.length > 0) setImmediate(next);
  else running = false;
}

export function inTurn(job: () => void) {
  waiting.push(job);
  if (running) return;
  running = true;
  setImmediate(next);
}
