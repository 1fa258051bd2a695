-- Vehicles and their trackers: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table private.vehicle_keys
create table private.vehicle_keys (
  vehicle_id text not null,
  key_hash text,
  issued_by text not null,
  issued_at timestamp with time zone default now() not null
);

-- table: table public.vehicles
create table public.vehicles (
  id text default (gen_random_uuid())::text not null,
  type text,
  label text,
  speed double precision,
  direction double precision,
  lat double precision,
  lng double precision,
  updated_at timestamp with time zone default now() not null,
  agency_id text,
  plate text,
  seat_layout_id text
);
alter table public.vehicles enable row level security;

-- function: function private.guard_vehicle_position()
CREATE OR REPLACE FUNCTION private.guard_vehicle_position()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not private.is_api_role() or public.is_admin() or public.is_service_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.lat := null; new.lng := null; new.speed := null; new.direction := null;
  elsif new.lat is distinct from old.lat or new.lng is distinct from old.lng
      or new.speed is distinct from old.speed or new.direction is distinct from old.direction
      or new.updated_at is distinct from old.updated_at then
    raise exception 'La position d''un véhicule vient de sa balise.' using errcode = '42501';
  end if;
  if new.seat_layout_id is not null and exists (
      select 1 from public.seat_layouts l
       where l.id = new.seat_layout_id and l.agency_id is not null and l.agency_id is distinct from new.agency_id) then
    raise exception 'Ce plan de sièges appartient à une autre agence.' using errcode = '23514';
  end if;
  return new;
end $function$;

