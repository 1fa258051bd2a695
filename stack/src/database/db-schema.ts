// The schema's present state read from a database's catalog: the objects the migrations made
// (tables and their columns, constraints, indexes, views, functions with their bodies, triggers,
// row security and policies, grants, realtime publication), each with a stable key and a
// definition. The same reading renders `supabase/schemas/*.sql` (one file per area), applies those
// files to an empty database, and compares two databases object by object.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bootstrap } from './bootstrap.ts';
import { openDatabase, type Database, type Sql } from './database.ts';
import { runMigrations } from './migrations.ts';

/**
 * The same words stand in ORDER and in the MARK pattern, so a new kind has to be added in all
 * three places. A kind left out of ORDER gets index -1 there and sorts ahead of the schemas, and a
 * mark line that MARK does not match is read as text of the statement before it.
 */
export type Kind =
  | 'schema'
  | 'table'
  | 'function'
  | 'view'
  | 'constraint'
  | 'foreign key'
  | 'index'
  | 'trigger'
  | 'policy'
  | 'grant'
  | 'publication';

/** One object of the schema: `key` names it, `fact` is what two databases must agree on. */
export interface SchemaObject {
  kind: Kind;
  /**
   * Built from names and never from catalog numbers, since two databases are matched by this text.
   * It has to be unique over all kinds, because the maps that look objects up use the key alone.
   */
  key: string;
  /** Schema-qualified name of the table, view or function it belongs to, for its area. */
  owner: string;
  /**
   * Compared as text, so whatever goes in needs a fixed order: privileges and policy roles are
   * sorted, and columns follow their position in the table.
   */
  fact: string;
  /** The statement that makes it on a database that has what it needs. */
  sql: string;
}

/**
 * Objects of other schemas are not read, so they appear neither in the files nor in a comparison.
 * The names go between single quotes in the queries as they are, so they must hold no quote
 * character.
 */
const SCHEMAS = ['public', 'private', 'caller', 'storage'];
/** Made by the stack for realtime on every published table, not by the migrations. */
const PLATFORM_TRIGGERS = ['realtime_capture'];
const API_ROLES = 'public, anon, authenticated, service_role';

/**
 * Lower-case names stay bare and others are quoted with inner quotes doubled: `trips` stays
 * `trips`, `seatMap` becomes `"seatMap"`. Keys, owners and statements are built through it, so a
 * change here alters the keys as well as the SQL.
 */
const q = (name: string) =>
  /^[a-z_][a-z0-9_]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
const qualified = (schema: string, name: string) => `${q(schema)}.${q(name)}`;

interface AclEntry {
  grantee: string;
  privilege: string;
  grantable: boolean;
}

/**
 * Sorting makes the result independent of the order in which the grants were given. A star marks
 * the grant option: anon with SELECT and staff with a grantable INSERT give `anon:SELECT
 * staff:INSERT*`.
 */
function aclFact(entries: AclEntry[]): string {
  return entries
    .map((e) => `${e.grantee}:${e.privilege}${e.grantable ? '*' : ''}`)
    .sort()
    .join(' ');
}

/**
 * The revoke comes first because a new object can start with default privileges, such as EXECUTE
 * for PUBLIC on a function, which the listed grants alone would not take away. For anon with
 * SELECT and INSERT on a table, the revoke is followed by one line, `grant insert, select on table
 * … to anon;`. With no entries only the revoke is left.
 */
function grantStatements(target: string, entries: AclEntry[], revoke = true): string {
  const lines = revoke ? [`revoke all on ${target} from ${API_ROLES};`] : [];
  const byGrantee = new Map<string, { plain: string[]; grantable: string[] }>();
  for (const e of entries) {
    // A grantee's privileges are split in two because `with grant option` applies to a whole grant
    // statement, so plain and grantable ones cannot share a line.
    const g = byGrantee.get(e.grantee) ?? { plain: [], grantable: [] };
    (e.grantable ? g.grantable : g.plain).push(e.privilege.toLowerCase());
    byGrantee.set(e.grantee, g);
  }
  for (const [grantee, g] of [...byGrantee].sort(([a], [b]) => a.localeCompare(b))) {
    // The ACL queries return the text PUBLIC for grantee 0. It is a keyword and not a role, and
    // q() would put it in double quotes because of its capitals and so name a role.
    const who = grantee === 'PUBLIC' ? 'public' : q(grantee);
    if (g.plain.length) lines.push(`grant ${g.plain.sort().join(', ')} on ${target} to ${who};`);
    if (g.grantable.length)
      lines.push(
        `grant ${g.grantable.sort().join(', ')} on ${target} to ${who} with grant option;`,
      );
  }
  return lines.join('\n');
}

