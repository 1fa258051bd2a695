import type { Database } from '../database/database.ts';

// PostgREST reads `alter role authenticator set pgrst.*` itself only when it logs in as that role.
// On the embedded database every login is the one shared session, so the stack reads those
// settings and hands them over as environment; on a Postgres server it does the same, so both
// databases behave alike and a change takes effect at the next schema reload.

/** The settings a database may give PostgREST; keys, secrets and ports stay the stack's own. */
const FROM_DATABASE = new Set([
  'db_schemas',
  'db_aggregates_enabled',
  'db_max_rows',
  'db_extra_search_path',
  'db_plan_enabled',
  'db_pre_request',
  'db_tx_end',
  'db_root_spec',
  'openapi_mode',
  'openapi_security_active',
  'server_timing_enabled',
]);

/** `pgrst.db_schemas=public,other` → `{ PGRST_DB_SCHEMAS: 'public,other' }`, known keys only. */
export function postgrestEnvFromSettings(entries: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of entries) {
    const eq = entry.indexOf('=');
    if (eq < 0 || !entry.startsWith('pgrst.')) continue;
    const key = entry.slice('pgrst.'.length, eq).trim();
    if (!FROM_DATABASE.has(key)) continue;
    env[`PGRST_${key.toUpperCase()}`] = entry.slice(eq + 1);
  }
  return env;
}

/** The authenticator role's `pgrst.*` settings, for every database and for this one. */
export async function readPostgrestSettings(
  db: Pick<Database, 'sql'>,
): Promise<Record<string, string>> {
  const rows = await db.sql(
    `select unnest(s.setconfig) as entry
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
      where r.rolname = 'authenticator'
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase`,
  );
  return postgrestEnvFromSettings(rows.map((r) => String(r.entry)));
}
