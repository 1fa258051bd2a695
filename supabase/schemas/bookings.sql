-- Bookings and seats: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table private.booking_seats
create table private.booking_seats (
  id bigint generated always as identity,
  trip_id text not null,
  seat_label text not null,
  booking_id text,
  state text default 'sold'::text not null,
  held_until timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  passenger integer
);

-- table: table private.seat_hold_policy
create table private.seat_hold_policy (
  id boolean default true not null,
  hold_seconds integer default 600 not null,
  prompt_hold_seconds integer default 600 not null,
  max_held_seats integer default 10 not null,
  hold_total_seconds integer default 900 not null,
  hold_cooldown_seconds integer default 600 not null
);

-- table: table private.seat_hold_windows
create table private.seat_hold_windows (
  profile_id text not null,
  trip_id text not null,
  started_at timestamp with time zone not null,
  held_until timestamp with time zone not null
);

-- table: table public.bookings
create table public.bookings (
  id text default (gen_random_uuid())::text not null,
  user_id text,
  trip_id text,
  passenger_count integer default 1,
  status text default 'pending'::text not null,
  passenger_details jsonb default '[]'::jsonb,
  total_price integer,
  seat_numbers jsonb,
  passenger_name text,
  boarded_at text,
  cancelled_at text,
  refund_amount integer,
  refund_status text,
  created_at timestamp with time zone default now() not null,
  cancelled_by text,
  reference text default new_booking_reference() not null,
  hidden_at timestamp with time zone,
  sale_channel text default 'app'::text not null,
  sold_by text,
  payment_method text,
  payer_phone text
);
alter table public.bookings enable row level security;

-- table: table public.hotel_bookings
create table public.hotel_bookings (
  id text default (gen_random_uuid())::text not null,
  hotel_id text,
  guest_name text not null,
  guest_phone text not null,
  check_in text not null,
  check_out text not null,
  room_count integer default 1 not null,
  guests_count integer,
  total_price integer,
  status text default 'pending'::text not null,
  created_at timestamp with time zone default now() not null,
  payment_secret text,
  booked_by text,
  guest_proved boolean default true not null
);
alter table public.hotel_bookings enable row level security;

-- function: function private.booking_by_code(p_code text)
CREATE OR REPLACE FUNCTION private.booking_by_code(p_code text)
 RETURNS bookings
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings%rowtype;
  v_ref text;
begin
  if p_code is null or length(p_code) = 0 or length(p_code) > 200 then
    return null;
  end if;
  select * into v_booking from public.bookings b where b.id::text = p_code;
  if found then
    return v_booking;
  end if;
  v_ref := public.normalize_booking_reference(p_code);
  if v_ref ~ '^[2-9A-HJ-NP-Z]{8}$' then
    select * into v_booking from public.bookings b where b.reference = v_ref;
    if found then
      return v_booking;
    end if;
  end if;
  return null;
end $function$;

-- function: function private.booking_paid(p_status text, p_total integer)
CREATE OR REPLACE FUNCTION private.booking_paid(p_status text, p_total integer)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_total is not null and p_status in ('confirmed', 'used', 'cancelled')
$function$;

-- function: function private.booking_seats_from_ledger()
CREATE OR REPLACE FUNCTION private.booking_seats_from_ledger()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  new.passenger_details := private.details_from_ledger(
    new.id, new.passenger_details, case when tg_op = 'UPDATE' then old.passenger_details end);
  return new;
end $function$;

-- function: function private.booking_seats_to_booking()
CREATE OR REPLACE FUNCTION private.booking_seats_to_booking()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.booking_id is null then
    return null;
  end if;
  update public.bookings b
     set passenger_details = private.details_from_ledger(b.id, b.passenger_details, b.passenger_details),
         seat_numbers = coalesce(private.sold_seats(b.id), b.seat_numbers)
   where b.id = new.booking_id
     and (b.passenger_details is distinct from
            private.details_from_ledger(b.id, b.passenger_details, b.passenger_details)
          or b.seat_numbers is distinct from coalesce(private.sold_seats(b.id), b.seat_numbers));
  return null;
end $function$;

-- function: function private.cancellation_policy(p_departure timestamp with time zone, p_amount bigint, p_now timestamp with time zone)
CREATE OR REPLACE FUNCTION private.cancellation_policy(p_departure timestamp with time zone, p_amount bigint, p_now timestamp with time zone DEFAULT now())
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_hours numeric := trunc(extract(epoch from (p_departure - p_now)) / 3600);
  v_amount bigint := greatest(coalesce(p_amount, 0), 0);
  v_policy jsonb;
  v_tier jsonb;
  v_percent bigint;
  v_refund bigint;
begin
  select r.policy into v_policy from private.refund_policy r;
  select t into v_tier
    from jsonb_array_elements(v_policy -> 'tiers') t
   where v_hours >= (t ->> 'minHours')::numeric
   order by (t ->> 'minHours')::numeric desc
   limit 1;
  if v_tier is null then
    return jsonb_build_object('eligible', false, 'refundPercent', 0, 'refundAmount', 0,
      'message', v_policy ->> 'tooLateMessage');
  end if;
  v_percent := (v_tier ->> 'percent')::bigint;
  v_refund := (v_amount * v_percent) / 100;
  return jsonb_build_object('eligible', true, 'refundPercent', v_percent, 'refundAmount', v_refund,
    'message', replace(v_tier ->> 'message', '{refund}', private.money_text(v_refund)));
end $function$;

-- function: function private.drop_expired_holds(p_trip_id text)
CREATE OR REPLACE FUNCTION private.drop_expired_holds(p_trip_id text)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_count integer;
begin
  delete from private.booking_seats bs
   where bs.trip_id = p_trip_id and bs.state = 'held' and bs.held_until <= now();
  get diagnostics v_count = row_count;
  return v_count;
end $function$;

-- function: function private.figures_from_bookings()
CREATE OR REPLACE FUNCTION private.figures_from_bookings()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(b.created_at), coalesce(t.partner_id, ''), sum(b.sign),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign else 0 end),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign * b.total_price else 0 end), 0
      from (select 1 as sign, n.status, n.total_price, n.trip_id, n.created_at from new_rows n) b
      left join public.trips t on t.id = b.trip_id
     group by 1, 2
    on conflict (day, agency_id) do update
      set bookings = s.bookings + excluded.bookings,
          paid_bookings = s.paid_bookings + excluded.paid_bookings,
          paid_amount = s.paid_amount + excluded.paid_amount;
  elsif tg_op = 'DELETE' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(b.created_at), coalesce(t.partner_id, ''), sum(b.sign),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign else 0 end),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign * b.total_price else 0 end), 0
      from (select -1 as sign, o.status, o.total_price, o.trip_id, o.created_at from old_rows o) b
      left join public.trips t on t.id = b.trip_id
     group by 1, 2
    on conflict (day, agency_id) do update
      set bookings = s.bookings + excluded.bookings,
          paid_bookings = s.paid_bookings + excluded.paid_bookings,
          paid_amount = s.paid_amount + excluded.paid_amount;
  else
    -- Only the rows whose counted fields changed.
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(b.created_at), coalesce(t.partner_id, ''), sum(b.sign),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign else 0 end),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign * b.total_price else 0 end), 0
      from (select -1 as sign, o.status, o.total_price, o.trip_id, o.created_at
              from old_rows o join new_rows n on n.id = o.id where (o.status, o.total_price, o.trip_id, o.created_at) is distinct from (n.status, n.total_price, n.trip_id, n.created_at)
            union all
            select 1, n.status, n.total_price, n.trip_id, n.created_at
              from old_rows o join new_rows n on n.id = o.id where (o.status, o.total_price, o.trip_id, o.created_at) is distinct from (n.status, n.total_price, n.trip_id, n.created_at)) b
      left join public.trips t on t.id = b.trip_id
     group by 1, 2
    on conflict (day, agency_id) do update
      set bookings = s.bookings + excluded.bookings,
          paid_bookings = s.paid_bookings + excluded.paid_bookings,
          paid_amount = s.paid_amount + excluded.paid_amount;
  end if;
  return null;
end $function$;

-- function: function private.free_booking_seats(p_booking_id text)
CREATE OR REPLACE FUNCTION private.free_booking_seats(p_booking_id text)
 RETURNS text[]
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
    delete from private.booking_seats bs where bs.booking_id = p_booking_id returning bs.seat_label, bs.id
  )
  select coalesce(array_agg(seat_label order by id), '{}') into v_labels from gone;
  return v_labels;
end $function$;

-- function: function private.guard_booking_cancelled_by()
CREATE OR REPLACE FUNCTION private.guard_booking_cancelled_by()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if public.is_api_caller() and new.cancelled_by is not null then
    raise exception 'cancelled_by is set by the server' using errcode = '42501';
  end if;
  return new;
end $function$;

-- function: function private.guard_booking_sale_columns()
CREATE OR REPLACE FUNCTION private.guard_booking_sale_columns()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if public.is_api_caller() and (
       new.sale_channel is distinct from 'app' or new.sold_by is not null
       or new.payment_method is not null or new.payer_phone is not null) then
    raise exception 'sale columns are set by the server' using errcode = '42501';
  end if;
  return new;
end $function$;

