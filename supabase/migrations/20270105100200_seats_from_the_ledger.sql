-- Seats live in the ledger only. Each ledger row names the passenger (position in the booking's
-- passenger list) its seat is for; the booking's `passenger_details[].seat_id` and
-- `seat_numbers` are kept from it by the database, for the readers that show them (tickets, the
-- controller's manifest, counter and SMS tickets, refunds, the agency manifest). No caller writes
-- them: a seat the ledger no longer holds (a hold that ran out, a cancelled ticket) stays on the
-- ticket as the last one the ledger gave.

alter table private.booking_seats add column passenger integer check (passenger >= 0);

-- The position of the passenger a seat label names in a passenger list (the first one).
create function private.passenger_of_seat(p_details jsonb, p_label text)
returns integer
language sql
immutable
set search_path = ''
as $$
  select (min(ord) - 1)::integer
    from jsonb_array_elements(case when jsonb_typeof(p_details) = 'array' then p_details else '[]'::jsonb end)
         with ordinality as e(x, ord)
   where jsonb_typeof(x) = 'object' and coalesce(x ->> 'seat_id', x ->> 'seat') = p_label
$$;
revoke all on function private.passenger_of_seat(jsonb, text) from public, anon, authenticated, service_role;

-- Rows of before: the passenger whose entry names the seat.
update private.booking_seats bs
   set passenger = private.passenger_of_seat(b.passenger_details, bs.seat_label)
  from public.bookings b
 where b.id = bs.booking_id and bs.passenger is null;

-- A passenger list with each entry's seat as the ledger gives it; an entry the ledger gives no
-- seat keeps the seat of the same entry in `p_kept` (the list as it was).
create function private.details_from_ledger(p_booking_id text, p_details jsonb, p_kept jsonb)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select case when jsonb_typeof(p_details) is distinct from 'array' then p_details else coalesce((
    select jsonb_agg(
             case
               when jsonb_typeof(d.e) <> 'object' then d.e
               when l.label is not null then (d.e - 'seat') || jsonb_build_object('seat_id', l.label)
               else (d.e - 'seat_id' - 'seat') || jsonb_strip_nulls(jsonb_build_object(
                      'seat_id', case when jsonb_typeof(p_kept -> (d.ord - 1)::integer) = 'object'
                                      then p_kept -> (d.ord - 1)::integer -> 'seat_id' end,
                      'seat', case when jsonb_typeof(p_kept -> (d.ord - 1)::integer) = 'object'
                                   then p_kept -> (d.ord - 1)::integer -> 'seat' end))
             end order by d.ord)
      from jsonb_array_elements(p_details) with ordinality as d(e, ord)
      left join lateral (select bs.seat_label as label from private.booking_seats bs
                          where bs.booking_id = p_booking_id and bs.passenger = d.ord - 1
                          order by bs.id desc limit 1) l on true), '[]'::jsonb) end
$$;
revoke all on function private.details_from_ledger(text, jsonb, jsonb) from public, anon, authenticated, service_role;

-- The seats sold to a booking, in the order they were taken; null while none is.
create function private.sold_seats(p_booking_id text)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select to_jsonb(array_agg(bs.seat_label order by bs.id))
    from private.booking_seats bs
   where bs.booking_id = p_booking_id and bs.state = 'sold'
$$;
revoke all on function private.sold_seats(text) from public, anon, authenticated, service_role;

-- A ledger row written: its booking's ticket shows the seats the ledger gives.
create function private.booking_seats_to_booking()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
end $$;
revoke all on function private.booking_seats_to_booking() from public, anon, authenticated, service_role;

create trigger booking_seats_to_booking
  after insert or update of seat_label, booking_id, state, passenger on private.booking_seats
  for each row execute function private.booking_seats_to_booking();

-- What an app writes into the passenger list keeps only names and categories: the seats are the
-- ledger's (an older app still sends them; they are not taken).
create function private.booking_seats_from_ledger()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.passenger_details := private.details_from_ledger(
    new.id, new.passenger_details, case when tg_op = 'UPDATE' then old.passenger_details end);
  return new;
end $$;
revoke all on function private.booking_seats_from_ledger() from public, anon, authenticated, service_role;

create trigger bookings_seats_from_ledger
  before insert or update of passenger_details on public.bookings
  for each row when (current_user in ('anon', 'authenticated'))
  execute function private.booking_seats_from_ledger();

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

CREATE OR REPLACE FUNCTION public.confirm_booking_payment(p_booking_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_details jsonb;
  v_chosen text[];
  v_conflicts text[];
  v_unseated integer;
  v_taken integer;
  v_assigned text[];
  v_spots integer[];
begin
  if not public.is_service_caller() then
    raise exception 'only the payment service confirms bookings' using errcode = '42501';
  end if;
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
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
  if private.trip_has_left(v_trip) then
    return jsonb_build_object('confirmed', false, 'conflicts', '[]'::jsonb, 'status', v_booking.status,
      'reason', 'departed');
  end if;

  perform private.drop_expired_holds(v_trip.id);
  v_details := case when jsonb_typeof(v_booking.passenger_details) = 'array'
                    then v_booking.passenger_details else '[]'::jsonb end;
  v_chosen := public.booking_seat_labels(v_details);
  delete from private.booking_seats bs
   where bs.booking_id = v_booking.id and bs.state = 'held' and not (bs.seat_label = any (v_chosen));

  select coalesce(array_agg(l), '{}') into v_conflicts
  from unnest(v_chosen) as l
  where not public.seat_label_fits(l, v_trip.vehicle_type)
     or exists (select 1 from private.booking_seats bs
                 where bs.trip_id = v_trip.id and bs.seat_label = l
                   and bs.booking_id is distinct from v_booking.id);
  if cardinality(v_conflicts) > 0 then
    return jsonb_build_object('confirmed', false, 'conflicts', to_jsonb(v_conflicts), 'status', v_booking.status,
      'reason', 'seats_taken');
  end if;

  -- Passengers without a seat of their own (none picked, or one another passenger of the booking
  -- picked first), babies excepted, and passengers counted but not described.
  select count(*) into v_unseated
  from jsonb_array_elements(v_details) with ordinality as e(x, ord)
  where coalesce(x ->> 'category', '') <> 'Bébé'
    and (coalesce(x ->> 'seat_id', x ->> 'seat') is null
         or exists (select 1 from jsonb_array_elements(v_details) with ordinality as f(y, o)
                     where o < e.ord and coalesce(y ->> 'seat_id', y ->> 'seat') = coalesce(x ->> 'seat_id', x ->> 'seat')));
  v_unseated := v_unseated + greatest(0, coalesce(v_booking.passenger_count, 1) - jsonb_array_length(v_details));

  select count(*) into v_taken from private.booking_seats bs
   where bs.trip_id = v_trip.id and bs.booking_id is distinct from v_booking.id;
  select coalesce(array_agg(l order by o), '{}') into v_assigned
  from (
    select l, o from unnest(private.seat_plan(v_trip.vehicle_type)) with ordinality as p(l, o)
    where not (l = any (v_chosen))
      and not exists (select 1 from private.booking_seats bs where bs.trip_id = v_trip.id and bs.seat_label = l)
    order by o
    limit v_unseated
  ) free;
  if v_taken + cardinality(v_chosen) + v_unseated > coalesce(v_trip.total_seats, 0)
      or cardinality(v_assigned) < v_unseated then
    return jsonb_build_object('confirmed', false, 'conflicts', '[]'::jsonb, 'status', v_booking.status,
      'reason', 'full');
  end if;

  -- The passengers the handed-out seats go to, in order: those without a seat of their own
  -- (babies excepted), then those counted but not described.
  select coalesce(array_agg(p order by k), '{}') into v_spots
  from (
    select (ord - 1)::integer as p, ord as k
    from jsonb_array_elements(v_details) with ordinality as e(x, ord)
    where coalesce(x ->> 'category', '') <> 'Bébé'
      and (coalesce(x ->> 'seat_id', x ->> 'seat') is null
           or exists (select 1 from jsonb_array_elements(v_details) with ordinality as f(y, o)
                       where o < e.ord and coalesce(y ->> 'seat_id', y ->> 'seat') = coalesce(x ->> 'seat_id', x ->> 'seat')))
    union all
    select g, 100000 + g
      from generate_series(jsonb_array_length(v_details), coalesce(v_booking.passenger_count, 1) - 1) g
  ) s;

  -- Held seats keep their place in the order seats were taken. Each seat names its passenger:
  -- the ticket's seats are read from the ledger (`booking_seats_to_booking`).
  update private.booking_seats bs
     set state = 'sold', held_until = null,
         passenger = coalesce(bs.passenger, private.passenger_of_seat(v_details, bs.seat_label))
   where bs.booking_id = v_booking.id and bs.state = 'held';
  insert into private.booking_seats (trip_id, seat_label, booking_id, passenger)
  select v_trip.id, x.l, v_booking.id, x.p
    from (select l, private.passenger_of_seat(v_details, l) as p, o
            from unnest(v_chosen) with ordinality as c(l, o)
          union all
          select v_assigned[k], v_spots[k], cardinality(v_chosen) + k
            from generate_subscripts(v_assigned, 1) as k) x
   where not exists (select 1 from private.booking_seats bs
                      where bs.booking_id = v_booking.id and bs.seat_label = x.l)
   order by x.o;

  update public.bookings b
     set status = 'confirmed',
         passenger_name = coalesce(b.passenger_name,
           (select coalesce(e ->> 'name', e ->> 'full_name') from jsonb_array_elements(v_details) e limit 1))
   where b.id = v_booking.id;
  return jsonb_build_object('confirmed', true, 'conflicts', '[]'::jsonb, 'status', 'confirmed',
    'seats', to_jsonb(v_chosen || v_assigned));
end $function$;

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
