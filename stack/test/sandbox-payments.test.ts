import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../src/stack.ts';

// The payment stand-in keeps its prompts in the data folder, as the real gateway keeps its own:
// a payment asked for before a crash is still known after it, and still times out.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-payga-'));
const env = {
  SEED_FILE: '',
  DURABLE_COMMITS: 'false',
  FUNCTION_WORKERS: '1',
  PAYGA_SANDBOX_EXPIRE_MS: '20000',
};
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function ask(stack: Stack, uniqueId: string) {
  const res = await fetch(`${stack.url}/sandbox/payments`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${stack.secrets.paygaMerchantKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      unique_id: uniqueId,
      amount: '9000',
      client_phone: '+24177000003',
      network: 'AM',
      urls: { callback_url: `${stack.url}/functions/v1/payga-webhook` },
    }),
  });
  return (await res.json()) as { request_status: number; payment_token: string };
}

async function status(stack: Stack, uniqueId: string) {
  const res = await fetch(`${stack.url}/sandbox/payments/status?unique_id=${uniqueId}`, {
    headers: { authorization: `Bearer ${stack.secrets.paygaMerchantKey}` },
  });
  return { code: res.status, status: ((await res.json()) as { status?: string }).status };
}

describe('the payment stand-in across a restart', () => {
  it('still knows its prompts, lets them be answered, and expires those left alone', async () => {
    let stack = await startStack({ port: 0, dataDir, env, quiet: true });
    let answered: { request_status: number; payment_token: string };
    try {
      answered = await ask(stack, 'NVD-KEPT-1');
      expect(answered.request_status).toBe(200);
      expect((await ask(stack, 'NVD-KEPT-2')).request_status).toBe(200);
    } finally {
      await stack.stop();
    }

    stack = await startStack({ port: 0, dataDir, env, quiet: true });
    try {
      expect(await status(stack, 'NVD-KEPT-1')).toEqual({ code: 200, status: 'PENDING' });
      // the same reference is still refused as a repeat
      expect((await ask(stack, 'NVD-KEPT-1')).request_status).toBe(409);
      const approve = await fetch(
        `${stack.url}/sandbox/payments/prompts/${answered.payment_token}/approve`,
        { method: 'POST', headers: { accept: 'application/json' } },
      );
      expect(approve.status).toBe(200);
      expect(await status(stack, 'NVD-KEPT-1')).toEqual({ code: 200, status: 'SUCCESS' });
      // the other one times out when it would have, though asked for by the earlier run
      await expect
        .poll(async () => (await status(stack, 'NVD-KEPT-2')).status, {
          timeout: 40_000,
          interval: 500,
        })
        .toBe('EXPIRED');
    } finally {
      await stack.stop();
    }
  });
});
