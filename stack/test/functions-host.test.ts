import { afterAll, beforeAll, expect, it } from 'vitest';
import { bcryptCompare, bcryptHash } from '../../supabase/functions/auth/hashPool.ts';
import { fixtureEnv, startTestStack, type TestStack } from './helpers.ts';
import { expectWorkerHopGuarded } from './worker-hop.ts';

// Server functions run in several workers, payment reports in one of their own, and text no
// function accepts is refused with 400 before it reaches one.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ env: { ...fixtureEnv, FUNCTION_WORKERS: '2' } });
  // A database call of a chosen length, for the lane tests.
  await stack.sql(
    `create function public.pause(ms int) returns int language sql
       as $$ select 1 from pg_sleep(ms / 1000.0) $$`,
  );
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

const call = (name: string, init: RequestInit = {}) =>
  fetch(`${stack.url}/functions/v1/${name}`, {
    ...init,
    headers: { apikey: stack.keys.anonKey, ...(init.headers ?? {}) },
  });

it("refuses calls to a worker's own port without the gateway's key; a function sees the address the gateway saw", async () => {
  await expectWorkerHopGuarded(stack);
}, 60_000);

it('answers a payment report while every other worker is busy', async () => {
  const order: string[] = [];
  const busy = [1, 2].map(() =>
    call('busy?ms=4000').then(async (res) => {
      expect(res.status).toBe(200);
      order.push('busy');
    }),
  );
  // the general workers' threads are held by busy calls; a further general call waits for them
  await new Promise((r) => setTimeout(r, 500));
  const queued = call('busy?ms=0').then(() => order.push('queued'));
  const report = call('payga-webhook', { method: 'POST', body: '{}' }).then(async (res) => {
    expect(res.status).toBe(200);
    order.push('report');
  });
  await Promise.all([...busy, queued, report]);
  expect(order[0]).toBe('report');
  expect(order.indexOf('queued')).toBeGreaterThan(order.indexOf('busy'));
}, 60_000);

it('answers a payment report promptly while the ordinary database lane is saturated', async () => {
  const service = stack.keys.serviceRoleKey;
  const headers = { apikey: service, Authorization: `Bearer ${service}` };
  const timed = async (res: Promise<Response>) => {
    const start = performance.now();
    expect((await res).status).toBe(200);
    return performance.now() - start;
  };
  // Warm both lanes: their first calls load schema and connections.
  await timed(call('pause?ms=0', { headers }));
  await timed(call('payga-webhook?pause=0', { headers }));
  // Forty slow calls on the ordinary lane queue in PostgREST's pool and the database.
  const slow = Array.from({ length: 40 }, () =>
    fetch(`${stack.url}/rest/v1/rpc/pause`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ ms: 100 }),
    }).then((res) => expect(res.status).toBe(200)),
  );
  await new Promise((r) => setTimeout(r, 300));
  // The same database call through an ordinary function is the yardstick.
  const [ordinary, report] = await Promise.all([
    timed(call('pause?ms=0', { headers })),
    timed(call('payga-webhook?pause=0', { headers })),
  ]);
  await Promise.all(slow);
  expect(report * 3).toBeLessThan(ordinary);
}, 60_000);

it('restarts the payment lane when it dies, and payment calls go on', async () => {
  const service = stack.keys.serviceRoleKey;
  const headers = { apikey: service, Authorization: `Bearer ${service}` };
  // A call first, so the worker holds a kept-alive connection to the lane when it dies.
  const first = await call('payga-webhook?pause=0', { headers });
  expect(first.status, await first.text()).toBe(200);
  const pid = stack.paymentPostgrestPid();
  expect(pid).toBeGreaterThan(0);
  process.kill(pid!, 'SIGKILL');
  await expect.poll(() => stack.paymentPostgrestPid()).toBeUndefined();
  // Once its port refuses, the payment worker's calls take the ordinary lane until it is back.
  const status = async () => (await call('payga-webhook?pause=0', { headers })).status;
  await expect.poll(status, { timeout: 3_000, interval: 50 }).toBe(200);
  await expect
    .poll(() => stack.paymentPostgrestPid(), { timeout: 15_000, interval: 100 })
    .toBeGreaterThan(0);
  expect(stack.paymentPostgrestPid()).not.toBe(pid);
  // Starting again (its schema loading) and then serving, the lane keeps answering the calls.
  for (let i = 0; i < 20; i++) {
    expect(await status()).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
  }
}, 60_000);

it('refuses a JSON body with a NUL, half a surrogate pair or bytes that are not UTF-8', async () => {
  const bodies: [string, BodyInit][] = [
    ['NUL', '{"name":"a\\u0000b"}'],
    ['lone surrogate', '{"name":"\\ud800"}'],
    ['NUL in a key', '{"a\\u0000":1}'],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ];
  for (const [label, body] of bodies) {
    const res = await call('echo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status, label).toBe(400);
    expect(((await res.json()) as { error: string }).error, label).toBe('invalid_text');
  }
  const fine = await call('echo', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Nzé 🚌' }),
  });
  expect(((await fine.json()) as { body: unknown }).body).toEqual({ name: 'Nzé 🚌' });
});

it('hashes and checks passwords on its hashing threads', async () => {
  const hash = await bcryptHash('mot-de-passe-7', 4);
  expect(hash).toMatch(/^\$2[aby]\$04\$/);
  const checks = await Promise.all(
    ['mot-de-passe-7', 'mot-de-passe-8', ''].map((p) => bcryptCompare(p, hash)),
  );
  expect(checks).toEqual([true, false, false]);
});
