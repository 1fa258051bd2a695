/*
 * Prepares a database for the migrations and servers that use it: roles, request identity helpers,
 * account and storage tables, a migration ledger and change capture. Fixed SQL sits in constants,
 * while two small functions build the parts that depend on the time limits or on the kind of
 * database. The exported function sends these scripts through `db.sql` one after another, and the
 * order matters because later scripts grant to roles, fill schemas and call functions that earlier
 * ones create. Objects are made only when absent or replaced in place, so existing rows survive a
 * restart, while role settings are written again from the current values.
 */
import type { Database } from './database.ts';

// What hosted Supabase already has before the first migration runs. Every statement is idempotent,
// so it runs on every start.

const roles = `
do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
  if not exists (select from pg_roles where rolname = 'authenticator') then create role authenticator login noinherit; end if;
  if not exists (select from pg_roles where rolname = 'function_host') then create role function_host login inherit; end if;
end $$;
grant anon, authenticated, service_role to authenticator;
grant service_role to function_host;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
`;

/**
 * Policies learn who is calling from `request.jwt.claims`, a setting of the session or
 * transaction. The `true` argument makes a missing setting null instead of an error, and unset or
 * empty claims become `{}`, so `auth.uid()` and `auth.role()` return null for a caller without a
 * token. Claims of `{"sub":"","role":"anon"}` give a null uid and the role `anon`. A `sub` that is
 * not a UUID makes the cast raise, which fails the statement using it.
 */
const auth = `
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;
create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;
create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;
create or replace function auth.role() returns text language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
`;

// The accounts tables of Supabase Auth, with the columns the local /auth/v1 uses (hosted projects
// have the full set). Refresh tokens are kept as SHA-256 digests, never as they are.
const authTables = `
create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (email) where is_sso_user = false;
create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid primary key default gen_random_uuid(),
  unique (provider_id, provider)
);
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz,
  updated_at timestamptz,
  aal text,
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz,
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
revoke all on auth.users, auth.identities, auth.sessions, auth.refresh_tokens from anon, authenticated;
`;

/**
 * The grants open both tables to the API roles, but row level security then hides every row from
 * `anon` and `authenticated` until a policy admits it; `service_role` bypasses that. For
 * `a/b/c.png`, `foldername` splits into three parts and keeps 1 to 2, giving `{a,b}`, `filename`
 * gives `c.png` and `extension` gives `png`. A bare `c.png` has an empty folder array, since the
 * slice 1 to 0 holds nothing. The doubled backslash is for the template literal: SQL receives
 * `\.`, a literal dot.
 */
const storage = `
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;
create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);
-- columns the storage API reports (added to tables made before it did)
alter table storage.objects add column if not exists last_accessed_at timestamptz default now();
alter table storage.objects add column if not exists user_metadata jsonb;
alter table storage.objects add column if not exists version text;
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
create or replace function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1 : greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;
create or replace function storage.filename(name text) returns text language sql immutable as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;
create or replace function storage.extension(name text) returns text language sql immutable as $$
  select nullif(substring(storage.filename(name) from '\\.([^.]*)$'), '')
$$;
`;

/**
 * `version` is the primary key, so recording the same migration version twice fails instead of
 * adding a second row.
 */
const migrations = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  statements text[],
  applied_at timestamptz not null default now()
);
`;

/**
 * Realtime capture: row triggers copy every change of a published table into realtime.changes, which
 * the realtime server drains. On PGlite a NOTIFY from PostgREST's transaction reaches no other
 * listener, so the table is the channel; on a Postgres server a NOTIFY also wakes the reader at commit.
 */
function realtime(notify: boolean): string {
  // `capture_change` is security definer so that an API role's write can be logged although that
  // role has no grant on `realtime.changes`. An insert leaves `old_record` null and a delete
  // leaves `record` null; an update fills both. Being part of the writer's transaction, the log
  // row vanishes if that rolls back. `sync_triggers` first drops the trigger from tables that left
  // the publication, then adds it where missing, so repeated calls change nothing. With
  // `search_path` fixed to `pg_catalog`, names from other schemas must stay qualified in these
  // bodies.
  return `
