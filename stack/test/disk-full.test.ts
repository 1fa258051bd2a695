import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureEnv, startTestStack, type TestStack } from './helpers.ts';

// A disk without room for the data folder: readiness says so and the log says it once. The
// machine's disk is not filled; the stack is told to want more room than any disk has.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ env: { ...fixtureEnv, DISK_FREE_MIN_MB: String(2 ** 40) } });
});
afterAll(async () => {
  await stack?.stop();
});

describe('a full disk', () => {
  it('is said in /health and once in the log', async () => {
    const health = async () => {
      const res = await fetch(`${stack.url}/health`);
      return [res.status, ((await res.json()) as { status: string }).status];
    };
    expect(await health()).toEqual([503, 'disk_full']);
    await fetch(`${stack.url}/health`);
    const log = fs.readFileSync(path.join(stack.settings.dataDir, 'stack.log'), 'utf8');
    expect(log.match(/disk full: \d+ MB free/g)).toHaveLength(1);
  });
});
