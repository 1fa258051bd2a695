-- Timetables: an agency describes a line once (route, hour, days of the week, price, layout, first
-- and last date) and its departures are made ahead, a number of days at a time, topped up daily.
-- Changing or stopping a timetable changes only its departures that have sold no seat; the others
-- stay as sold and are listed.

create table public.timetables (
  id text primary key default gen_random_uuid()::text,
  agency_id text not null references public.profiles (id) on delete cascade,
  departure_city text not null check (char_length(btrim(departure_city)) between 1 and 100),
  arrival_city text not null check (char_length(btrim(arrival_city)) between 1 and 100),
  departure_time text not null check (departure_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'),
  -- ISO days of the week, 1 = Monday … 7 = Sunday
  weekdays integer[] not null
    check (cardinality(weekdays) between 1 and 7 and weekdays <@ array[1, 2, 3, 4, 5, 6, 7]),
  price numeric not null check (price >= 0 and price < 100000000),
  vehicle_type text not null default 'bus' references public.seat_layouts (id),
  first_date date not null,
  last_date date,
  horizon_days integer not null default 60 check (horizon_days between 1 and 180),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint timetables_cities_differ check (departure_city <> arrival_city),
  constraint timetables_dates_in_order check (last_date is null or last_date >= first_date)
);
create index timetables_agency_idx on public.timetables (agency_id);

alter table public.trips add column timetable_id text references public.timetables (id) on delete set null;
create unique index trips_timetable_day_idx on public.trips (timetable_id, departure_date)
  where timetable_id is not null;

alter table public.timetables enable row level security;
revoke all on public.timetables from public, anon, authenticated;
grant select, insert, update, delete on public.timetables to authenticated;
grant select, insert, update, delete on public.timetables to service_role;
create policy timetables_select on public.timetables for select to authenticated
  using (public.can_manage_agency(agency_id));
create policy timetables_insert on public.timetables for insert to authenticated
  with check (public.can_manage_agency(agency_id));
create policy timetables_update on public.timetables for update to authenticated
  using (public.can_manage_agency(agency_id)) with check (public.can_manage_agency(agency_id));
create policy timetables_delete on public.timetables for delete to authenticated
  using (public.can_manage_agency(agency_id));

-- Whether a departure has sold (or holds) seats: such a departure is never changed by its timetable.
create or replace function private.trip_has_sales(p_trip_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from private.booking_seats s where s.trip_id = p_trip_id)
      or exists (select 1 from public.bookings b where b.trip_id = p_trip_id and b.status in ('confirmed', 'used'))
$$;

-- Brings one timetable's departures in line with it, from today (Gabon time) to its horizon:
-- makes the missing ones, changes or removes those without sales, and lists in `kept` those it
-- could not change. Answers {created, updated, removed, kept: [{trip_id, departure_date,
-- departure_time, sold}]}.
create or replace function private.sync_timetable(p_timetable_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_tt public.timetables;
  v_today date := (now() at time zone 'Africa/Libreville')::date;
  v_trip public.trips;
  v_wanted date[];
  v_created integer := 0;
  v_updated integer := 0;
  v_removed integer := 0;
  v_kept jsonb := '[]'::jsonb;
  v_time text;
  v_seats integer;
  v_differs boolean;
begin
  select * into v_tt from public.timetables t where t.id = p_timetable_id for update;
  if not found then
    raise exception 'Horaire introuvable.' using errcode = 'PT404';
  end if;
  v_time := v_tt.departure_time;
  select l.capacity into v_seats from public.seat_layouts l where l.id = v_tt.vehicle_type;

  select coalesce(array_agg(d::date order by d), '{}') into v_wanted
    from generate_series(greatest(v_tt.first_date, v_today),
                         least(coalesce(v_tt.last_date, v_today + v_tt.horizon_days), v_today + v_tt.horizon_days),
                         interval '1 day') d
   where v_tt.active and extract(isodow from d)::integer = any (v_tt.weekdays);

  for v_trip in
    select * from public.trips t
     where t.timetable_id = v_tt.id and t.departure_date >= to_char(v_today, 'YYYY-MM-DD')
       and private.trip_departure(t.departure_date, t.departure_time) > now()
     order by t.departure_date
     for update
  loop
    v_differs := v_trip.departure_city <> v_tt.departure_city or v_trip.arrival_city <> v_tt.arrival_city
      or v_trip.departure_time <> v_time or v_trip.price <> v_tt.price
      or v_trip.vehicle_type is distinct from v_tt.vehicle_type or v_trip.partner_id is distinct from v_tt.agency_id;
    if not (v_trip.departure_date::date = any (v_wanted)) then
      if private.trip_has_sales(v_trip.id) then
        v_kept := v_kept || jsonb_build_object('trip_id', v_trip.id, 'departure_date', v_trip.departure_date,
          'departure_time', v_trip.departure_time, 'sold', jsonb_array_length(v_trip.occupied_seats));
      else
        delete from public.trips t where t.id = v_trip.id;
        v_removed := v_removed + 1;
      end if;
    elsif v_differs then
      if private.trip_has_sales(v_trip.id) then
        v_kept := v_kept || jsonb_build_object('trip_id', v_trip.id, 'departure_date', v_trip.departure_date,
          'departure_time', v_trip.departure_time, 'sold', jsonb_array_length(v_trip.occupied_seats));
      else
        update public.trips t
           set departure_city = v_tt.departure_city, arrival_city = v_tt.arrival_city,
               departure_time = v_time, price = v_tt.price, vehicle_type = v_tt.vehicle_type,
               total_seats = v_seats, partner_id = v_tt.agency_id
         where t.id = v_trip.id;
        v_updated := v_updated + 1;
      end if;
    end if;
  end loop;

  insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
                            vehicle_type, total_seats, partner_id, timetable_id)
  select v_tt.departure_city, v_tt.arrival_city, to_char(d, 'YYYY-MM-DD'), v_time, v_tt.price,
         v_tt.vehicle_type, v_seats, v_tt.agency_id, v_tt.id
    from unnest(v_wanted) d
   where private.trip_departure(to_char(d, 'YYYY-MM-DD'), v_time) > now()
     and not exists (select 1 from public.trips t
                      where t.timetable_id = v_tt.id and t.departure_date = to_char(d, 'YYYY-MM-DD'));
  get diagnostics v_created = row_count;

  return jsonb_build_object('created', v_created, 'updated', v_updated, 'removed', v_removed, 'kept', v_kept);
end $$;

-- The agency's staff (or an administrator) apply a timetable after saving it.
create or replace function public.sync_timetable(p_timetable_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_agency text;
begin
  select t.agency_id into v_agency from public.timetables t where t.id = p_timetable_id;
  if v_agency is null or not (public.is_service_caller() or public.can_manage_agency(v_agency)) then
    raise exception 'Horaire introuvable.' using errcode = 'PT404';
  end if;
  return private.sync_timetable(p_timetable_id);
end $$;

-- The daily top-up of every running timetable (the stack's job, a scheduled job when hosted).
create or replace function public.top_up_timetables() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_id text;
  v_created integer := 0;
begin
  if not public.is_service_caller() then
    raise exception 'only the scheduler tops timetables up' using errcode = '42501';
  end if;
  for v_id in select t.id from public.timetables t where t.active order by t.created_at loop
    v_created := v_created + (private.sync_timetable(v_id) ->> 'created')::integer;
  end loop;
  return v_created;
end $$;

revoke all on function private.trip_has_sales(text), private.sync_timetable(text)
  from public, anon, authenticated, service_role;
revoke all on function public.sync_timetable(text), public.top_up_timetables() from public, anon;
grant execute on function public.sync_timetable(text) to authenticated, service_role;
grant execute on function public.top_up_timetables() to service_role;
