-- Base schema: tables, helper functions, row-level security, grants, storage bucket and realtime.
-- Runs on hosted Supabase and on the local stack (which creates the API roles, auth.*, storage.* and
-- the supabase_realtime publication beforehand).

create schema if not exists private;
revoke all on schema private from public;
do $$
begin
  execute 'revoke all on schema private from anon, authenticated, service_role';
end $$;

-- ---------------------------------------------------------------------------------------------
-- Pure rules used by constraints and policies
-- ---------------------------------------------------------------------------------------------

-- National digits of a Gabonese number: digits only, without the country code and leading zeros,
-- so "+241 077 00 00 00", "24177000000" and "77000000" give the same key. Null when no digits remain.
create or replace function public.phone_key(p_phone text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select nullif(
    ltrim(
      case
        when d like '241%' and length(d) >= 10 then substr(d, 4)
        else d
      end,
      '0'),
    '')
  from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) s
$$;

-- Seat labels: A1..D12 on a bus, M1, M2, R1..R3 in a car.
create or replace function public.is_seat_label(p_label text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(p_label ~ '^([A-D]([1-9]|1[0-2])|M[12]|R[1-3])$', false)
$$;

create or replace function public.seat_label_fits(p_label text, p_vehicle_type text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select case
    when coalesce(p_vehicle_type, 'bus') = 'car' then coalesce(p_label ~ '^(M[12]|R[1-3])$', false)
    else coalesce(p_label ~ '^[A-D]([1-9]|1[0-2])$', false)
  end
$$;

create or replace function public.is_seat_label_list(p_seats jsonb) returns boolean
language plpgsql immutable parallel safe set search_path = '' as $$
declare
  e jsonb;
begin
  if p_seats is null then
    return true;
  end if;
  if jsonb_typeof(p_seats) <> 'array' then
    return false;
  end if;
  for e in select value from jsonb_array_elements(p_seats) loop
    if jsonb_typeof(e) <> 'string' or not public.is_seat_label(e #>> '{}') then
      return false;
    end if;
  end loop;
  return true;
end $$;

-- Passenger entries: objects with an optional name ("name" or legacy "full_name"), seat ("seat_id"
-- or legacy "seat", a seat label) and category (one of the four passenger types).
create or replace function public.is_passenger_list(p_details jsonb) returns boolean
language plpgsql immutable parallel safe set search_path = '' as $$
declare
  e jsonb;
  seat jsonb;
begin
  if p_details is null then
    return true;
  end if;
  if jsonb_typeof(p_details) <> 'array' or jsonb_array_length(p_details) > 10 then
    return false;
  end if;
  for e in select value from jsonb_array_elements(p_details) loop
    if jsonb_typeof(e) <> 'object' then
      return false;
    end if;
    seat := coalesce(e -> 'seat_id', e -> 'seat');
    if seat is not null and (jsonb_typeof(seat) <> 'string' or not public.is_seat_label(seat #>> '{}')) then
      return false;
    end if;
    if e ? 'category' and (jsonb_typeof(e -> 'category') <> 'string'
        or (e ->> 'category') not in ('Adulte', 'Enfant (-12 ans)', 'Bébé', 'Étudiant / Senior')) then
      return false;
    end if;
    if coalesce(e -> 'name', e -> 'full_name') is not null
        and jsonb_typeof(coalesce(e -> 'name', e -> 'full_name')) not in ('string', 'null') then
      return false;
    end if;
  end loop;
  return true;
end $$;

-- Seat labels named by a booking's passenger entries, in order, without duplicates.
create or replace function public.booking_seat_labels(p_details jsonb) returns text[]
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(array_agg(label order by ord), '{}')
  from (
    select label, min(ord) as ord
    from (
      select coalesce(e ->> 'seat_id', e ->> 'seat') as label, ord
      from jsonb_array_elements(case when jsonb_typeof(p_details) = 'array' then p_details else '[]'::jsonb end)
        with ordinality as t(e, ord)
      where jsonb_typeof(e) = 'object'
    ) s
    where label is not null
    group by label
  ) u
$$;

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table public.profiles (
  id text primary key default gen_random_uuid()::text
    check (id ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'),
  phone text check (phone ~ '^\+241[0-9]{8,9}$'),
  full_name text check (char_length(full_name) <= 200),
  email text check (char_length(email) <= 320),
  role text default 'user' check (role in ('user', 'admin', 'controller', 'partner')),
  avatar_url text check (char_length(avatar_url) <= 2000),
  logo_url text check (char_length(logo_url) <= 2000),
  agency_id text references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
-- One account per number and per e-mail address, whatever way they are written.
create unique index profiles_phone_key_idx on public.profiles (public.phone_key(phone)) where phone is not null;
create unique index profiles_email_lower_idx on public.profiles (lower(email)) where email is not null and email <> '';
create index profiles_phone_idx on public.profiles (phone);
create index profiles_role_idx on public.profiles (role);
create index profiles_agency_id_idx on public.profiles (agency_id);

create table public.trips (
  id text primary key default gen_random_uuid()::text,
  departure_city text not null check (char_length(departure_city) between 1 and 100),
  arrival_city text not null check (char_length(arrival_city) between 1 and 100),
  departure_date text not null check (departure_date ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'),
  departure_time text not null check (departure_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'),
  price numeric not null check (price >= 0 and price < 100000000),
  vehicle_type text default 'bus' check (vehicle_type in ('bus', 'car')),
  total_seats integer check (total_seats between 0 and 48),
  available_seats integer check (available_seats between 0 and 48),
  occupied_seats jsonb not null default '[]'::jsonb check (public.is_seat_label_list(occupied_seats)),
  status text not null default 'active'
    check (status in ('active', 'boarding', 'in_transit', 'completed', 'cancelled')),
  image_url text default '' check (char_length(image_url) <= 2000),
  partner_id text,
  seats integer check (seats between 0 and 100),
  created_at timestamptz not null default now(),
  constraint trips_partner_id_fkey foreign key (partner_id) references public.profiles (id) on delete set null,
  constraint trips_cities_differ check (departure_city <> arrival_city)
);
create index trips_search_idx on public.trips (departure_city, arrival_city, departure_date) where status = 'active';
create index trips_date_time_idx on public.trips (departure_date, departure_time);
create index trips_status_idx on public.trips (status);
create index trips_partner_id_idx on public.trips (partner_id);
create index trips_arrival_city_idx on public.trips (arrival_city);

create table public.bookings (
  id text primary key default gen_random_uuid()::text,
  user_id text references public.profiles (id) on delete set null,
  trip_id text references public.trips (id) on delete set null,
  passenger_count integer default 1 check (passenger_count between 1 and 10),
  status text not null default 'pending' check (status in ('pending', 'confirmed', 'used', 'cancelled')),
  passenger_details jsonb default '[]'::jsonb check (public.is_passenger_list(passenger_details)),
  total_price integer check (total_price >= 0),
  seat_numbers jsonb,
  passenger_name text check (char_length(passenger_name) <= 200),
  -- local Gabon time of the scan and of the cancellation, as ISO-8601 text without a zone
  boarded_at text check (char_length(boarded_at) <= 40),
  cancelled_at text check (char_length(cancelled_at) <= 40),
  refund_amount integer check (refund_amount >= 0),
  refund_status text check (refund_status in ('pending', 'none')),
  created_at timestamptz not null default now()
);
create index bookings_user_id_created_at_idx on public.bookings (user_id, created_at desc);
create index bookings_trip_id_status_idx on public.bookings (trip_id, status);
create index bookings_status_idx on public.bookings (status);

create table public.hotels (
  id text primary key default gen_random_uuid()::text,
  name text not null check (char_length(name) between 1 and 200),
  city text not null check (char_length(city) between 1 and 100),
  stars integer check (stars between 0 and 5),
  price_per_night integer not null check (price_per_night >= 0),
  image_url text default '' check (char_length(image_url) <= 2000),
  description text,
  created_at timestamptz not null default now()
);
create index hotels_created_at_idx on public.hotels (created_at desc);
create index hotels_city_lower_idx on public.hotels (lower(city));

create table public.hotel_bookings (
  id text primary key default gen_random_uuid()::text,
  hotel_id text references public.hotels (id) on delete set null,
  guest_name text not null check (char_length(guest_name) between 1 and 200),
  guest_phone text not null check (char_length(guest_phone) between 1 and 40),
  check_in text not null check (check_in ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'),
  check_out text not null check (check_out ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'),
  room_count integer not null default 1 check (room_count between 1 and 20),
  guests_count integer check (guests_count between 1 and 100),
  total_price integer check (total_price >= 0),
  status text not null default 'pending' check (status in ('pending', 'confirmed', 'failed', 'cancelled')),
  created_at timestamptz not null default now(),
  constraint hotel_bookings_dates_order check (check_out > check_in)
);
create index hotel_bookings_created_at_idx on public.hotel_bookings (created_at desc);
create index hotel_bookings_hotel_id_idx on public.hotel_bookings (hotel_id);
create index hotel_bookings_phone_key_idx on public.hotel_bookings (public.phone_key(guest_phone));

create table public.parcels (
  id text primary key default gen_random_uuid()::text,
  sender_id text references public.profiles (id) on delete set null,
  type text check (char_length(type) <= 100),
  sender_name text check (char_length(sender_name) <= 200),
  sender_phone text check (char_length(sender_phone) <= 40),
  receiver_name text check (char_length(receiver_name) <= 200),
  receiver_phone text check (char_length(receiver_phone) <= 40),
  destination text check (char_length(destination) <= 100),
  weight numeric check (weight > 0 and weight <= 1000),
  price numeric check (price >= 0),
  tracking_code text not null check (tracking_code ~ '^NVD-[1-9][0-9]{5}$'),
  -- Always empty here: the pickup code moves to private.parcel_secrets on write.
  pickup_otp text check (pickup_otp is null),
  status text not null default 'pending' check (status in ('pending', 'in_transit', 'delivered')),
  created_at timestamptz not null default now()
);
create index parcels_tracking_code_upper_idx on public.parcels (upper(tracking_code));
create index parcels_sender_id_created_at_idx on public.parcels (sender_id, created_at desc);
create index parcels_created_at_idx on public.parcels (created_at desc);

create table public.destinations (
  id text primary key default gen_random_uuid()::text,
  name text not null check (char_length(name) between 1 and 100),
  image_url text default '' check (char_length(image_url) <= 2000),
  created_at timestamptz not null default now()
);
create index destinations_name_idx on public.destinations (name desc nulls last);

create table public.advertisements (
  id text primary key default gen_random_uuid()::text,
  title text check (char_length(title) <= 200),
  image_url text default '' check (char_length(image_url) <= 2000),
  active boolean not null default true,
  order_index integer,
  description text,
  created_at timestamptz not null default now()
);
create index advertisements_order_index_idx on public.advertisements (order_index desc nulls last);

create table public.vehicles (
  id text primary key default gen_random_uuid()::text,
  type text check (char_length(type) <= 30),
  label text check (char_length(label) <= 100),
  speed double precision check (speed >= 0),
  direction double precision,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  updated_at timestamptz not null default now()
);

-- Secrets: no API role has any privilege on schema private.
create table private.profile_secrets (
  profile_id text primary key references public.profiles (id) on delete cascade,
  -- bcrypt hash ("$2a$", "$2b$" or "$2y$" prefix), or a legacy value stored before hashing
  password text not null,
  updated_at timestamptz not null default now()
);

create table private.parcel_secrets (
  parcel_id text primary key
    references public.parcels (id) on delete cascade deferrable initially deferred,
  pickup_otp text not null check (pickup_otp ~ '^[1-9][0-9]{3}$')
);

-- Seats a confirmed booking holds; the unique key is the last line of defence against a double sale.
create table private.booking_seats (
  booking_id text not null references public.bookings (id) on delete cascade,
  trip_id text not null references public.trips (id) on delete cascade,
  seat_label text not null check (public.is_seat_label(seat_label)),
  primary key (booking_id, seat_label),
  unique (trip_id, seat_label)
);

create table private.sign_in_failures (
  phone_key text primary key,
  failures integer not null default 0,
  last_failure_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------
-- Helpers for policies and later migrations
-- ---------------------------------------------------------------------------------------------

create or replace function public.current_profile_id() returns text
language sql stable security definer set search_path = '' as $$
  select nullif(auth.jwt() ->> 'sub', '')
$$;

-- Read at call time, so a demotion counts at once.
create or replace function public.current_profile_role() returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(p.role, 'user') from public.profiles p where p.id = public.current_profile_id()
$$;

create or replace function public.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(public.current_profile_role() = 'admin', false)
$$;

create or replace function public.is_controller() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(public.current_profile_role() = 'controller', false)
$$;

-- Phone key of the caller's own profile (hotel bookings are found by it).
create or replace function public.current_profile_phone_key() returns text
language sql stable security definer set search_path = '' as $$
  select public.phone_key(p.phone) from public.profiles p where p.id = public.current_profile_id()
$$;

-- True for requests made with an API role (PostgREST, storage, realtime), false inside security
-- definer functions and for the database owner.
create or replace function public.is_api_caller() returns boolean
language sql stable set search_path = '' as $$
  select current_user in ('anon', 'authenticated')
$$;

-- True for the service key and for direct database sessions (seeding, maintenance): whoever the
-- request's claims do not name as anon or authenticated. Works inside security definer functions.
create or replace function public.is_service_caller() returns boolean
language sql stable set search_path = '' as $$
  select coalesce(auth.role(), '') not in ('anon', 'authenticated')
$$;

-- Stores a parcel's pickup code where no API role can read it: senders for the parcel they are
-- registering, administrators and server functions for any parcel.
create or replace function public.keep_pickup_code(p_parcel_id text, p_code text) returns void
language plpgsql security definer set search_path = '' as $$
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
end $$;

-- A controller sees the profiles of passengers already boarded (their names on the boarded list).
-- Security definer: the policy on profiles must not need read rights on bookings.
create or replace function public.controller_sees_profile(p_profile_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select public.is_controller()
     and exists (select 1 from public.bookings b where b.user_id = p_profile_id and b.status = 'used')
$$;

-- Rows inserted by the current transaction are remembered in a transaction-local setting, so that
-- a creator without other read rights can read back the row it just inserted (insert ... returning)
-- and nothing else. The insert guards below write the setting; row triggers fire before the
-- policies are checked.
create or replace function public.created_in_this_transaction(p_id text) returns boolean
language sql stable set search_path = '' as $$
  select coalesce(p_id = any (pg_catalog.string_to_array(pg_catalog.current_setting('nuvindo.created_rows', true), ',')), false)
$$;

-- ---------------------------------------------------------------------------------------------
-- Guards: what API callers may write beyond what row policies express
-- ---------------------------------------------------------------------------------------------

create or replace function private.guard_profile_write() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  if tg_op = 'UPDATE' and new.id is distinct from old.id then
    raise exception 'profile id cannot change' using errcode = '42501';
  end if;
  if not public.is_api_caller() or public.is_admin() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    raise exception 'profiles are created by the sign-in service' using errcode = '42501';
  end if;
  if new.phone is distinct from old.phone
      or new.role is distinct from old.role
      or new.agency_id is distinct from old.agency_id
      or new.logo_url is distinct from old.logo_url
      or new.avatar_url is distinct from old.avatar_url
      or new.created_at is distinct from old.created_at then
    raise exception 'only full_name and email may be changed on one''s own profile' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger profiles_guard before insert or update on public.profiles
  for each row execute function private.guard_profile_write();

create or replace function private.guard_booking_write() returns trigger
language plpgsql security invoker set search_path = '' as $$
declare
  v_trip_status text;
begin
  if not public.is_api_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if coalesce(new.status, 'pending') <> 'pending' then
      raise exception 'a booking is created with status pending' using errcode = '42501';
    end if;
    if new.total_price is not null or new.seat_numbers is not null or new.passenger_name is not null
        or new.boarded_at is not null or new.cancelled_at is not null
        or new.refund_amount is not null or new.refund_status is not null then
      raise exception 'payment, boarding and refund columns are set by the server' using errcode = '42501';
    end if;
    select t.status into v_trip_status from public.trips t where t.id = new.trip_id;
    if v_trip_status is null then
      raise exception 'trip not found' using errcode = '23503';
    end if;
    if v_trip_status <> 'active' then
      raise exception 'this trip is not on sale' using errcode = 'P0001';
    end if;
    new.status := 'pending';
    new.created_at := now();
    return new;
  end if;
  -- UPDATE: the owner edits passengers while the booking waits for payment.
  if old.status <> 'pending' then
    raise exception 'only a pending booking can be changed' using errcode = '42501';
  end if;
  if (to_jsonb(new) - 'passenger_count' - 'passenger_details')
      is distinct from (to_jsonb(old) - 'passenger_count' - 'passenger_details') then
    raise exception 'only passenger_count and passenger_details may be changed' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger bookings_guard before insert or update on public.bookings
  for each row execute function private.guard_booking_write();

-- Hotel bookings: created pending, priced on the server from the hotel's nightly rate.
create or replace function private.guard_hotel_booking_write() returns trigger
language plpgsql security invoker set search_path = '' as $$
declare
  v_price integer;
  v_nights integer;
  v_total bigint;
begin
  perform pg_catalog.set_config('nuvindo.created_rows',
    coalesce(pg_catalog.current_setting('nuvindo.created_rows', true), '') || ',' || new.id, true);
  if not public.is_api_caller() or public.is_admin() then
    return new;
  end if;
  if coalesce(new.status, 'pending') <> 'pending' then
    raise exception 'a hotel booking is created with status pending' using errcode = '42501';
  end if;
  select h.price_per_night into v_price from public.hotels h where h.id = new.hotel_id;
  if v_price is null then
    raise exception 'hotel not found' using errcode = '23503';
  end if;
  begin
    v_nights := new.check_out::date - new.check_in::date;
  exception when others then
    raise exception 'check_in and check_out must be dates (yyyy-MM-dd)' using errcode = '22007';
  end;
  if v_nights < 1 or v_nights > 365 then
    raise exception 'a stay lasts from 1 to 365 nights' using errcode = '22023';
  end if;
  v_total := v_price::bigint * v_nights * coalesce(new.room_count, 1);
  if new.total_price is not null and new.total_price <> v_total then
    raise exception 'total_price must be % (price per night x nights x rooms)', v_total using errcode = '22023';
  end if;
  new.total_price := v_total;
  new.guests_count := coalesce(new.guests_count, new.room_count);
  new.status := 'pending';
  new.created_at := now();
  return new;
end $$;

create trigger hotel_bookings_guard before insert on public.hotel_bookings
  for each row execute function private.guard_hotel_booking_write();

-- Parcels: the pickup code is kept out of the readable table; senders create pending parcels.
create or replace function private.guard_parcel_write() returns trigger
language plpgsql security invoker set search_path = '' as $$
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
end $$;

create trigger parcels_guard before insert or update on public.parcels
  for each row execute function private.guard_parcel_write();

-- ---------------------------------------------------------------------------------------------
-- Seats
-- ---------------------------------------------------------------------------------------------

-- Frees the seats a booking holds (and only those); a second call finds none left.
create or replace function private.free_booking_seats(p_booking_id text) returns text[]
language plpgsql security definer set search_path = '' as $$
declare
  v_trip_id text;
  v_labels text[];
begin
  select bs.trip_id into v_trip_id from private.booking_seats bs where bs.booking_id = p_booking_id limit 1;
  if v_trip_id is null then
    return '{}';
  end if;
  perform 1 from public.trips t where t.id = v_trip_id for update;
  with gone as (
    delete from private.booking_seats bs where bs.booking_id = p_booking_id returning bs.seat_label
  )
  select coalesce(array_agg(seat_label), '{}') into v_labels from gone;
  update public.trips t
     set occupied_seats = u.seats,
         available_seats = greatest(0, coalesce(t.total_seats, 0) - jsonb_array_length(u.seats))
    from (
      select coalesce((
               select jsonb_agg(e order by ord)
               from jsonb_array_elements(t2.occupied_seats) with ordinality as x(e, ord)
               where not ((e #>> '{}') = any (v_labels))
             ), '[]'::jsonb) as seats
      from public.trips t2 where t2.id = v_trip_id
    ) u
   where t.id = v_trip_id;
  return v_labels;
end $$;

-- Deleting a booking always gives back exactly the seats it holds.
create or replace function private.release_seats_on_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.free_booking_seats(old.id);
  return old;
end $$;

create trigger bookings_release_seats before delete on public.bookings
  for each row execute function private.release_seats_on_delete();

-- Called after a cancellation: frees the seats of a cancelled booking of the caller.
create or replace function public.release_booking_seats(p_booking_id text) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_labels text[];
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'booking not found' using errcode = 'P0002';
  end if;
  if not public.is_service_caller()
      and v_booking.user_id is distinct from public.current_profile_id()
      and not public.is_admin() then
    raise exception 'not your booking' using errcode = '42501';
  end if;
  if v_booking.status <> 'cancelled' then
    raise exception 'seats are released only for a cancelled booking' using errcode = 'P0001';
  end if;
  v_labels := private.free_booking_seats(p_booking_id);
  return coalesce(array_length(v_labels, 1), 0);
end $$;

-- Payment webhook only: confirms a paid booking and marks its seats in one transaction, only if
-- every seat is still free; otherwise the booking stays unconfirmed and the taken seats are named.
create or replace function public.confirm_booking_payment(p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_labels text[];
  v_conflicts text[];
begin
  if not public.is_service_caller() then
    raise exception 'only the payment service confirms bookings' using errcode = '42501';
  end if;
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'booking not found' using errcode = 'P0002';
  end if;
  if v_booking.status in ('confirmed', 'used') then
    return jsonb_build_object('confirmed', true, 'conflicts', '[]'::jsonb, 'status', v_booking.status);
  end if;
  if v_booking.status <> 'pending' then
    return jsonb_build_object('confirmed', false, 'conflicts', '[]'::jsonb, 'status', v_booking.status);
  end if;
  select * into v_trip from public.trips t where t.id = v_booking.trip_id for update;
  if not found then
    return jsonb_build_object('confirmed', false, 'conflicts', '[]'::jsonb, 'status', v_booking.status,
      'reason', 'trip_missing');
  end if;
  v_labels := public.booking_seat_labels(v_booking.passenger_details);
  select coalesce(array_agg(l), '{}') into v_conflicts
  from unnest(v_labels) as l
  where not public.seat_label_fits(l, v_trip.vehicle_type)
     or v_trip.occupied_seats @> jsonb_build_array(l)
     or exists (select 1 from private.booking_seats bs where bs.trip_id = v_trip.id and bs.seat_label = l);
  if array_length(v_conflicts, 1) > 0 then
    return jsonb_build_object('confirmed', false, 'conflicts', to_jsonb(v_conflicts), 'status', v_booking.status);
  end if;
  insert into private.booking_seats (booking_id, trip_id, seat_label)
  select v_booking.id, v_trip.id, l from unnest(v_labels) as l;
  update public.trips t
     set occupied_seats = coalesce(t.occupied_seats, '[]'::jsonb) || to_jsonb(v_labels),
         available_seats = greatest(0, coalesce(t.total_seats, 0)
                                       - jsonb_array_length(coalesce(t.occupied_seats, '[]'::jsonb)) - cardinality(v_labels))
   where t.id = v_trip.id;
  -- The controller shows these when it checks the ticket.
  update public.bookings b
     set status = 'confirmed',
         seat_numbers = coalesce(b.seat_numbers, to_jsonb(v_labels)),
         passenger_name = coalesce(b.passenger_name,
           (select coalesce(e ->> 'name', e ->> 'full_name')
              from jsonb_array_elements(case when jsonb_typeof(b.passenger_details) = 'array'
                                             then b.passenger_details else '[]'::jsonb end) e
             limit 1))
   where b.id = v_booking.id;
  return jsonb_build_object('confirmed', true, 'conflicts', '[]'::jsonb, 'status', 'confirmed');
end $$;

-- ---------------------------------------------------------------------------------------------
-- Look-ups open to everybody
-- ---------------------------------------------------------------------------------------------

-- Parcel tracking: the code is matched whole, ignoring letter case; several matches count as none.
create or replace function public.get_parcel_by_tracking_code(p_code text)
returns table (
  id text, type text, status text, tracking_code text,
  sender_name text, sender_phone text, receiver_name text, receiver_phone text,
  destination text, weight numeric, created_at timestamptz
)
language sql stable security definer set search_path = '' as $$
  with hits as (
    select p.* from public.parcels p
    where upper(p.tracking_code) = upper(btrim(coalesce(p_code, ''), E' \t\r\n'))
    limit 2
  )
  select h.id, h.type, h.status, h.tracking_code, h.sender_name, h.sender_phone, h.receiver_name,
         h.receiver_phone, h.destination, h.weight, h.created_at
  from hits h
  where (select count(*) from hits) = 1
$$;

-- Status of one hotel booking for whoever holds its id (the payment screen polls it).
create or replace function public.get_hotel_booking_status(p_booking_id text) returns text
language sql stable security definer set search_path = '' as $$
  select hb.status from public.hotel_bookings hb where hb.id = p_booking_id
$$;

-- ---------------------------------------------------------------------------------------------
-- Accounts (for the auth server function, which calls these with the service key)
-- ---------------------------------------------------------------------------------------------


-- The profile (without secrets) and stored password of the account with this number.
create or replace function public.auth_find_account(p_phone text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_profile public.profiles;
  v_password text;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if public.phone_key(p_phone) is null then
    return null;
  end if;
  select * into v_profile from public.profiles p where public.phone_key(p.phone) = public.phone_key(p_phone);
  if not found then
    return null;
  end if;
  select s.password into v_password from private.profile_secrets s where s.profile_id = v_profile.id;
  return jsonb_build_object('profile', to_jsonb(v_profile), 'password', v_password);
end $$;

-- Failures counted per number; the caller waits longer after each one.
create or replace function public.auth_sign_in_wait(p_phone text) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  v private.sign_in_failures;
  v_wait integer;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select * into v from private.sign_in_failures f where f.phone_key = public.phone_key(p_phone);
  if not found or v.failures < 3 then
    return 0;
  end if;
  -- 3 failures: 2 s, then doubling up to 15 minutes.
  v_wait := least(900, (2 ^ least(v.failures - 2, 10))::integer);
  return greatest(0, ceil(extract(epoch from (v.last_failure_at + make_interval(secs => v_wait) - now())))::integer);
end $$;

create or replace function public.auth_record_sign_in(p_phone text, p_success boolean) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := public.phone_key(p_phone);
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if v_key is null then
    return;
  end if;
  if p_success then
    delete from private.sign_in_failures f where f.phone_key = v_key;
  else
    insert into private.sign_in_failures as f (phone_key, failures, last_failure_at)
    values (v_key, 1, now())
    on conflict (phone_key) do update
      set failures = case when f.last_failure_at < now() - interval '1 day' then 1 else f.failures + 1 end,
          last_failure_at = now();
  end if;
end $$;

create or replace function public.auth_set_password(p_profile_id text, p_password text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  insert into private.profile_secrets (profile_id, password, updated_at)
  values (p_profile_id, p_password, now())
  on conflict (profile_id) do update set password = excluded.password, updated_at = now();
end $$;

-- Registration: the role is decided by the caller ("admin" only for the administrator number).
create or replace function public.auth_create_profile(
  p_phone text, p_full_name text, p_password_hash text, p_role text, p_email text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_profile public.profiles;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if p_role not in ('user', 'admin') then
    raise exception 'registration gives the role user or admin' using errcode = '22023';
  end if;
  insert into public.profiles (phone, full_name, email, role)
  values (p_phone, p_full_name, nullif(btrim(p_email), ''), p_role)
  returning * into v_profile;
  insert into private.profile_secrets (profile_id, password) values (v_profile.id, p_password_hash);
  return to_jsonb(v_profile);
end $$;

-- Google sign-in: the profile with this (verified) e-mail address, created when there is none.
create or replace function public.auth_google_profile(p_email text, p_full_name text, p_avatar_url text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_profile public.profiles;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select * into v_profile from public.profiles p where lower(p.email) = lower(p_email);
  if found then
    return to_jsonb(v_profile);
  end if;
  insert into public.profiles (email, full_name, avatar_url, role)
  values (p_email, coalesce(nullif(btrim(p_full_name), ''), 'Utilisateur'), p_avatar_url, 'user')
  returning * into v_profile;
  return to_jsonb(v_profile);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Row-level security (helpers wrapped in a sub-select run once per statement, not once per row)
-- ---------------------------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.trips enable row level security;
alter table public.bookings enable row level security;
alter table public.hotels enable row level security;
alter table public.hotel_bookings enable row level security;
alter table public.parcels enable row level security;
alter table public.destinations enable row level security;
alter table public.advertisements enable row level security;
alter table public.vehicles enable row level security;

-- profiles: oneself; administrators; partner agencies (their name and logo show on trip cards);
-- for controllers, the holders of boarded tickets.
create policy profiles_select on public.profiles for select to anon, authenticated using (
  id = (select public.current_profile_id())
  or (select public.is_admin())
  or role = 'partner'
  or exists (select 1 from public.trips t where t.partner_id = profiles.id)
  or public.controller_sees_profile(id)
);
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select public.current_profile_id()) or (select public.is_admin()))
  with check (id = (select public.current_profile_id()) or (select public.is_admin()));
create policy profiles_delete on public.profiles for delete to authenticated using ((select public.is_admin()));

-- Catalogue: public to read, administrators write.
create policy trips_select on public.trips for select to anon, authenticated using (true);
create policy trips_insert on public.trips for insert to authenticated with check ((select public.is_admin()));
create policy trips_update on public.trips for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy trips_delete on public.trips for delete to authenticated using ((select public.is_admin()));

create policy hotels_select on public.hotels for select to anon, authenticated using (true);
create policy hotels_insert on public.hotels for insert to authenticated with check ((select public.is_admin()));
create policy hotels_update on public.hotels for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy hotels_delete on public.hotels for delete to authenticated using ((select public.is_admin()));

create policy destinations_select on public.destinations for select to anon, authenticated using (true);
create policy destinations_insert on public.destinations for insert to authenticated with check ((select public.is_admin()));
create policy destinations_update on public.destinations for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy destinations_delete on public.destinations for delete to authenticated using ((select public.is_admin()));

create policy advertisements_select on public.advertisements for select to anon, authenticated using (true);
create policy advertisements_insert on public.advertisements for insert to authenticated
  with check ((select public.is_admin()));
create policy advertisements_update on public.advertisements for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy advertisements_delete on public.advertisements for delete to authenticated using ((select public.is_admin()));

create policy vehicles_select on public.vehicles for select to anon, authenticated using (true);
create policy vehicles_insert on public.vehicles for insert to authenticated with check ((select public.is_admin()));
create policy vehicles_update on public.vehicles for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy vehicles_delete on public.vehicles for delete to authenticated using ((select public.is_admin()));

-- bookings: the owner, administrators, controllers read; the owner creates pending bookings and
-- edits their passengers (guard trigger); status changes go through server functions.
create policy bookings_select on public.bookings for select to authenticated using (
  user_id = (select public.current_profile_id()) or (select public.is_admin()) or (select public.is_controller())
);
create policy bookings_insert on public.bookings for insert to authenticated
  with check (user_id = (select public.current_profile_id()));
create policy bookings_update on public.bookings for update to authenticated
  using (user_id = (select public.current_profile_id())) with check (user_id = (select public.current_profile_id()));
create policy bookings_delete on public.bookings for delete to authenticated using ((select public.is_admin()));

-- hotel_bookings: no link to a profile, so they are found by the caller's own phone number.
create policy hotel_bookings_select on public.hotel_bookings for select to anon, authenticated using (
  (select public.is_admin())
  or public.phone_key(guest_phone) = (select public.current_profile_phone_key())
  or public.created_in_this_transaction(id)
);
create policy hotel_bookings_insert on public.hotel_bookings for insert to anon, authenticated with check (true);
create policy hotel_bookings_update on public.hotel_bookings for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy hotel_bookings_delete on public.hotel_bookings for delete to authenticated using ((select public.is_admin()));

-- parcels: the sender and administrators read; anybody registers one (as themselves or nobody).
create policy parcels_select on public.parcels for select to anon, authenticated using (
  sender_id = (select public.current_profile_id()) or (select public.is_admin()) or public.created_in_this_transaction(id)
);
create policy parcels_insert on public.parcels for insert to anon, authenticated with check (
  sender_id is null or sender_id = (select public.current_profile_id())
);
create policy parcels_update on public.parcels for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy parcels_delete on public.parcels for delete to authenticated using ((select public.is_admin()));

-- ---------------------------------------------------------------------------------------------
-- Grants (explicit: the schema's default privileges would give every API role everything)
-- ---------------------------------------------------------------------------------------------

revoke all on public.profiles, public.trips, public.bookings, public.hotels, public.hotel_bookings,
  public.parcels, public.destinations, public.advertisements, public.vehicles from public, anon, authenticated;

grant select on public.trips, public.hotels, public.destinations, public.advertisements, public.vehicles,
  public.profiles, public.hotel_bookings, public.parcels to anon, authenticated;
grant insert on public.hotel_bookings, public.parcels to anon, authenticated;
grant select, insert, update, delete on public.bookings to authenticated;
grant update, delete on public.profiles to authenticated;
grant insert, update, delete on public.trips, public.hotels, public.destinations, public.advertisements,
  public.vehicles, public.hotel_bookings, public.parcels to authenticated;
grant select, insert, update, delete on public.profiles, public.trips, public.bookings, public.hotels,
  public.hotel_bookings, public.parcels, public.destinations, public.advertisements, public.vehicles
  to service_role;

revoke all on all functions in schema private from public, anon, authenticated, service_role;

revoke execute on function
  public.phone_key(text), public.is_seat_label(text), public.seat_label_fits(text, text),
  public.is_seat_label_list(jsonb), public.is_passenger_list(jsonb), public.booking_seat_labels(jsonb),
  public.current_profile_id(), public.current_profile_role(), public.is_admin(), public.is_controller(),
  public.current_profile_phone_key(), public.is_api_caller(), public.created_in_this_transaction(text),
  public.is_service_caller(), public.keep_pickup_code(text, text), public.controller_sees_profile(text),
  public.release_booking_seats(text), public.confirm_booking_payment(text),
  public.get_parcel_by_tracking_code(text), public.get_hotel_booking_status(text),
  public.auth_find_account(text), public.auth_sign_in_wait(text), public.auth_record_sign_in(text, boolean),
  public.auth_set_password(text, text), public.auth_create_profile(text, text, text, text, text),
  public.auth_google_profile(text, text, text)
from public, anon, authenticated, service_role;

grant execute on function
  public.phone_key(text), public.is_seat_label(text), public.seat_label_fits(text, text),
  public.is_seat_label_list(jsonb), public.is_passenger_list(jsonb), public.booking_seat_labels(jsonb),
  public.current_profile_id(), public.current_profile_role(), public.is_admin(), public.is_controller(),
  public.current_profile_phone_key(), public.is_api_caller(), public.created_in_this_transaction(text),
  public.is_service_caller(), public.keep_pickup_code(text, text), public.controller_sees_profile(text),
  public.get_parcel_by_tracking_code(text), public.get_hotel_booking_status(text)
to anon, authenticated, service_role;
grant execute on function public.release_booking_seats(text) to authenticated, service_role;
grant execute on function
  public.confirm_booking_payment(text),
  public.auth_find_account(text), public.auth_sign_in_wait(text), public.auth_record_sign_in(text, boolean),
  public.auth_set_password(text, text), public.auth_create_profile(text, text, text, text, text),
  public.auth_google_profile(text, text, text)
to service_role;

-- ---------------------------------------------------------------------------------------------
-- Storage: one public bucket for pictures; only administrators upload
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('ads', 'ads', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "ads: public read" on storage.objects for select to anon, authenticated
  using (bucket_id = 'ads');
create policy "ads: administrators upload" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'ads'
    and (select public.is_admin())
    and (name ~ '^(ads|destinations)/[0-9A-Za-z_-]+\.(jpg|png)$' or name ~ '^logos/[0-9A-Za-z_-]+\.png$')
  );
create policy "ads: administrators update" on storage.objects for update to authenticated
  using (bucket_id = 'ads' and (select public.is_admin())) with check (bucket_id = 'ads' and (select public.is_admin()));
create policy "ads: administrators delete" on storage.objects for delete to authenticated
  using (bucket_id = 'ads' and (select public.is_admin()));

-- ---------------------------------------------------------------------------------------------
-- Realtime: the rows the app streams
-- ---------------------------------------------------------------------------------------------

alter publication supabase_realtime add table public.bookings, public.hotel_bookings, public.vehicles;
