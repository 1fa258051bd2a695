import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrationHash } from '../src/database/migrations.ts';
import { startStack, type Stack } from '../src/stack.ts';
import { fixtureEnv } from './helpers.ts';

// An applied migration is fixed: the runner keeps each file's hash and refuses an edited one.

const base = '20260101000000_catalogue.sql';
let dataDir: string;
let dir: string;
let env: Record<string, string>;
let stack: Stack | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-hash-data-'));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-hash-migrations-'));
  fs.cpSync(fixtureEnv.MIGRATIONS_DIR, dir, { recursive: true });
  env = { ...fixtureEnv, MIGRATIONS_DIR: dir };
  stack = await startStack({ port: 0, dataDir, env, quiet: true });
});
afterAll(async () => {
  await stack?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

const hashes = async (s: Stack) =>
  Object.fromEntries(
    (await s.sql('select version, hash from supabase_migrations.schema_migrations order by 1')).map(
      (r) => [r.version, r.hash],
    ),
  );

it('records each hash, fills in a missing one once, and refuses an edited file by name', async () => {
  const text = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  const live = stack!;
  expect(await hashes(live)).toEqual({
    '20260101000000': migrationHash(text(base)),
    '20260101000100': migrationHash(text('20260101000100_bookings.sql')),
  });

  // A data folder from before hashes were kept: the current text is taken as applied, not refused.
  await live.sql(
    `update supabase_migrations.schema_migrations set hash = null where version = '20260101000000'`,
  );
  expect(await live.migrate()).toEqual([]);
  expect((await hashes(live))['20260101000000']).toBe(migrationHash(text(base)));

  // Only line endings differ: the same migration.
  fs.writeFileSync(path.join(dir, base), text(base).replace(/\n/g, '\r\n'));
  expect(await live.migrate()).toEqual([]);

  // An edit to an applied file stops everything, including a new file waiting behind it.
  fs.appendFileSync(path.join(dir, base), '\ncreate table public.sneaky (id int);\n');
  fs.writeFileSync(
    path.join(dir, '20260103000000_later.sql'),
    'create table public.later (id int);',
  );
  await expect(live.migrate()).rejects.toThrow(
    `migration ${base} was changed after it was applied`,
  );
  await live.stop();
  stack = undefined;
  await expect(startStack({ port: 0, dataDir, env, quiet: true })).rejects.toThrow(
    `migration ${base} was changed after it was applied`,
  );

  // Restoring the file lets the stack start and apply the new one.
  fs.cpSync(path.join(fixtureEnv.MIGRATIONS_DIR, base), path.join(dir, base));
  stack = await startStack({ port: 0, dataDir, env, quiet: true });
  expect(Object.keys(await hashes(stack))).toEqual([
    '20260101000000',
    '20260101000100',
    '20260103000000',
  ]);
  expect(await stack.sql(`select to_regclass('public.sneaky') as t`)).toEqual([{ t: null }]);
});
