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

-- function: function public.created_in_this_transaction(p_id text)
CREATE OR REPLACE FUNCTION public.created_in_this_transaction(p_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(p_id = any (pg_catalog.string_to_array(pg_catalog.current_setting('nuvindo.created_rows', true), ',')), false)
$function$;

-- grant: grant function private.draw_row_id()
revoke all on function private.draw_row_id() from public, anon, authenticated, service_role;
grant execute on function private.draw_row_id() to public;

-- grant: grant function private.gabon_local_text(p_at timestamp with time zone)
revoke all on function private.gabon_local_text(p_at timestamp with time zone) from public, anon, authenticated, service_role;

-- grant: grant function private.gabon_local_time(p_text text)
revoke all on function private.gabon_local_time(p_text text) from public, anon, authenticated, service_role;

-- grant: grant function private.money_text(p_amount bigint)
revoke all on function private.money_text(p_amount bigint) from public, anon, authenticated, service_role;

-- grant: grant function public.created_in_this_transaction(p_id text)
revoke all on function public.created_in_this_transaction(p_id text) from public, anon, authenticated, service_role;
grant execute on function public.created_in_this_transaction(p_id text) to anon;
grant execute on function public.created_in_this_transaction(p_id text) to authenticated;
grant execute on function public.created_in_this_transaction(p_id text) to service_role;
