-- Agencies run their own business. An agency is a partner profile (its id stays the agency's id
-- everywhere: trips.partner_id, profiles.agency_id); its staff are partner profiles whose agency_id
-- names it, its controllers controller profiles whose agency_id names it. What an agency's staff
-- read and write is decided here, by row security, never by the screens.

-- The caller's staff rights now include agency staff: for a partner, the agency is the profile it
-- works for, else its own id (the agency's own account).
create or replace view caller.staff as
  select p.role,
         case when p.role in ('controller', 'partner') then coalesce(p.agency_id, p.id) end as agency_id
    from public.profiles p
   where p.id = nullif(auth.jwt() ->> 'sub', '') and p.role in ('admin', 'controller', 'partner');

-- The agency the caller works for (staff or controller), null for anybody else.
create or replace function public.caller_agency_id() returns text
language sql stable security definer set search_path = '' as $$
  select case when p.role in ('controller', 'partner') then coalesce(p.agency_id, p.id) end
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '')
$$;
revoke all on function public.caller_agency_id() from public;
grant execute on function public.caller_agency_id() to anon, authenticated, service_role;

-- Whether the caller may run this agency's business: an administrator, or its own staff.
create or replace function public.can_manage_agency(p_agency_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.profiles p
                  where p.id = nullif(auth.jwt() ->> 'sub', '')
                    and (p.role = 'admin'
                         or (p.role = 'partner' and p_agency_id is not null
                             and coalesce(p.agency_id, p.id) = p_agency_id)))
$$;
revoke all on function public.can_manage_agency(text) from public;
grant execute on function public.can_manage_agency(text) to anon, authenticated, service_role;

-- The agencies themselves: partner profiles that work for nobody else.
create view public.agencies with (security_invoker = true) as
  select p.id, p.full_name as name, p.logo_url
    from public.profiles p
   where p.role = 'partner' and p.agency_id is null;
revoke all on public.agencies from public;
grant select on public.agencies to anon, authenticated, service_role;

-- profiles: as before, but only the agencies' own profiles are public (a staff member's is not),
-- and agency staff see the people of their agency (staff and controllers).
drop policy profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to anon, authenticated using (
  id = (select nullif(auth.jwt() ->> 'sub', ''))
  or (select public.is_admin())
  or (role = 'partner' and agency_id is null)
  or exists (select 1 from public.trips t where t.partner_id = profiles.id)
  or public.controller_sees_profile(id)
  or (agency_id is not null
      and agency_id = (select s.agency_id from caller.staff s where s.role = 'partner'))
);

-- trips: administrators write any, agency staff only their agency's (and cannot hand one to
-- another agency).
drop policy trips_insert on public.trips;
drop policy trips_update on public.trips;
drop policy trips_delete on public.trips;
create policy trips_insert on public.trips for insert to authenticated with check (
  exists (select 1 from caller.staff s
           where s.role = 'admin' or (s.role = 'partner' and s.agency_id = trips.partner_id)));
create policy trips_update on public.trips for update to authenticated
  using (exists (select 1 from caller.staff s
                  where s.role = 'admin' or (s.role = 'partner' and s.agency_id = trips.partner_id)))
  with check (exists (select 1 from caller.staff s
                       where s.role = 'admin' or (s.role = 'partner' and s.agency_id = trips.partner_id)));
create policy trips_delete on public.trips for delete to authenticated using (
  exists (select 1 from caller.staff s
           where s.role = 'admin' or (s.role = 'partner' and s.agency_id = trips.partner_id)));

-- Refunds and claims of an agency's departures are its staff's to follow.
create policy refunds_agency_read on public.refunds for select to authenticated using (
  exists (select 1 from caller.staff s join public.trips t on t.partner_id = s.agency_id
           where s.role = 'partner' and t.id = refunds.trip_id));
create policy payment_claims_agency_read on public.payment_claims for select to authenticated using (
  exists (select 1 from caller.staff s
            join public.trips t on t.partner_id = s.agency_id
            join public.bookings b on b.trip_id = t.id
           where s.role = 'partner' and payment_claims.kind = 'trip' and b.id = payment_claims.booking_id));

-- A person's agency is set by an administrator, and only to an agency.
create or replace function private.guard_profile_agency() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.agency_id is not null and (tg_op = 'INSERT' or new.agency_id is distinct from old.agency_id) then
    if new.agency_id = new.id then
      raise exception 'Une personne ne peut pas être sa propre agence.' using errcode = '23514';
    end if;
    if not exists (select 1 from public.profiles a
                    where a.id = new.agency_id and a.role = 'partner' and a.agency_id is null) then
      raise exception 'Cette agence n''existe pas.' using errcode = '23514';
    end if;
  end if;
  return new;
end $$;
revoke all on function private.guard_profile_agency() from public, anon, authenticated, service_role;
-- Named to run after profiles_guard, which decides who may change it at all.
create trigger profiles_guard_that_agency before insert or update of agency_id on public.profiles
  for each row execute function private.guard_profile_agency();

-- ---------------------------------------------------------------------------------------------
-- Stations and agency settings: public to read (where to board), the agency's staff write
-- ---------------------------------------------------------------------------------------------

create table public.stations (
  id text primary key default gen_random_uuid()::text,
  agency_id text not null references public.profiles (id) on delete cascade,
  city text not null check (char_length(btrim(city)) between 1 and 100),
  address text not null check (char_length(btrim(address)) between 1 and 300),
  landmark text check (char_length(landmark) <= 300),
  phone text check (phone ~ '^\+241[0-9]{8,9}$'),
  arrive_minutes_before integer not null default 30 check (arrive_minutes_before between 0 and 240),
  -- where the station is, for the distance of the departure's vehicle to it
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  created_at timestamptz not null default now(),
  constraint stations_one_per_city unique (agency_id, city),
  constraint stations_position_whole check ((lat is null) = (lng is null))
);

create table public.agency_settings (
  agency_id text primary key references public.profiles (id) on delete cascade,
  luggage_allowance text check (char_length(luggage_allowance) <= 300),
  updated_at timestamptz not null default now()
);

alter table public.stations enable row level security;
alter table public.agency_settings enable row level security;
revoke all on public.stations, public.agency_settings from public, anon, authenticated;
grant select on public.stations, public.agency_settings to anon, authenticated;
grant insert, update, delete on public.stations, public.agency_settings to authenticated;
grant select, insert, update, delete on public.stations, public.agency_settings to service_role;

create policy stations_select on public.stations for select to anon, authenticated using (true);
create policy stations_insert on public.stations for insert to authenticated
  with check (public.can_manage_agency(agency_id));
create policy stations_update on public.stations for update to authenticated
  using (public.can_manage_agency(agency_id)) with check (public.can_manage_agency(agency_id));
create policy stations_delete on public.stations for delete to authenticated
  using (public.can_manage_agency(agency_id));

create policy agency_settings_select on public.agency_settings for select to anon, authenticated using (true);
create policy agency_settings_insert on public.agency_settings for insert to authenticated
  with check (public.can_manage_agency(agency_id));
create policy agency_settings_update on public.agency_settings for update to authenticated
  using (public.can_manage_agency(agency_id)) with check (public.can_manage_agency(agency_id));
create policy agency_settings_delete on public.agency_settings for delete to authenticated
  using (public.can_manage_agency(agency_id));
