/*
 * Drives one shared stack over HTTP through its function route, checking what a function receives
 * and what it may reach. The tests run in order, and the last stops the stack itself to look for
 * leftover processes, so a test added after it would find no stack.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fixtureEnv, startTestStack, type TestStack } from './helpers.ts';
import { expectWorkerHopGuarded } from './worker-hop.ts';

// FUNCTIONS_RUNTIME=deno: each function runs from its source under Deno, with the stack's
// environment and network to loopback only, and nothing of it outlives the stack.

let stack: TestStack;
let stopped = false;
beforeAll(async () => {
  stack = await startTestStack({ env: { ...fixtureEnv, FUNCTIONS_RUNTIME: 'deno' } });
});
afterAll(async () => {
  // The optional call covers a start that failed and left no stack to stop.
  if (!stopped) await stack?.stop();
});

const call = (name: string, body: unknown) =>
  fetch(`${stack.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: stack.keys.anonKey,
      authorization: `Bearer ${stack.keys.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });

it('runs the function under Deno with the stack environment', async () => {
  const res = await call('echo', { hello: 'Gabon' });
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({
    runtime: 'deno',
    method: 'POST',
    body: { hello: 'Gabon' },
    authorization: `Bearer ${stack.keys.anonKey}`,
    env: { SUPABASE_URL: stack.url, SUPABASE_SERVICE_ROLE_KEY: 'set', SESSION_SIGNING_JWK: 'set' },
  });
  const missing = await call('nowhere', {});
  expect([missing.status, ((await missing.json()) as { error: string }).error]).toEqual([
    404,
    'not_found',
  ]);
});

it("refuses calls to a worker's own port without the gateway's key; a function sees the address the gateway saw", async () => {
  await expectWorkerHopGuarded(stack);
}, 60_000);

it('lets a function reach loopback only', async () => {
  const answers = await Promise.all(
    [`${stack.url}/health`, 'http://192.0.2.1/'].map(async (url) =>
      (await call('outbound', { url })).json(),
    ),
  );
  // Promise.all keeps the order of the URLs, so the loopback answer comes first. NotCapable is
  // Deno's own permission error, not a network failure.
  expect(answers).toEqual([
    { reached: true, status: 200 },
    { reached: false, error: 'NotCapable' },
  ]);
});

it('leaves no Deno process behind when the stack stops', async () => {
  const pids = stack.functionPids();
  // Without this count, an empty list would pass the final check with nothing tested.
  expect(pids.length).toBe(2);
  // Set before stopping, so afterAll does not stop the stack again even if this stop throws.
  stopped = true;
  await stack.stop();
  const alive = pids.filter((pid) => {
    try {
      // Signal 0 delivers nothing; it throws when the process is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  expect(alive).toEqual([]);
});
