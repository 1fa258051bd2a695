/*
 * Answers, for a role and a table, what a realtime subscriber may see, by asking the Postgres
 * catalogs and, where policies depend on the row, Postgres itself. A caller takes the rule from
 * rowRule and passes the condition of a 'check' rule to visible together with the row and the
 * claims. Layouts, readable columns and rules sit in three maps that live until invalidate is
 * called, while publication membership and row visibility are queried on each call.
 */
import pg from 'pg';
import type { Log } from './log.ts';
import type { Claims } from './tokens.ts';

// Authorisation of realtime changes: which rows and columns a role may read, decided by the same
// privileges and row policies PostgREST applies. Layouts and rules are cached per role and table.

export type Json = Record<string, unknown>;

/**
 * Only 'check' needs a query per row; its `where` is SQL text joined from policy expressions.
 */
export type RowRule = { kind: 'all' } | { kind: 'none' } | { kind: 'check'; where: string };

export interface TableInfo {
  pk: string[];
  columns: { name: string; type: string }[];
  /**
   * True when the table's replica identity is FULL, meaning Postgres logs the whole old row on
   * update and delete, not just its key.
   */
  replicaFull: boolean;
}

export interface Access {
  tableInfo(schema: string, table: string): Promise<TableInfo | undefined>;
  readableColumns(role: string, schema: string, table: string): Promise<Set<string>>;
  rowRule(role: string, schema: string, table: string): Promise<RowRule>;
  /** Whether the table (or, without one, any table of the schema) is in the realtime publication. */
  published(schema: string, table: string | undefined): Promise<boolean>;
  /** Whether the row passes the policies' condition under these claims. */
  visible(
    claims: Claims,
    schema: string,
    table: string,
    where: string,
    record: Json,
  ): Promise<boolean>;
  /** Forget cached layouts, privileges and rules (the schema changed). */
  invalidate(): void;
}

/** A cache of promises that forgets a failed look-up, so the next call tries again. */
function memo<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let value = cache.get(key);
  if (!value) {
    // The promise itself is stored before it settles, so callers arriving during a look-up share
    // one query. The caller still receives the rejection; the catch here only drops the entry.
    value = load();
    value.catch(() => cache.delete(key));
    cache.set(key, value);
  }
  return value;
}

export function createAccess(pool: pg.Pool, log: Log): Access {
  const tables = new Map<string, Promise<TableInfo | undefined>>();
  const readable = new Map<string, Promise<Set<string>>>();
  const rules = new Map<string, Promise<RowRule>>();

  const tableInfo = (schema: string, table: string) =>
    memo(tables, `${schema}.${table}`, async () => {
      // The left join keeps tables without a primary key: `indkey` is then null, coalesce turns
      // the comparison into false, and `pk` comes out empty. Columns follow their order in the
      // table, dropped and system columns left out.
      const { rows } = await pool.query<{ name: string; type: string; pk: boolean; full: boolean }>(
        `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
                coalesce(a.attnum = any(i.indkey), false) as pk, c.relreplident = 'f' as full
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
         where n.nspname = $1 and c.relname = $2 order by a.attnum`,
        [schema, table],
      );
      // An unknown table resolves to undefined rather than failing, so that answer is cached too,
      // until invalidate.
      if (rows.length === 0) return undefined;
      return {
        pk: rows.filter((r) => r.pk).map((r) => r.name),
        columns: rows.map((r) => ({ name: r.name, type: r.type })),
        replicaFull: rows[0].full,
      };
    });

  const readableColumns = (role: string, schema: string, table: string) =>
    memo(readable, `${role}|${schema}.${table}`, async () => {
      // Unlike tableInfo, this rejects for a table that does not exist, because the regclass cast
      // raises an error. `%I` quotes the names, so mixed-case ones resolve correctly.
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
      // A policy applies when it covers SELECT or ALL and names this role or public. One with no
      // USING expression counts as 'false' among the permissive and 'true' among the restrictive,
      // the values that leave an OR and an AND unchanged.
      const { rows } = await pool.query<{
        can_select: boolean;
        rls: boolean;
        bypass: boolean;
        /**
         * Null when no policy matches, since array_agg over no rows gives null and not an empty
         * array.
         */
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
      // Row policies cannot grant what the table privileges withhold, so a role with no selectable
      // column stops here, as does an unknown table.
      if (!r || !r.can_select) return { kind: 'none' };
      if (!r.rls || r.bypass) return { kind: 'all' };
      const permissive = r.permissive ?? [];
      const restrictive = r.restrictive ?? [];
      // With row security on, access needs at least one permissive policy; restrictive ones can
      // only narrow it.
      if (permissive.length === 0) return { kind: 'none' };
      // One permissive `true` decides the whole OR, so the per-row query can be skipped as long as
      // no restrictive policy adds a real condition.
      if (permissive.includes('true') && restrictive.every((q) => q === 'true'))
        return { kind: 'all' };
      // Permissive `a` and `b` with restrictive `c` give `((a) or (b)) and (c)`. The inner
      // brackets keep an expression's own `or` from binding to its neighbours.
      const where = `(${permissive.map((q) => `(${q})`).join(' or ')})${restrictive.map((q) => ` and (${q})`).join('')}`;
      return { kind: 'check', where };
    });

  async function published(schema: string, table: string | undefined): Promise<boolean> {
    const { rows } = await pool.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and ($2::text is null or tablename = $2)`,
      [schema, table ?? null],
    );
    return rows.length > 0;
  }

  async function visible(
    claims: Claims,
    schema: string,
    table: string,
    where: string,
    record: Json,
  ): Promise<boolean> {
    const client = await pool.connect();
    try {
      const ident = (x: string) => client.escapeIdentifier(x);
      // Sent as one string without parameters, because only the simple protocol takes several
      // statements, hence the escaped literals. The record becomes a row of the table's type under
      // the table's own name, so column references in the policies resolve; fields absent from it
      // read as null. The role and the claims are local to the transaction and vanish at its end,
      // before the client returns to the pool.
      const results = (await client.query(
        `begin; set local role ${ident(claims.role)};
         select set_config('request.jwt.claims', ${client.escapeLiteral(JSON.stringify(claims))}, true);
         select 1 as seen from jsonb_populate_record(null::${ident(schema)}.${ident(table)}, ${client.escapeLiteral(JSON.stringify(record))}::jsonb) as ${ident(table)}
           where ${where};
         rollback;`,
      )) as unknown as pg.QueryResult[];
      // One result per statement: begin is 0, set role 1, set_config 2, so the row test is 3.
      return (results[3]?.rowCount ?? 0) > 0;
    } catch (err) {
      // An error abandons the rest of the string, including its own rollback, so the transaction
      // must be ended here before the client is reused. The row then counts as hidden.
      await client.query('rollback').catch(() => {});
      log(`realtime: access check on ${schema}.${table} failed: ${(err as Error).message}`);
      return false;
    } finally {
      client.release();
    }
  }

  return {
    tableInfo,
    readableColumns,
    rowRule,
    published,
    visible,
    invalidate() {
      tables.clear();
      readable.clear();
      rules.clear();
    },
  };
}
