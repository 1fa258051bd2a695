-- Schemas and helpers every area uses: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- schema: schema caller
create schema if not exists caller;
revoke all on schema caller from public, anon, authenticated, service_role;
grant usage on schema caller to anon;
grant usage on schema caller to authenticated;
grant usage on schema caller to service_role;

-- schema: schema private
create schema if not exists private;
revoke all on schema private from public, anon, authenticated, service_role;

-- table: table private.daily_sales
create table private.daily_sales (
  day date not null,
  agency_id text default ''::text not null,
  bookings bigint default 0 not null,
  paid_bookings bigint default 0 not null,
  paid_amount bigint default 0 not null,
  refunds_sent bigint default 0 not null
);

-- table: table private.figure_counts
create table private.figure_counts (
  kind text not null,
  agency_id text default ''::text not null,
  n bigint default 0 not null
);

-- function: function private.bump_count(p_kind text, p_agency text, p_delta bigint)
CREATE OR REPLACE FUNCTION private.bump_count(p_kind text, p_agency text, p_delta bigint)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into private.figure_counts as c (kind, agency_id, n) values (p_kind, coalesce(p_agency, ''), p_delta)
  on conflict (kind, agency_id) do update set n = c.n + excluded.n
$function$;

-- function: function private.draw_row_id()
CREATE OR REPLACE FUNCTION private.draw_row_id()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if public.is_api_caller() then
    new.id := gen_random_uuid()::text;
  end if;
  return new;
end $function$;

-- function: function private.figures_count_rows()
CREATE OR REPLACE FUNCTION private.figures_count_rows()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_n bigint;
begin
  if tg_op = 'INSERT' then
    select count(*) into v_n from new_rows;
  else
    select -count(*) into v_n from old_rows;
  end if;
  if v_n <> 0 then
    perform private.bump_count(tg_argv[0], '', v_n);
  end if;
  return null;
end $function$;

-- function: function private.gabon_local_text(p_at timestamp with time zone)
CREATE OR REPLACE FUNCTION private.gabon_local_text(p_at timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.to_char(p_at at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
$function$;

-- function: function private.gabon_local_time(p_text text)
CREATE OR REPLACE FUNCTION private.gabon_local_time(p_text text)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (p_text::timestamp) at time zone 'Africa/Libreville'
$function$;

-- function: function private.keep_schedule_changed_at()
CREATE OR REPLACE FUNCTION private.keep_schedule_changed_at()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    new.schedule_changed_at := null;
  elsif new.departure_date is distinct from old.departure_date
     or new.departure_time is distinct from old.departure_time then
    new.schedule_changed_at := now();
  else
    new.schedule_changed_at := old.schedule_changed_at;
  end if;
  return new;
end $function$;

-- function: function private.may_read_figures(p_agency text)
CREATE OR REPLACE FUNCTION private.may_read_figures(p_agency text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_role text;
  v_agency text;
begin
  if public.is_service_caller() then
    return true;
  end if;
  select p.role, coalesce(p.agency_id, p.id) into v_role, v_agency
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_role = 'admin' or (v_role = 'partner' and p_agency is not null and p_agency = v_agency);
end $function$;

-- function: function private.money_text(p_amount bigint)
CREATE OR REPLACE FUNCTION private.money_text(p_amount bigint)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select (case when p_amount < 0 then '-' else '' end)
      || regexp_replace(abs(p_amount)::text, '(\d)(?=(\d{3})+$)', '\1' || chr(160), 'g')
      || chr(160) || 'FCFA'
$function$;

-- function: function private.one_row_per_api_insert()
CREATE OR REPLACE FUNCTION private.one_row_per_api_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if public.is_api_caller() and not public.is_admin() and (select count(*) from inserted) > 1 then
    raise exception 'one row per request' using errcode = 'PT413';
  end if;
  return null;
end $function$;

-- function: function private.sales_day(p_at timestamp with time zone)
CREATE OR REPLACE FUNCTION private.sales_day(p_at timestamp with time zone)
 RETURNS date
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (p_at at time zone 'Africa/Libreville')::date
$function$;

-- function: function public.created_in_this_transaction(p_id text)
CREATE OR REPLACE FUNCTION public.created_in_this_transaction(p_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(p_id = any (pg_catalog.string_to_array(pg_catalog.current_setting('nuvindo.created_rows', true), ',')), false)
$function$;

-- constraint: constraint private.daily_sales.daily_sales_pkey
alter table private.daily_sales add constraint daily_sales_pkey PRIMARY KEY (day, agency_id);

-- constraint: constraint private.figure_counts.figure_counts_kind_check
alter table private.figure_counts add constraint figure_counts_kind_check CHECK ((kind = ANY (ARRAY['trips'::text, 'users'::text, 'parcels'::text])));

-- constraint: constraint private.figure_counts.figure_counts_pkey
alter table private.figure_counts add constraint figure_counts_pkey PRIMARY KEY (kind, agency_id);

-- index: index private.daily_sales_agency_day_idx
CREATE INDEX daily_sales_agency_day_idx ON private.daily_sales USING btree (agency_id, day);

-- grant: grant function private.bump_count(p_kind text, p_agency text, p_delta bigint)
revoke all on function private.bump_count(p_kind text, p_agency text, p_delta bigint) from public, anon, authenticated, service_role;

-- grant: grant function private.draw_row_id()
revoke all on function private.draw_row_id() from public, anon, authenticated, service_role;
grant execute on function private.draw_row_id() to public;

-- grant: grant function private.figures_count_rows()
revoke all on function private.figures_count_rows() from public, anon, authenticated, service_role;

-- grant: grant function private.gabon_local_text(p_at timestamp with time zone)
revoke all on function private.gabon_local_text(p_at timestamp with time zone) from public, anon, authenticated, service_role;

-- grant: grant function private.gabon_local_time(p_text text)
revoke all on function private.gabon_local_time(p_text text) from public, anon, authenticated, service_role;

-- grant: grant function private.keep_schedule_changed_at()
revoke all on function private.keep_schedule_changed_at() from public, anon, authenticated, service_role;

-- grant: grant function private.may_read_figures(p_agency text)
revoke all on function private.may_read_figures(p_agency text) from public, anon, authenticated, service_role;

-- grant: grant function private.money_text(p_amount bigint)
revoke all on function private.money_text(p_amount bigint) from public, anon, authenticated, service_role;

-- grant: grant function private.one_row_per_api_insert()
revoke all on function private.one_row_per_api_insert() from public, anon, authenticated, service_role;

-- grant: grant function private.sales_day(p_at timestamp with time zone)
revoke all on function private.sales_day(p_at timestamp with time zone) from public, anon, authenticated, service_role;

-- grant: grant function public.created_in_this_transaction(p_id text)
revoke all on function public.created_in_this_transaction(p_id text) from public, anon, authenticated, service_role;
grant execute on function public.created_in_this_transaction(p_id text) to anon;
grant execute on function public.created_in_this_transaction(p_id text) to authenticated;
grant execute on function public.created_in_this_transaction(p_id text) to service_role;

-- grant: grant table private.daily_sales
revoke all on table private.daily_sales from public, anon, authenticated, service_role;

-- grant: grant table private.figure_counts
revoke all on table private.figure_counts from public, anon, authenticated, service_role;
