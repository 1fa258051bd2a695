-- Seat layouts: the 48-seat bus and the 5-seat car, the minibus and coaches real fleets run, and
-- layouts an agency describes itself (rows × seats per row, aisle, driver, door, seats removed).
-- A trip's vehicle_type names its layout, so every reader of the seat ledger (the seat plan, holds,
-- confirmations, counter sales) follows the departure's own layout through the same two functions
-- as before, seat_label_fits and seat_plan. A layout in use never changes: trips made before keep
-- theirs.

-- Seat labels: a column letter A to F and a row number 1 to 30, or the car's M1, M2, R1 to R3.
create or replace function public.is_seat_label(p_label text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(p_label ~ '^([A-F]([1-9]|[12][0-9]|30)|M[12]|R[1-3])$', false)
$$;

create or replace function private.grid_seat_labels(p_rows integer, p_per_row integer, p_removed text[])
returns text[]
language sql immutable set search_path = '' as $$
  select coalesce(array_agg(l order by r, c), '{}')
    from (select r, c, chr(64 + c) || r as l
            from generate_series(1, p_rows) r, generate_series(1, p_per_row) c) g
   where not (l = any (coalesce(p_removed, '{}')))
$$;

create table public.seat_layouts (
  id text primary key default ('layout_' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 12))
    check (id ~ '^[a-z0-9_]{2,40}$'),
  -- null for the layouts every agency may use
  agency_id text references public.profiles (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 80),
  kind text not null default 'coach' check (kind in ('bus', 'car', 'minibus', 'coach')),
  rows integer not null check (rows between 1 and 30),
  seats_per_row integer not null check (seats_per_row between 1 and 6),
  -- seats left of the aisle (0: no aisle)
  aisle_after integer not null default 0,
  driver_side text not null default 'left' check (driver_side in ('left', 'right')),
  -- the row beside the entrance door, if it is not at the front
  door_row integer,
  removed text[] not null default '{}',
  -- the plan's seats in the order free seats are handed out; written by the trigger below
  seats text[] not null default '{}',
  capacity integer generated always as (cardinality(seats)) stored,
  created_at timestamptz not null default now(),
  constraint seat_layouts_aisle check (aisle_after between 0 and seats_per_row - 1),
  constraint seat_layouts_door check (door_row is null or door_row between 1 and rows),
  constraint seat_layouts_removed check (cardinality(removed) <= 60)
);
create index seat_layouts_agency_idx on public.seat_layouts (agency_id);

create or replace function private.seat_layout_seats() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'UPDATE' and private.is_api_role()
      and exists (select 1 from public.trips t where t.vehicle_type = old.id) then
    raise exception 'Ce plan de sièges est utilisé par des départs : créez-en un nouveau.'
      using errcode = '23514';
  end if;
  if new.kind = 'car' and new.id = 'car' then
    new.seats := array['M1', 'M2', 'R1', 'R2', 'R3'];
  else
    if exists (select 1 from unnest(new.removed) l
                where not (l = any (private.grid_seat_labels(new.rows, new.seats_per_row, '{}')))) then
      raise exception 'Les sièges retirés doivent appartenir au plan.' using errcode = '23514';
    end if;
    new.seats := private.grid_seat_labels(new.rows, new.seats_per_row, new.removed);
  end if;
  if cardinality(new.seats) = 0 then
    raise exception 'Un plan de sièges a au moins un siège.' using errcode = '23514';
  end if;
  return new;
end $$;
revoke all on function private.seat_layout_seats(), private.grid_seat_labels(integer, integer, text[])
  from public, anon, authenticated, service_role;
create trigger seat_layouts_seats before insert or update on public.seat_layouts
  for each row execute function private.seat_layout_seats();

insert into public.seat_layouts (id, name, kind, rows, seats_per_row, aisle_after, driver_side, door_row, removed) values
  ('bus', 'Bus (48 places)', 'bus', 12, 4, 2, 'right', null, '{}'),
  ('car', 'Voiture (5 places)', 'car', 2, 3, 0, 'right', null, '{}'),
  ('minibus_15', 'Minibus (15 places)', 'minibus', 5, 3, 1, 'left', null, '{}'),
  ('coach_30', 'Car (30 places)', 'coach', 8, 4, 2, 'left', 4, '{C4,D4}'),
  ('coach_55', 'Car (55 places)', 'coach', 14, 4, 2, 'left', 7, '{D7}'),
  ('coach_70', 'Car (70 places)', 'coach', 14, 5, 2, 'left', null, '{}');

