import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPGliteServer, type PGliteServer } from '../src/database/pglite-server.ts';
import { startEngine, type Engine } from '../src/database/pglite-worker.ts';

// PGlite is one session: the server must keep concurrent clients' batches and transactions apart,
// let in only clients that know a password, and stop a unit over its time limit without losing
// what was committed.

const PASSWORD = 'un-mot-de-passe-de-test';
let dir: string;
let engine: Engine;
let server: PGliteServer;
const overruns: { user: string; limitMs: number; statements: string[] }[] = [];
let pool: pg.Pool;
const url = (user: string, password: string) =>
  `postgres://${user}:${password}@127.0.0.1:${server.port}/postgres`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-pglite-'));
  engine = await startEngine({ dir, durable: false });
  server = await startPGliteServer(engine, {
    users: { postgres: PASSWORD, authenticator: 'autre' },
    defaultTimeoutMs: { authenticator: 1500 },
    priorityApplications: ['lane'],
    onOverrun: (o) => overruns.push(o),
  });
  pool = new pg.Pool({ connectionString: url('postgres', PASSWORD), max: 20 });
  await pool.query('create table items (n int)');
}, 120_000);
afterAll(async () => {
  await pool?.end();
  await server?.stop();
  await engine?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('answers each of many concurrent parameterised queries with its own result', async () => {
  const ns = Array.from({ length: 300 }, (_, i) => i);
  const results = await Promise.all(
    ns.map((n) => pool.query<{ n: number }>('select $1::int as n', [n])),
  );
  expect(results.map((r) => r.rows[0].n)).toEqual(ns);
});

it('runs another connection only after an open transaction ends', async () => {
  const a = await pool.connect();
  try {
    await a.query('begin');
    await a.query('insert into items values (1)');
    let seen: number | undefined;
    const other = pool
      .query<{ c: number }>('select count(*)::int as c from items')
      .then((r) => (seen = r.rows[0].c));
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toBeUndefined();
    await a.query('rollback');
    await other;
    expect(seen).toBe(0);
  } finally {
    a.release();
  }
});

it('rolls back the transaction of a client that disconnects, and goes on serving', async () => {
  const lone = new pg.Client({ connectionString: url('postgres', PASSWORD) });
  await lone.connect();
  await lone.query('begin');
  await lone.query('insert into items values (2)');
  await lone.end();
  expect((await pool.query('select count(*)::int as c from items')).rows[0].c).toBe(0);
});

it('runs a priority connection first, and never starves the others for it', async () => {
  const lane = new pg.Pool({
    connectionString: `${url('postgres', PASSWORD)}?application_name=lane`,
    max: 6,
  });
  try {
    // Connections made first: logging in is not part of what is compared.
    await Promise.all([
      ...Array.from({ length: 6 }, () => lane.query('select 1')),
      ...Array.from({ length: 10 }, () => pool.query('select 1')),
    ]);
    // Ten slow ordinary queries queue up; a priority one sent after them overtakes all but the running one.
    const order: string[] = [];
    const slow = Array.from({ length: 10 }, () =>
      pool.query('select pg_sleep(0.03)').then(() => order.push('ordinary')),
    );
    await new Promise((r) => setTimeout(r, 20));
    await lane.query('select 1').then(() => order.push('priority'));
    await Promise.all(slow);
    expect(order.indexOf('priority')).toBeLessThanOrEqual(1);

    // Six priority connections keep the queue full; an ordinary query still gets its turn soon.
    let ordinaryDone = false;
    let priorityBefore = 0;
    const stream = Array.from({ length: 6 }, async () => {
      for (let i = 0; i < 100 && !ordinaryDone; i++) {
        await lane.query('select pg_sleep(0.005)');
        if (!ordinaryDone) priorityBefore += 1;
      }
    });
    await new Promise((r) => setTimeout(r, 30));
    const countedBefore = priorityBefore;
    await pool.query('select 1');
    ordinaryDone = true;
    await Promise.all(stream);
    expect(priorityBefore - countedBefore).toBeLessThanOrEqual(12);
  } finally {
    await lane.end();
  }
});

it('lets in only a known user with its password', async () => {
  const cases: [string, string, boolean][] = [
    ['postgres', PASSWORD, true],
    ['authenticator', 'autre', true],
    ['postgres', 'autre', false],
    ['anon', PASSWORD, false],
  ];
  for (const [user, password, ok] of cases) {
    const client = new pg.Client({ connectionString: url(user, password) });
    const outcome = await client.connect().then(
      () => 'connected',
      (err: { code?: string }) => err.code,
    );
    await client.end().catch(() => {});
    expect(outcome, `${user}/${password}`).toBe(ok ? 'connected' : '28P01');
  }
});

it('stops a query over its time limit, keeps what was committed and serves the others', async () => {
  await pool.query('insert into items values (3)');
  const spin = 'select count(*) from generate_series(1, 2000000000)';
  const cases: [string, (c: pg.Client) => Promise<unknown>][] = [
    [
      'a limit the session set',
      async (c) => {
        await c.query('begin');
        await c.query(`set local statement_timeout = '500ms'`);
        await c.query(spin);
      },
    ],
    ['the login’s own limit', (c) => c.query(spin)],
  ];
  for (const [label, run] of cases) {
    const user = label === 'the login’s own limit' ? 'authenticator' : 'postgres';
    const client = new pg.Client({
      connectionString: url(user, user === 'postgres' ? PASSWORD : 'autre'),
    });
    await client.connect();
    const waiting = pool.query<{ c: number }>('select count(*)::int as c from items');
    const error = await run(client).then(
      () => undefined,
      (err: { code?: string }) => err.code,
    );
    expect(error, label).toBe('57014');
    // the log can name what overran, and whose it was
    expect(overruns.at(-1), label).toEqual({
      user,
      limitMs: user === 'postgres' ? 500 : 1500,
      statements: [spin],
    });
    expect((await waiting).rows[0].c, label).toBe(1);
    // the connection goes on once its failed transaction is ended
    await client.query('rollback');
    expect((await client.query('select 1 as one')).rows, label).toEqual([{ one: 1 }]);
    await client.end();
  }
  expect(server.timeouts()).toBe(2);
}, 120_000);
