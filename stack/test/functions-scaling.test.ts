import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { WORKER_KEY_HEADER } from '../src/functions/hop-key.ts';
import { startFunctionHost, type FunctionHost } from '../src/functions/host.ts';

// One general function worker runs at rest; a second starts while calls keep the first one's thread
// busy or held, and ends once idle; a worker that dies is started again.

const functionsDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'functions',
);
const logs: string[] = [];
let host: FunctionHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

const start = () =>
  startFunctionHost(
    functionsDir,
    {},
    (line) => logs.push(line),
    2,
    {},
    {
      busyShare: 0.85,
      heldMs: 300,
      idleMs: 1500,
    },
  );

async function call(h: FunctionHost, name: string, query = ''): Promise<unknown> {
  const url = await h.route(name);
  if (!url) throw new Error(`no worker for ${name}`);
  const res = await fetch(`${url}/functions/v1/${name}${query}`, {
    headers: { [WORKER_KEY_HEADER]: h.workerKey },
  });
  expect(res.status).toBe(200);
  return res.json();
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('starts a second general worker while the first is held, and ends it once idle', async () => {
  host = await start();
  const h = host;
  const [first] = h.generalPids();
  expect(h.generalPids()).toEqual([first]);
  const order: string[] = [];
  // The only worker's thread is held; a call arriving after that goes to a new worker at once.
  const held = call(h, 'busy', '?ms=3000').then(() => order.push('held'));
  await new Promise((r) => setTimeout(r, 600));
  await call(h, 'echo').then(() => order.push('next'));
  const pids = h.generalPids();
  expect(pids).toHaveLength(2);
  const extra = pids.find((p) => p !== first) as number;
  await held;
  expect(order).toEqual(['next', 'held']);
  // With nothing to do, the extra one ends; the first stays.
  await expect.poll(() => h.generalPids(), { timeout: 10_000 }).toEqual([first]);
  await expect.poll(() => alive(extra)).toBe(false);
  expect(alive(first)).toBe(true);
  expect(await call(h, 'echo')).toMatchObject({ method: 'GET' });
}, 60_000);

it("starts a second general worker while calls keep the first one's thread busy", async () => {
  host = await start();
  const h = host;
  expect(h.generalPids()).toHaveLength(1);
  let grew = false;
  const until = Date.now() + 8000;
  // Four callers in turn, each call holding the thread 40 ms: it is never idle, never held long.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!grew && Date.now() < until) {
        await call(h, 'busy', '?ms=40');
        grew = h.generalPids().length === 2;
      }
    }),
  );
  expect(grew).toBe(true);
}, 60_000);

it('starts a general worker again when it dies, and calls go on', async () => {
  host = await start();
  const h = host;
  const [first] = h.generalPids();
  process.kill(first, 'SIGKILL');
  await expect
    .poll(() => h.generalPids().filter((p) => p !== first), { timeout: 15_000, interval: 100 })
    .toHaveLength(1);
  expect(h.generalPids()).toHaveLength(1);
  expect(await call(h, 'echo')).toMatchObject({ method: 'GET' });
  expect(logs.some((l) => /function worker 1 exited/.test(l))).toBe(true);
}, 60_000);
