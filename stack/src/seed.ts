/*
 * Applies a SQL file and records its base name in the same transaction, so a later start finds the
 * row and skips it. Changed contents under the same name are not run again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { Log } from './log.ts';

/** Runs `supabase/seed.sql` once per database, on the first start after migrations. */
export async function runSeed(pool: pg.Pool, file: string, log: Log): Promise<void> {
  // No configured or existing file means nothing to seed, not an error.
  if (!file || !fs.existsSync(file)) return;
  const client = await pool.connect();
  try {
    await client.query(
      'create table if not exists supabase_migrations.seed_files (name text primary key, applied_at timestamptz not null default now())',
    );
    const name = path.basename(file);
    const { rowCount } = await client.query(
      'select 1 from supabase_migrations.seed_files where name = $1',
      [name],
    );
    if (rowCount) return;
    await client.query('begin');
    try {
      await client.query(fs.readFileSync(file, 'utf8'));
      await client.query('insert into supabase_migrations.seed_files (name) values ($1)', [name]);
      await client.query('commit');
    } catch (err) {
      // A failing rollback is swallowed so that the seed's own error is the one reported.
      await client.query('rollback').catch(() => {});
      throw new Error(`seed ${name} failed: ${(err as Error).message}`, { cause: err });
    }
    log(`seed applied ${name}`);
  } finally {
    client.release();
  }
}
