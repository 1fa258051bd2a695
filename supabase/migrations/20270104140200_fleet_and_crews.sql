-- An agency's fleet: its vehicles are rows of vehicles (the radar's), with a plate and a seat
-- layout; their positions still come only from their trackers. A departure names its vehicle and
-- driver in departure_crews, read by the agency, its controllers and the departure's travellers.

alter table public.vehicles
  add column agency_id text references public.profiles (id) on delete cascade,
  add column plate text check (char_length(btrim(plate)) between 1 and 20),
  add column seat_layout_id text references public.seat_layouts (id);
create index vehicles_agency_idx on public.vehicles (agency_id);
create unique index vehicles_plate_idx on public.vehicles (upper(plate)) where plate is not null;

drop policy vehicles_insert on public.vehicles;
drop policy vehicles_update on public.vehicles;
drop policy vehicles_delete on public.vehicles;
create policy vehicles_insert on public.vehicles for insert to authenticated with check (
  (select public.is_admin()) or (agency_id is not null and public.can_manage_agency(agency_id)));
create policy vehicles_update on public.vehicles for update to authenticated
  using ((select public.is_admin()) or (agency_id is not null and public.can_manage_agency(agency_id)))
  with check ((select public.is_admin()) or (agency_id is not null and public.can_manage_agency(agency_id)));
create policy vehicles_delete on public.vehicles for delete to authenticated using (
  (select public.is_admin()) or (agency_id is not null and public.can_manage_agency(agency_id)));

-- Agency staff describe their vehicles; where a vehicle is, only its tracker says.
create or replace function private.guard_vehicle_position() returns trigger
language plpgsql security definer set search_path = '' as $$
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
end $$;
revoke all on function private.guard_vehicle_position() from public, anon, authenticated, service_role;
create trigger vehicles_position_guard before insert or update on public.vehicles
  for each row execute function private.guard_vehicle_position();

-- Agency staff issue their own vehicles' tracker keys too.
create or replace function public.issue_vehicle_key(p_vehicle_id text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_agency text;
begin
  select v.agency_id into v_agency from public.vehicles v where v.id = p_vehicle_id;
  if not public.is_admin() and not (v_agency is not null and public.can_manage_agency(v_agency)) then
    raise exception 'only administrators and the vehicle''s agency issue vehicle keys' using errcode = '42501';
  end if;
  return private.new_vehicle_key(p_vehicle_id, 'admin');
end $$;
revoke all on function public.issue_vehicle_key(text) from public, anon;
grant execute on function public.issue_vehicle_key(text) to authenticated;

create table public.departure_crews (
  trip_id text primary key references public.trips (id) on delete cascade,
  vehicle_id text references public.vehicles (id) on delete set null,
  driver_name text check (char_length(btrim(driver_name)) between 1 and 120),
  driver_phone text check (driver_phone ~ '^\+241[0-9]{8,9}$'),
  updated_at timestamptz not null default now()
);
create index departure_crews_vehicle_idx on public.departure_crews (vehicle_id);

-- The vehicle of a departure is one of the departure's agency.
create or replace function private.guard_departure_crew() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.vehicle_id is not null and not exists (
      select 1 from public.trips t join public.vehicles v on v.id = new.vehicle_id
       where t.id = new.trip_id and v.agency_id is not distinct from t.partner_id) then
    raise exception 'Ce véhicule n''est pas de l''agence de ce départ.' using errcode = '23514';
  end if;
  new.updated_at := now();
  return new;
end $$;
revoke all on function private.guard_departure_crew() from public, anon, authenticated, service_role;
create trigger departure_crews_guard before insert or update on public.departure_crews
  for each row execute function private.guard_departure_crew();

alter table public.departure_crews enable row level security;
revoke all on public.departure_crews from public, anon, authenticated;
grant select, insert, update, delete on public.departure_crews to authenticated;
grant select, insert, update, delete on public.departure_crews to service_role;

create policy departure_crews_select on public.departure_crews for select to authenticated using (
  exists (select 1 from public.trips t where t.id = departure_crews.trip_id
             and (public.can_manage_agency(t.partner_id)
                  or t.partner_id = (select public.caller_agency_id())))
  or exists (select 1 from public.bookings b
              where b.trip_id = departure_crews.trip_id
                and b.user_id = (select nullif(auth.jwt() ->> 'sub', ''))
                and b.status in ('confirmed', 'used')));
create policy departure_crews_insert on public.departure_crews for insert to authenticated with check (
  exists (select 1 from public.trips t where t.id = departure_crews.trip_id and public.can_manage_agency(t.partner_id)));
create policy departure_crews_update on public.departure_crews for update to authenticated
  using (exists (select 1 from public.trips t where t.id = departure_crews.trip_id and public.can_manage_agency(t.partner_id)))
  with check (exists (select 1 from public.trips t where t.id = departure_crews.trip_id and public.can_manage_agency(t.partner_id)));
create policy departure_crews_delete on public.departure_crews for delete to authenticated using (
  exists (select 1 from public.trips t where t.id = departure_crews.trip_id and public.can_manage_agency(t.partner_id)));

-- The ticket follows its vehicle's assignment live.
alter publication supabase_realtime add table public.departure_crews;
