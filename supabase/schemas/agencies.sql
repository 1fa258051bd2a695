-- Agencies: stations, settings, seat layouts, crews, timetables and the back office: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table public.agency_settings
create table public.agency_settings (
  agency_id text not null,
  luggage_allowance text,
  updated_at timestamp with time zone default now() not null
);
alter table public.agency_settings enable row level security;

-- table: table public.departure_crews
create table public.departure_crews (
  trip_id text not null,
  vehicle_id text,
  driver_name text,
  driver_phone text,
  updated_at timestamp with time zone default now() not null
);
alter table public.departure_crews enable row level security;

-- table: table public.seat_layouts
create table public.seat_layouts (
  id text default ('layout_'::text || substr(replace((gen_random_uuid())::text, '-'::text, ''::text), 1, 12)) not null,
  agency_id text,
  name text not null,
  kind text default 'coach'::text not null,
  rows integer not null,
  seats_per_row integer not null,
  aisle_after integer default 0 not null,
  driver_side text default 'left'::text not null,
  door_row integer,
  removed text[] default '{}'::text[] not null,
  seats text[] default '{}'::text[] not null,
  capacity integer generated always as (cardinality(seats)) stored,
  created_at timestamp with time zone default now() not null
);
alter table public.seat_layouts enable row level security;

-- table: table public.stations
create table public.stations (
  id text default (gen_random_uuid())::text not null,
  agency_id text not null,
  city text not null,
  address text not null,
  landmark text,
  phone text,
  arrive_minutes_before integer default 30 not null,
  lat double precision,
  lng double precision,
  created_at timestamp with time zone default now() not null
);
alter table public.stations enable row level security;

-- table: table public.timetables
create table public.timetables (
  id text default (gen_random_uuid())::text not null,
  agency_id text not null,
  departure_city text not null,
  arrival_city text not null,
  departure_time text not null,
  weekdays integer[] not null,
  price numeric not null,
  vehicle_type text default 'bus'::text not null,
  first_date date not null,
  last_date date,
  horizon_days integer default 60 not null,
  active boolean default true not null,
  created_at timestamp with time zone default now() not null
);
alter table public.timetables enable row level security;

