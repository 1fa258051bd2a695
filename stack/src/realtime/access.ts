import crypto from 'node:crypto';
import pg from 'pg';
import type { Log } from '../lifecycle/log.ts';
import type { Claims } from '../keys/tokens.ts';

// Authorisation of realtime changes: which rows and columns a role may read, decided by the same
// privileges and row policies PostgREST applies. Layouts and rules are cached per role and table.

export type Json = Record<string, unknown>;

export type RowRule = { kind: 'all' } | { kind: 'none' } | { kind: 'check'; where: string };

export interface TableInfo {
  pk: string[];
  columns: { name: string; type: string }[];
  replicaFull: boolean;
}

export interface Access {
  tableInfo(schema: string, table: string): Promise<TableInfo | undefined>;
  readableColumns(role: string, schema: string, table: string): Promise<Set<string>>;
  rowRule(role: string, schema: string, table: string): Promise<RowRule>;
  /** Whether the table (or, without one, any table of the schema) is in the realtime publication. */
  published(schema: string, table: string | undefined): Promise<boolean>;
  /**
   * For each claims set (all of one role), whether the row passes the policies' condition: one call to
   * the database for all of them.
   */
  visibleTo(
    role: string,
    schema: string,
    table: string,
    where: string,
    record: Json,
    claims: Claims[],
  ): Promise<boolean[]>;
  /**
   * The ids (`sub` claims) that may possibly read this row, when the schema declares them with a
   * function `private.realtime_audience_<table>(<schema>.<table>)`; undefined when it does not. Only
   * those subscribers are checked against the row policies, which still decide.
   */
  audience(schema: string, table: string, record: Json): Promise<Set<string> | undefined>;
  /** Forget cached layouts, privileges and rules (the schema changed). */
  invalidate(): void;
}

/** A cache of promises that forgets a failed look-up, so the next call tries again. */
function memo<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let value = cache.get(key);
  if (!value) {
    value = load();
    value.catch(() => cache.delete(key));
    cache.set(key, value);
  }
  return value;
}

/** Claims sets checked in one call. */
const SLICE = 500;

/** A SQL string literal. */
const lit = (x: string) => `'${x.replace(/'/g, "''")}'`;