do $$ begin
  if not exists (select from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;
create schema if not exists realtime;
revoke all on schema realtime from public;
create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
-- Private channels: the caller's policies on this table decide who joins and sends (nothing is
-- kept in it, the checks are rolled back); realtime.topic() names the channel in those policies.
create table if not exists realtime.messages (
  id bigint generated by default as identity primary key,
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean default false,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;
grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert on realtime.messages to anon, authenticated, service_role;
create or replace function realtime.topic() returns text language sql stable as $fn$
  select nullif(current_setting('realtime.topic', true), '')
$fn$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  ${notify ? "perform pg_notify('realtime_changes', '');" : ''}
  return null;
end $fn$;
create or replace function realtime.sync_triggers() returns void
language plpgsql security definer set search_path = pg_catalog as $fn$
declare r record;
begin
  for r in
    select t.tgrelid::regclass as rel from pg_trigger t
    where t.tgname = 'realtime_capture'
      and t.tgrelid not in (
        select format('%I.%I', p.schemaname, p.tablename)::regclass
        from pg_publication_tables p where p.pubname = 'supabase_realtime')
  loop
    execute format('drop trigger realtime_capture on %s', r.rel);
  end loop;
  for r in
    select format('%I.%I', p.schemaname, p.tablename)::regclass as rel
    from pg_publication_tables p where p.pubname = 'supabase_realtime'
  loop
    if not exists (select from pg_trigger where tgname = 'realtime_capture' and tgrelid = r.rel) then
      execute format(
        'create trigger realtime_capture after insert or update or delete on %s '
        'for each row execute function realtime.capture_change()', r.rel);
    end if;
  end loop;
end $fn$;
-- the API roles see the schema for realtime.messages and realtime.topic() only
revoke all on function realtime.capture_change(), realtime.sync_triggers() from public;
`;
}

// Re-syncs the capture triggers whenever a publication or table changes, whoever ran the DDL.
const realtimeEventTrigger = `
create or replace function realtime.on_ddl() returns event_trigger
language plpgsql as $fn$ begin perform realtime.sync_triggers(); end $fn$;
drop event trigger if exists realtime_sync;
create event trigger realtime_sync on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'CREATE TABLE')
  execute function realtime.on_ddl();
`;

/** Statement time limits per API role (ms); PostgREST applies a role's own settings per request. */
export interface RoleTimeouts {
  /**
   * Fractions of a millisecond are cut off before use, and Postgres reads 0 as no limit.
   */
  anon: number;
  authenticated: number;
}

/**
 * The limits are spliced into the text because `ALTER ROLE` takes no bind parameters. They are
 * stored with the role, so a login session picks up a changed value only when it next connects.
 */
function roleTimeouts(t: RoleTimeouts): string {
  // The login roles get the larger limit, because a session starts with the settings of the role
  // it logged in as and `SET ROLE` alone does not load those of the new role. With 1000 for `anon`
  // and 8000 for `authenticated`, both login roles get 8000; the smaller value would cut signed-in
  // requests short wherever no per-role limit is applied.
  const api = Math.max(t.anon, t.authenticated);
  return `
alter role anon set statement_timeout = '${Math.trunc(t.anon)}ms';
alter role authenticated set statement_timeout = '${Math.trunc(t.authenticated)}ms';
alter role authenticator set statement_timeout = '${Math.trunc(api)}ms';
alter role function_host set statement_timeout = '${Math.trunc(api)}ms';
`;
}

/**
 * `db.sql` must be connected as a user who may create roles and schemas. The steps do not share
 * one transaction: when one throws, the earlier ones stay in place and the next start runs through
 * them again.
 */
export async function bootstrap(
  db: Database,
  passwords: { authenticator: string; functionHost: string },
  timeouts: RoleTimeouts,
): Promise<void> {
  // Roles come first because the later scripts grant to them by name. The default privileges also
  // reach only tables, sequences and functions created afterwards by this same user, so they must
  // be in place before migrations add any. Without parameters, `pg` sends the whole string as one
  // simple query, which is what lets it hold many statements.
  await db.sql(roles);
  await db.sql(roleTimeouts(timeouts));
  // Only a Postgres server gets passwords; the embedded database's connection string for
  // `authenticator` carries none. The `authenticator` password here has to equal the one given to
  // `openDatabase`, which puts it into `postgrestUrl`.
  if (db.kind === 'postgres') {
    // `ALTER ROLE` accepts no bind parameter for a password, so it is quoted by hand with each
    // single quote doubled: `ab'c` becomes `'ab''c'`.
    const literal = (p: string) => `'${p.replace(/'/g, "''")}'`;
    await db.sql(
      `alter role authenticator with login password ${literal(passwords.authenticator)}`,
    );
    await db.sql(`alter role function_host with login password ${literal(passwords.functionHost)}`);
  }
  await db.sql(auth);
  // Needs the `auth` schema from the step before. Deleting a user removes its identities and
  // sessions by cascade, and its refresh tokens go with their session, since their own `user_id`
  // is plain text without a foreign key. `confirmed_at` is the earlier of the two confirmations,
  // or the one that is set, because `least` skips nulls.
  await db.sql(authTables);
  await db.sql(storage);
  await db.sql(migrations);
  // Creates the publication ahead of the migrations, so that they can add tables to it.
  await db.sql(realtime(db.kind === 'postgres'));
  // The string runs as one implicit transaction, so a failure also undoes the `on_ddl` function
  // made at its start, and startup carries on.
  try {
    // `CREATE TABLE` is among the watched tags because a publication covering all tables takes in
    // a new one without being altered. The sync itself issues only trigger statements, which are
    // not watched, so it does not set itself off again.
    await db.sql(realtimeEventTrigger);
  } catch {
    // Not a superuser on this server: triggers are then synced after migrations only.
  }
  // The event trigger reacts only to later DDL, so this call brings tables published before now
  // into line. It has to follow the realtime script, which defines the function.
  await db.sql('select realtime.sync_triggers()');
}
