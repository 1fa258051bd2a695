import { afterAll, beforeAll, expect, it } from 'vitest';
import { bcryptCompare, bcryptHash } from '../../supabase/functions/auth/hashPool.ts';
import { fixtureEnv, startTestStack, type TestStack } from './helpers.ts';

// Server functions run in several workers, payment reports in one of their own, and text no
// function accepts is refused with 400 before it reaches one.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ env: { ...fixtureEnv, FUNCTION_WORKERS: '2' } });
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

const call = (name: string, init: RequestInit = {}) =>
  fetch(`${stack.url}/functions/v1/${name}`, {
    ...init,
    headers: { apikey: stack.keys.anonKey, ...(init.headers ?? {}) },
  });

it('answers a payment report while every other worker is busy', async () => {
  const order: string[] = [];
  const busy = [1, 2].map(() =>
    call('busy?ms=4000').then(async (res) => {
      expect(res.status).toBe(200);
      order.push('busy');
    }),
  );
  // both general workers hold a busy call; a third general call waits for one of them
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