alter table public.seat_layouts enable row level security;
revoke all on public.seat_layouts from public, anon, authenticated;
grant select on public.seat_layouts to anon, authenticated;
grant insert, update, delete on public.seat_layouts to authenticated;
grant select, insert, update, delete on public.seat_layouts to service_role;
create policy seat_layouts_select on public.seat_layouts for select to anon, authenticated using (true);
-- Shared layouts are the administrators'; an agency writes its own.
create policy seat_layouts_insert on public.seat_layouts for insert to authenticated with check (
  case when agency_id is null then (select public.is_admin()) else public.can_manage_agency(agency_id) end);
create policy seat_layouts_update on public.seat_layouts for update to authenticated
  using (case when agency_id is null then (select public.is_admin()) else public.can_manage_agency(agency_id) end)
  with check (case when agency_id is null then (select public.is_admin()) else public.can_manage_agency(agency_id) end);
create policy seat_layouts_delete on public.seat_layouts for delete to authenticated using (
  case when agency_id is null then (select public.is_admin()) else public.can_manage_agency(agency_id) end);

-- ---------------------------------------------------------------------------------------------
-- Trips name their layout
-- ---------------------------------------------------------------------------------------------

update public.trips set vehicle_type = 'bus' where vehicle_type is null;
alter table public.trips drop constraint trips_vehicle_type_check;
alter table public.trips drop constraint trips_total_seats_check;
alter table public.trips drop constraint trips_available_seats_check;
alter table public.trips
  add constraint trips_vehicle_type_fkey foreign key (vehicle_type) references public.seat_layouts (id),
  add constraint trips_total_seats_check check (total_seats between 0 and 180),
  add constraint trips_available_seats_check check (available_seats between 0 and 180);

-- A new trip, or one whose layout changes, has at most its layout's seats (a minibus sells 15 at
-- most whatever the editor sent), and an agency's own layout serves only that agency's trips.
create or replace function private.trip_capacity_from_layout() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_layout public.seat_layouts;
begin
  if tg_op = 'UPDATE' and new.vehicle_type is not distinct from old.vehicle_type
      and new.total_seats is not distinct from old.total_seats and new.seats is not distinct from old.seats
      and new.partner_id is not distinct from old.partner_id then
    return new;
  end if;
  new.vehicle_type := coalesce(new.vehicle_type, 'bus');
  select * into v_layout from public.seat_layouts l where l.id = new.vehicle_type;
  if not found then
    return new; -- the foreign key refuses it
  end if;
  if v_layout.agency_id is not null and v_layout.agency_id is distinct from new.partner_id then
    raise exception 'Ce plan de sièges appartient à une autre agence.' using errcode = '23514';
  end if;
  -- (an unknown capacity stays unknown: such a trip lists with no free seat)
  if new.total_seats > v_layout.capacity then
    new.total_seats := v_layout.capacity;
  end if;
  -- the controller's occupancy bar reads `seats` first
  if new.seats > v_layout.capacity then
    new.seats := v_layout.capacity;
  end if;
  return new;
end $$;
revoke all on function private.trip_capacity_from_layout() from public, anon, authenticated, service_role;
-- Named to run before trips_keep_seats, which derives available_seats from total_seats.
create trigger trips_capacity_from_layout before insert or update on public.trips
  for each row execute function private.trip_capacity_from_layout();

-- The ledger's two plan functions read the layout (signatures unchanged).
create or replace function private.seat_plan(p_vehicle_type text) returns text[]
language sql stable security definer set search_path = '' as $$
  select coalesce((select l.seats from public.seat_layouts l where l.id = coalesce(p_vehicle_type, 'bus')),
                  (select l.seats from public.seat_layouts l where l.id = 'bus'))
$$;
revoke all on function private.seat_plan(text) from public, anon, authenticated, service_role;

create or replace function public.seat_label_fits(p_label text, p_vehicle_type text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(p_label = any (private.seat_plan(p_vehicle_type)), false)
$$;
