import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { Log } from '../lifecycle/log.ts';

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** Files `supabase/migrations/<version>_<name>.sql`, oldest first. */
export function listMigrations(dir: string): MigrationFile[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.replace(/\.sql$/, '');
      const cut = base.indexOf('_');
      return {
        version: cut > 0 ? base.slice(0, cut) : base,
        name: cut > 0 ? base.slice(cut + 1) : base,
        file: path.join(dir, f),
      };
    });
}

/** Hash of a migration's text; line endings do not count, so a checkout on another system matches. */
export function migrationHash(text: string): string {
  return crypto.createHash('sha256').update(text.replace(/\r\n/g, '\n')).digest('hex');
}

/** An applied migration whose file no longer holds the text that was applied. */
export class ChangedMigrationError extends Error {
  constructor(readonly file: string) {
    super(
      `migration ${path.basename(file)} was changed after it was applied; ` +
        'applied migrations never change: restore the file and put the change in a new migration',
    );
  }
}

interface Applied {
  version: string;
  hash: string | null;
}

/**
 * Applies every migration not yet recorded, each in its own transaction, and returns the versions
 * applied. Refuses to apply anything while an applied file differs from the text recorded for it;
 * versions recorded before hashes were kept get the current file's hash once.
 */
export async function runMigrations(pool: pg.Pool, dir: string, log: Log): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query(
      'alter table supabase_migrations.schema_migrations add column if not exists hash text',
    );
    const done = new Map(
      (
        await client.query<Applied>(
          'select version, hash from supabase_migrations.schema_migrations',
        )
      ).rows.map((r) => [r.version, r.hash]),
    );
    const files = listMigrations(dir).map((m) => {
      const text = fs.readFileSync(m.file, 'utf8');
      return { ...m, text, hash: migrationHash(text) };
    });
    for (const m of files) {
      const recorded = done.get(m.version);
      if (recorded && recorded !== m.hash) throw new ChangedMigrationError(m.file);
    }
    for (const m of files) {
      if (done.has(m.version) && done.get(m.version) === null) {
        await client.query(
          'update supabase_migrations.schema_migrations set hash = $2 where version = $1 and hash is null',
          [m.version, m.hash],
        );
        continue;
      }
      if (done.has(m.version)) continue;
      try {
        await client.query('begin');
        await client.query(m.text);
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements, hash) values ($1, $2, $3, $4)',
          [m.version, m.name, [m.text], m.hash],
        );
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw new Error(`migration ${path.basename(m.file)} failed: ${(err as Error).message}`, {
          cause: err,
        });
      }
      applied.push(m.version);
      log(`migration applied ${path.basename(m.file)}`);
    }
    await client.query('select realtime.sync_triggers()');
  } finally {
    client.release();
  }
  return applied;
}
