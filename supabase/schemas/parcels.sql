-- Parcels and their tracking: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table private.parcel_secrets
create table private.parcel_secrets (
  parcel_id text not null,
  pickup_otp text not null
);

-- table: table public.parcel_events
create table public.parcel_events (
  id bigint generated always as identity,
  parcel_id text not null,
  status text not null,
  created_at timestamp with time zone default now() not null
);
alter table public.parcel_events enable row level security;

-- table: table public.parcels
create table public.parcels (
  id text default (gen_random_uuid())::text not null,
  sender_id text,
  type text,
  sender_name text,
  sender_phone text,
  receiver_name text,
  receiver_phone text,
  destination text,
  weight numeric,
  price numeric,
  tracking_code text not null,
  pickup_otp text,
  status text default 'pending'::text not null,
  created_at timestamp with time zone default now() not null
);
alter table public.parcels enable row level security;

-- function: function private.guard_parcel_write()
CREATE OR REPLACE FUNCTION private.guard_parcel_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    perform pg_catalog.set_config('nuvindo.created_rows',
      coalesce(pg_catalog.current_setting('nuvindo.created_rows', true), '') || ',' || new.id, true);
  end if;
  if tg_op = 'INSERT' and public.is_api_caller() and not public.is_admin() then
    if coalesce(new.status, 'pending') <> 'pending' then
      raise exception 'a parcel is registered with status pending' using errcode = '42501';
    end if;
    new.status := 'pending';
    new.created_at := now();
  end if;
  new.tracking_code := upper(new.tracking_code);
  if new.pickup_otp is not null then
    if new.pickup_otp !~ '^[1-9][0-9]{3}$' then
      raise exception 'pickup_otp must be four digits from 1000 to 9999' using errcode = '23514';
    end if;
    perform public.keep_pickup_code(new.id, new.pickup_otp);
    new.pickup_otp := null;
  end if;
  return new;
end $function$;

-- function: function private.record_parcel_event()
CREATE OR REPLACE FUNCTION private.record_parcel_event()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    insert into public.parcel_events (parcel_id, status, created_at)
    values (new.id, new.status, new.created_at);
  elsif new.status is distinct from old.status then
    insert into public.parcel_events (parcel_id, status) values (new.id, new.status);
  end if;
  return null;
end $function$;

-- function: function private.sms_parcel()
CREATE OR REPLACE FUNCTION private.sms_parcel()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_facts jsonb := jsonb_build_object('tracking_code', new.tracking_code, 'destination', new.destination,
    'sender_name', new.sender_name);
begin
  if tg_op = 'INSERT' then
    perform private.sms_enqueue('parcel-registered:' || new.id, new.receiver_phone, 'parcel_registered', v_facts);
  elsif new.status = 'delivered' and old.status is distinct from new.status then
    perform private.sms_enqueue('parcel-arrived:' || new.id, new.receiver_phone, 'parcel_arrived', v_facts);
  end if;
  return null;
end $function$;