export function createAccess(pool: pg.Pool, log: Log): Access {
  const tables = new Map<string, Promise<TableInfo | undefined>>();
  const readable = new Map<string, Promise<Set<string>>>();
  const rules = new Map<string, Promise<RowRule>>();
  const audiences = new Map<string, Promise<string | undefined>>();

  const tableInfo = (schema: string, table: string) =>
    memo(tables, `${schema}.${table}`, async () => {
      const { rows } = await pool.query<{ name: string; type: string; pk: boolean; full: boolean }>(
        `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
                coalesce(a.attnum = any(i.indkey), false) as pk, c.relreplident = 'f' as full
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
         where n.nspname = $1 and c.relname = $2 order by a.attnum`,
        [schema, table],
      );
      if (rows.length === 0) return undefined;
      return {
        pk: rows.filter((r) => r.pk).map((r) => r.name),
        columns: rows.map((r) => ({ name: r.name, type: r.type })),
        replicaFull: rows[0].full,
      };
    });

  const readableColumns = (role: string, schema: string, table: string) =>
    memo(readable, `${role}|${schema}.${table}`, async () => {
      const { rows } = await pool.query<{ name: string }>(
        `select a.attname as name from pg_attribute a
         where a.attrelid = format('%I.%I', $2::text, $3::text)::regclass and a.attnum > 0 and not a.attisdropped
           and has_column_privilege($1, a.attrelid, a.attnum, 'SELECT')`,
        [role, schema, table],
      );
      return new Set(rows.map((x) => x.name));
    });

  /**
   * How row-level security decides for this role and table: every row readable (security off, or a
   * permissive `true` policy and no restrictive one), none, or a condition built from the policies,
   * which is evaluated on the changed row itself under the subscriber's role and claims.
   */
  const rowRule = (role: string, schema: string, table: string) =>
    memo(rules, `${role}|${schema}.${table}`, async (): Promise<RowRule> => {
      const { rows } = await pool.query<{
        can_select: boolean;
        rls: boolean;
        bypass: boolean;
        permissive: string[] | null;
        restrictive: string[] | null;
      }>(
        `select has_any_column_privilege($1, c.oid, 'SELECT') as can_select, c.relrowsecurity as rls,
                (select rolbypassrls from pg_roles where rolname = $1) as bypass,
                (select array_agg(coalesce(p.qual, 'false')) from pg_policies p
                  where p.schemaname = $2 and p.tablename = $3 and p.permissive = 'PERMISSIVE'
                    and p.cmd in ('SELECT', 'ALL') and ('public' = any (p.roles) or $1 = any (p.roles))) as permissive,
                (select array_agg(coalesce(p.qual, 'true')) from pg_policies p
                  where p.schemaname = $2 and p.tablename = $3 and p.permissive = 'RESTRICTIVE'
                    and p.cmd in ('SELECT', 'ALL') and ('public' = any (p.roles) or $1 = any (p.roles))) as restrictive
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $2 and c.relname = $3`,
        [role, schema, table],
      );
      const r = rows[0];
      if (!r || !r.can_select) return { kind: 'none' };
      if (!r.rls || r.bypass) return { kind: 'all' };
      const permissive = r.permissive ?? [];
      const restrictive = r.restrictive ?? [];
      if (permissive.length === 0) return { kind: 'none' };
      if (permissive.includes('true') && restrictive.every((q) => q === 'true'))
        return { kind: 'all' };
      const where = `(${permissive.map((q) => `(${q})`).join(' or ')})${restrictive.map((q) => ` and (${q})`).join('')}`;
      return { kind: 'check', where };
    });

  // Joins ask this for every binding; only a yes is kept, so a table published later is found at once.
  const publishedTables = new Set<string>();
  async function published(schema: string, table: string | undefined): Promise<boolean> {
    const key = `${schema}.${table ?? '*'}`;
    if (publishedTables.has(key)) return true;
    const { rows } = await pool.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and ($2::text is null or tablename = $2)`,
      [schema, table ?? null],
    );
    if (rows.length > 0) publishedTables.add(key);
    return rows.length > 0;
  }

  // One function per table, role and policy condition: it takes the changed row and every claims set
  // of the subscribers, and answers which of them may read the row. The row is built once per call
  // and the condition's plan is kept generic (its inputs change on every check, its shape never), so
  // a change costs one call however many groups watch the table.
  const checkers = new Map<string, Promise<string>>();
  const checker = (role: string, schema: string, table: string, where: string) => {
    const key = `${role}|${schema}.${table}|${where}`;
    return memo(checkers, key, async () => {
      const name = `visible_${crypto.createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
      const ident = (x: string) => `"${x.replace(/"/g, '""')}"`;
      const rowType = `${ident(schema)}.${ident(table)}`;
      const visible = `exists (select 1 from (select v_row.*) as ${ident(table)} where ${where})`;
      await pool.query(
        `create or replace function realtime.${ident(name)}(p_role text, p_record jsonb, p_claims text[], p_safe boolean)
         returns int[] language plpgsql set plan_cache_mode = force_generic_plan as $check$
         declare
           i int;
           seen int[] := '{}';
           v_row ${rowType} := jsonb_populate_record(null::${rowType}, p_record);
         begin
           perform set_config('role', p_role, true);
           for i in 1 .. coalesce(array_length(p_claims, 1), 0) loop
             if not p_safe then
               perform set_config('request.jwt.claims', p_claims[i], true);
               if ${visible} then
                 seen := seen || i;
               end if;
               continue;
             end if;
             -- Again one claims set at a time, so that one failing check hides the row from its group only.
             begin
               perform set_config('request.jwt.claims', p_claims[i], true);
               if ${visible} then
                 seen := seen || i;
               end if;
             exception when others then
               raise warning 'realtime access check on %.% failed: %', ${lit(schema)}, ${lit(table)}, sqlerrm;
             end;
           end loop;
           return seen;
         end $check$`,
      );
      return `realtime.${ident(name)}`;
    });
  };

  async function visibleTo(
    role: string,
    schema: string,
    table: string,
    where: string,
    record: Json,
    claims: Claims[],
  ): Promise<boolean[]> {
    try {
      const fn = await checker(role, schema, table, where);
      // Large sets are cut in slices checked side by side on the pool's connections (a Postgres
      // server runs them in parallel; the embedded database takes them in turn).
      const slices: Claims[][] = [];
      for (let i = 0; i < claims.length; i += SLICE) slices.push(claims.slice(i, i + SLICE));
      const rowJson = JSON.stringify(record);
      const answers = await Promise.all(
        slices.map(async (slice, n) => {
          const args = [role, rowJson, slice.map((c) => JSON.stringify(c))];
          // Without a savepoint per claims set first; a failing check (a claim the policy cannot
          // read) is rare and then costs a second, careful pass.
          const { rows } = await pool
            .query<{ seen: number[] }>(`select ${fn}($1, $2, $3, false) as seen`, args)
            .catch(() =>
              pool.query<{ seen: number[] }>(`select ${fn}($1, $2, $3, true) as seen`, args),
            );
          return (rows[0]?.seen ?? []).map((i) => n * SLICE + i);
        }),
      );
      const seen = new Set(answers.flat());
      return claims.map((_, i) => seen.has(i + 1));
    } catch (err) {
      checkers.delete(`${role}|${schema}.${table}|${where}`);
      log(`realtime: access check on ${schema}.${table} failed: ${(err as Error).message}`);
      return claims.map(() => false);
    }
  }

  const audienceFunction = (schema: string, table: string) =>
    memo(audiences, `${schema}.${table}`, async () => {
      const { rows } = await pool.query<{ fn: string | null }>(
        `select to_regprocedure(format('private.%I(%I.%I)', 'realtime_audience_' || $2, $1::text, $2::text))::text as fn`,
        [schema, table],
      );
      return rows[0]?.fn ?? undefined;
    });

  async function audience(
    schema: string,
    table: string,
    record: Json,
  ): Promise<Set<string> | undefined> {
    const fn = await audienceFunction(schema, table);
    if (!fn) return undefined;
    const rowType = `"${schema.replace(/"/g, '""')}"."${table.replace(/"/g, '""')}"`;
    const name = fn.slice(0, fn.indexOf('('));
    try {
      const { rows } = await pool.query<{ ids: string[] | null }>(
        `select ${name}(jsonb_populate_record(null::${rowType}, $1)) as ids`,
        [JSON.stringify(record)],
      );
      return new Set(rows[0]?.ids ?? []);
    } catch (err) {
      // Without the list every subscriber is checked: slower, never wrong.
      log(`realtime: audience of ${schema}.${table} failed: ${(err as Error).message}`);
      return undefined;
    }
  }

  return {
    tableInfo,
    readableColumns,
    rowRule,
    published,
    visibleTo,
    audience,
    invalidate() {
      tables.clear();
      readable.clear();
      rules.clear();
      publishedTables.clear();
      audiences.clear();
    },
  };
}