/** Privileges as granted, the owner's own left out (it keeps them). */
const ACL = (acl: string, defaultKind: string, owner: string) => `
  coalesce((select json_agg(json_build_object(
      'grantee', case when a.grantee = 0 then 'PUBLIC' else pg_get_userbyid(a.grantee) end,
      'privilege', a.privilege_type, 'grantable', a.is_grantable))
    from aclexplode(coalesce(${acl}, acldefault('${defaultKind}', ${owner}))) a
   where a.grantee <> ${owner}), '[]'::json)`;

type Rows<T> = T[];

/**
 * The type parameter is only a cast; nothing checks the rows at run time, so each query's column
 * aliases must match the type given beside it.
 */
async function rows<T>(sql: Sql, text: string): Promise<Rows<T>> {
  return (await sql(text)) as T[];
}

const inScope = (column: string) => `${column} in (${SCHEMAS.map((s) => `'${s}'`).join(', ')})`;

/** Every object of the schemas the migrations write, read from the catalog. */
export async function readSchema(sql: Sql): Promise<SchemaObject[]> {
  const out: SchemaObject[] = [];

  for (const s of await rows<{ name: string; acl: AclEntry[] }>(
    sql,
    `select n.nspname as name, ${ACL('n.nspacl', 'n', 'n.nspowner')} as acl
       from pg_namespace n where ${inScope('n.nspname')} order by 1`,
  )) {
    out.push({
      kind: 'schema',
      key: `schema ${s.name}`,
      owner: s.name,
      fact: aclFact(s.acl),
      sql: [
        `create schema if not exists ${q(s.name)};`,
        grantStatements(`schema ${q(s.name)}`, s.acl),
      ].join('\n'),
    });
  }

  type Column = {
    name: string;
    type: string;
    not_null: boolean;
    /**
     * For a generated column this holds the generation expression, since Postgres keeps both in
     * pg_attrdef; `generated` tells the two apart.
     */
    default: string | null;
    identity: string;
    generated: string;
    /**
     * Null when the column has no grants of its own, as json_agg over no rows gives null. Unlike
     * the table's list it is not filled in from default privileges.
     */
    acl: AclEntry[] | null;
  };
  // One row per table or view, with its columns gathered as JSON in attnum order, so column order
  // is part of what is compared. System columns (attnum below 1) and dropped columns, which stay
  // in pg_attribute, are left out. An empty relacl means default privileges, which the ACL
  // fragment spells out through acldefault.
  const tables = await rows<{
    schema: string;
    name: string;
    kind: string;
    rls: boolean;
    force_rls: boolean;
    replica: string;
    options: string[] | null;
    view: string | null;
    acl: AclEntry[];
    columns: Column[];
  }>(
    sql,
    `select n.nspname as schema, c.relname as name, c.relkind as kind,
            c.relrowsecurity as rls, c.relforcerowsecurity as force_rls,
            c.relreplident as replica, to_json(c.reloptions) as options,
            case when c.relkind = 'v' then pg_get_viewdef(c.oid, true) end as view,
            ${ACL('c.relacl', 'r', 'c.relowner')} as acl,
            (select json_agg(json_build_object(
                'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                'not_null', a.attnotnull, 'default', pg_get_expr(d.adbin, d.adrelid),
                'identity', a.attidentity, 'generated', a.attgenerated,
                'acl', (select json_agg(json_build_object(
                          'grantee', case when x.grantee = 0 then 'PUBLIC'
                                          else pg_get_userbyid(x.grantee) end,
                          'privilege', x.privilege_type, 'grantable', x.is_grantable))
                          from aclexplode(a.attacl) x))
                order by a.attnum)
               from pg_attribute a
               left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where ${inScope('n.nspname')} and c.relkind in ('r', 'p', 'v')
      order by 1, 2`,
  );
  for (const t of tables) {
    const name = qualified(t.schema, t.name);
    const isView = t.kind === 'v';
    // A table without columns gives null here, again because json_agg had no rows to gather.
    const columns = t.columns ?? [];
    const options = t.options?.length ? ` with (${t.options.join(', ')})` : '';
    // Writes one column as `create table` takes it, for example `seats integer default 0 not
    // null`. A stored generated column shows its expression once and not again as a default, and
    // an identity column omits `not null` because identity already implies it.
    const columnText = (c: Column) =>
      [
        q(c.name),
        c.type,
        c.generated === 's' ? `generated always as (${c.default}) stored` : '',
        c.identity === 'a' ? 'generated always as identity' : '',
        c.identity === 'd' ? 'generated by default as identity' : '',
        c.default !== null && c.generated !== 's' ? `default ${c.default}` : '',
        c.not_null && !c.identity ? 'not null' : '',
      ]
        .filter(Boolean)
        .join(' ');
    // The default setting `d` maps to an empty string, which `??` keeps since it replaces only
    // null and undefined. The empty text then drops out of both the fact and the settings, so a
    // table with the default identity says nothing about it.
    const replica = { d: '', n: 'nothing', f: 'full', i: 'index' }[t.replica] ?? t.replica;
    const settings = isView
      ? ''
      : [
          t.rls ? `alter table ${name} enable row level security;` : '',
          t.force_rls ? `alter table ${name} force row level security;` : '',
          replica ? `alter table ${name} replica identity ${replica};` : '',
        ]
          .filter(Boolean)
          .join('\n');
    // Keys, constraints and indexes are not part of a table's text; they are objects of their own,
    // so the table can be created before the things they refer to. A view's printed definition may
    // end in a semicolon, which is cut before one is added, so the statement ends in exactly one.
    out.push({
      kind: isView ? 'view' : 'table',
      key: `${isView ? 'view' : 'table'} ${name}`,
      owner: name,
      fact: isView
        ? `${options} as ${t.view}`
        : [
            columns.map((c) => columnText(c)).join(',\n'),
            options,
            t.rls ? 'row level security' : '',
            t.force_rls ? 'forced' : '',
            replica && `replica identity ${replica}`,
          ]
            .filter(Boolean)
            .join('\n'),
      sql: isView
        ? `create view ${name}${options} as\n${(t.view ?? '').trim().replace(/;$/, '')};`
        : [
            `create table ${name} (\n${columns.map((c) => `  ${columnText(c)}`).join(',\n')}\n)${options};`,
            settings,
          ]
            .filter(Boolean)
            .join('\n'),
    });
    // Views take this path too: Postgres accepts `on table` for a view in grant and revoke.
    const target = `table ${name}`;
    const columnGrants = columns.filter((c) => c.acl?.length);
    // The column grants must follow the table's statements, because `revoke all` on a table also
    // takes away the privileges on its columns. In the fact each column with grants adds a line
    // such as `phone(anon:SELECT)`, so a change to one column's rights shows up under the table's
    // grant key.
    out.push({
      kind: 'grant',
      key: `grant ${target}`,
      owner: name,
      fact: [aclFact(t.acl), ...columnGrants.map((c) => `${c.name}(${aclFact(c.acl ?? [])})`)].join(
        '\n',
      ),
      sql: [
        grantStatements(target, t.acl),
        ...columnGrants.flatMap((c) =>
          (c.acl ?? []).map(
            (e) =>
              `grant ${e.privilege.toLowerCase()} (${q(c.name)}) on ${target} to ${e.grantee === 'PUBLIC' ? 'public' : q(e.grantee)}${e.grantable ? ' with grant option' : ''};`,
          ),
        ),
      ].join('\n'),
    });
  }

  // The type letters are primary key, unique, foreign key, check and exclusion. Not-null rules are
  // already written with the column. The inner join on conrelid leaves out constraints that belong
  // to a domain and not to a table.
  for (const c of await rows<{
    schema: string;
    table: string;
    name: string;
    type: string;
    def: string;
  }>(
    sql,
    `select n.nspname as schema, r.relname as table, k.conname as name, k.contype as type,
            pg_get_constraintdef(k.oid) as def
       from pg_constraint k join pg_class r on r.oid = k.conrelid
       join pg_namespace n on n.oid = r.relnamespace
      where ${inScope('n.nspname')} and k.contype in ('p', 'u', 'f', 'c', 'x')
      order by 1, 2, 3`,
  )) {
    const table = qualified(c.schema, c.table);
    // Foreign keys get their own kind so that ORDER can place them after the primary and unique
    // constraints they point to.
    out.push({
      kind: c.type === 'f' ? 'foreign key' : 'constraint',
      key: `constraint ${table}.${c.name}`,
      owner: table,
      fact: c.def,
      sql: `alter table ${table} add constraint ${q(c.name)} ${c.def};`,
    });
  }

  // An index that backs a constraint is skipped, since adding the constraint creates it. The
  // conrelid condition is needed because a foreign key's conindid names the index of the
  // referenced table: without it, a plain unique index would vanish from the reading as soon as
  // another table's foreign key relied on it.
  for (const i of await rows<{ schema: string; table: string; name: string; def: string }>(
    sql,
    `select n.nspname as schema, t.relname as table, c.relname as name,
            pg_get_indexdef(i.indexrelid) as def
       from pg_index i join pg_class c on c.oid = i.indexrelid
       join pg_class t on t.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where ${inScope('n.nspname')}
        and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid
                          and k.conrelid = i.indrelid)
      order by 1, 3`,
  )) {
    out.push({
      kind: 'index',
      key: `index ${qualified(i.schema, i.name)}`,
      owner: qualified(i.schema, i.table),
      fact: i.def,
      sql: `${i.def};`,
    });
  }

  // Aggregates and window functions are left out by prokind; pg_get_functiondef raises an error
  // for an aggregate. Functions that belong to an extension (dependency type `e`) are skipped too,
  // as creating the extension brings them.
  for (const f of await rows<{
    schema: string;
    name: string;
    args: string;
    def: string;
    acl: AclEntry[];
  }>(
    sql,
    `select n.nspname as schema, p.proname as name,
            pg_get_function_identity_arguments(p.oid) as args, pg_get_functiondef(p.oid) as def,
            ${ACL('p.proacl', 'f', 'p.proowner')} as acl
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where ${inScope('n.nspname')} and p.prokind in ('f', 'p')
        and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass
                          and d.objid = p.oid and d.deptype = 'e')
      order by 1, 2, 3`,
  )) {
    // The argument list keeps overloads apart: two functions with the same name and different
    // arguments get two keys, while `owner` leaves the arguments out, so both land in the same
    // area file.
    const name = `${qualified(f.schema, f.name)}(${f.args})`;
    out.push({
      kind: 'function',
      key: `function ${name}`,
      owner: qualified(f.schema, f.name),
      fact: f.def.trim(),
      sql: `${f.def.trim()};`,
    });
    out.push({
      kind: 'grant',
      key: `grant function ${name}`,
      owner: qualified(f.schema, f.name),
      fact: aclFact(f.acl),
      sql: grantStatements(`function ${name}`, f.acl),
    });
  }

  // Internal triggers are those Postgres makes itself, for instance to enforce foreign keys; they
  // come back with the constraint.
  for (const t of await rows<{
    schema: string;
    table: string;
    name: string;
    def: string;
    enabled: string;
  }>(
    sql,
    `select n.nspname as schema, c.relname as table, t.tgname as name,
            pg_get_triggerdef(t.oid) as def, t.tgenabled as enabled
       from pg_trigger t join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where ${inScope('n.nspname')} and not t.tgisinternal
        and t.tgname not in (${PLATFORM_TRIGGERS.map((n) => `'${n}'`).join(', ')})
      order by 1, 2, 3`,
  )) {
    const table = qualified(t.schema, t.table);
    // The printed trigger definition does not say whether the trigger is switched off, so that
    // needs a second statement here, and the fact carries the tgenabled letter to make the state
    // part of the comparison.
    const disabled =
      t.enabled === 'D' ? `\nalter table ${table} disable trigger ${q(t.name)};` : '';
    out.push({
      kind: 'trigger',
      key: `trigger ${table}.${t.name}`,
      owner: table,
      fact: `${t.def} ${t.enabled}`,
      sql: `${t.def};${disabled}`,
    });
  }

  // Role 0 in polroles stands for public. The roles are sorted by name, so a policy written `to b,
  // a` equals one written `to a, b`. `qual` and `check` are null when the policy has no such
  // clause, and then the clause is left out of the text.
  for (const p of await rows<{
    schema: string;
    table: string;
    name: string;
    cmd: string;
    permissive: boolean;
    roles: string[];
    qual: string | null;
    check: string | null;
  }>(
    sql,
    `select n.nspname as schema, c.relname as table, p.polname as name, p.polcmd as cmd,
            p.polpermissive as permissive,
            (select json_agg(x order by x) from (
               select case when r = 0 then 'public' else pg_get_userbyid(r)::text end as x
                 from unnest(p.polroles) r) roles) as roles,
            pg_get_expr(p.polqual, p.polrelid) as qual,
            pg_get_expr(p.polwithcheck, p.polrelid) as check
       from pg_policy p join pg_class c on c.oid = p.polrelid
       join pg_namespace n on n.oid = c.relnamespace
      where ${inScope('n.nspname')}
      order by 1, 2, 3`,
  )) {
    const table = qualified(p.schema, p.table);
    const cmd = { r: 'select', a: 'insert', w: 'update', d: 'delete', '*': 'all' }[p.cmd] ?? p.cmd;
    const text = [
      `create policy ${q(p.name)} on ${table}`,
      `  as ${p.permissive ? 'permissive' : 'restrictive'} for ${cmd} to ${p.roles.join(', ')}`,
      p.qual !== null ? `  using (${p.qual})` : '',
      p.check !== null ? `  with check (${p.check})` : '',
    ]
      .filter(Boolean)
      .join('\n');
    out.push({
      kind: 'policy',
      key: `policy ${table}.${p.name}`,
      owner: table,
      fact: text,
      sql: `${text};`,
    });
  }

  for (const p of await rows<{ schema: string; table: string }>(
    sql,
    `select schemaname as schema, tablename as table from pg_publication_tables
      where pubname = 'supabase_realtime' and ${inScope('schemaname')} order by 1, 2`,
  )) {
    const table = qualified(p.schema, p.table);
    out.push({
      kind: 'publication',
      key: `realtime ${table}`,
      owner: table,
      fact: 'published',
      sql: `alter publication supabase_realtime add table ${table};`,
    });
  }
  return out;
}

