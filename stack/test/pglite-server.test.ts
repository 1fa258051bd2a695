import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPGliteServer, type PGliteServer } from '../src/pglite-server.ts';

// PGlite is one session: the server must keep concurrent clients' batches and transactions apart.

let db: PGlite;
let server: PGliteServer;
let pool: pg.Pool;

beforeAll(async () => {
  db = await PGlite.create();
  server = await startPGliteServer(db);
  pool = new pg.Pool({
    connectionString: `postgres://postgres@127.0.0.1:${server.port}/postgres`,
    max: 20,
  });
  await pool.query('create table items (n int)');
});
afterAll(async () => {
  await pool?.end();
  await server?.stop();
  await db?.close();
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
  const lone = new pg.Client({
    connectionString: `postgres://postgres@127.0.0.1:${server.port}/postgres`,
  });
  await lone.connect();
  await lone.query('begin');
  await lone.query('insert into items values (2)');
  await lone.end();
  expect((await pool.query('select count(*)::int as c from items')).rows[0].c).toBe(0);
});
