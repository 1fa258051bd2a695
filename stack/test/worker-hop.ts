import { expect } from 'vitest';
import type { TestStack } from './helpers.ts';

// What both function runtimes must hold on their loopback ports: a call that does not come from
// the gateway is refused, and a function sees the caller's address as the gateway saw it, whatever
// address headers the caller typed. Run against a stack on the fixture functions (echo).

const FORGED = {
  'x-forwarded-for': '203.0.113.7',
  'x-real-ip': '203.0.113.8',
  forwarded: 'for=203.0.113.9',
  'x-worker-key': 'a-guess',
};

export async function expectWorkerHopGuarded(stack: TestStack): Promise<void> {
  // Through the gateway (this also starts a Deno function at its first call).
  const through = await fetch(`${stack.url}/functions/v1/echo`, {
    method: 'POST',
    headers: { apikey: stack.keys.anonKey, 'content-type': 'application/json', ...FORGED },
    body: JSON.stringify({ hello: 'Gabon' }),
  });
  expect(through.status).toBe(200);
  expect(await through.json()).toMatchObject({
    body: { hello: 'Gabon' },
    forwardedFor: '127.0.0.1',
    realIp: null,
    workerKey: null,
  });

  const workers = stack.functionWorkerUrls();
  expect(workers.length).toBeGreaterThan(0);
  const cases: { name: string; headers: Record<string, string> }[] = [
    { name: 'no key', headers: {} },
    { name: 'an empty key', headers: { 'x-worker-key': '' } },
    { name: 'a wrong key of a key’s length', headers: { 'x-worker-key': 'A'.repeat(43) } },
    { name: 'a forged address and a guessed key', headers: FORGED },
    {
      name: 'the public and service keys',
      headers: {
        apikey: stack.keys.serviceRoleKey,
        authorization: `Bearer ${stack.keys.serviceRoleKey}`,
      },
    },
  ];
  for (const worker of workers)
    for (const c of cases) {
      for (const method of ['GET', 'POST']) {
        const res = await fetch(`${worker}/functions/v1/echo`, {
          method,
          headers: { 'content-type': 'application/json', ...c.headers },
          body: method === 'POST' ? '{}' : undefined,
        });
        expect([res.status, await res.json()], `${method} ${worker} with ${c.name}`).toEqual([
          401,
          { error: 'unauthorized', message: 'Function workers answer the stack gateway only' },
        ]);
      }
    }

  // Refused calls cost the gateway's calls nothing.
  const after = await fetch(`${stack.url}/functions/v1/echo`, {
    headers: { apikey: stack.keys.anonKey },
  });
  expect(after.status).toBe(200);
}
