/*
 * These tests drive the rate limits over HTTP against one running stack, from the database counter
 * up to the endpoints that use it. The counter is first called directly through its RPC, for
 * concurrency, window expiry and access. The `auth` function and the password sign-in are then
 * pushed past their limits, which the setup makes small so that a few calls suffice. Counts live
 * in the stack and are not reset between tests, so each direct test uses its own key and the calls
 * within a test must stay in order.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../stack/src/config.ts';
import { startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// Per-client limits on the real stack: the counter is taken atomically in the database, only the
// server may take it, and the client's address cannot be chosen by the client.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({
    env: { SEED_FILE: '', AUTH_CHECK_LIMIT: '5', AUTH_SIGN_IN_LIMIT: '3' },
  });
});
afterAll(async () => {
  // `stack` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.stop();
});

/**
 * Takes one hit from the counter, with the service role key unless another is given. It returns
 * the HTTP status beside the body instead of throwing, since some tests expect a refusal.
 */
async function take(key: string, limit: number, windowSeconds: number, apiKey?: string) {
  const k = apiKey ?? stack.keys.serviceRoleKey;
  const res = await fetch(`${stack.url}/rest/v1/rpc/rate_limit_take`, {
    method: 'POST',
    headers: { apikey: k, Authorization: `Bearer ${k}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      p_bucket: 'test',
      p_key: key,
      p_limit: limit,
      p_window_seconds: windowSeconds,
    }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('rate_limit_take', () => {
  it('lets exactly the limit through when requests arrive together', async () => {
    // All 40 calls share one key and run at once, so a counter that read and then wrote in
    // separate steps could let more than 6 through. Being over the limit is a normal answer here:
    // the status stays 200 and `allowed` turns false.
    const answers = await Promise.all(Array.from({ length: 40 }, () => take('burst', 6, 60)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.body.allowed === true)).toHaveLength(6);
    const refused = answers.find((a) => a.body.allowed === false)!;
    expect(refused.body.retryAfter).toBeGreaterThanOrEqual(1);
    expect(refused.body.retryAfter).toBeLessThanOrEqual(60);
    // another key has its own count
    expect((await take('other', 6, 60)).body).toMatchObject({ allowed: true, hits: 1 });
  });

  it('opens a new window once the last one ended', async () => {
    expect((await take('window', 1, 1)).body.allowed).toBe(true);
    expect((await take('window', 1, 1)).body.allowed).toBe(false);
    // The window lasts one second, so 1100 ms is enough to pass its end. The next take then starts
    // again at `hits: 1`.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await take('window', 1, 1)).body).toMatchObject({ allowed: true, hits: 1 });
  });

  it('is refused to the public key and to nonsense limits', async () => {
    expect((await take('anon', 5, 60, stack.keys.anonKey)).status).toBeGreaterThanOrEqual(400);
    expect((await take('bad', 0, 60)).status).toBe(400);
  });
});

describe('limits of a server function', () => {
  // Extra headers are spread last, so a test can add an address header to an otherwise identical
  // request.
  const check = (headers: Record<string, string> = {}) =>
    fetch(`${stack.url}/functions/v1/auth`, {
      method: 'POST',
      headers: {
        apikey: stack.keys.anonKey,
        Authorization: `Bearer ${stack.keys.anonKey}`,
        'Content-Type': 'application/json',
        ...headers,
      },
      body: JSON.stringify({ action: 'check', phone: '+24162000001' }),
    });

  it('answers 429 in French once a client is over, whatever address it claims', async () => {
    const statuses: number[] = [];
    // These five calls use up `AUTH_CHECK_LIMIT`, and the loop below depends on that.
    for (let i = 0; i < 5; i++) statuses.push((await check()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    const spoofs: Record<string, string>[] = [
      {},
      { 'X-Forwarded-For': '203.0.113.7' },
      { 'X-Real-IP': '198.51.100.2' },
    ];
    // If a claimed address were used as the counting key, its first request would open a fresh
    // count and answer 200 instead of 429.
    for (const spoof of spoofs) {
      const res = await check(spoof);
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await res.json()).toMatchObject({
        error: 'rate_limited',
        message: expect.stringMatching(/^Trop de demandes\. Réessayez dans \d+ s\.$/),
      });
    }
  });
});

describe('the sign-in limit, counted with the sign-in itself', () => {
  it('refuses the request over the limit before the number is looked at', async () => {
    const phone = '+24162000002';
    // The password is wrong on purpose: an attempt that gets past the limit answers 400, which
    // tells it apart from a 429. With a limit of 3, five attempts give three of the first and two
    // of the second.
    const signIn = () =>
      fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.keys.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password: 'mauvais-mot' }),
      });
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const res = await signIn();
      answers.push({ status: res.status, body: (await res.json()) as Record<string, unknown> });
      if (res.status === 429) expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 429, 429]);
    expect(answers[3].body).toMatchObject({
      code: 'over_request_rate_limit',
      message: expect.stringMatching(/after \d+ seconds/),
    });
    // Only the three allowed requests reached the number's own count of attempts.
    const [tries] = await stack.sql(
      `select max(failures)::int as failures from private.sign_in_attempts where phone_key like $1`,
      [`%${phone.slice(-8)}%`],
    );
    // `max` without grouping returns one row even when nothing matches, with null in it, so a
    // missing record fails here rather than at the destructuring. The pattern uses the last eight
    // digits, `62000002`, and so matches whatever prefix the stored key has. A count of 5 would
    // mean that the refused requests were tallied as well.
    expect(tries.failures).toBe(3);
  });
});

describe('portability', () => {
  it('type-checks the shared rules and limits under Deno', async () => {
    // A non-zero exit rejects the promise, so type errors fail the test even before the check on
    // `stderr`.
    const { stderr } = await promisify(execFile)(
      'npx',
      [
        'deno',
        'check',
        '--node-modules-dir=manual',
        'supabase/functions/_shared/rules/phone.ts',
        'supabase/functions/_shared/rateLimit.ts',
      ],
      { cwd: repoRoot, env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});
