/*
 * Brings a database up to date with a folder of SQL files. The file list is compared with the
 * versions recorded in the database, and the missing ones run in order on a single pooled client,
 * since a transaction must stay on one connection. The first failure stops the run, leaving
 * earlier files committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { Log } from './log.ts';

/** Files `supabase/migrations/<version>_<name>.sql`, oldest first. */
export function listMigrations(dir: string): { version: string; name: string; file: string }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.replace(/\.sql$/, '');
      // `0001_add_users.sql` gives version `0001` and name `add_users`; without an underscore, or
      // with a leading one, the whole base name serves as both.
      const cut = base.indexOf('_');
      return {
        version: cut > 0 ? base.slice(0, cut) : base,
        name: cut > 0 ? base.slice(cut + 1) : base,
        file: path.join(dir, f),
      };
    });
}

/** Applies every migration not yet recorded, each in its own transaction. Returns the versions applied. */
export async function runMigrations(pool: pg.Pool, dir: string, log: Log): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    const done = new Set(
      (
        await client.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations',
        )
      ).rows.map((r) => r.version),
    );
    for (const m of listMigrations(dir)) {
      if (done.has(m.version)) continue;
      const text = fs.readFileSync(m.file, 'utf8');
      try {
        await client.query('begin');
        await client.query(text);
        // Recorded inside the same transaction, so a script and its record are kept or undone
        // together.
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [m.version, m.name, [text]],
        );
        await client.query('commit');
      } catch (err) {
        // A failing rollback is swallowed so the migration's own error is the one reported.
        await client.query('rollback').catch(() => {});
        throw new Error(`migration ${path.basename(m.file)} failed: ${(err as Error).message}`, {
          cause: err,
        });
      }
      applied.push(m.version);
      log(`migration applied ${path.basename(m.file)}`);
    }
    // Runs even when nothing was pending, but not after a failed migration.
    await client.query('select realtime.sync_triggers()');
  } finally {
    client.release();
  }
  return applied;
}
