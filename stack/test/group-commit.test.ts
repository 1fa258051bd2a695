import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { startPGliteServer } from '../src/database/pglite-server.ts';
import { startEngine, type Engine } from '../src/database/pglite-worker.ts';

// Durable commits share fsyncs: an answer after a commit waits for the flush, and whatever was
// acknowledged is still there after the process is killed.

const PASSWORD = 'mot-de-passe-durable';
const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-durable-'));
  dirs.push(d);
  return d;
};
const pool = (port: number, max: number) => {
  const p = new pg.Pool({
    connectionString: `postgres://postgres:${PASSWORD}@127.0.0.1:${port}/postgres`,
    max,
  });
  p.on('error', () => {});
  return p;
};

it('answers a commit only after its flush, and makes one flush for many commits', async () => {
  const real = await startEngine({ dir: tempDir(), durable: true });
  cleanups.push(() => real.close());
  // The real engine, with a gate in front of its flush.
  let open = true;
  let flushes = 0;
  let gate: (() => void) | undefined;
  const engine: Engine = {
    ...real,
    run: (...args) => real.run(...args),
    restart: () => real.restart(),
    async flush() {
      if (!open) await new Promise<void>((resolve) => (gate = resolve));
      await real.flush();
      flushes += 1;
    },
  };
  const server = await startPGliteServer(engine, { users: { postgres: PASSWORD } });
  cleanups.push(() => server.stop());
  const db = pool(server.port, 30);
  cleanups.push(() => db.end());
  await db.query('create table items (n int primary key)');

  open = false;
  const answered: string[] = [];
  const insert = db.query('insert into items values (1)').then(() => answered.push('insert'));
  const read = db.query('select n from items').then(() => answered.push('read'));
  await new Promise((r) => setTimeout(r, 200));
  // The commit is made and its flush asked for, but nobody has heard of it yet.
  expect([answered, typeof gate]).toEqual([[], 'function']);
  open = true;
  gate?.();
  await Promise.all([insert, read]);
  expect(answered).toEqual(['insert', 'read']);

  const before = flushes;
  await Promise.all(
    Array.from({ length: 60 }, (_, i) => db.query('insert into items values ($1)', [i + 10])),
  );
  expect((await db.query('select count(*)::int as c from items')).rows[0].c).toBe(61);
  expect(flushes - before).toBeGreaterThan(0);
  expect(flushes - before).toBeLessThan(60);
}, 60_000);

it('keeps every acknowledged commit when the process is killed', async () => {
  const dir = tempDir();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'fixtures', 'durable', 'serve.ts'), dir, PASSWORD],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  cleanups.push(async () => child.exitCode === null && child.kill('SIGKILL'));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (b: Buffer) =>
      resolve((JSON.parse(b.toString()) as { port: number }).port),
    );
    child.once('exit', () => reject(new Error('the database process ended')));
  });
  const db = pool(port, 20);
  await db.query('create table items (n int primary key)');
  const acknowledged: number[] = [];
  let next = 0;
  let killed = false;
  const writer = async () => {
    while (!killed) {
      const n = next++;
      try {
        await db.query('insert into items values ($1)', [n]);
        acknowledged.push(n);
      } catch {
        return;
      }
    }
  };
  const writers = Array.from({ length: 20 }, writer);
  while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
  killed = true;
  child.kill('SIGKILL');
  await Promise.all(writers);
  await db.end().catch(() => {});

  const reopened = await startEngine({ dir, durable: true });
  cleanups.push(() => reopened.close());
  const server = await startPGliteServer(reopened, { users: { postgres: PASSWORD } });
  cleanups.push(() => server.stop());
  const after = pool(server.port, 1);
  cleanups.push(() => after.end());
  const { rows } = await after.query<{ n: number }>('select n from items');
  const present = new Set(rows.map((r) => r.n));
  expect(acknowledged.filter((n) => !present.has(n))).toEqual([]);
  expect(acknowledged.length).toBeGreaterThanOrEqual(200);
}, 120_000);

it('answers the commits made around a query stopped at its time limit, and keeps them', async () => {
  const engine = await startEngine({ dir: tempDir(), durable: true });
  cleanups.push(() => engine.close());
  const server = await startPGliteServer(engine, {
    users: { postgres: PASSWORD, slow: 'lent' },
    defaultTimeoutMs: { slow: 500 },
  });
  cleanups.push(() => server.stop());
  const db = pool(server.port, 10);
  cleanups.push(() => db.end());
  await db.query('create table items (n int primary key)');
  const slow = new pg.Client({
    connectionString: `postgres://slow:lent@127.0.0.1:${server.port}/postgres`,
  });
  await slow.connect();
  cleanups.push(() => slow.end());
  const inserts = (from: number) =>
    Array.from({ length: 10 }, (_, i) => db.query('insert into items values ($1)', [from + i]));
  const before = inserts(0);
  const spin = slow.query('select count(*) from generate_series(1, 2000000000)').then(
    () => 'finished',
    (err: { code?: string }) => err.code,
  );
  const after = inserts(100);
  await Promise.all([...before, ...after]);
  expect(await spin).toBe('57014');
  expect(server.timeouts()).toBe(1);
  const { rows } = await db.query<{ c: number }>('select count(*)::int as c from items');
  expect(rows).toEqual([{ c: 20 }]);
}, 60_000);