-- function: function public.get_parcel_by_tracking_code(p_code text)
CREATE OR REPLACE FUNCTION public.get_parcel_by_tracking_code(p_code text)
 RETURNS TABLE(id text, type text, status text, tracking_code text, sender_name text, sender_phone text, receiver_name text, receiver_phone text, destination text, weight numeric, created_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with hits as (
    select p.* from public.parcels p
    where upper(p.tracking_code) = upper(btrim(coalesce(p_code, ''), E' \t\r\n'))
    limit 2
  )
  select h.id, h.type, h.status, h.tracking_code, h.sender_name, h.sender_phone, h.receiver_name,
         h.receiver_phone, h.destination, h.weight, h.created_at
  from hits h
  where (select count(*) from hits) = 1
$function$;

-- function: function public.get_parcel_pickup_code(p_parcel_id text)
CREATE OR REPLACE FUNCTION public.get_parcel_pickup_code(p_parcel_id text)
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not (public.is_admin() or public.is_service_caller()) then
    raise exception 'administrators only' using errcode = '42501';
  end if;
  return (select s.pickup_otp from private.parcel_secrets s where s.parcel_id = p_parcel_id);
end $function$;

-- function: function public.keep_pickup_code(p_parcel_id text, p_code text)
CREATE OR REPLACE FUNCTION public.keep_pickup_code(p_parcel_id text, p_code text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if public.is_service_caller() or public.is_admin() then
    insert into private.parcel_secrets (parcel_id, pickup_otp) values (p_parcel_id, p_code)
    on conflict (parcel_id) do update set pickup_otp = excluded.pickup_otp;
  elsif public.created_in_this_transaction(p_parcel_id) then
    insert into private.parcel_secrets (parcel_id, pickup_otp) values (p_parcel_id, p_code)
    on conflict (parcel_id) do nothing;
  else
    raise exception 'a pickup code is set when the parcel is registered' using errcode = '42501';
  end if;
end $function$;

-- function: function public.parcel_sent_by_caller(p_parcel_id text)
CREATE OR REPLACE FUNCTION public.parcel_sent_by_caller(p_parcel_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.parcels p
    where p.id = p_parcel_id and p.sender_id = public.current_profile_id()
  )
$function$;

-- function: function public.track_parcel(p_code text, p_caller text)
CREATE OR REPLACE FUNCTION public.track_parcel(p_code text, p_caller text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_parcel jsonb;
  v_party boolean;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select to_jsonb(t) into v_parcel
  from public.get_parcel_by_tracking_code(p_code) t
  limit 1;
  if v_parcel is null then
    return null;
  end if;
  select exists (
    select 1 from public.parcels p
     where p.id = v_parcel ->> 'id' and p_caller is not null
       and (p.sender_id = p_caller
            or exists (select 1 from public.profiles pr
                        where pr.id = p_caller and pr.phone is not null
                          and public.phone_key(pr.phone) = public.phone_key(p.receiver_phone)
                          and not exists (select 1 from private.unproved_phones u
                                           where u.profile_id = pr.id)))
  ) into v_party;
  if not v_party then
    v_parcel := v_parcel - array['sender_name', 'sender_phone', 'receiver_name', 'receiver_phone'];
  end if;
  return jsonb_build_object(
    'parcel', v_parcel,
    'events', coalesce((
      select jsonb_agg(jsonb_build_object('id', e.id, 'status', e.status, 'created_at', e.created_at)
                       order by e.id)
      from public.parcel_events e
      where e.parcel_id = v_parcel ->> 'id'
    ), '[]'::jsonb)
  );
end $function$;

-- constraint: constraint private.parcel_secrets.parcel_secrets_pickup_otp_check
alter table private.parcel_secrets add constraint parcel_secrets_pickup_otp_check CHECK ((pickup_otp ~ '^[1-9][0-9]{3}$'::text));

-- constraint: constraint private.parcel_secrets.parcel_secrets_pkey
alter table private.parcel_secrets add constraint parcel_secrets_pkey PRIMARY KEY (parcel_id);

-- constraint: constraint public.parcel_events.parcel_events_pkey
alter table public.parcel_events add constraint parcel_events_pkey PRIMARY KEY (id);

-- constraint: constraint public.parcels.parcels_destination_check
alter table public.parcels add constraint parcels_destination_check CHECK ((char_length(destination) <= 100));

-- constraint: constraint public.parcels.parcels_pickup_otp_check
alter table public.parcels add constraint parcels_pickup_otp_check CHECK ((pickup_otp IS NULL));

-- constraint: constraint public.parcels.parcels_pkey
alter table public.parcels add constraint parcels_pkey PRIMARY KEY (id);

-- constraint: constraint public.parcels.parcels_price_check
alter table public.parcels add constraint parcels_price_check CHECK ((price >= (0)::numeric));

-- constraint: constraint public.parcels.parcels_receiver_name_check
alter table public.parcels add constraint parcels_receiver_name_check CHECK ((char_length(receiver_name) <= 200));

-- constraint: constraint public.parcels.parcels_receiver_phone_check
alter table public.parcels add constraint parcels_receiver_phone_check CHECK ((char_length(receiver_phone) <= 40));

-- constraint: constraint public.parcels.parcels_sender_name_check
alter table public.parcels add constraint parcels_sender_name_check CHECK ((char_length(sender_name) <= 200));

-- constraint: constraint public.parcels.parcels_sender_phone_check
alter table public.parcels add constraint parcels_sender_phone_check CHECK ((char_length(sender_phone) <= 40));

-- constraint: constraint public.parcels.parcels_status_check
alter table public.parcels add constraint parcels_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'in_transit'::text, 'delivered'::text])));