-- function: function private.guard_booking_write()
CREATE OR REPLACE FUNCTION private.guard_booking_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.guard_hotel_booking_write()
CREATE OR REPLACE FUNCTION private.guard_hotel_booking_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.keep_trip_seats()
CREATE OR REPLACE FUNCTION private.keep_trip_seats()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'UPDATE' and (new.occupied_seats is distinct from old.occupied_seats
                           or new.available_seats is distinct from old.available_seats) then
    raise exception 'occupied_seats and available_seats follow the seats sold and cannot be written'
      using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    if jsonb_typeof(new.occupied_seats) = 'array' and jsonb_array_length(new.occupied_seats) > 0 then
      -- A direct database session (demo data, maintenance) may record seats sold elsewhere; the
      -- row trigger below puts them in the ledger. An API caller creates an empty trip.
      if private.is_api_role() then
        raise exception 'a new trip has no seats sold' using errcode = '42501';
      end if;
      if not public.is_seat_label_list(new.occupied_seats) then
        raise exception 'occupied_seats must list seat labels' using errcode = '23514';
      end if;
      select coalesce(jsonb_agg(l order by o), '[]'::jsonb) into new.occupied_seats
      from (select l, min(o) as o from jsonb_array_elements_text(new.occupied_seats) with ordinality as x(l, o)
            group by l) u;
    else
      new.occupied_seats := '[]'::jsonb;
    end if;
  else
    new.occupied_seats := private.trip_seat_labels(new.id);
  end if;
  new.available_seats := greatest(0, coalesce(new.total_seats, 0) - jsonb_array_length(new.occupied_seats));
  return new;
end $function$;

-- function: function private.passenger_of_seat(p_details jsonb, p_label text)
CREATE OR REPLACE FUNCTION private.passenger_of_seat(p_details jsonb, p_label text)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select (min(ord) - 1)::integer
    from jsonb_array_elements(case when jsonb_typeof(p_details) = 'array' then p_details else '[]'::jsonb end)
         with ordinality as e(x, ord)
   where jsonb_typeof(x) = 'object' and coalesce(x ->> 'seat_id', x ->> 'seat') = p_label
$function$;

-- function: function private.passenger_share(p_category text)
CREATE OR REPLACE FUNCTION private.passenger_share(p_category text)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select case p_category
           when 'Enfant (-12 ans)' then 0.5
           when 'Bébé' then 0
           when 'Étudiant / Senior' then 0.75
           else 1
         end::double precision
$function$;

-- function: function private.pending_booking_budget()
CREATE OR REPLACE FUNCTION private.pending_booking_budget()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.user_id is not null
     and (select count(*) from public.bookings b
           where b.user_id = new.user_id and b.status = 'pending'
             and b.created_at > now() - interval '1 hour') >= 50 then
    raise exception 'Trop de réservations en attente de paiement. Payez ou annulez-en avant d''en créer d''autres.'
      using errcode = 'PT429';
  end if;
  return new;
end $function$;

-- function: function private.realtime_audience_bookings(p_booking bookings)
CREATE OR REPLACE FUNCTION private.realtime_audience_bookings(p_booking bookings)
 RETURNS text[]
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select array[p_booking.user_id]
    || coalesce(
         (select array_agg(p.id) from public.profiles p
          where p.role = any (array['admin', 'controller', 'partner'])),
         '{}')
$function$;

-- function: function private.record_seats_sold_elsewhere()
CREATE OR REPLACE FUNCTION private.record_seats_sold_elsewhere()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into private.booking_seats (trip_id, seat_label)
  select new.id, x.l from jsonb_array_elements_text(new.occupied_seats) with ordinality as x(l, o) order by x.o;
  return null;
end $function$;

-- function: function private.refuse_booking_of_departed_trip()
CREATE OR REPLACE FUNCTION private.refuse_booking_of_departed_trip()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if private.is_api_role()
      and exists (select 1 from public.trips t where t.id = new.trip_id and private.trip_has_left(t)) then
    raise exception 'Ce voyage est déjà parti.' using errcode = 'P0001';
  end if;
  return new;
end $function$;

-- function: function private.release_seats_on_delete()
CREATE OR REPLACE FUNCTION private.release_seats_on_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.free_booking_seats(old.id);
  return old;
end $function$;

-- function: function private.seat_plan(p_vehicle_type text)
CREATE OR REPLACE FUNCTION private.seat_plan(p_vehicle_type text)
 RETURNS text[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select l.seats from public.seat_layouts l where l.id = coalesce(p_vehicle_type, 'bus')),
                  (select l.seats from public.seat_layouts l where l.id = 'bus'))
$function$;

-- function: function private.seat_sale_ends_hold_window()
CREATE OR REPLACE FUNCTION private.seat_sale_ends_hold_window()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from private.seat_hold_windows w
   using public.bookings b
   where b.id = new.booking_id and w.profile_id = b.user_id and w.trip_id = new.trip_id;
  return null;
end $function$;

-- function: function private.sms_booking_facts(p_booking_id text)
CREATE OR REPLACE FUNCTION private.sms_booking_facts(p_booking_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
           'booking_id', b.id, 'reference', b.reference,
           'from', t.departure_city, 'to', t.arrival_city,
           'date', t.departure_date, 'time', left(coalesce(t.departure_time, ''), 5),
           'seats', coalesce((select jsonb_agg(e ->> 'seat_id') from jsonb_array_elements(
                     case when jsonb_typeof(b.passenger_details) = 'array' then b.passenger_details
                          else '[]'::jsonb end) e where e ->> 'seat_id' is not null), '[]'::jsonb),
           'agency', (select p.full_name from public.profiles p where p.id = t.partner_id),
           -- the agency's station in the departure city, when it has one
           'station', (select s.address from public.stations s
                        where s.agency_id = t.partner_id and lower(s.city) = lower(t.departure_city)),
           'arrive_before', (select s.arrive_minutes_before from public.stations s
                              where s.agency_id = t.partner_id and lower(s.city) = lower(t.departure_city)))
    from public.bookings b join public.trips t on t.id = b.trip_id
   where b.id = p_booking_id
$function$;

-- function: function private.sms_booking_phone(p_booking bookings)
CREATE OR REPLACE FUNCTION private.sms_booking_phone(p_booking bookings)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(private.sms_phone(p_booking.payer_phone),
                  (select private.sms_phone(p.phone) from public.profiles p where p.id = p_booking.user_id))
$function$;

-- function: function private.sold_seats(p_booking_id text)
CREATE OR REPLACE FUNCTION private.sold_seats(p_booking_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select to_jsonb(array_agg(bs.seat_label order by bs.id))
    from private.booking_seats bs
   where bs.booking_id = p_booking_id and bs.state = 'sold'
$function$;

-- function: function private.sync_trip_seats()
CREATE OR REPLACE FUNCTION private.sync_trip_seats()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.trips t set total_seats = t.total_seats where t.id = old.trip_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.trip_id is distinct from old.trip_id) then
    update public.trips t set total_seats = t.total_seats where t.id = new.trip_id;
  end if;
  return null;
end $function$;

-- function: function private.trip_seat_labels(p_trip_id text)
CREATE OR REPLACE FUNCTION private.trip_seat_labels(p_trip_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(jsonb_agg(s.seat_label order by s.id), '[]'::jsonb)
  from private.booking_seats s where s.trip_id = p_trip_id
$function$;

-- function: function public.booking_amount_due(p_booking_id text)
CREATE OR REPLACE FUNCTION public.booking_amount_due(p_booking_id text)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.amount_due('trip', p_booking_id)
$function$;

-- function: function public.booking_seat_hold(p_booking_id text)
CREATE OR REPLACE FUNCTION public.booking_seat_hold(p_booking_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'status', b.status,
    'seats', coalesce((select jsonb_agg(bs.seat_label order by bs.id) from private.booking_seats bs
                        where bs.booking_id = b.id and bs.state = 'held'), '[]'::jsonb),
    'heldUntil', (select min(bs.held_until) from private.booking_seats bs
                   where bs.booking_id = b.id and bs.state = 'held'),
    'now', now())
  from public.bookings b
  where b.id = p_booking_id
    and public.current_profile_id() is not null
    and (b.user_id = public.current_profile_id() or public.is_admin())
$function$;

-- function: function public.booking_seat_labels(p_details jsonb)
CREATE OR REPLACE FUNCTION public.booking_seat_labels(p_details jsonb)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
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
$function$;

-- function: function public.booking_seats_available(p_booking_id text)
CREATE OR REPLACE FUNCTION public.booking_seats_available(p_booking_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'available', not exists (select 1 from unnest(l.labels) s where s = any (l.taken)),
    'conflicts', to_jsonb(coalesce((select array_agg(s) from unnest(l.labels) s where s = any (l.taken)), '{}')))
  from (
    select public.booking_seat_labels(case when jsonb_typeof(b.passenger_details) = 'array'
                                           then b.passenger_details else '[]'::jsonb end) as labels,
           coalesce((select array_agg(bs.seat_label) from private.booking_seats bs
                      where bs.trip_id = b.trip_id and bs.booking_id is distinct from b.id
                        and (bs.state = 'sold' or bs.held_until > now())), '{}') as taken
      from public.bookings b where b.id = p_booking_id
  ) l
$function$;

-- function: function public.booking_trip_departed(p_booking_id text)
CREATE OR REPLACE FUNCTION public.booking_trip_departed(p_booking_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select private.trip_has_left(t) from public.bookings b join public.trips t on t.id = b.trip_id
                    where b.id = p_booking_id), false)
$function$;

-- function: function public.caller_booking_scope()
CREATE OR REPLACE FUNCTION public.caller_booking_scope()
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_scope text;
begin
  select case p.role when 'admin' then '*' when 'controller' then coalesce(p.agency_id, p.id) end
    into v_scope
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_scope;
end $function$;