/** The objects of `current` that the platform's own start (`baseline`) does not already hold. */
export function madeByMigrations(
  current: SchemaObject[],
  baseline: SchemaObject[],
): SchemaObject[] {
  // An object the platform made stays in the result when its fact has changed since, for example a
  // schema whose grants a migration altered. One that is in the baseline but gone from `current`
  // leaves no trace here.
  const before = new Map(baseline.map((o) => [o.key, o.fact]));
  return current.filter((o) => before.get(o.key) !== o.fact);
}

// ---------------------------------------------------------------------------------------------
// Areas and files

/** Which file an object lives in, by the name of what it belongs to; first match wins. */
export const AREAS: { file: string; title: string; match: RegExp }[] = [
  { file: 'parcels', title: 'Parcels and their tracking', match: /parcel|pickup/ },
  { file: 'vehicles', title: 'Vehicles and their trackers', match: /vehicle/ },
  {
    file: 'payments',
    title: 'Payments, claims and refunds',
    match: /payment|refund|payga|claim|settle|gateway/,
  },
  {
    file: 'agencies',
    title: 'Agencies: stations, settings, seat layouts, crews, timetables and the back office',
    match:
      /agenc|station|timetable|departure_crew|departure_manifest|seat_layout|grid_seat|capacity_from_layout|trip_has_sales/,
  },
  {
    file: 'control',
    title: 'Ticket control',
    match: /ticket|admission|manifest|controller_|boarded|boarding/,
  },
  {
    file: 'bookings',
    title: 'Bookings and seats',
    match: /booking|seat|hold|passenger|cancel/,
  },
  {
    file: 'catalogue',
    title: 'The catalogue: trips, hotels, destinations, advertisements, pictures',
    match: /trip|hotel|destination|advert|catalogue|storage\.|city|cities/,
  },
  {
    file: 'accounts',
    title: 'Accounts, sessions, roles, phones and devices',
    match:
      /profile|auth_|phone|sign_in|google|password|email|push|staff|caller|role|admin|is_controller|rate_limit|api_caller/,
  },
];
export const OTHER_AREA = { file: 'platform', title: 'Schemas and helpers every area uses' };