-- constraint: constraint public.parcels.parcels_tracking_code_check
alter table public.parcels add constraint parcels_tracking_code_check CHECK ((tracking_code ~ '^NVD-[1-9][0-9]{5}([0-9]{6})?$'::text));

-- constraint: constraint public.parcels.parcels_type_check
alter table public.parcels add constraint parcels_type_check CHECK ((char_length(type) <= 100));

-- constraint: constraint public.parcels.parcels_weight_check
alter table public.parcels add constraint parcels_weight_check CHECK (((weight > (0)::numeric) AND (weight <= (1000)::numeric)));

-- constraint: constraint public.parcels.parcels_weight_steps
alter table public.parcels add constraint parcels_weight_steps CHECK (((weight IS NULL) OR (((weight >= 0.5) AND (weight <= (50)::numeric)) AND ((weight * (2)::numeric) = trunc((weight * (2)::numeric)))))) NOT VALID;

-- foreign key: constraint private.parcel_secrets.parcel_secrets_parcel_id_fkey
alter table private.parcel_secrets add constraint parcel_secrets_parcel_id_fkey FOREIGN KEY (parcel_id) REFERENCES parcels(id) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED;

-- foreign key: constraint public.parcel_events.parcel_events_parcel_id_fkey
alter table public.parcel_events add constraint parcel_events_parcel_id_fkey FOREIGN KEY (parcel_id) REFERENCES parcels(id) ON DELETE CASCADE;

-- foreign key: constraint public.parcels.parcels_sender_id_fkey
alter table public.parcels add constraint parcels_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES profiles(id) ON DELETE SET NULL;

-- index: index public.parcel_events_parcel_id_idx
CREATE INDEX parcel_events_parcel_id_idx ON public.parcel_events USING btree (parcel_id, id);

-- index: index public.parcels_created_at_idx
CREATE INDEX parcels_created_at_idx ON public.parcels USING btree (created_at DESC);

-- index: index public.parcels_sender_id_created_at_idx
CREATE INDEX parcels_sender_id_created_at_idx ON public.parcels USING btree (sender_id, created_at DESC);

-- index: index public.parcels_tracking_code_key
CREATE UNIQUE INDEX parcels_tracking_code_key ON public.parcels USING btree (upper(tracking_code));

-- trigger: trigger public.parcels.parcels_figures_delete
CREATE TRIGGER parcels_figures_delete AFTER DELETE ON public.parcels REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_count_rows('parcels');

-- trigger: trigger public.parcels.parcels_figures_insert
CREATE TRIGGER parcels_figures_insert AFTER INSERT ON public.parcels REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_count_rows('parcels');

-- trigger: trigger public.parcels.parcels_guard
CREATE TRIGGER parcels_guard BEFORE INSERT OR UPDATE ON public.parcels FOR EACH ROW EXECUTE FUNCTION private.guard_parcel_write();

-- trigger: trigger public.parcels.parcels_record_event
CREATE TRIGGER parcels_record_event AFTER INSERT OR UPDATE OF status ON public.parcels FOR EACH ROW EXECUTE FUNCTION private.record_parcel_event();

-- trigger: trigger public.parcels.parcels_sms
CREATE TRIGGER parcels_sms AFTER INSERT OR UPDATE OF status ON public.parcels FOR EACH ROW EXECUTE FUNCTION private.sms_parcel();

