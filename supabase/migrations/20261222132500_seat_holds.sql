-- Seats held while a booking is being paid. Leaving the seat plan holds the picked seats for the
-- booking (a 'held' row of the ledger with its held_until); other travellers see them taken at
-- once. The hold ends when the booking is paid (its rows become 'sold'), cancelled or deleted
-- (its rows go), or when it expires. Expiry is read from held_until whenever the ledger is read
-- or written: an expired hold takes no seat, and writers drop it before they look.

-- How long a hold lasts (one row; the local stack sets it from SEAT_HOLD_SECONDS).
create table private.seat_hold_policy (
  id boolean primary key default true check (id),
  hold_seconds integer not null default 600 check (hold_seconds between 1 and 86400)
);
insert into private.seat_hold_policy default values;

create index booking_seats_held_idx on private.booking_seats (held_until) where state = 'held';

-- Drops the expired holds of one trip (the caller has locked the trip row).
create or replace function private.drop_expired_holds(p_trip_id text) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_count integer;
begin
  delete from private.booking_seats bs
   where bs.trip_id = p_trip_id and bs.state = 'held' and bs.held_until <= now();
  get diagnostics v_count = row_count;
  return v_count;
end $$;

-- Every expired hold, trip by trip, so the trips' seat columns follow; the payment re-check
-- runs it on its schedule. Answers the number of seats freed.
create or replace function public.release_expired_seat_holds() returns integer
language plpgsql security definer set search_path = '' as $$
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
end $$;

-- What a seat plan shows: the seats taken on the trip (sold, or held and not expired) in the order
-- they were taken, except those the caller's own booking holds (listed apart under `mine`), and
-- when the next hold runs out (`nextExpiry`), with the database's clock (`now`).
create or replace function public.trip_seat_plan(p_trip_id text, p_booking_id text default null)
returns jsonb
language sql stable security definer set search_path = '' as $$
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
$$;

-- Holds the picked seats for the caller's pending booking for the policy's time, in place of what
-- it held before, and sets its passenger count to the number of seats. Answers
-- { held: true, seats, heldUntil, now } or { held: false, reason: seats_taken | full | departed |
-- not_pending | trip_missing, conflicts }. The trip row is locked, so of two travellers racing for
-- one seat exactly one holds it.
create or replace function public.hold_booking_seats(p_booking_id text, p_seats text[])
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_seats text[];
  v_conflicts text[];
  v_others integer;
  v_until timestamptz;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
  end if;
  if public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id() then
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

  select now() + make_interval(secs => p.hold_seconds) into v_until from private.seat_hold_policy p;
  delete from private.booking_seats bs
   where bs.booking_id = v_booking.id and bs.state = 'held' and not (bs.seat_label = any (v_seats));
  update private.booking_seats bs set held_until = v_until
   where bs.booking_id = v_booking.id and bs.state = 'held' and bs.seat_label = any (v_seats);
  insert into private.booking_seats (trip_id, seat_label, booking_id, state, held_until)
  select v_trip.id, l, v_booking.id, 'held', v_until
    from unnest(v_seats) with ordinality as x(l, o)
   where not exists (select 1 from private.booking_seats bs
                      where bs.booking_id = v_booking.id and bs.seat_label = l)
   order by o;
  if v_booking.passenger_count is distinct from cardinality(v_seats) then
    update public.bookings b set passenger_count = cardinality(v_seats) where b.id = v_booking.id;
  end if;
  return jsonb_build_object('held', true, 'seats', to_jsonb(v_seats), 'heldUntil', v_until, 'now', now());
end $$;

-- Gives back the seats the caller's pending booking holds (the traveller left the seat plan).
create or replace function public.release_seat_holds(p_booking_id text) returns integer
language plpgsql security definer set search_path = '' as $$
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
end $$;

-- The hold of the caller's booking, for the payment screen's countdown: { seats, heldUntil, now,
-- status }; heldUntil is null when nothing is held (never held, given back, or its rows gone), and
-- in the past once it has run out.
create or replace function public.booking_seat_hold(p_booking_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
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
$$;

-- Whether the seats a booking's passengers picked are its own or free (payga-proxy asks before
-- requesting money, so nobody pays for a seat somebody else holds or bought).
create or replace function public.booking_seats_available(p_booking_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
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
$$;

-- Confirmation with holds: the booking's own held seats become sold (a hold that ran out counts
-- only if its seats are still free), expired holds of others take nothing, and what the booking
-- held but no passenger sits on is given back.
create or replace function public.confirm_booking_payment(p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_details jsonb;
  v_chosen text[];
  v_conflicts text[];
  v_unseated integer;
  v_taken integer;
  v_assigned text[];
  v_next integer := 1;
  v_entry jsonb;
  v_seat text;
  v_seen text[] := '{}';
  v_filled jsonb := '[]'::jsonb;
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

  -- Held seats keep their place in the order seats were taken.
  update private.booking_seats bs set state = 'sold', held_until = null
   where bs.booking_id = v_booking.id and bs.state = 'held';
  insert into private.booking_seats (trip_id, seat_label, booking_id)
  select v_trip.id, l, v_booking.id from unnest(v_chosen || v_assigned) with ordinality as x(l, o)
   where not exists (select 1 from private.booking_seats bs
                      where bs.booking_id = v_booking.id and bs.seat_label = l)
   order by o;

  -- The ticket names every passenger's seat, the handed-out ones included.
  for v_entry in select x from jsonb_array_elements(v_details) as e(x) loop
    v_seat := coalesce(v_entry ->> 'seat_id', v_entry ->> 'seat');
    if (v_seat is null or v_seat = any (v_seen)) and coalesce(v_entry ->> 'category', '') <> 'Bébé' then
      v_entry := (v_entry - 'seat') || jsonb_build_object('seat_id', v_assigned[v_next]);
      v_next := v_next + 1;
    elsif v_seat is not null then
      v_seen := v_seen || v_seat;
    end if;
    v_filled := v_filled || jsonb_build_array(v_entry);
  end loop;

  update public.bookings b
     set status = 'confirmed',
         passenger_details = case when jsonb_typeof(b.passenger_details) = 'array' then v_filled
                                  else b.passenger_details end,
         seat_numbers = to_jsonb(v_chosen || v_assigned),
         passenger_name = coalesce(b.passenger_name,
           (select coalesce(e ->> 'name', e ->> 'full_name') from jsonb_array_elements(v_details) e limit 1))
   where b.id = v_booking.id;
  return jsonb_build_object('confirmed', true, 'conflicts', '[]'::jsonb, 'status', 'confirmed',
    'seats', to_jsonb(v_chosen || v_assigned));
end $$;

revoke all on table private.seat_hold_policy from public, anon, authenticated, service_role;
revoke all on function private.drop_expired_holds(text) from public, anon, authenticated, service_role;
revoke all on function public.release_expired_seat_holds(), public.trip_seat_plan(text, text),
  public.hold_booking_seats(text, text[]), public.release_seat_holds(text),
  public.booking_seat_hold(text), public.booking_seats_available(text)
  from public, anon, authenticated, service_role;
grant execute on function public.trip_seat_plan(text, text) to anon, authenticated, service_role;
grant execute on function public.hold_booking_seats(text, text[]), public.release_seat_holds(text),
  public.booking_seat_hold(text) to authenticated;
grant execute on function public.release_expired_seat_holds(), public.booking_seats_available(text)
  to service_role;