-- function: function private.new_vehicle_key(p_vehicle_id text, p_issued_by text)
CREATE OR REPLACE FUNCTION private.new_vehicle_key(p_vehicle_id text, p_issued_by text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_key text := 'vk_' || replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
begin
  if not exists (select 1 from public.vehicles where id = p_vehicle_id) then
    raise exception 'unknown vehicle %', p_vehicle_id using errcode = 'P0002';
  end if;
  insert into private.vehicle_keys (vehicle_id, key_hash, issued_by)
  values (p_vehicle_id, encode(sha256(convert_to(v_key, 'UTF8')), 'hex'), p_issued_by)
  on conflict (vehicle_id) do update
    set key_hash = excluded.key_hash, issued_by = excluded.issued_by, issued_at = now();
  return v_key;
end $function$;

-- function: function private.renew_demo_vehicle_key(p_vehicle_id text)
CREATE OR REPLACE FUNCTION private.renew_demo_vehicle_key(p_vehicle_id text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_key text := 'vk_' || replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
begin
  update private.vehicle_keys k
     set key_hash = encode(sha256(convert_to(v_key, 'UTF8')), 'hex'), issued_at = now()
   where k.vehicle_id = p_vehicle_id and k.issued_by = 'demo';
  return case when found then v_key end;
end $function$;

-- function: function public.issue_vehicle_key(p_vehicle_id text)
CREATE OR REPLACE FUNCTION public.issue_vehicle_key(p_vehicle_id text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_agency text;
begin
  select v.agency_id into v_agency from public.vehicles v where v.id = p_vehicle_id;
  if not public.is_admin() and not (v_agency is not null and public.can_manage_agency(v_agency)) then
    raise exception 'only administrators and the vehicle''s agency issue vehicle keys' using errcode = '42501';
  end if;
  return private.new_vehicle_key(p_vehicle_id, 'admin');
end $function$;

-- function: function public.report_vehicle_position(p_key_hash text, p_lat double precision, p_lng double precision, p_speed double precision, p_direction double precision)
CREATE OR REPLACE FUNCTION public.report_vehicle_position(p_key_hash text, p_lat double precision, p_lng double precision, p_speed double precision, p_direction double precision)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  update public.vehicles v
     set lat = p_lat,
         lng = p_lng,
         speed = coalesce(p_speed, v.speed),
         direction = coalesce(p_direction, v.direction),
         updated_at = now()
    from private.vehicle_keys k
   where k.key_hash = p_key_hash and k.vehicle_id = v.id
  returning jsonb_build_object('id', v.id, 'lat', v.lat, 'lng', v.lng, 'speed', v.speed,
    'direction', v.direction, 'updated_at', v.updated_at)
$function$;

-- constraint: constraint private.vehicle_keys.vehicle_keys_issued_by_check
alter table private.vehicle_keys add constraint vehicle_keys_issued_by_check CHECK ((issued_by = ANY (ARRAY['admin'::text, 'demo'::text])));

-- constraint: constraint private.vehicle_keys.vehicle_keys_key_hash_check
alter table private.vehicle_keys add constraint vehicle_keys_key_hash_check CHECK ((key_hash ~ '^[0-9a-f]{64}$'::text));

-- constraint: constraint private.vehicle_keys.vehicle_keys_key_hash_key
alter table private.vehicle_keys add constraint vehicle_keys_key_hash_key UNIQUE (key_hash);

-- constraint: constraint private.vehicle_keys.vehicle_keys_pkey
alter table private.vehicle_keys add constraint vehicle_keys_pkey PRIMARY KEY (vehicle_id);

-- constraint: constraint public.vehicles.vehicles_label_check
alter table public.vehicles add constraint vehicles_label_check CHECK ((char_length(label) <= 100));

-- constraint: constraint public.vehicles.vehicles_lat_check
alter table public.vehicles add constraint vehicles_lat_check CHECK (((lat >= ('-90'::integer)::double precision) AND (lat <= (90)::double precision)));

-- constraint: constraint public.vehicles.vehicles_lng_check
alter table public.vehicles add constraint vehicles_lng_check CHECK (((lng >= ('-180'::integer)::double precision) AND (lng <= (180)::double precision)));

-- constraint: constraint public.vehicles.vehicles_pkey
alter table public.vehicles add constraint vehicles_pkey PRIMARY KEY (id);

-- constraint: constraint public.vehicles.vehicles_plate_check
alter table public.vehicles add constraint vehicles_plate_check CHECK (((char_length(btrim(plate)) >= 1) AND (char_length(btrim(plate)) <= 20)));

-- constraint: constraint public.vehicles.vehicles_speed_check
alter table public.vehicles add constraint vehicles_speed_check CHECK ((speed >= (0)::double precision));

-- constraint: constraint public.vehicles.vehicles_type_check
alter table public.vehicles add constraint vehicles_type_check CHECK ((char_length(type) <= 30));

-- foreign key: constraint private.vehicle_keys.vehicle_keys_vehicle_id_fkey
alter table private.vehicle_keys add constraint vehicle_keys_vehicle_id_fkey FOREIGN KEY (vehicle_id) REFERENCES vehicles(id) ON DELETE CASCADE;

-- foreign key: constraint public.vehicles.vehicles_agency_id_fkey
alter table public.vehicles add constraint vehicles_agency_id_fkey FOREIGN KEY (agency_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint public.vehicles.vehicles_seat_layout_id_fkey
alter table public.vehicles add constraint vehicles_seat_layout_id_fkey FOREIGN KEY (seat_layout_id) REFERENCES seat_layouts(id);

-- index: index public.vehicles_agency_idx
CREATE INDEX vehicles_agency_idx ON public.vehicles USING btree (agency_id);

-- index: index public.vehicles_plate_idx
CREATE UNIQUE INDEX vehicles_plate_idx ON public.vehicles USING btree (upper(plate)) WHERE (plate IS NOT NULL);

-- trigger: trigger public.vehicles.vehicles_position_guard
CREATE TRIGGER vehicles_position_guard BEFORE INSERT OR UPDATE ON public.vehicles FOR EACH ROW EXECUTE FUNCTION private.guard_vehicle_position();

-- policy: policy public.vehicles.vehicles_delete
create policy vehicles_delete on public.vehicles
  as permissive for delete to authenticated
  using ((( SELECT is_admin() AS is_admin) OR ((agency_id IS NOT NULL) AND can_manage_agency(agency_id))));

-- policy: policy public.vehicles.vehicles_insert
create policy vehicles_insert on public.vehicles
  as permissive for insert to authenticated
  with check ((( SELECT is_admin() AS is_admin) OR ((agency_id IS NOT NULL) AND can_manage_agency(agency_id))));

-- policy: policy public.vehicles.vehicles_select
create policy vehicles_select on public.vehicles
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.vehicles.vehicles_update
create policy vehicles_update on public.vehicles
  as permissive for update to authenticated
  using ((( SELECT is_admin() AS is_admin) OR ((agency_id IS NOT NULL) AND can_manage_agency(agency_id))))
  with check ((( SELECT is_admin() AS is_admin) OR ((agency_id IS NOT NULL) AND can_manage_agency(agency_id))));

-- grant: grant function private.guard_vehicle_position()
revoke all on function private.guard_vehicle_position() from public, anon, authenticated, service_role;

-- grant: grant function private.new_vehicle_key(p_vehicle_id text, p_issued_by text)
revoke all on function private.new_vehicle_key(p_vehicle_id text, p_issued_by text) from public, anon, authenticated, service_role;

-- grant: grant function private.renew_demo_vehicle_key(p_vehicle_id text)
revoke all on function private.renew_demo_vehicle_key(p_vehicle_id text) from public, anon, authenticated, service_role;

-- grant: grant function public.issue_vehicle_key(p_vehicle_id text)
revoke all on function public.issue_vehicle_key(p_vehicle_id text) from public, anon, authenticated, service_role;
grant execute on function public.issue_vehicle_key(p_vehicle_id text) to authenticated;
grant execute on function public.issue_vehicle_key(p_vehicle_id text) to service_role;

-- grant: grant function public.report_vehicle_position(p_key_hash text, p_lat double precision, p_lng double precision, p_speed double precision, p_direction double precision)
revoke all on function public.report_vehicle_position(p_key_hash text, p_lat double precision, p_lng double precision, p_speed double precision, p_direction double precision) from public, anon, authenticated, service_role;
grant execute on function public.report_vehicle_position(p_key_hash text, p_lat double precision, p_lng double precision, p_speed double precision, p_direction double precision) to service_role;

-- grant: grant table private.vehicle_keys
revoke all on table private.vehicle_keys from public, anon, authenticated, service_role;

-- grant: grant table public.vehicles
revoke all on table public.vehicles from public, anon, authenticated, service_role;
grant select on table public.vehicles to anon;
grant delete, insert, select, update on table public.vehicles to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.vehicles to service_role;

-- publication: realtime public.vehicles
alter publication supabase_realtime add table public.vehicles;
