import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureEnv, hasPostgresServer, startTestStack, type TestStack } from './helpers.ts';

// No request can stall the backend: an anonymous query ends at the role's time limit while
// /health answers, one answer holds at most MAX_ROWS rows, and the embedded database's socket asks
// for a password.

const variants: [string, boolean][] = [
  ['PGlite', false],
  ...(hasPostgresServer ? ([['Postgres server', true]] as [string, boolean][]) : []),
];

describe.each(variants)('limits on %s', (_name, postgres) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({
      postgres,
      env: { ...fixtureEnv, STATEMENT_TIMEOUT_ANON_MS: '2000', MAX_ROWS: '5' },
    });
    await stack.sql(`create function public.spin() returns bigint
      language sql stable as $$ select count(*) from generate_series(1, 2000000000) $$`);
    await stack.sql('grant execute on function public.spin() to anon, authenticated');
  }, 120_000);
  afterAll(async () => {
    await stack?.stop();
  });

  const headers = () => ({
    apikey: stack.keys.anonKey,
    Authorization: `Bearer ${stack.keys.anonKey}`,
    'Content-Type': 'application/json',
  });

  it('ends a query at the anonymous time limit while /health keeps answering', async () => {
    let heavyDone = false;
    const started = performance.now();
    const heavy = fetch(`${stack.url}/rest/v1/rpc/spin`, {
      method: 'POST',
      headers: headers(),
      body: '{}',
    }).then(async (res) => {
      heavyDone = true;
      return { status: res.status, body: (await res.json()) as { code?: string } };
    });
    await new Promise((r) => setTimeout(r, 300));
    const health = await fetch(`${stack.url}/health`);
    expect(health.status).toBe(200);
    expect(heavyDone).toBe(false);
    const answer = await heavy;
    expect(answer.body.code).toBe('57014');
    // The anonymous role's limit (2 s here), not the API login's (20 s in the test suite).
    expect(performance.now() - started).toBeLessThan(12_000);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // and the API serves again
    const after = await fetch(`${stack.url}/rest/v1/trips?select=id`, { headers: headers() });
    expect(after.status).toBe(200);
  }, 120_000);

  it('caps the rows of one answer', async () => {
    await stack.sql(
      `insert into public.trips (departure_city, arrival_city, price)
       select 'Libreville', 'Ville ' || n, 1000 from generate_series(1, 12) n`,
    );
    const res = await fetch(`${stack.url}/rest/v1/trips?select=id`, { headers: headers() });
    expect(((await res.json()) as unknown[]).length).toBe(5);
  });

  it.skipIf(postgres)('asks for the password on the database socket', async () => {
    const withPassword = stack.databaseUrl;
    const wrong = new URL(withPassword);
    wrong.password = 'devine';
    const attempts: [string, string, string][] = [
      ['the generated password', withPassword, 'connected'],
      ['a wrong password', wrong.toString(), '28P01'],
      ['another user', withPassword.replace('//postgres:', '//anon:'), '28P01'],
    ];
    for (const [label, url, expected] of attempts) {
      const client = new pg.Client({ connectionString: url });
      const outcome = await client.connect().then(
        () => 'connected',
        (err: { code?: string }) => err.code ?? String(err),
      );
      await client.end().catch(() => {});
      expect(outcome, label).toBe(expected);
    }
  });
});