-- function: function caller.trip_of_agency(p_trip_id text, p_agency text)
CREATE OR REPLACE FUNCTION caller.trip_of_agency(p_trip_id text, p_agency text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER COST 1
 SET search_path TO ''
AS $function$
begin
  return exists (select 1 from public.trips t where t.id = p_trip_id and t.partner_id = p_agency);
end $function$;

-- function: function private.grid_seat_labels(p_rows integer, p_per_row integer, p_removed text[])
CREATE OR REPLACE FUNCTION private.grid_seat_labels(p_rows integer, p_per_row integer, p_removed text[])
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(array_agg(l order by r, c), '{}')
    from (select r, c, chr(64 + c) || r as l
            from generate_series(1, p_rows) r, generate_series(1, p_per_row) c) g
   where not (l = any (coalesce(p_removed, '{}')))
$function$;

-- function: function private.guard_departure_crew()
CREATE OR REPLACE FUNCTION private.guard_departure_crew()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.vehicle_id is not null and not exists (
      select 1 from public.trips t join public.vehicles v on v.id = new.vehicle_id
       where t.id = new.trip_id and v.agency_id is not distinct from t.partner_id) then
    raise exception 'Ce véhicule n''est pas de l''agence de ce départ.' using errcode = '23514';
  end if;
  new.updated_at := now();
  return new;
end $function$;

-- function: function private.guard_profile_agency()
CREATE OR REPLACE FUNCTION private.guard_profile_agency()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.seat_layout_seats()
CREATE OR REPLACE FUNCTION private.seat_layout_seats()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.sync_timetable(p_timetable_id text)
CREATE OR REPLACE FUNCTION private.sync_timetable(p_timetable_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.trip_capacity_from_layout()
CREATE OR REPLACE FUNCTION private.trip_capacity_from_layout()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.trip_has_sales(p_trip_id text)
CREATE OR REPLACE FUNCTION private.trip_has_sales(p_trip_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from private.booking_seats s where s.trip_id = p_trip_id)
      or exists (select 1 from public.bookings b where b.trip_id = p_trip_id and b.status in ('confirmed', 'used'))
$function$;

-- function: function public.agency_departures(p_agency_id text, p_from text, p_to text)
CREATE OR REPLACE FUNCTION public.agency_departures(p_agency_id text, p_from text, p_to text)
 RETURNS TABLE(id text, departure_date text, departure_time text, departure_city text, arrival_city text, status text, vehicle_type text, total_seats integer, sold integer, held integer, boarded integer, free integer, vehicle_id text, vehicle_plate text, driver_name text, driver_phone text, timetable_id text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not public.can_manage_agency(p_agency_id) then
    raise exception 'Accès réservé à l''agence.' using errcode = '42501';
  end if;
  return query
  select t.id, t.departure_date, t.departure_time, t.departure_city, t.arrival_city, t.status,
         t.vehicle_type, coalesce(t.total_seats, 0),
         (select count(*)::integer from private.booking_seats s where s.trip_id = t.id and s.state = 'sold'),
         (select count(*)::integer from private.booking_seats s where s.trip_id = t.id and s.state = 'held'),
         (select coalesce(sum(coalesce(nullif(jsonb_array_length(
                   case when jsonb_typeof(b.passenger_details) = 'array' then b.passenger_details else '[]'::jsonb end), 0),
                   b.passenger_count, 1)), 0)::integer
            from public.bookings b where b.trip_id = t.id and b.status = 'used'),
         coalesce(t.available_seats, 0), c.vehicle_id, v.plate, c.driver_name, c.driver_phone, t.timetable_id
    from public.trips t
    left join public.departure_crews c on c.trip_id = t.id
    left join public.vehicles v on v.id = c.vehicle_id
   where t.partner_id = p_agency_id and t.departure_date between p_from and p_to
   order by t.departure_date, t.departure_time, t.id
   limit 1000;
end $function$;

-- function: function public.agency_revenue(p_agency_id text, p_from date, p_to date)
CREATE OR REPLACE FUNCTION public.agency_revenue(p_agency_id text, p_from date, p_to date)
 RETURNS TABLE(day date, departure_city text, arrival_city text, paid bigint, refunded bigint, revenue bigint, tickets bigint)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not public.can_manage_agency(p_agency_id) then
    raise exception 'Accès réservé à l''agence.' using errcode = '42501';
  end if;
  return query
  with moves as (
    select (coalesce(pay.settled_at, pay.updated_at) at time zone 'Africa/Libreville')::date as d,
           t.departure_city as dc, t.arrival_city as ac, pay.amount::bigint as paid, 0::bigint as refunded,
           1::bigint as tickets
      from public.payments pay
      join public.bookings b on b.id = pay.target_id
      join public.trips t on t.id = b.trip_id
     where pay.kind = 'trip' and pay.state = 'succeeded' and t.partner_id = p_agency_id
    union all
    select (r.sent_at at time zone 'Africa/Libreville')::date, t.departure_city, t.arrival_city,
           0::bigint, r.amount::bigint, 0::bigint
      from public.refunds r
      join public.trips t on t.id = r.trip_id
     where r.kind = 'trip' and r.status in ('sent', 'received') and t.partner_id = p_agency_id
  )
  select m.d, m.dc, m.ac, sum(m.paid)::bigint, sum(m.refunded)::bigint, (sum(m.paid) - sum(m.refunded))::bigint,
         sum(m.tickets)::bigint
    from moves m
   where m.d between p_from and p_to
   group by m.d, m.dc, m.ac
   order by m.d desc, m.dc, m.ac;
end $function$;

-- function: function public.caller_agency_id()
CREATE OR REPLACE FUNCTION public.caller_agency_id()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case when p.role in ('controller', 'partner') then coalesce(p.agency_id, p.id) end
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '')
$function$;

-- function: function public.can_manage_agency(p_agency_id text)
CREATE OR REPLACE FUNCTION public.can_manage_agency(p_agency_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.profiles p
                  where p.id = nullif(auth.jwt() ->> 'sub', '')
                    and (p.role = 'admin'
                         or (p.role = 'partner' and p_agency_id is not null
                             and coalesce(p.agency_id, p.id) = p_agency_id)))
$function$;

-- function: function public.departure_manifest(p_trip_id text)
CREATE OR REPLACE FUNCTION public.departure_manifest(p_trip_id text)
 RETURNS TABLE(booking_id text, reference text, passenger_name text, seat text, category text, phone text, paid boolean, boarded boolean, booking_status text, boarded_at text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_agency text;
begin
  select t.partner_id into v_agency from public.trips t where t.id = p_trip_id;
  if not found or not public.can_manage_agency(v_agency) then
    raise exception 'Départ introuvable.' using errcode = 'PT404';
  end if;
  return query
  with booked as (
    select b.id, b.reference, b.status, b.boarded_at, b.passenger_name as fallback_name, p.phone as booker_phone,
           p.full_name as booker_name, e.x, e.ord
      from public.bookings b
      left join public.profiles p on p.id = b.user_id
      cross join lateral jsonb_array_elements(
        case when jsonb_typeof(b.passenger_details) = 'array' and jsonb_array_length(b.passenger_details) > 0
             then b.passenger_details else '[{}]'::jsonb end) with ordinality as e(x, ord)
     where b.trip_id = p_trip_id
       and (b.status in ('confirmed', 'used')
            or (b.status = 'pending' and exists (select 1 from private.booking_seats s where s.booking_id = b.id)))
  )
  select k.id, k.reference,
         coalesce(nullif(k.x ->> 'name', ''), nullif(k.x ->> 'full_name', ''), k.fallback_name, k.booker_name),
         coalesce(k.x ->> 'seat_id', k.x ->> 'seat'),
         coalesce(k.x ->> 'category', 'Adulte'),
         k.booker_phone,
         k.status in ('confirmed', 'used'),
         k.status = 'used',
         k.status, k.boarded_at
    from booked k
  union all
  select null, null, null, s.seat_label, null, null, true, false, 'sold', null
    from private.booking_seats s
   where s.trip_id = p_trip_id and s.booking_id is null
  order by 4 nulls last, 1;
end $function$;

-- function: function public.sync_timetable(p_timetable_id text)
CREATE OR REPLACE FUNCTION public.sync_timetable(p_timetable_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_agency text;
begin
  select t.agency_id into v_agency from public.timetables t where t.id = p_timetable_id;
  if v_agency is null or not (public.is_service_caller() or public.can_manage_agency(v_agency)) then
    raise exception 'Horaire introuvable.' using errcode = 'PT404';
  end if;
  return private.sync_timetable(p_timetable_id);
end $function$;

-- function: function public.top_up_timetables()
CREATE OR REPLACE FUNCTION public.top_up_timetables()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- view: view public.agencies
create view public.agencies with (security_invoker=true) as
SELECT id,
    full_name AS name,
    logo_url
   FROM profiles p
  WHERE role = 'partner'::text AND agency_id IS NULL;

-- constraint: constraint public.agency_settings.agency_settings_luggage_allowance_check
alter table public.agency_settings add constraint agency_settings_luggage_allowance_check CHECK ((char_length(luggage_allowance) <= 300));

-- constraint: constraint public.agency_settings.agency_settings_pkey
alter table public.agency_settings add constraint agency_settings_pkey PRIMARY KEY (agency_id);

-- constraint: constraint public.departure_crews.departure_crews_driver_name_check
alter table public.departure_crews add constraint departure_crews_driver_name_check CHECK (((char_length(btrim(driver_name)) >= 1) AND (char_length(btrim(driver_name)) <= 120)));

-- constraint: constraint public.departure_crews.departure_crews_driver_phone_check
alter table public.departure_crews add constraint departure_crews_driver_phone_check CHECK ((driver_phone ~ '^\+241[0-9]{8,9}$'::text));

-- constraint: constraint public.departure_crews.departure_crews_pkey
alter table public.departure_crews add constraint departure_crews_pkey PRIMARY KEY (trip_id);

-- constraint: constraint public.seat_layouts.seat_layouts_aisle
alter table public.seat_layouts add constraint seat_layouts_aisle CHECK (((aisle_after >= 0) AND (aisle_after <= (seats_per_row - 1))));

-- constraint: constraint public.seat_layouts.seat_layouts_door
alter table public.seat_layouts add constraint seat_layouts_door CHECK (((door_row IS NULL) OR ((door_row >= 1) AND (door_row <= rows))));

-- constraint: constraint public.seat_layouts.seat_layouts_driver_side_check
alter table public.seat_layouts add constraint seat_layouts_driver_side_check CHECK ((driver_side = ANY (ARRAY['left'::text, 'right'::text])));

-- constraint: constraint public.seat_layouts.seat_layouts_id_check
alter table public.seat_layouts add constraint seat_layouts_id_check CHECK ((id ~ '^[a-z0-9_]{2,40}$'::text));

-- constraint: constraint public.seat_layouts.seat_layouts_kind_check
alter table public.seat_layouts add constraint seat_layouts_kind_check CHECK ((kind = ANY (ARRAY['bus'::text, 'car'::text, 'minibus'::text, 'coach'::text])));

-- constraint: constraint public.seat_layouts.seat_layouts_name_check
alter table public.seat_layouts add constraint seat_layouts_name_check CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 80)));

-- constraint: constraint public.seat_layouts.seat_layouts_pkey
alter table public.seat_layouts add constraint seat_layouts_pkey PRIMARY KEY (id);

-- constraint: constraint public.seat_layouts.seat_layouts_removed
alter table public.seat_layouts add constraint seat_layouts_removed CHECK ((cardinality(removed) <= 60));

-- constraint: constraint public.seat_layouts.seat_layouts_rows_check
alter table public.seat_layouts add constraint seat_layouts_rows_check CHECK (((rows >= 1) AND (rows <= 30)));

-- constraint: constraint public.seat_layouts.seat_layouts_seats_per_row_check
alter table public.seat_layouts add constraint seat_layouts_seats_per_row_check CHECK (((seats_per_row >= 1) AND (seats_per_row <= 6)));

-- constraint: constraint public.stations.stations_address_check
alter table public.stations add constraint stations_address_check CHECK (((char_length(btrim(address)) >= 1) AND (char_length(btrim(address)) <= 300)));

-- constraint: constraint public.stations.stations_arrive_minutes_before_check
alter table public.stations add constraint stations_arrive_minutes_before_check CHECK (((arrive_minutes_before >= 0) AND (arrive_minutes_before <= 240)));

-- constraint: constraint public.stations.stations_city_check
alter table public.stations add constraint stations_city_check CHECK (((char_length(btrim(city)) >= 1) AND (char_length(btrim(city)) <= 100)));

-- constraint: constraint public.stations.stations_landmark_check
alter table public.stations add constraint stations_landmark_check CHECK ((char_length(landmark) <= 300));

-- constraint: constraint public.stations.stations_lat_check
alter table public.stations add constraint stations_lat_check CHECK (((lat >= ('-90'::integer)::double precision) AND (lat <= (90)::double precision)));

-- constraint: constraint public.stations.stations_lng_check
alter table public.stations add constraint stations_lng_check CHECK (((lng >= ('-180'::integer)::double precision) AND (lng <= (180)::double precision)));

-- constraint: constraint public.stations.stations_one_per_city
alter table public.stations add constraint stations_one_per_city UNIQUE (agency_id, city);

-- constraint: constraint public.stations.stations_phone_check
alter table public.stations add constraint stations_phone_check CHECK ((phone ~ '^\+241[0-9]{8,9}$'::text));

-- constraint: constraint public.stations.stations_pkey
alter table public.stations add constraint stations_pkey PRIMARY KEY (id);

-- constraint: constraint public.stations.stations_position_whole
alter table public.stations add constraint stations_position_whole CHECK (((lat IS NULL) = (lng IS NULL)));

-- constraint: constraint public.timetables.timetables_arrival_city_check
alter table public.timetables add constraint timetables_arrival_city_check CHECK (((char_length(btrim(arrival_city)) >= 1) AND (char_length(btrim(arrival_city)) <= 100)));

-- constraint: constraint public.timetables.timetables_cities_differ
alter table public.timetables add constraint timetables_cities_differ CHECK ((departure_city <> arrival_city));

-- constraint: constraint public.timetables.timetables_dates_in_order
alter table public.timetables add constraint timetables_dates_in_order CHECK (((last_date IS NULL) OR (last_date >= first_date)));

-- constraint: constraint public.timetables.timetables_departure_city_check
alter table public.timetables add constraint timetables_departure_city_check CHECK (((char_length(btrim(departure_city)) >= 1) AND (char_length(btrim(departure_city)) <= 100)));

-- constraint: constraint public.timetables.timetables_departure_time_check
alter table public.timetables add constraint timetables_departure_time_check CHECK ((departure_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'::text));

-- constraint: constraint public.timetables.timetables_horizon_days_check
alter table public.timetables add constraint timetables_horizon_days_check CHECK (((horizon_days >= 1) AND (horizon_days <= 180)));

-- constraint: constraint public.timetables.timetables_pkey
alter table public.timetables add constraint timetables_pkey PRIMARY KEY (id);

-- constraint: constraint public.timetables.timetables_price_check
alter table public.timetables add constraint timetables_price_check CHECK (((price >= (0)::numeric) AND (price < (100000000)::numeric)));

-- constraint: constraint public.timetables.timetables_weekdays_check
alter table public.timetables add constraint timetables_weekdays_check CHECK ((((cardinality(weekdays) >= 1) AND (cardinality(weekdays) <= 7)) AND (weekdays <@ ARRAY[1, 2, 3, 4, 5, 6, 7])));

-- foreign key: constraint public.agency_settings.agency_settings_agency_id_fkey
alter table public.agency_settings add constraint agency_settings_agency_id_fkey FOREIGN KEY (agency_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint public.departure_crews.departure_crews_trip_id_fkey
alter table public.departure_crews add constraint departure_crews_trip_id_fkey FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE;

-- foreign key: constraint public.departure_crews.departure_crews_vehicle_id_fkey
alter table public.departure_crews add constraint departure_crews_vehicle_id_fkey FOREIGN KEY (vehicle_id) REFERENCES vehicles(id) ON DELETE SET NULL;

-- foreign key: constraint public.seat_layouts.seat_layouts_agency_id_fkey
alter table public.seat_layouts add constraint seat_layouts_agency_id_fkey FOREIGN KEY (agency_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint public.stations.stations_agency_id_fkey
alter table public.stations add constraint stations_agency_id_fkey FOREIGN KEY (agency_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint public.timetables.timetables_agency_id_fkey
alter table public.timetables add constraint timetables_agency_id_fkey FOREIGN KEY (agency_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint public.timetables.timetables_vehicle_type_fkey
alter table public.timetables add constraint timetables_vehicle_type_fkey FOREIGN KEY (vehicle_type) REFERENCES seat_layouts(id);

-- index: index public.departure_crews_vehicle_idx
CREATE INDEX departure_crews_vehicle_idx ON public.departure_crews USING btree (vehicle_id);

-- index: index public.seat_layouts_agency_idx
CREATE INDEX seat_layouts_agency_idx ON public.seat_layouts USING btree (agency_id);

-- index: index public.timetables_agency_idx
CREATE INDEX timetables_agency_idx ON public.timetables USING btree (agency_id);

-- trigger: trigger public.departure_crews.departure_crews_guard
CREATE TRIGGER departure_crews_guard BEFORE INSERT OR UPDATE ON public.departure_crews FOR EACH ROW EXECUTE FUNCTION private.guard_departure_crew();

-- trigger: trigger public.seat_layouts.seat_layouts_seats
CREATE TRIGGER seat_layouts_seats BEFORE INSERT OR UPDATE ON public.seat_layouts FOR EACH ROW EXECUTE FUNCTION private.seat_layout_seats();

-- policy: policy public.agency_settings.agency_settings_delete
create policy agency_settings_delete on public.agency_settings
  as permissive for delete to authenticated
  using (can_manage_agency(agency_id));

-- policy: policy public.agency_settings.agency_settings_insert
create policy agency_settings_insert on public.agency_settings
  as permissive for insert to authenticated
  with check (can_manage_agency(agency_id));

-- policy: policy public.agency_settings.agency_settings_select
create policy agency_settings_select on public.agency_settings
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.agency_settings.agency_settings_update
create policy agency_settings_update on public.agency_settings
  as permissive for update to authenticated
  using (can_manage_agency(agency_id))
  with check (can_manage_agency(agency_id));

-- policy: policy public.departure_crews.departure_crews_delete
create policy departure_crews_delete on public.departure_crews
  as permissive for delete to authenticated
  using ((EXISTS ( SELECT 1
   FROM trips t
  WHERE ((t.id = departure_crews.trip_id) AND can_manage_agency(t.partner_id)))));

-- policy: policy public.departure_crews.departure_crews_insert
create policy departure_crews_insert on public.departure_crews
  as permissive for insert to authenticated
  with check ((EXISTS ( SELECT 1
   FROM trips t
  WHERE ((t.id = departure_crews.trip_id) AND can_manage_agency(t.partner_id)))));

-- policy: policy public.departure_crews.departure_crews_select
create policy departure_crews_select on public.departure_crews
  as permissive for select to authenticated
  using (((EXISTS ( SELECT 1
   FROM trips t
  WHERE ((t.id = departure_crews.trip_id) AND (can_manage_agency(t.partner_id) OR (t.partner_id = ( SELECT caller_agency_id() AS caller_agency_id)))))) OR (EXISTS ( SELECT 1
   FROM bookings b
  WHERE ((b.trip_id = departure_crews.trip_id) AND (b.user_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) AND (b.status = ANY (ARRAY['confirmed'::text, 'used'::text])))))));

-- policy: policy public.departure_crews.departure_crews_update
create policy departure_crews_update on public.departure_crews
  as permissive for update to authenticated
  using ((EXISTS ( SELECT 1
   FROM trips t
  WHERE ((t.id = departure_crews.trip_id) AND can_manage_agency(t.partner_id)))))
  with check ((EXISTS ( SELECT 1
   FROM trips t
  WHERE ((t.id = departure_crews.trip_id) AND can_manage_agency(t.partner_id)))));

-- policy: policy public.seat_layouts.seat_layouts_delete
create policy seat_layouts_delete on public.seat_layouts
  as permissive for delete to authenticated
  using (
CASE
    WHEN (agency_id IS NULL) THEN ( SELECT is_admin() AS is_admin)
    ELSE can_manage_agency(agency_id)
END);

-- policy: policy public.seat_layouts.seat_layouts_insert
create policy seat_layouts_insert on public.seat_layouts
  as permissive for insert to authenticated
  with check (
CASE
    WHEN (agency_id IS NULL) THEN ( SELECT is_admin() AS is_admin)
    ELSE can_manage_agency(agency_id)
END);

-- policy: policy public.seat_layouts.seat_layouts_select
create policy seat_layouts_select on public.seat_layouts
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.seat_layouts.seat_layouts_update
create policy seat_layouts_update on public.seat_layouts
  as permissive for update to authenticated
  using (
CASE
    WHEN (agency_id IS NULL) THEN ( SELECT is_admin() AS is_admin)
    ELSE can_manage_agency(agency_id)
END)
  with check (
CASE
    WHEN (agency_id IS NULL) THEN ( SELECT is_admin() AS is_admin)
    ELSE can_manage_agency(agency_id)
END);

-- policy: policy public.stations.stations_delete
create policy stations_delete on public.stations
  as permissive for delete to authenticated
  using (can_manage_agency(agency_id));

-- policy: policy public.stations.stations_insert
create policy stations_insert on public.stations
  as permissive for insert to authenticated
  with check (can_manage_agency(agency_id));

-- policy: policy public.stations.stations_select
create policy stations_select on public.stations
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.stations.stations_update
create policy stations_update on public.stations
  as permissive for update to authenticated
  using (can_manage_agency(agency_id))
  with check (can_manage_agency(agency_id));

-- policy: policy public.timetables.timetables_delete
create policy timetables_delete on public.timetables
  as permissive for delete to authenticated
  using (can_manage_agency(agency_id));

-- policy: policy public.timetables.timetables_insert
create policy timetables_insert on public.timetables
  as permissive for insert to authenticated
  with check (can_manage_agency(agency_id));

-- policy: policy public.timetables.timetables_select
create policy timetables_select on public.timetables
  as permissive for select to authenticated
  using (can_manage_agency(agency_id));

-- policy: policy public.timetables.timetables_update
create policy timetables_update on public.timetables
  as permissive for update to authenticated
  using (can_manage_agency(agency_id))
  with check (can_manage_agency(agency_id));

-- grant: grant function caller.trip_of_agency(p_trip_id text, p_agency text)
revoke all on function caller.trip_of_agency(p_trip_id text, p_agency text) from public, anon, authenticated, service_role;
grant execute on function caller.trip_of_agency(p_trip_id text, p_agency text) to anon;
grant execute on function caller.trip_of_agency(p_trip_id text, p_agency text) to authenticated;
grant execute on function caller.trip_of_agency(p_trip_id text, p_agency text) to service_role;

-- grant: grant function private.grid_seat_labels(p_rows integer, p_per_row integer, p_removed text[])
revoke all on function private.grid_seat_labels(p_rows integer, p_per_row integer, p_removed text[]) from public, anon, authenticated, service_role;

-- grant: grant function private.guard_departure_crew()
revoke all on function private.guard_departure_crew() from public, anon, authenticated, service_role;

-- grant: grant function private.guard_profile_agency()
revoke all on function private.guard_profile_agency() from public, anon, authenticated, service_role;

-- grant: grant function private.seat_layout_seats()
revoke all on function private.seat_layout_seats() from public, anon, authenticated, service_role;

-- grant: grant function private.sync_timetable(p_timetable_id text)
revoke all on function private.sync_timetable(p_timetable_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.trip_capacity_from_layout()
revoke all on function private.trip_capacity_from_layout() from public, anon, authenticated, service_role;

-- grant: grant function private.trip_has_sales(p_trip_id text)
revoke all on function private.trip_has_sales(p_trip_id text) from public, anon, authenticated, service_role;

-- grant: grant function public.agency_departures(p_agency_id text, p_from text, p_to text)
revoke all on function public.agency_departures(p_agency_id text, p_from text, p_to text) from public, anon, authenticated, service_role;
grant execute on function public.agency_departures(p_agency_id text, p_from text, p_to text) to authenticated;
grant execute on function public.agency_departures(p_agency_id text, p_from text, p_to text) to service_role;

-- grant: grant function public.agency_revenue(p_agency_id text, p_from date, p_to date)
revoke all on function public.agency_revenue(p_agency_id text, p_from date, p_to date) from public, anon, authenticated, service_role;
grant execute on function public.agency_revenue(p_agency_id text, p_from date, p_to date) to authenticated;
grant execute on function public.agency_revenue(p_agency_id text, p_from date, p_to date) to service_role;

-- grant: grant function public.caller_agency_id()
revoke all on function public.caller_agency_id() from public, anon, authenticated, service_role;
grant execute on function public.caller_agency_id() to anon;
grant execute on function public.caller_agency_id() to authenticated;
grant execute on function public.caller_agency_id() to service_role;

-- grant: grant function public.can_manage_agency(p_agency_id text)
revoke all on function public.can_manage_agency(p_agency_id text) from public, anon, authenticated, service_role;
grant execute on function public.can_manage_agency(p_agency_id text) to anon;
grant execute on function public.can_manage_agency(p_agency_id text) to authenticated;
grant execute on function public.can_manage_agency(p_agency_id text) to service_role;

-- grant: grant function public.departure_manifest(p_trip_id text)
revoke all on function public.departure_manifest(p_trip_id text) from public, anon, authenticated, service_role;
grant execute on function public.departure_manifest(p_trip_id text) to authenticated;
grant execute on function public.departure_manifest(p_trip_id text) to service_role;

-- grant: grant function public.sync_timetable(p_timetable_id text)
revoke all on function public.sync_timetable(p_timetable_id text) from public, anon, authenticated, service_role;
grant execute on function public.sync_timetable(p_timetable_id text) to authenticated;
grant execute on function public.sync_timetable(p_timetable_id text) to service_role;

-- grant: grant function public.top_up_timetables()
revoke all on function public.top_up_timetables() from public, anon, authenticated, service_role;
grant execute on function public.top_up_timetables() to authenticated;
grant execute on function public.top_up_timetables() to service_role;

-- grant: grant table public.agencies
revoke all on table public.agencies from public, anon, authenticated, service_role;
grant maintain, select on table public.agencies to anon;
grant maintain, select on table public.agencies to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.agencies to service_role;

-- grant: grant table public.agency_settings
revoke all on table public.agency_settings from public, anon, authenticated, service_role;
grant select on table public.agency_settings to anon;
grant delete, insert, select, update on table public.agency_settings to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.agency_settings to service_role;

-- grant: grant table public.departure_crews
revoke all on table public.departure_crews from public, anon, authenticated, service_role;
grant delete, insert, select, update on table public.departure_crews to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.departure_crews to service_role;

-- grant: grant table public.seat_layouts
revoke all on table public.seat_layouts from public, anon, authenticated, service_role;
grant select on table public.seat_layouts to anon;
grant delete, insert, select, update on table public.seat_layouts to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.seat_layouts to service_role;

-- grant: grant table public.stations
revoke all on table public.stations from public, anon, authenticated, service_role;
grant select on table public.stations to anon;
grant delete, insert, select, update on table public.stations to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.stations to service_role;

-- grant: grant table public.timetables
revoke all on table public.timetables from public, anon, authenticated, service_role;
grant delete, insert, select, update on table public.timetables to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.timetables to service_role;

-- publication: realtime public.departure_crews
alter publication supabase_realtime add table public.departure_crews;