-- function: function public.cancel_booking(p_booking_id text)
CREATE OR REPLACE FUNCTION public.cancel_booking(p_booking_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_amount bigint;
  v_policy jsonb;
  v_eligible boolean;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    return jsonb_build_object('success', false, 'message', 'Réservation introuvable.');
  end if;
  if public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id() then
    return jsonb_build_object('success', false, 'message', 'Accès non autorisé.');
  end if;
  if v_booking.status = 'cancelled' then
    return jsonb_build_object('success', false, 'message', 'Cette réservation est déjà annulée.');
  end if;
  -- A boarded passenger has used the ticket: there is nothing left to cancel or refund.
  if v_booking.status = 'used' then
    return jsonb_build_object('success', false, 'message', 'Ce billet a déjà été utilisé.');
  end if;

  select * into v_trip from public.trips t where t.id = v_booking.trip_id;
  if not found then
    return jsonb_build_object('success', false,
      'message', 'Erreur lors de l''annulation : voyage introuvable');
  end if;

  if v_booking.status = 'pending' then
    -- Nothing was paid, so nothing is refunded.
    v_policy := jsonb_build_object('eligible', false, 'refundPercent', 0, 'refundAmount', 0,
      'message', 'Réservation annulée. Aucun paiement à rembourser.');
  else
    v_amount := coalesce(
      v_booking.total_price::bigint,
      trunc(v_trip.price * coalesce(jsonb_array_length(v_booking.passenger_details), 0))::bigint);
    if v_trip.schedule_changed_at > v_booking.created_at and not private.trip_has_left(v_trip) then
      v_policy := jsonb_build_object('eligible', v_amount > 0, 'refundPercent', 100, 'refundAmount', v_amount,
        'message', 'Remboursement intégral de ' || private.money_text(v_amount)
                   || ' : l''horaire de votre voyage a changé. Sous 3 à 5 jours ouvrés.');
    else
      v_policy := private.cancellation_policy(
        private.trip_departure(v_trip.departure_date, v_trip.departure_time), v_amount, now());
    end if;
  end if;
  v_eligible := (v_policy ->> 'eligible')::boolean;

  update public.bookings b
     set status = 'cancelled',
         cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US'),
         refund_amount = (v_policy ->> 'refundAmount')::integer,
         refund_status = case when v_eligible then 'pending' else 'none' end
   where b.id = v_booking.id;

  perform public.release_booking_seats(v_booking.id);

  return jsonb_build_object(
    'success', true,
    'message', v_policy ->> 'message',
    'refundAmount', (v_policy ->> 'refundAmount')::integer,
    'eligible', v_eligible);
end $function$;

-- function: function public.cancel_hotel_booking(p_id text)
CREATE OR REPLACE FUNCTION public.cancel_hotel_booking(p_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.hotel_bookings;
  v_key text := public.current_profile_phone_key();
  v_policy jsonb;
  v_refund integer;
  v_payment public.payments;
begin
  select * into v_booking from public.hotel_bookings h where h.id = p_id for update;
  if not found then
    return jsonb_build_object('success', false, 'message', 'Réservation introuvable.');
  end if;
  if v_key is null or public.phone_key(v_booking.guest_phone) is distinct from v_key then
    return jsonb_build_object('success', false, 'message', 'Accès non autorisé.');
  end if;
  if v_booking.status in ('cancelled', 'failed') then
    return jsonb_build_object('success', false, 'message', 'Cette réservation est déjà annulée.');
  end if;
  if v_booking.check_in::date <= (now() at time zone 'Africa/Libreville')::date then
    return jsonb_build_object('success', false,
      'message', 'Le séjour a commencé : la réservation ne peut plus être annulée.');
  end if;

  if v_booking.status = 'confirmed' then
    v_policy := private.cancellation_policy(
      (v_booking.check_in::date + time '12:00') at time zone 'Africa/Libreville',
      coalesce(v_booking.total_price, 0)::bigint, now());
  else
    v_policy := jsonb_build_object('eligible', false, 'refundPercent', 0, 'refundAmount', 0,
      'message', 'Réservation annulée. Aucun paiement à rembourser.');
  end if;
  v_refund := (v_policy ->> 'refundAmount')::integer;

  update public.hotel_bookings h set status = 'cancelled' where h.id = v_booking.id;

  if v_refund > 0 then
    select * into v_payment from public.payments p
     where p.kind = 'hotel' and p.target_id = v_booking.id and p.state = 'succeeded'
     order by p.settled_at desc nulls last limit 1;
    insert into public.refunds (kind, booking_id, user_id, phone, amount, reason)
    values ('hotel', v_booking.id, public.current_profile_id(),
            coalesce(v_payment.phone, v_booking.guest_phone), v_refund, 'cancellation');
  end if;

  return jsonb_build_object('success', true, 'message', v_policy ->> 'message',
    'refundAmount', v_refund, 'eligible', (v_policy ->> 'eligible')::boolean);
end $function$;

-- function: function public.counter_hold_sale(p_seller text, p_trip_id text, p_passengers jsonb, p_payer_phone text, p_method text, p_channel text)
CREATE OR REPLACE FUNCTION public.counter_hold_sale(p_seller text, p_trip_id text, p_passengers jsonb, p_payer_phone text, p_method text, p_channel text DEFAULT 'counter'::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_trip public.trips;
  v_seats text[];
  v_conflicts text[];
  v_taken integer;
  v_until timestamptz;
  v_id text;
begin
  if p_channel not in ('counter', 'sms') then
    raise exception 'unknown sale channel' using errcode = '22023';
  end if;
  if p_channel = 'counter' and not private.counter_may_sell(p_seller, p_trip_id) then
    raise exception 'Vous ne vendez pas les billets de ce départ.' using errcode = '42501';
  end if;
  if p_method not in ('cash', 'mobile_money') or (p_channel = 'sms' and p_method <> 'mobile_money') then
    raise exception 'unknown payment method' using errcode = '22023';
  end if;
  if jsonb_typeof(p_passengers) <> 'array' or jsonb_array_length(p_passengers) not between 1 and 10
      or not public.is_passenger_list(p_passengers)
      or exists (select 1 from jsonb_array_elements(p_passengers) e
                  where btrim(coalesce(e ->> 'name', '')) = '' or e ->> 'seat_id' is null) then
    raise exception 'Un nom et un siège par passager (1 à 10).' using errcode = '22023';
  end if;
  select array_agg(e ->> 'seat_id' order by o) into v_seats
    from jsonb_array_elements(p_passengers) with ordinality as x(e, o);
  if cardinality(v_seats) <> (select count(distinct s) from unnest(v_seats) s) then
    raise exception 'Un siège par passager.' using errcode = '22023';
  end if;

  -- A number booking by SMS holds seats for one booking at a time: a new choice replaces the
  -- one still waiting for its payment.
  if p_channel = 'sms' then
    for v_id in
      select b.id from public.bookings b
       where b.sale_channel = 'sms' and b.payer_phone = p_payer_phone and b.status = 'pending'
       order by b.id for update
    loop
      perform private.free_booking_seats(v_id);
      update public.bookings b set status = 'cancelled',
        cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
       where b.id = v_id;
    end loop;
    v_id := null;
  end if;

  select * into v_trip from public.trips t where t.id = p_trip_id for update;
  if not found then
    return jsonb_build_object('held', false, 'reason', 'trip_missing', 'conflicts', '[]'::jsonb);
  end if;
  if coalesce(v_trip.status, 'active') <> 'active' then
    return jsonb_build_object('held', false, 'reason', 'not_on_sale', 'conflicts', '[]'::jsonb);
  end if;
  if private.trip_has_left(v_trip) then
    return jsonb_build_object('held', false, 'reason', 'departed', 'conflicts', '[]'::jsonb);
  end if;
  if exists (select 1 from unnest(v_seats) l where not public.seat_label_fits(l, v_trip.vehicle_type)) then
    raise exception 'Ce siège n''existe pas dans ce véhicule.' using errcode = '22023';
  end if;

  perform private.drop_expired_holds(v_trip.id);
  select coalesce(array_agg(l), '{}') into v_conflicts from unnest(v_seats) l
   where exists (select 1 from private.booking_seats bs where bs.trip_id = v_trip.id and bs.seat_label = l);
  if cardinality(v_conflicts) > 0 then
    return jsonb_build_object('held', false, 'reason', 'seats_taken', 'conflicts', to_jsonb(v_conflicts));
  end if;
  select count(*) into v_taken from private.booking_seats bs where bs.trip_id = v_trip.id;
  if v_taken + cardinality(v_seats) > coalesce(v_trip.total_seats, 0) then
    return jsonb_build_object('held', false, 'reason', 'full', 'conflicts', '[]'::jsonb);
  end if;

  insert into public.bookings (user_id, trip_id, passenger_count, passenger_details, status,
                               sale_channel, sold_by, payment_method, payer_phone)
  values (case when p_channel = 'sms' then p_seller end, v_trip.id, cardinality(v_seats),
          (select jsonb_agg(jsonb_build_object('name', btrim(e ->> 'name'),
                                               'category', coalesce(e ->> 'category', 'Adulte')) order by o)
             from jsonb_array_elements(p_passengers) with ordinality as x(e, o)),
          'pending', p_channel, case when p_channel = 'counter' then p_seller end, p_method, p_payer_phone)
  returning id into v_id;

  select now() + make_interval(secs => p.hold_seconds) into v_until from private.seat_hold_policy p;
  -- each passenger's seat is the ledger's, which writes it on the ticket
  insert into private.booking_seats (trip_id, seat_label, booking_id, state, held_until, passenger)
  select v_trip.id, l, v_id, 'held', v_until, (o - 1)::integer
    from unnest(v_seats) with ordinality as x(l, o) order by o;
  return jsonb_build_object('held', true, 'bookingId', v_id, 'heldUntil', v_until, 'seats', to_jsonb(v_seats));
end $function$;

-- function: function public.create_hotel_booking(p_hotel_id text, p_guest_name text, p_guest_phone text, p_check_in text, p_check_out text, p_room_count integer, p_booked_by text, p_number_limit integer)
CREATE OR REPLACE FUNCTION public.create_hotel_booking(p_hotel_id text, p_guest_name text, p_guest_phone text, p_check_in text, p_check_out text, p_room_count integer, p_booked_by text, p_number_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_price integer;
  v_nights integer;
  v_proved boolean;
  v_limit jsonb;
  v_row public.hotel_bookings;
begin
  if not public.is_service_caller() then
    raise exception 'only the booking service creates hotel bookings' using errcode = '42501';
  end if;
  select h.price_per_night into v_price from public.hotels h where h.id = p_hotel_id;
  if v_price is null then
    return jsonb_build_object('ok', false, 'error', 'hotel_missing');
  end if;
  begin
    v_nights := p_check_out::date - p_check_in::date;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'invalid_dates');
  end;
  if v_nights < 1 or v_nights > 365 then
    return jsonb_build_object('ok', false, 'error', 'invalid_dates');
  end if;
  select exists (
    select 1 from public.profiles p
     where p.id = p_booked_by and p.phone is not null
       and public.phone_key(p.phone) = public.phone_key(p_guest_phone)
       and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id)
  ) into v_proved;
  if not v_proved then
    v_limit := public.rate_limit_take('hotel-book-number', coalesce(public.phone_key(p_guest_phone), p_guest_phone),
                                      p_number_limit, 86400);
    if not (v_limit ->> 'allowed')::boolean then
      return jsonb_build_object('ok', false, 'error', 'number_limited',
        'retryAfter', (v_limit ->> 'retryAfter')::integer);
    end if;
  end if;
  insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out,
                                     room_count, guests_count, total_price, status, booked_by, guest_proved)
  values (p_hotel_id, p_guest_name, p_guest_phone, p_check_in, p_check_out, p_room_count, p_room_count,
          v_price::bigint * v_nights * p_room_count, 'pending', p_booked_by, v_proved)
  returning * into v_row;
  return jsonb_build_object('ok', true, 'booking', to_jsonb(v_row));
end $function$;

-- function: function public.delete_booking(p_booking_id text)
CREATE OR REPLACE FUNCTION public.delete_booking(p_booking_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_freed text[] := '{}';
  v_over boolean;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
  end if;
  if (public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id())
      and not public.is_admin() then
    raise exception 'Accès non autorisé.' using errcode = '42501';
  end if;
  select * into v_trip from public.trips t where t.id = v_booking.trip_id;
  v_over := v_trip.id is null or v_trip.status in ('completed', 'cancelled') or private.trip_has_left(v_trip);
  if v_booking.status = 'confirmed' and not v_over then
    raise exception 'Ce billet est payé et son voyage n''est pas encore parti : annulez-le pour être remboursé.'
      using errcode = 'P0001';
  end if;
  if v_booking.status = 'pending' then
    v_freed := private.free_booking_seats(v_booking.id);
    update public.bookings b
       set status = 'cancelled',
           cancelled_by = 'traveller',
           cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US'),
           refund_amount = 0,
           refund_status = 'none'
     where b.id = v_booking.id;
  elsif v_booking.status = 'cancelled' then
    -- Gives back only what it still holds (nothing, once released).
    v_freed := private.free_booking_seats(v_booking.id);
  end if;
  update public.bookings b set hidden_at = coalesce(b.hidden_at, now()) where b.id = v_booking.id;
  return jsonb_build_object('deleted', true, 'freedSeats', to_jsonb(v_freed));
end $function$;

-- function: function public.get_hotel_booking_status(p_booking_id text)
CREATE OR REPLACE FUNCTION public.get_hotel_booking_status(p_booking_id text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select hb.status from public.hotel_bookings hb where hb.id = p_booking_id
$function$;

-- function: function public.hold_booking_seats(p_booking_id text, p_seats text[])
CREATE OR REPLACE FUNCTION public.hold_booking_seats(p_booking_id text, p_seats text[])
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_policy private.seat_hold_policy;
  v_window private.seat_hold_windows;
  v_profile text := public.current_profile_id();
  v_seats text[];
  v_conflicts text[];
  v_others integer;
  v_elsewhere integer;
  v_started timestamptz;
  v_until timestamptz;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
  end if;
  if v_profile is null or v_booking.user_id is distinct from v_profile then
    raise exception 'Accès non autorisé.' using errcode = '42501';
  end if;
  if v_booking.status <> 'pending' then
    return jsonb_build_object('held', false, 'reason', 'not_pending', 'conflicts', '[]'::jsonb);
  end if;
  select coalesce(array_agg(l order by o), '{}') into v_seats
    from (select l, min(o) as o from unnest(p_seats) with ordinality as x(l, o) where l is not null group by l) u;
  if cardinality(v_seats) < 1 or cardinality(v_seats) > 10 then
    raise exception 'Choisissez entre 1 et 10 sièges.' using errcode = '22023';
  end if;

  -- One account's holds are counted one request at a time (they may be on different trips).
  perform pg_advisory_xact_lock(hashtextextended('seat_holds:' || v_profile, 0));
  select * into v_trip from public.trips t where t.id = v_booking.trip_id for update;
  if not found then
    return jsonb_build_object('held', false, 'reason', 'trip_missing', 'conflicts', '[]'::jsonb);
  end if;
  if exists (select 1 from unnest(v_seats) l where not public.seat_label_fits(l, v_trip.vehicle_type)) then
    raise exception 'Ce siège n''existe pas dans ce véhicule.' using errcode = '22023';
  end if;
  if private.trip_has_left(v_trip) then
    return jsonb_build_object('held', false, 'reason', 'departed', 'conflicts', '[]'::jsonb);
  end if;

  perform private.drop_expired_holds(v_trip.id);
  select * into v_policy from private.seat_hold_policy;
  select * into v_window from private.seat_hold_windows w
   where w.profile_id = v_profile and w.trip_id = v_trip.id for update;
  if found and v_window.held_until > now() then
    v_started := v_window.started_at;
  elsif found and now() < v_window.started_at + make_interval(secs => v_policy.hold_total_seconds) then
    -- a hold that ran out before its window's end (a slow payer): the same window goes on
    v_started := v_window.started_at;
  elsif found and v_window.held_until + make_interval(secs => v_policy.hold_cooldown_seconds) > now() then
    return jsonb_build_object('held', false, 'reason', 'cooling_down', 'conflicts', '[]'::jsonb,
      'retryAt', v_window.held_until + make_interval(secs => v_policy.hold_cooldown_seconds), 'now', now());
  else
    v_started := now();
  end if;
  v_until := least(now() + make_interval(secs => v_policy.hold_seconds),
                   v_started + make_interval(secs => greatest(v_policy.hold_total_seconds,
                                                              v_policy.hold_seconds)));

  -- The account's other bookings on this trip give their held seats up to this one.
  delete from private.booking_seats bs
   using public.bookings b
   where bs.trip_id = v_trip.id and bs.state = 'held' and bs.booking_id = b.id
     and b.user_id = v_profile and b.id <> v_booking.id;

  select coalesce(array_agg(l order by o), '{}') into v_conflicts
    from unnest(v_seats) with ordinality as x(l, o)
   where exists (select 1 from private.booking_seats bs
                  where bs.trip_id = v_trip.id and bs.seat_label = l
                    and bs.booking_id is distinct from v_booking.id);
  if cardinality(v_conflicts) > 0 then
    return jsonb_build_object('held', false, 'reason', 'seats_taken', 'conflicts', to_jsonb(v_conflicts));
  end if;
  select count(*) into v_others from private.booking_seats bs
   where bs.trip_id = v_trip.id and bs.booking_id is distinct from v_booking.id;
  if v_others + cardinality(v_seats) > coalesce(v_trip.total_seats, 0) then
    return jsonb_build_object('held', false, 'reason', 'full', 'conflicts', '[]'::jsonb);
  end if;
  select count(*) into v_elsewhere
    from public.bookings b
    join private.booking_seats bs on bs.booking_id = b.id
   where b.user_id = v_profile and b.status = 'pending' and b.trip_id is distinct from v_trip.id
     and bs.state = 'held' and bs.held_until > now();
  if v_elsewhere + cardinality(v_seats) > v_policy.max_held_seats then
    return jsonb_build_object('held', false, 'reason', 'hold_limit', 'conflicts', '[]'::jsonb,
      'limit', v_policy.max_held_seats);
  end if;

  delete from private.booking_seats bs
   where bs.booking_id = v_booking.id and bs.state = 'held' and not (bs.seat_label = any (v_seats));
  -- The n-th seat picked is the n-th passenger's.
  update private.booking_seats bs set held_until = v_until,
         passenger = array_position(v_seats, bs.seat_label) - 1
   where bs.booking_id = v_booking.id and bs.state = 'held' and bs.seat_label = any (v_seats);
  insert into private.booking_seats (trip_id, seat_label, booking_id, state, held_until, passenger)
  select v_trip.id, l, v_booking.id, 'held', v_until, (o - 1)::integer
    from unnest(v_seats) with ordinality as x(l, o)
   where not exists (select 1 from private.booking_seats bs
                      where bs.booking_id = v_booking.id and bs.seat_label = l)
   order by o;
  if v_booking.passenger_count is distinct from cardinality(v_seats) then
    update public.bookings b set passenger_count = cardinality(v_seats) where b.id = v_booking.id;
  end if;
  insert into private.seat_hold_windows as w (profile_id, trip_id, started_at, held_until)
  values (v_profile, v_trip.id, v_started, v_until)
  on conflict (profile_id, trip_id) do update set started_at = excluded.started_at, held_until = excluded.held_until;
  -- Windows of this account long over are of no use any more.
  delete from private.seat_hold_windows w
   where w.profile_id = v_profile
     and w.held_until + make_interval(secs => v_policy.hold_cooldown_seconds) < now();
  return jsonb_build_object('held', true, 'seats', to_jsonb(v_seats), 'heldUntil', v_until, 'now', now());
end $function$;

-- function: function public.hotel_booking_by_secret(p_booking_id text, p_secret text)
CREATE OR REPLACE FUNCTION public.hotel_booking_by_secret(p_booking_id text, p_secret text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select h.id from public.hotel_bookings h
   where h.id = p_booking_id and p_secret is not null and h.payment_secret = p_secret
$function$;

-- function: function public.is_passenger_list(p_details jsonb)
CREATE OR REPLACE FUNCTION public.is_passenger_list(p_details jsonb)
 RETURNS boolean
 LANGUAGE plpgsql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.is_seat_label_list(p_seats jsonb)
CREATE OR REPLACE FUNCTION public.is_seat_label_list(p_seats jsonb)
 RETURNS boolean
 LANGUAGE plpgsql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.is_seat_label(p_label text)
CREATE OR REPLACE FUNCTION public.is_seat_label(p_label text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select coalesce(p_label ~ '^([A-F]([1-9]|[12][0-9]|30)|M[12]|R[1-3])$', false)
$function$;

-- function: function public.my_unfinished_bookings()
CREATE OR REPLACE FUNCTION public.my_unfinished_bookings()
 RETURNS TABLE(booking_id text, held_until timestamp with time zone, payment_waiting boolean)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select b.id,
         (select min(bs.held_until) from private.booking_seats bs
           where bs.booking_id = b.id and bs.state = 'held' and bs.held_until > now()),
         exists (select 1 from public.payments p
                  where p.kind = 'trip' and p.target_id = b.id
                    and p.state in ('initiated', 'requested', 'unreachable'))
    from public.bookings b
   where public.current_profile_id() is not null
     and b.user_id = public.current_profile_id()
     and b.status = 'pending'
     and (exists (select 1 from private.booking_seats bs
                   where bs.booking_id = b.id and bs.state = 'held' and bs.held_until > now())
          or exists (select 1 from public.payments p
                      where p.kind = 'trip' and p.target_id = b.id
                        and p.state in ('initiated', 'requested', 'unreachable')))
$function$;

-- function: function public.new_booking_reference()
CREATE OR REPLACE FUNCTION public.new_booking_reference()
 RETURNS text
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  alphabet constant text := '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  bytes bytea := decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
  result text := '';
begin
  for i in 0..7 loop
    result := result || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
  end loop;
  return result;
end;
$function$;

-- function: function public.normalize_booking_reference(p_text text)
CREATE OR REPLACE FUNCTION public.normalize_booking_reference(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select upper(regexp_replace(coalesce(p_text, ''), '[\s-]', '', 'g'));
$function$;

-- function: function public.release_booking_seats(p_booking_id text)
CREATE OR REPLACE FUNCTION public.release_booking_seats(p_booking_id text)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_labels text[];
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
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
end $function$;

-- function: function public.release_expired_seat_holds()
CREATE OR REPLACE FUNCTION public.release_expired_seat_holds()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_trip text;
  v_total integer := 0;
begin
  for v_trip in
    select distinct bs.trip_id from private.booking_seats bs
     where bs.state = 'held' and bs.held_until <= now()
  loop
    perform 1 from public.trips t where t.id = v_trip for update;
    v_total := v_total + private.drop_expired_holds(v_trip);
  end loop;
  return v_total;
end $function$;

-- function: function public.release_seat_holds(p_booking_id text)
CREATE OR REPLACE FUNCTION public.release_seat_holds(p_booking_id text)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_count integer;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
  end if;
  if public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id() then
    raise exception 'Accès non autorisé.' using errcode = '42501';
  end if;
  perform 1 from public.trips t where t.id = v_booking.trip_id for update;
  delete from private.booking_seats bs where bs.booking_id = v_booking.id and bs.state = 'held';
  get diagnostics v_count = row_count;
  return v_count;
end $function$;

-- function: function public.seat_label_fits(p_label text, p_vehicle_type text)
CREATE OR REPLACE FUNCTION public.seat_label_fits(p_label text, p_vehicle_type text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(p_label = any (private.seat_plan(p_vehicle_type)), false)
$function$;

-- function: function public.seats_on_hold(trips)
CREATE OR REPLACE FUNCTION public.seats_on_hold(trips)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select count(*)::integer from private.booking_seats bs where bs.trip_id = $1.id and bs.state = 'held'
$function$;

-- function: function public.sms_booking_reference(p_booking_id text)
CREATE OR REPLACE FUNCTION public.sms_booking_reference(p_booking_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('reference', b.reference) from public.bookings b where b.id = p_booking_id
$function$;

-- function: function public.sms_void_booking(p_booking_id text)
CREATE OR REPLACE FUNCTION public.sms_void_booking(p_booking_id text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
begin
  select * into v_booking from public.bookings b
   where b.id = p_booking_id and b.sale_channel = 'sms' and b.status = 'pending' for update;
  if not found then
    return;
  end if;
  perform 1 from public.trips t where t.id = v_booking.trip_id for update;
  perform private.free_booking_seats(p_booking_id);
  update public.bookings b set status = 'cancelled',
    cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
   where b.id = p_booking_id;
end $function$;

-- function: function public.trip_free_seats(p_trip_id text, p_count integer)
CREATE OR REPLACE FUNCTION public.trip_free_seats(p_trip_id text, p_count integer)
 RETURNS text[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(array_agg(l order by o), '{}')
    from (select l, o from public.trips t, unnest(private.seat_plan(t.vehicle_type)) with ordinality as p(l, o)
           where t.id = p_trip_id
             and not exists (select 1 from private.booking_seats bs
                              where bs.trip_id = t.id and bs.seat_label = l
                                and (bs.state = 'sold' or bs.held_until > now()))
           order by o limit greatest(coalesce(p_count, 0), 0)) f
$function$;

-- function: function public.trip_seat_plan(p_trip_id text, p_booking_id text)
CREATE OR REPLACE FUNCTION public.trip_seat_plan(p_trip_id text, p_booking_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with own as (
    select b.id from public.bookings b
     where b.id = p_booking_id and b.trip_id = p_trip_id
       and b.user_id is not distinct from public.current_profile_id()
       and public.current_profile_id() is not null
  ), live as (
    select bs.id, bs.seat_label, bs.state, bs.held_until, bs.booking_id in (select id from own) as mine
      from private.booking_seats bs
     where bs.trip_id = p_trip_id and (bs.state = 'sold' or bs.held_until > now())
  )
  select jsonb_build_object(
    'taken', coalesce((select jsonb_agg(l.seat_label order by l.id) from live l where not coalesce(l.mine, false)), '[]'::jsonb),
    'mine', coalesce((select jsonb_agg(l.seat_label order by l.id) from live l where coalesce(l.mine, false)), '[]'::jsonb),
    'nextExpiry', (select min(l.held_until) from live l where l.state = 'held'),
    'now', now())
$function$;

-- constraint: constraint private.booking_seats.booking_seats_hold_expires
alter table private.booking_seats add constraint booking_seats_hold_expires CHECK (((state = 'held'::text) = (held_until IS NOT NULL)));

-- constraint: constraint private.booking_seats.booking_seats_one_per_seat
alter table private.booking_seats add constraint booking_seats_one_per_seat UNIQUE (trip_id, seat_label);

-- constraint: constraint private.booking_seats.booking_seats_passenger_check
alter table private.booking_seats add constraint booking_seats_passenger_check CHECK ((passenger >= 0));

-- constraint: constraint private.booking_seats.booking_seats_pkey1
alter table private.booking_seats add constraint booking_seats_pkey1 PRIMARY KEY (id);

-- constraint: constraint private.booking_seats.booking_seats_seat_label_check1
alter table private.booking_seats add constraint booking_seats_seat_label_check1 CHECK (is_seat_label(seat_label));

-- constraint: constraint private.booking_seats.booking_seats_state_check
alter table private.booking_seats add constraint booking_seats_state_check CHECK ((state = ANY (ARRAY['held'::text, 'sold'::text])));

-- constraint: constraint private.seat_hold_policy.seat_hold_policy_hold_cooldown_seconds_check
alter table private.seat_hold_policy add constraint seat_hold_policy_hold_cooldown_seconds_check CHECK (((hold_cooldown_seconds >= 0) AND (hold_cooldown_seconds <= 86400)));

-- constraint: constraint private.seat_hold_policy.seat_hold_policy_hold_seconds_check
alter table private.seat_hold_policy add constraint seat_hold_policy_hold_seconds_check CHECK (((hold_seconds >= 1) AND (hold_seconds <= 86400)));

-- constraint: constraint private.seat_hold_policy.seat_hold_policy_hold_total_seconds_check
alter table private.seat_hold_policy add constraint seat_hold_policy_hold_total_seconds_check CHECK (((hold_total_seconds >= 1) AND (hold_total_seconds <= 86400)));

-- constraint: constraint private.seat_hold_policy.seat_hold_policy_id_check
alter table private.seat_hold_policy add constraint seat_hold_policy_id_check CHECK (id);

-- constraint: constraint private.seat_hold_policy.seat_hold_policy_max_held_seats_check
alter table private.seat_hold_policy add constraint seat_hold_policy_max_held_seats_check CHECK (((max_held_seats >= 1) AND (max_held_seats <= 1000)));

-- constraint: constraint private.seat_hold_policy.seat_hold_policy_pkey
alter table private.seat_hold_policy add constraint seat_hold_policy_pkey PRIMARY KEY (id);

-- constraint: constraint private.seat_hold_policy.seat_hold_policy_prompt_hold_seconds_check
alter table private.seat_hold_policy add constraint seat_hold_policy_prompt_hold_seconds_check CHECK (((prompt_hold_seconds >= 1) AND (prompt_hold_seconds <= 86400)));

-- constraint: constraint private.seat_hold_windows.seat_hold_windows_pkey
alter table private.seat_hold_windows add constraint seat_hold_windows_pkey PRIMARY KEY (profile_id, trip_id);

-- constraint: constraint public.bookings.bookings_boarded_at_check
alter table public.bookings add constraint bookings_boarded_at_check CHECK ((char_length(boarded_at) <= 40));

-- constraint: constraint public.bookings.bookings_cancelled_at_check
alter table public.bookings add constraint bookings_cancelled_at_check CHECK ((char_length(cancelled_at) <= 40));

-- constraint: constraint public.bookings.bookings_cancelled_by_check
alter table public.bookings add constraint bookings_cancelled_by_check CHECK ((cancelled_by = ANY (ARRAY['traveller'::text, 'operator'::text])));

-- constraint: constraint public.bookings.bookings_passenger_count_check
alter table public.bookings add constraint bookings_passenger_count_check CHECK (((passenger_count >= 1) AND (passenger_count <= 10)));

-- constraint: constraint public.bookings.bookings_passenger_details_check
alter table public.bookings add constraint bookings_passenger_details_check CHECK (is_passenger_list(passenger_details));

-- constraint: constraint public.bookings.bookings_passenger_name_check
alter table public.bookings add constraint bookings_passenger_name_check CHECK ((char_length(passenger_name) <= 200));

-- constraint: constraint public.bookings.bookings_payer_phone_check
alter table public.bookings add constraint bookings_payer_phone_check CHECK (((payer_phone IS NULL) OR (payer_phone ~ '^\+241[1-9][0-9]{7}$'::text)));

-- constraint: constraint public.bookings.bookings_payment_method_check
alter table public.bookings add constraint bookings_payment_method_check CHECK ((payment_method = ANY (ARRAY['cash'::text, 'mobile_money'::text])));

-- constraint: constraint public.bookings.bookings_pkey
alter table public.bookings add constraint bookings_pkey PRIMARY KEY (id);

-- constraint: constraint public.bookings.bookings_reference_format
alter table public.bookings add constraint bookings_reference_format CHECK ((reference ~ '^[2-9A-HJ-NP-Z]{8}$'::text));

-- constraint: constraint public.bookings.bookings_refund_amount_check
alter table public.bookings add constraint bookings_refund_amount_check CHECK ((refund_amount >= 0));

-- constraint: constraint public.bookings.bookings_refund_status_check
alter table public.bookings add constraint bookings_refund_status_check CHECK ((refund_status = ANY (ARRAY['pending'::text, 'sent'::text, 'received'::text, 'none'::text])));

-- constraint: constraint public.bookings.bookings_sale_channel_check
alter table public.bookings add constraint bookings_sale_channel_check CHECK ((sale_channel = ANY (ARRAY['app'::text, 'counter'::text, 'sms'::text])));

-- constraint: constraint public.bookings.bookings_status_check
alter table public.bookings add constraint bookings_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'confirmed'::text, 'used'::text, 'cancelled'::text])));

-- constraint: constraint public.bookings.bookings_total_price_check
alter table public.bookings add constraint bookings_total_price_check CHECK ((total_price >= 0));

-- constraint: constraint public.hotel_bookings.hotel_bookings_check_in_check
alter table public.hotel_bookings add constraint hotel_bookings_check_in_check CHECK ((check_in ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'::text));

-- constraint: constraint public.hotel_bookings.hotel_bookings_check_out_check
alter table public.hotel_bookings add constraint hotel_bookings_check_out_check CHECK ((check_out ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'::text));

-- constraint: constraint public.hotel_bookings.hotel_bookings_dates_order
alter table public.hotel_bookings add constraint hotel_bookings_dates_order CHECK ((check_out > check_in));

-- constraint: constraint public.hotel_bookings.hotel_bookings_guest_name_check
alter table public.hotel_bookings add constraint hotel_bookings_guest_name_check CHECK (((char_length(guest_name) >= 1) AND (char_length(guest_name) <= 200)));

-- constraint: constraint public.hotel_bookings.hotel_bookings_guest_phone_check
alter table public.hotel_bookings add constraint hotel_bookings_guest_phone_check CHECK (((char_length(guest_phone) >= 1) AND (char_length(guest_phone) <= 40)));

-- constraint: constraint public.hotel_bookings.hotel_bookings_guests_count_check
alter table public.hotel_bookings add constraint hotel_bookings_guests_count_check CHECK (((guests_count >= 1) AND (guests_count <= 100)));

-- constraint: constraint public.hotel_bookings.hotel_bookings_pkey
alter table public.hotel_bookings add constraint hotel_bookings_pkey PRIMARY KEY (id);

-- constraint: constraint public.hotel_bookings.hotel_bookings_room_count_check
alter table public.hotel_bookings add constraint hotel_bookings_room_count_check CHECK (((room_count >= 1) AND (room_count <= 20)));

-- constraint: constraint public.hotel_bookings.hotel_bookings_status_check
alter table public.hotel_bookings add constraint hotel_bookings_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'confirmed'::text, 'failed'::text, 'cancelled'::text])));

-- constraint: constraint public.hotel_bookings.hotel_bookings_total_price_check
alter table public.hotel_bookings add constraint hotel_bookings_total_price_check CHECK ((total_price >= 0));

-- foreign key: constraint private.booking_seats.booking_seats_booking_id_fkey1
alter table private.booking_seats add constraint booking_seats_booking_id_fkey1 FOREIGN KEY (booking_id) REFERENCES bookings(id) ON DELETE CASCADE;

-- foreign key: constraint private.booking_seats.booking_seats_trip_id_fkey1
alter table private.booking_seats add constraint booking_seats_trip_id_fkey1 FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE;

-- foreign key: constraint private.seat_hold_windows.seat_hold_windows_profile_id_fkey
alter table private.seat_hold_windows add constraint seat_hold_windows_profile_id_fkey FOREIGN KEY (profile_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint private.seat_hold_windows.seat_hold_windows_trip_id_fkey
alter table private.seat_hold_windows add constraint seat_hold_windows_trip_id_fkey FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE;

-- foreign key: constraint public.bookings.bookings_trip_id_fkey
alter table public.bookings add constraint bookings_trip_id_fkey FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE SET NULL;

-- foreign key: constraint public.bookings.bookings_user_id_fkey
alter table public.bookings add constraint bookings_user_id_fkey FOREIGN KEY (user_id) REFERENCES profiles(id) ON DELETE SET NULL;

-- foreign key: constraint public.hotel_bookings.hotel_bookings_booked_by_fkey
alter table public.hotel_bookings add constraint hotel_bookings_booked_by_fkey FOREIGN KEY (booked_by) REFERENCES profiles(id) ON DELETE SET NULL;

-- foreign key: constraint public.hotel_bookings.hotel_bookings_hotel_id_fkey
alter table public.hotel_bookings add constraint hotel_bookings_hotel_id_fkey FOREIGN KEY (hotel_id) REFERENCES hotels(id) ON DELETE SET NULL;

-- index: index private.booking_seats_booking_id_idx
CREATE INDEX booking_seats_booking_id_idx ON private.booking_seats USING btree (booking_id);

-- index: index private.booking_seats_held_idx
CREATE INDEX booking_seats_held_idx ON private.booking_seats USING btree (held_until) WHERE (state = 'held'::text);

-- index: index private.seat_hold_windows_trip_idx
CREATE INDEX seat_hold_windows_trip_idx ON private.seat_hold_windows USING btree (trip_id);

-- index: index public.bookings_reference_key
CREATE UNIQUE INDEX bookings_reference_key ON public.bookings USING btree (reference);

-- index: index public.bookings_sold_by_created_idx
CREATE INDEX bookings_sold_by_created_idx ON public.bookings USING btree (sold_by, created_at) WHERE (sold_by IS NOT NULL);

-- index: index public.bookings_status_idx
CREATE INDEX bookings_status_idx ON public.bookings USING btree (status);

-- index: index public.bookings_trip_id_status_idx
CREATE INDEX bookings_trip_id_status_idx ON public.bookings USING btree (trip_id, status);

-- index: index public.bookings_user_id_created_at_idx
CREATE INDEX bookings_user_id_created_at_idx ON public.bookings USING btree (user_id, created_at DESC);

-- index: index public.bookings_user_visible_idx
CREATE INDEX bookings_user_visible_idx ON public.bookings USING btree (user_id, created_at DESC) WHERE (hidden_at IS NULL);

-- index: index public.hotel_bookings_created_at_idx
CREATE INDEX hotel_bookings_created_at_idx ON public.hotel_bookings USING btree (created_at DESC);

-- index: index public.hotel_bookings_hotel_id_idx
CREATE INDEX hotel_bookings_hotel_id_idx ON public.hotel_bookings USING btree (hotel_id);

-- index: index public.hotel_bookings_phone_key_idx
CREATE INDEX hotel_bookings_phone_key_idx ON public.hotel_bookings USING btree (phone_key(guest_phone));

-- trigger: trigger private.booking_seats.booking_seats_sync
CREATE TRIGGER booking_seats_sync AFTER INSERT OR DELETE OR UPDATE ON private.booking_seats FOR EACH ROW EXECUTE FUNCTION private.sync_trip_seats();

-- trigger: trigger private.booking_seats.booking_seats_to_booking
CREATE TRIGGER booking_seats_to_booking AFTER INSERT OR UPDATE OF seat_label, booking_id, state, passenger ON private.booking_seats FOR EACH ROW EXECUTE FUNCTION private.booking_seats_to_booking();

-- trigger: trigger private.booking_seats.seat_sale_ends_hold_window
CREATE TRIGGER seat_sale_ends_hold_window AFTER INSERT OR UPDATE OF state ON private.booking_seats FOR EACH ROW WHEN (((new.state = 'sold'::text) AND (new.booking_id IS NOT NULL))) EXECUTE FUNCTION private.seat_sale_ends_hold_window();

-- trigger: trigger public.bookings.bookings_cancelled_by_guard
CREATE TRIGGER bookings_cancelled_by_guard BEFORE INSERT ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.guard_booking_cancelled_by();

-- trigger: trigger public.bookings.bookings_draw_id
CREATE TRIGGER bookings_draw_id BEFORE INSERT ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.draw_row_id();

-- trigger: trigger public.bookings.bookings_figures_delete
CREATE TRIGGER bookings_figures_delete AFTER DELETE ON public.bookings REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_bookings();

-- trigger: trigger public.bookings.bookings_figures_insert
CREATE TRIGGER bookings_figures_insert AFTER INSERT ON public.bookings REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_bookings();

-- trigger: trigger public.bookings.bookings_figures_update
CREATE TRIGGER bookings_figures_update AFTER UPDATE ON public.bookings REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_bookings();

-- trigger: trigger public.bookings.bookings_guard
CREATE TRIGGER bookings_guard BEFORE INSERT OR UPDATE ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.guard_booking_write();

-- trigger: trigger public.bookings.bookings_one_row_per_insert
CREATE TRIGGER bookings_one_row_per_insert AFTER INSERT ON public.bookings REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION private.one_row_per_api_insert();

-- trigger: trigger public.bookings.bookings_pending_budget
CREATE TRIGGER bookings_pending_budget BEFORE INSERT ON public.bookings FOR EACH ROW WHEN ((CURRENT_USER = ANY (ARRAY['anon'::name, 'authenticated'::name]))) EXECUTE FUNCTION private.pending_booking_budget();

-- trigger: trigger public.bookings.bookings_refund_requested
CREATE TRIGGER bookings_refund_requested AFTER UPDATE OF refund_status, refund_amount ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.refund_from_booking();

-- trigger: trigger public.bookings.bookings_refuse_departed
CREATE TRIGGER bookings_refuse_departed BEFORE INSERT ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.refuse_booking_of_departed_trip();

-- trigger: trigger public.bookings.bookings_release_seats
CREATE TRIGGER bookings_release_seats BEFORE DELETE ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.release_seats_on_delete();

-- trigger: trigger public.bookings.bookings_revoke_ticket_link
CREATE TRIGGER bookings_revoke_ticket_link AFTER UPDATE OF status ON public.bookings FOR EACH ROW WHEN (((new.status = 'cancelled'::text) AND (old.status IS DISTINCT FROM 'cancelled'::text))) EXECUTE FUNCTION private.revoke_ticket_link();

-- trigger: trigger public.bookings.bookings_sale_columns_guard
CREATE TRIGGER bookings_sale_columns_guard BEFORE INSERT ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.guard_booking_sale_columns();

-- trigger: trigger public.bookings.bookings_seats_from_ledger
CREATE TRIGGER bookings_seats_from_ledger BEFORE INSERT OR UPDATE OF passenger_details ON public.bookings FOR EACH ROW WHEN ((CURRENT_USER = ANY (ARRAY['anon'::name, 'authenticated'::name]))) EXECUTE FUNCTION private.booking_seats_from_ledger();

-- trigger: trigger public.bookings.bookings_sms_ticket
CREATE TRIGGER bookings_sms_ticket AFTER INSERT OR UPDATE OF status ON public.bookings FOR EACH ROW WHEN ((new.status = 'confirmed'::text)) EXECUTE FUNCTION private.sms_ticket_on_confirm();

-- trigger: trigger public.hotel_bookings.hotel_bookings_draw_id
CREATE TRIGGER hotel_bookings_draw_id BEFORE INSERT ON public.hotel_bookings FOR EACH ROW EXECUTE FUNCTION private.draw_row_id();

-- trigger: trigger public.hotel_bookings.hotel_bookings_guard
CREATE TRIGGER hotel_bookings_guard BEFORE INSERT ON public.hotel_bookings FOR EACH ROW EXECUTE FUNCTION private.guard_hotel_booking_write();

-- trigger: trigger public.hotel_bookings.hotel_bookings_payment_secret
CREATE TRIGGER hotel_bookings_payment_secret BEFORE INSERT ON public.hotel_bookings FOR EACH ROW EXECUTE FUNCTION private.draw_hotel_payment_secret();

-- policy: policy public.bookings.bookings_delete
create policy bookings_delete on public.bookings
  as permissive for delete to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.bookings.bookings_insert
create policy bookings_insert on public.bookings
  as permissive for insert to authenticated
  with check ((user_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")));

-- policy: policy public.bookings.bookings_select
create policy bookings_select on public.bookings
  as permissive for select to authenticated
  using (((user_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) OR ( SELECT (EXISTS ( SELECT 1
           FROM caller.staff s
          WHERE (s.role = 'admin'::text))) AS "exists") OR ((( SELECT s.agency_id
   FROM caller.staff s) IS NOT NULL) AND caller.trip_of_agency(trip_id, ( SELECT s.agency_id
   FROM caller.staff s)))));

-- policy: policy public.bookings.bookings_update
create policy bookings_update on public.bookings
  as permissive for update to authenticated
  using ((user_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")))
  with check ((user_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")));

-- policy: policy public.hotel_bookings.hotel_bookings_delete
create policy hotel_bookings_delete on public.hotel_bookings
  as permissive for delete to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.hotel_bookings.hotel_bookings_select
create policy hotel_bookings_select on public.hotel_bookings
  as permissive for select to anon, authenticated
  using ((( SELECT is_admin() AS is_admin) OR ((phone_key(guest_phone) = ( SELECT current_profile_phone_key() AS current_profile_phone_key)) AND (guest_proved OR (booked_by = ( SELECT current_profile_id() AS current_profile_id)))) OR created_in_this_transaction(id)));

-- policy: policy public.hotel_bookings.hotel_bookings_update
create policy hotel_bookings_update on public.hotel_bookings
  as permissive for update to authenticated
  using (( SELECT is_admin() AS is_admin))
  with check (( SELECT is_admin() AS is_admin));

-- grant: grant function private.booking_by_code(p_code text)
revoke all on function private.booking_by_code(p_code text) from public, anon, authenticated, service_role;

-- grant: grant function private.booking_paid(p_status text, p_total integer)
revoke all on function private.booking_paid(p_status text, p_total integer) from public, anon, authenticated, service_role;

-- grant: grant function private.booking_seats_from_ledger()
revoke all on function private.booking_seats_from_ledger() from public, anon, authenticated, service_role;

-- grant: grant function private.booking_seats_to_booking()
revoke all on function private.booking_seats_to_booking() from public, anon, authenticated, service_role;

-- grant: grant function private.cancellation_policy(p_departure timestamp with time zone, p_amount bigint, p_now timestamp with time zone)
revoke all on function private.cancellation_policy(p_departure timestamp with time zone, p_amount bigint, p_now timestamp with time zone) from public, anon, authenticated, service_role;

-- grant: grant function private.drop_expired_holds(p_trip_id text)
revoke all on function private.drop_expired_holds(p_trip_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.figures_from_bookings()
revoke all on function private.figures_from_bookings() from public, anon, authenticated, service_role;

-- grant: grant function private.free_booking_seats(p_booking_id text)
revoke all on function private.free_booking_seats(p_booking_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.guard_booking_cancelled_by()
revoke all on function private.guard_booking_cancelled_by() from public, anon, authenticated, service_role;

-- grant: grant function private.guard_booking_sale_columns()
revoke all on function private.guard_booking_sale_columns() from public, anon, authenticated, service_role;

-- grant: grant function private.guard_booking_write()
revoke all on function private.guard_booking_write() from public, anon, authenticated, service_role;

-- grant: grant function private.guard_hotel_booking_write()
revoke all on function private.guard_hotel_booking_write() from public, anon, authenticated, service_role;

-- grant: grant function private.keep_trip_seats()
revoke all on function private.keep_trip_seats() from public, anon, authenticated, service_role;

-- grant: grant function private.passenger_of_seat(p_details jsonb, p_label text)
revoke all on function private.passenger_of_seat(p_details jsonb, p_label text) from public, anon, authenticated, service_role;

-- grant: grant function private.passenger_share(p_category text)
revoke all on function private.passenger_share(p_category text) from public, anon, authenticated, service_role;

-- grant: grant function private.pending_booking_budget()
revoke all on function private.pending_booking_budget() from public, anon, authenticated, service_role;

-- grant: grant function private.realtime_audience_bookings(p_booking bookings)
revoke all on function private.realtime_audience_bookings(p_booking bookings) from public, anon, authenticated, service_role;

-- grant: grant function private.record_seats_sold_elsewhere()
revoke all on function private.record_seats_sold_elsewhere() from public, anon, authenticated, service_role;

-- grant: grant function private.refuse_booking_of_departed_trip()
revoke all on function private.refuse_booking_of_departed_trip() from public, anon, authenticated, service_role;

-- grant: grant function private.release_seats_on_delete()
revoke all on function private.release_seats_on_delete() from public, anon, authenticated, service_role;

-- grant: grant function private.seat_plan(p_vehicle_type text)
revoke all on function private.seat_plan(p_vehicle_type text) from public, anon, authenticated, service_role;

-- grant: grant function private.seat_sale_ends_hold_window()
revoke all on function private.seat_sale_ends_hold_window() from public, anon, authenticated, service_role;

-- grant: grant function private.sms_booking_facts(p_booking_id text)
revoke all on function private.sms_booking_facts(p_booking_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.sms_booking_phone(p_booking bookings)
revoke all on function private.sms_booking_phone(p_booking bookings) from public, anon, authenticated, service_role;

-- grant: grant function private.sold_seats(p_booking_id text)
revoke all on function private.sold_seats(p_booking_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.sync_trip_seats()
revoke all on function private.sync_trip_seats() from public, anon, authenticated, service_role;

-- grant: grant function private.trip_seat_labels(p_trip_id text)
revoke all on function private.trip_seat_labels(p_trip_id text) from public, anon, authenticated, service_role;

-- grant: grant function public.booking_amount_due(p_booking_id text)
revoke all on function public.booking_amount_due(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.booking_amount_due(p_booking_id text) to service_role;

-- grant: grant function public.booking_seat_hold(p_booking_id text)
revoke all on function public.booking_seat_hold(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.booking_seat_hold(p_booking_id text) to authenticated;

-- grant: grant function public.booking_seat_labels(p_details jsonb)
revoke all on function public.booking_seat_labels(p_details jsonb) from public, anon, authenticated, service_role;
grant execute on function public.booking_seat_labels(p_details jsonb) to anon;
grant execute on function public.booking_seat_labels(p_details jsonb) to authenticated;
grant execute on function public.booking_seat_labels(p_details jsonb) to service_role;

-- grant: grant function public.booking_seats_available(p_booking_id text)
revoke all on function public.booking_seats_available(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.booking_seats_available(p_booking_id text) to service_role;

-- grant: grant function public.booking_trip_departed(p_booking_id text)
revoke all on function public.booking_trip_departed(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.booking_trip_departed(p_booking_id text) to service_role;

-- grant: grant function public.caller_booking_scope()
revoke all on function public.caller_booking_scope() from public, anon, authenticated, service_role;
grant execute on function public.caller_booking_scope() to anon;
grant execute on function public.caller_booking_scope() to authenticated;
grant execute on function public.caller_booking_scope() to service_role;

-- grant: grant function public.cancel_booking(p_booking_id text)
revoke all on function public.cancel_booking(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.cancel_booking(p_booking_id text) to authenticated;

-- grant: grant function public.cancel_hotel_booking(p_id text)
revoke all on function public.cancel_hotel_booking(p_id text) from public, anon, authenticated, service_role;
grant execute on function public.cancel_hotel_booking(p_id text) to authenticated;

-- grant: grant function public.counter_hold_sale(p_seller text, p_trip_id text, p_passengers jsonb, p_payer_phone text, p_method text, p_channel text)
revoke all on function public.counter_hold_sale(p_seller text, p_trip_id text, p_passengers jsonb, p_payer_phone text, p_method text, p_channel text) from public, anon, authenticated, service_role;
grant execute on function public.counter_hold_sale(p_seller text, p_trip_id text, p_passengers jsonb, p_payer_phone text, p_method text, p_channel text) to service_role;

-- grant: grant function public.create_hotel_booking(p_hotel_id text, p_guest_name text, p_guest_phone text, p_check_in text, p_check_out text, p_room_count integer, p_booked_by text, p_number_limit integer)
revoke all on function public.create_hotel_booking(p_hotel_id text, p_guest_name text, p_guest_phone text, p_check_in text, p_check_out text, p_room_count integer, p_booked_by text, p_number_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.create_hotel_booking(p_hotel_id text, p_guest_name text, p_guest_phone text, p_check_in text, p_check_out text, p_room_count integer, p_booked_by text, p_number_limit integer) to service_role;

-- grant: grant function public.delete_booking(p_booking_id text)
revoke all on function public.delete_booking(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.delete_booking(p_booking_id text) to authenticated;

-- grant: grant function public.get_hotel_booking_status(p_booking_id text)
revoke all on function public.get_hotel_booking_status(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.get_hotel_booking_status(p_booking_id text) to anon;
grant execute on function public.get_hotel_booking_status(p_booking_id text) to authenticated;
grant execute on function public.get_hotel_booking_status(p_booking_id text) to service_role;

-- grant: grant function public.hold_booking_seats(p_booking_id text, p_seats text[])
revoke all on function public.hold_booking_seats(p_booking_id text, p_seats text[]) from public, anon, authenticated, service_role;
grant execute on function public.hold_booking_seats(p_booking_id text, p_seats text[]) to authenticated;

-- grant: grant function public.hotel_booking_by_secret(p_booking_id text, p_secret text)
revoke all on function public.hotel_booking_by_secret(p_booking_id text, p_secret text) from public, anon, authenticated, service_role;
grant execute on function public.hotel_booking_by_secret(p_booking_id text, p_secret text) to service_role;

-- grant: grant function public.is_passenger_list(p_details jsonb)
revoke all on function public.is_passenger_list(p_details jsonb) from public, anon, authenticated, service_role;
grant execute on function public.is_passenger_list(p_details jsonb) to anon;
grant execute on function public.is_passenger_list(p_details jsonb) to authenticated;
grant execute on function public.is_passenger_list(p_details jsonb) to service_role;

-- grant: grant function public.is_seat_label_list(p_seats jsonb)
revoke all on function public.is_seat_label_list(p_seats jsonb) from public, anon, authenticated, service_role;
grant execute on function public.is_seat_label_list(p_seats jsonb) to anon;
grant execute on function public.is_seat_label_list(p_seats jsonb) to authenticated;
grant execute on function public.is_seat_label_list(p_seats jsonb) to service_role;

-- grant: grant function public.is_seat_label(p_label text)
revoke all on function public.is_seat_label(p_label text) from public, anon, authenticated, service_role;
grant execute on function public.is_seat_label(p_label text) to anon;
grant execute on function public.is_seat_label(p_label text) to authenticated;
grant execute on function public.is_seat_label(p_label text) to service_role;

-- grant: grant function public.my_unfinished_bookings()
revoke all on function public.my_unfinished_bookings() from public, anon, authenticated, service_role;
grant execute on function public.my_unfinished_bookings() to authenticated;
grant execute on function public.my_unfinished_bookings() to service_role;

-- grant: grant function public.new_booking_reference()
revoke all on function public.new_booking_reference() from public, anon, authenticated, service_role;
grant execute on function public.new_booking_reference() to authenticated;
grant execute on function public.new_booking_reference() to service_role;

-- grant: grant function public.normalize_booking_reference(p_text text)
revoke all on function public.normalize_booking_reference(p_text text) from public, anon, authenticated, service_role;
grant execute on function public.normalize_booking_reference(p_text text) to anon;
grant execute on function public.normalize_booking_reference(p_text text) to authenticated;
grant execute on function public.normalize_booking_reference(p_text text) to public;
grant execute on function public.normalize_booking_reference(p_text text) to service_role;

-- grant: grant function public.release_booking_seats(p_booking_id text)
revoke all on function public.release_booking_seats(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.release_booking_seats(p_booking_id text) to authenticated;
grant execute on function public.release_booking_seats(p_booking_id text) to service_role;

-- grant: grant function public.release_expired_seat_holds()
revoke all on function public.release_expired_seat_holds() from public, anon, authenticated, service_role;
grant execute on function public.release_expired_seat_holds() to service_role;

-- grant: grant function public.release_seat_holds(p_booking_id text)
revoke all on function public.release_seat_holds(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.release_seat_holds(p_booking_id text) to authenticated;

-- grant: grant function public.seat_label_fits(p_label text, p_vehicle_type text)
revoke all on function public.seat_label_fits(p_label text, p_vehicle_type text) from public, anon, authenticated, service_role;
grant execute on function public.seat_label_fits(p_label text, p_vehicle_type text) to anon;
grant execute on function public.seat_label_fits(p_label text, p_vehicle_type text) to authenticated;
grant execute on function public.seat_label_fits(p_label text, p_vehicle_type text) to service_role;

-- grant: grant function public.seats_on_hold(trips)
revoke all on function public.seats_on_hold(trips) from public, anon, authenticated, service_role;
grant execute on function public.seats_on_hold(trips) to anon;
grant execute on function public.seats_on_hold(trips) to authenticated;
grant execute on function public.seats_on_hold(trips) to service_role;

-- grant: grant function public.sms_booking_reference(p_booking_id text)
revoke all on function public.sms_booking_reference(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.sms_booking_reference(p_booking_id text) to service_role;

-- grant: grant function public.sms_void_booking(p_booking_id text)
revoke all on function public.sms_void_booking(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.sms_void_booking(p_booking_id text) to service_role;

-- grant: grant function public.trip_free_seats(p_trip_id text, p_count integer)
revoke all on function public.trip_free_seats(p_trip_id text, p_count integer) from public, anon, authenticated, service_role;
grant execute on function public.trip_free_seats(p_trip_id text, p_count integer) to service_role;

-- grant: grant function public.trip_seat_plan(p_trip_id text, p_booking_id text)
revoke all on function public.trip_seat_plan(p_trip_id text, p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.trip_seat_plan(p_trip_id text, p_booking_id text) to anon;
grant execute on function public.trip_seat_plan(p_trip_id text, p_booking_id text) to authenticated;
grant execute on function public.trip_seat_plan(p_trip_id text, p_booking_id text) to service_role;

-- grant: grant table private.booking_seats
revoke all on table private.booking_seats from public, anon, authenticated, service_role;

-- grant: grant table private.seat_hold_policy
revoke all on table private.seat_hold_policy from public, anon, authenticated, service_role;

-- grant: grant table private.seat_hold_windows
revoke all on table private.seat_hold_windows from public, anon, authenticated, service_role;

-- grant: grant table public.bookings
revoke all on table public.bookings from public, anon, authenticated, service_role;
grant delete, insert, select, update on table public.bookings to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.bookings to service_role;

-- grant: grant table public.hotel_bookings
revoke all on table public.hotel_bookings from public, anon, authenticated, service_role;
grant select on table public.hotel_bookings to anon;
grant delete, select, update on table public.hotel_bookings to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.hotel_bookings to service_role;

-- publication: realtime public.bookings
alter publication supabase_realtime add table public.bookings;

-- publication: realtime public.hotel_bookings
alter publication supabase_realtime add table public.hotel_bookings;