/**
 * Schemas are settled first, so `storage` itself goes to the platform file although its tables
 * match the catalogue. Order in AREAS decides the rest: `public.trip_seats` matches both `seat`
 * and `trip` and goes to bookings, which is listed earlier. The full name is tested as well, so
 * anything in the schema `caller` that no earlier area takes ends up in accounts.
 */
export function areaOf(object: SchemaObject): string {
  if (object.kind === 'schema') return OTHER_AREA.file;
  const name = object.owner.replace(/^(public|private|caller)\./, '').replace(/"/g, '');
  const full = object.owner.replace(/"/g, '');
  return AREAS.find((a) => a.match.test(name) || a.match.test(full))?.file ?? OTHER_AREA.file;
}

/**
 * Used both to sort a file and to run its statements. Functions come after tables, whose row types
 * they may use, and before views, constraints, indexes, triggers and policies, which may call
 * them. Grants need their object to exist, so they come late.
 */
const ORDER: Kind[] = [
  'schema',
  'table',
  'function',
  'view',
  'constraint',
  'foreign key',
  'index',
  'trigger',
  'policy',
  'grant',
  'publication',
];

/** Marks the start of each statement in a schema file: `-- <kind>: <key>`. */
const MARK =
  /^-- (schema|table|function|view|constraint|foreign key|index|trigger|policy|grant|publication): (.+)$/;

/** The schema files' text, by file name (`accounts.sql`, …). */
export function renderSchemaFiles(objects: SchemaObject[]): Map<string, string> {
  const files = new Map<string, SchemaObject[]>();
  for (const o of objects) {
    const area = areaOf(o);
    files.set(area, [...(files.get(area) ?? []), o]);
  }
  const out = new Map<string, string>();
  for (const [file, list] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    const title = AREAS.find((a) => a.file === file)?.title ?? OTHER_AREA.title;
    // The key breaks ties within a kind, so the text does not depend on the order of the objects
    // passed in and an unchanged schema renders the same file.
    const sorted = [...list].sort(
      (a, b) => ORDER.indexOf(a.kind) - ORDER.indexOf(b.kind) || a.key.localeCompare(b.key),
    );
    // The mark line has to keep the shape MARK reads. Keys start with their own word, so a table's
    // mark looks like `-- table: table public.trips`.
    const body = sorted.map((o) => `-- ${o.kind}: ${o.key}\n${o.sql}\n`).join('\n');
    out.set(
      `${file}.sql`,
      `-- ${title}: the present state, as the migrations leave it.\n` +
        `-- Rewritten by \`npm run schema:write\`; change it, then write the migration that\n` +
        `-- \`npm run schema:diff\` asks for.\n\n${body}`,
    );
  }
  return out;
}

export interface SchemaStatement {
  kind: Kind;
  key: string;
  sql: string;
  file: string;
}

/** The statements of schema files, split at their `-- <kind>: <key>` marks. */
export function parseSchemaFiles(dir: string): SchemaStatement[] {
  const out: SchemaStatement[] = [];
  for (const file of fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    // Starts again as null for each file, so the header lines above the first mark belong to no
    // statement and are dropped, and text cannot run on from the previous file.
    let current: SchemaStatement | null = null;
    for (const line of fs.readFileSync(path.join(dir, file), 'utf8').split('\n')) {
      const mark = MARK.exec(line);
      if (mark) {
        // The cast holds because the pattern lets through only the words of Kind.
        current = { kind: mark[1] as Kind, key: mark[2], sql: '', file };
        out.push(current);
      } else if (current) {
        current.sql += `${line}\n`;
      }
    }
  }
  return out;
}

/**
 * Runs the statements in an order that satisfies what each needs (tables before their keys,
 * functions before the policies that call them); a statement that needs one made later is tried
 * again after the others.
 */
export async function applySchemaStatements(
  sql: Sql,
  statements: SchemaStatement[],
): Promise<void> {
  // Sorts a copy, so the caller's list keeps its order. The sort is stable: within a kind,
  // statements run in the order they were passed.
  let waiting = [...statements].sort((a, b) => ORDER.indexOf(a.kind) - ORDER.indexOf(b.kind));
  while (waiting.length) {
    // Errors are collected and not thrown at once, since many only mean that something is not
    // there yet. If 2 of 5 statements fail, the next round runs those 2; if one then succeeds, a
    // third round runs the last one.
    const failed: { statement: SchemaStatement; error: string }[] = [];
    for (const statement of waiting) {
      try {
        await sql(statement.sql);
      } catch (error) {
        failed.push({ statement, error: (error as Error).message });
      }
    }
    // A round in which nothing succeeded would repeat itself forever, so it ends the loop with
    // every remaining error, each named by file and key. Otherwise `waiting` gets shorter each
    // round, which is why the loop ends.
    if (failed.length === waiting.length) {
      throw new Error(
        failed.map((f) => `${f.statement.file}: ${f.statement.key}: ${f.error}`).join('\n'),
      );
    }
    waiting = failed.map((f) => f.statement);
  }
}

// ---------------------------------------------------------------------------------------------
// Throw-away databases

/** An empty embedded database with what the platform gives (roles, auth, storage, realtime). */
export async function openBareDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  // Each call gets a fresh directory, so two of these databases never share data.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-schema-'));
  // No databaseUrl is given, so this is the embedded database whatever server the stack normally
  // uses. Losing writes in a crash does not matter for data that is deleted on close, hence
  // `durable: false`.
  const db = await openDatabase({
    dataDir,
    authenticatorPassword: 'schema',
    functionsPassword: 'schema',
    superuserPassword: 'schema',
    durable: false,
    apiTimeoutMs: 60_000,
    roleTimeoutMs: {},
  });
  // The role passwords repeat those given to openDatabase, which writes them into the connection
  // strings. This has to finish before a caller reads its baseline, or the platform's own objects
  // would count as made by the migrations.
  await bootstrap(
    db,
    { authenticator: 'schema', functionHost: 'schema' },
    {
      anon: 60_000,
      authenticated: 60_000,
    },
  );
  return {
    db,
    async close() {
      // The database is stopped before its directory is removed, as the engine works on the files
      // in it.
      await db.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the migrations of `dir` make, beyond what the platform gives. */
export async function migratedSchema(dir: string): Promise<SchemaObject[]> {
  const { db, close } = await openBareDatabase();
  try {
    // Must be read before the migrations run; taken afterwards it would equal the final state and
    // the result would be empty.
    const baseline = await readSchema(db.sql);
    await runMigrations(db.pool, dir, () => {});
    // The second reading is awaited inside the try, so it is complete before `finally` closes the
    // database.
    return madeByMigrations(await readSchema(db.sql), baseline);
  } finally {
    await close();
  }
}

/** What the schema files of `dir` make, beyond what the platform gives. */
export async function declaredSchema(dir: string): Promise<SchemaObject[]> {
  const { db, close } = await openBareDatabase();
  try {
    const baseline = await readSchema(db.sql);
    // Applying the files to a real database and reading them back lets Postgres print both sides
    // in its own form, so spelling and layout in the files do not show up as differences.
    await applySchemaStatements(db.sql, parseSchemaFiles(dir));
    return madeByMigrations(await readSchema(db.sql), baseline);
  } finally {
    await close();
  }
}

// ---------------------------------------------------------------------------------------------
// Differences

export type Difference =
  | { change: 'missing'; object: SchemaObject }
  | { change: 'extra'; object: SchemaObject }
  | { change: 'changed'; key: string; declared: string; migrated: string };

/** What the migrations (`migrated`) would have to do to reach the schema files (`declared`). */
export function compareSchemas(declared: SchemaObject[], migrated: SchemaObject[]): Difference[] {
  // Both maps are needed because the search runs both ways: `have` finds what is missing or
  // changed, `want` finds what only the migrations make.
  const have = new Map(migrated.map((o) => [o.key, o]));
  const want = new Map(declared.map((o) => [o.key, o]));
  const out: Difference[] = [];
  for (const o of declared) {
    const m = have.get(o.key);
    if (!m) out.push({ change: 'missing', object: o });
    else if (!sameFact(m.fact, o.fact))
      out.push({ change: 'changed', key: o.key, declared: o.fact, migrated: m.fact });
  }
  for (const o of migrated) if (!want.has(o.key)) out.push({ change: 'extra', object: o });
  return out.sort((a, b) => keyOf(a).localeCompare(keyOf(b)));
}

/**
 * Postgres prints an expression it read back with its ANDs flattened (`(a and b) and c` becomes
 * `a and b and c`), so a constraint made by a migration and the same one made from its printed
 * form differ in parentheses only; those count as equal.
 */
function sameFact(a: string, b: string): boolean {
  // The comparison also ignores all whitespace. `((a > 0) AND (b > 0)) AND (c > 0)` and `(a > 0)
  // AND (b > 0) AND (c > 0)` both reduce to `a>0ANDb>0ANDc>0`. It applies to the facts of every
  // kind, not to constraints alone.
  return a === b || a.replace(/[()\s]/g, '') === b.replace(/[()\s]/g, '');
}

const keyOf = (d: Difference) => (d.change === 'changed' ? d.key : d.object.key);

/** Line by line, the lines only one side has (a small longest-common-subsequence diff). */
function lineDiff(from: string, to: string): string[] {
  const a = from.split('\n');
  const b = to.split('\n');
  // Cell [i][j] is the number of lines that a from i on and b from j on have in common, in order.
  // The extra row and column of zeros stand for an exhausted side and keep the i + 1 and j + 1
  // lookups inside the table, which is filled from the end backwards.
  const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i--)
    for (let j = b.length - 1; j >= 0; j--)
      table[i][j] =
        a[i] === b[j] ? table[i + 1][j + 1] + 1 : Math.max(table[i + 1][j], table[i][j + 1]);
  const out: string[] = [];
  let i = 0;
  let j = 0;
  // Walks forward, skips equal lines and otherwise steps to the side that keeps more in common; a
  // tie takes the added line first. From `x, y` to `x, z` it skips x, then gives `+ z` and `- y`.
  // The check for i at the end of a comes before the table lookup because row i + 1 does not exist
  // there.
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i] === b[j]) {
      i++;
      j++;
    } else if (j < b.length && (i === a.length || table[i][j + 1] >= table[i + 1][j])) {
      out.push(`+ ${b[j++]}`);
    } else {
      out.push(`- ${a[i++]}`);
    }
  }
  return out;
}

/** The differences in words, as a checklist for the next migration. */
export function describeDifferences(differences: Difference[]): string {
  if (differences.length === 0) return 'The migrations make exactly the schema files.';
  const lines = ['A new migration must:'];
  for (const d of differences) {
    if (d.change === 'missing') {
      lines.push(`\n• make ${d.object.key}:`, ...d.object.sql.split('\n').map((l) => `    ${l}`));
    } else if (d.change === 'extra') {
      lines.push(`\n• drop ${d.object.key} (the schema files no longer have it)`);
    } else {
      // The migrated text is the starting side, so the plus lines are what the new migration has
      // to bring in and the minus lines what it has to replace.
      lines.push(
        `\n• change ${d.key} (- as migrated, + as declared):`,
        ...lineDiff(d.migrated, d.declared).map((l) => `    ${l}`),
      );
    }
  }
  return lines.join('\n');
}