-- policy: policy public.parcel_events.parcel_events_select
create policy parcel_events_select on public.parcel_events
  as permissive for select to anon, authenticated
  using (((parcel_id = ( SELECT (auth.jwt() ->> 'parcel_watch'::text))) OR ( SELECT is_admin() AS is_admin) OR (EXISTS ( SELECT 1
   FROM parcels p
  WHERE ((p.id = parcel_events.parcel_id) AND (p.sender_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")))))));

-- policy: policy public.parcels.parcels_delete
create policy parcels_delete on public.parcels
  as permissive for delete to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.parcels.parcels_select
create policy parcels_select on public.parcels
  as permissive for select to anon, authenticated
  using (((sender_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) OR ( SELECT is_admin() AS is_admin) OR created_in_this_transaction(id)));

-- policy: policy public.parcels.parcels_update
create policy parcels_update on public.parcels
  as permissive for update to authenticated
  using (( SELECT is_admin() AS is_admin))
  with check (( SELECT is_admin() AS is_admin));

-- grant: grant function private.guard_parcel_write()
revoke all on function private.guard_parcel_write() from public, anon, authenticated, service_role;

-- grant: grant function private.record_parcel_event()
revoke all on function private.record_parcel_event() from public, anon, authenticated, service_role;

-- grant: grant function private.sms_parcel()
revoke all on function private.sms_parcel() from public, anon, authenticated, service_role;

-- grant: grant function public.get_parcel_by_tracking_code(p_code text)
revoke all on function public.get_parcel_by_tracking_code(p_code text) from public, anon, authenticated, service_role;
grant execute on function public.get_parcel_by_tracking_code(p_code text) to service_role;

-- grant: grant function public.get_parcel_pickup_code(p_parcel_id text)
revoke all on function public.get_parcel_pickup_code(p_parcel_id text) from public, anon, authenticated, service_role;
grant execute on function public.get_parcel_pickup_code(p_parcel_id text) to authenticated;
grant execute on function public.get_parcel_pickup_code(p_parcel_id text) to service_role;

-- grant: grant function public.keep_pickup_code(p_parcel_id text, p_code text)
revoke all on function public.keep_pickup_code(p_parcel_id text, p_code text) from public, anon, authenticated, service_role;
grant execute on function public.keep_pickup_code(p_parcel_id text, p_code text) to anon;
grant execute on function public.keep_pickup_code(p_parcel_id text, p_code text) to authenticated;
grant execute on function public.keep_pickup_code(p_parcel_id text, p_code text) to service_role;

-- grant: grant function public.parcel_sent_by_caller(p_parcel_id text)
revoke all on function public.parcel_sent_by_caller(p_parcel_id text) from public, anon, authenticated, service_role;
grant execute on function public.parcel_sent_by_caller(p_parcel_id text) to anon;
grant execute on function public.parcel_sent_by_caller(p_parcel_id text) to authenticated;
grant execute on function public.parcel_sent_by_caller(p_parcel_id text) to service_role;

-- grant: grant function public.track_parcel(p_code text, p_caller text)
revoke all on function public.track_parcel(p_code text, p_caller text) from public, anon, authenticated, service_role;
grant execute on function public.track_parcel(p_code text, p_caller text) to service_role;

-- grant: grant table private.parcel_secrets
revoke all on table private.parcel_secrets from public, anon, authenticated, service_role;

-- grant: grant table public.parcel_events
revoke all on table public.parcel_events from public, anon, authenticated, service_role;
grant select on table public.parcel_events to anon;
grant select on table public.parcel_events to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.parcel_events to service_role;

-- grant: grant table public.parcels
revoke all on table public.parcels from public, anon, authenticated, service_role;
grant select on table public.parcels to anon;
grant delete, select, update on table public.parcels to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.parcels to service_role;

-- publication: realtime public.parcel_events
alter publication supabase_realtime add table public.parcel_events;
