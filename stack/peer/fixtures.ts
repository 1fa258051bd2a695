import fs from 'node:fs';
import path from 'node:path';

// Each suite's fixture schema, read from the suites' own files, with the few changes this stack
// needs (each one says why). Returned as SQL for psql.

export interface Fixture {
  sql: string;
  /** Superuser SQL run after it (schema changes reload the API). */
  after: string[];
}

/** PGlite has no PostGIS: the one geometry column is kept as text. */
function withoutPostgis(sql: string): string {
  return sql
    .replace(/^\s*create extension if not exists postgis[^;]*;/im, '')
    .replace(/shop_geom\s+extensions\.geometry\(POINT,\s*4326\)/i, 'shop_geom text');
}

export function postgrestFixture(core: string): Fixture {
  const dir = path.join(core, 'postgrest-js/test/supabase');
  const schema = fs.readFileSync(path.join(dir, 'migrations/00000000000000_schema.sql'), 'utf8');
  const seed = fs.readFileSync(path.join(dir, 'seed.sql'), 'utf8');
  return {
    sql: withoutPostgis(schema) + '\n' + seed,
    // the suite's config.toml exposes these two schemas
    after: [`alter role authenticator set pgrst.db_schemas = 'public, personal'`],
  };
}

/**
 * The storage seed's test users are left out: they are inserted with pgcrypto's `crypt()` and
 * columns the stack's auth.users does not have, and no object or bucket case signs in as them. The
 * buckets and objects it seeds stay as written.
 */
export function storageFixture(core: string): Fixture {
  const seed = fs.readFileSync(path.join(core, 'storage-js/test/supabase/seed.sql'), 'utf8');
  return {
    sql: seed.replace(/INSERT INTO auth\.users[\s\S]*?\);\s*\n/i, ''),
    after: [`comment on table storage.objects is 'objects of the storage API'`],
  };
}

/**
 * supabase-js keeps its fixture in its own project folder, not among the test folders: the set-up
 * the suites' README worked out is read from there (todos, realtime policies, a storage bucket).
 */
export function supabaseJsFixture(suitesRoot: string): Fixture {
  const sql = fs.readFileSync(path.join(suitesRoot, 'runner-example/sbjs-setup.sql'), 'utf8');
  return {
    sql,
    after: [`comment on table public.todos is 'supabase-js fixture'`],
  };
}
