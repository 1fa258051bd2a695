-- One seat ledger: every seat taken on a trip is one row of private.booking_seats, and the trip's
-- occupied_seats and available_seats are derived from it by the database on every write. Nobody
-- writes those two columns: a write that tries is refused, so an edit of a trip never changes the
-- seats sold on it.
--
-- Confirming a paid booking takes a seat for every passenger who needs one (the seat they picked,
-- or the first free one of the plan; a baby travels on a lap), never more seats than the trip has,
-- and never for a trip that has already left.

-- ---------------------------------------------------------------------------------------------
-- The ledger
-- ---------------------------------------------------------------------------------------------

alter table private.booking_seats rename to booking_seats_before_ledger;

create table private.booking_seats (
  -- the order seats were taken in, which is the order of occupied_seats
  id bigint generated always as identity primary key,
  trip_id text not null references public.trips (id) on delete cascade,
  seat_label text not null check (public.is_seat_label(seat_label)),
  -- null for a seat sold outside the app (at the counter, or by the demo data)
  booking_id text references public.bookings (id) on delete cascade,
  -- 'held' is for a seat kept for a booking until held_until while its payment is under way;
  -- a held seat is taken like a sold one until its row is removed
  state text not null default 'sold' check (state in ('held', 'sold')),
  held_until timestamptz,
  created_at timestamptz not null default now(),
  -- the last line of defence against a double sale
  constraint booking_seats_one_per_seat unique (trip_id, seat_label),
  constraint booking_seats_hold_expires check ((state = 'held') = (held_until is not null))
);
create index booking_seats_booking_id_idx on private.booking_seats (booking_id);

-- Existing data: the labels of occupied_seats in their order, with the booking that holds each
-- (if any), then seats a booking held without the trip listing them.
insert into private.booking_seats (trip_id, seat_label, booking_id)
select trip_id, seat_label, booking_id
from (
  (select distinct on (t.id, x.label) t.id as trip_id, x.label as seat_label, old.booking_id,
         0 as pass, x.ord
  from public.trips t
  cross join lateral jsonb_array_elements_text(
    case when jsonb_typeof(t.occupied_seats) = 'array' then t.occupied_seats else '[]'::jsonb end
  ) with ordinality as x(label, ord)
  left join private.booking_seats_before_ledger old on old.trip_id = t.id and old.seat_label = x.label
  where public.is_seat_label(x.label)
  order by t.id, x.label, x.ord)
  union all
  select old.trip_id, old.seat_label, old.booking_id, 1, 0
  from private.booking_seats_before_ledger old
  join public.trips t on t.id = old.trip_id
  where not (t.occupied_seats @> jsonb_build_array(old.seat_label))
) s
order by trip_id, pass, ord;

drop table private.booking_seats_before_ledger;

-- ---------------------------------------------------------------------------------------------
-- The trip's seat columns follow the ledger
-- ---------------------------------------------------------------------------------------------

-- True for requests made with an API role, also inside security definer functions (which change
-- current_user but not the role the request set).
create or replace function private.is_api_role() returns boolean
language sql stable set search_path = '' as $$
  select coalesce(pg_catalog.current_setting('role', true), 'none') in ('anon', 'authenticated', 'service_role')
      or current_user in ('anon', 'authenticated', 'service_role')
$$;

create or replace function private.trip_seat_labels(p_trip_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(s.seat_label order by s.id), '[]'::jsonb)
  from private.booking_seats s where s.trip_id = p_trip_id
$$;

create or replace function private.keep_trip_seats() returns trigger
language plpgsql security definer set search_path = '' as $$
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
end $$;

create trigger trips_keep_seats before insert or update on public.trips
  for each row execute function private.keep_trip_seats();

create or replace function private.record_seats_sold_elsewhere() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.booking_seats (trip_id, seat_label)
  select new.id, x.l from jsonb_array_elements_text(new.occupied_seats) with ordinality as x(l, o) order by x.o;
  return null;
end $$;

create trigger trips_record_seats after insert on public.trips
  for each row when (jsonb_array_length(new.occupied_seats) > 0)
  execute function private.record_seats_sold_elsewhere();

-- Any change of the ledger rewrites the trip's derived columns (the trip trigger computes them).
create or replace function private.sync_trip_seats() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.trips t set total_seats = t.total_seats where t.id = old.trip_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.trip_id is distinct from old.trip_id) then
    update public.trips t set total_seats = t.total_seats where t.id = new.trip_id;
  end if;
  return null;
end $$;

create trigger booking_seats_sync after insert or update or delete on private.booking_seats
  for each row execute function private.sync_trip_seats();

-- Trips written before this migration get the derived values once.
update public.trips t set total_seats = t.total_seats;

-- ---------------------------------------------------------------------------------------------
-- Seats of the seat plan, in the order free seats are handed out
-- ---------------------------------------------------------------------------------------------

create or replace function private.seat_plan(p_vehicle_type text) returns text[]
language sql immutable set search_path = '' as $$
  select case
    when coalesce(p_vehicle_type, 'bus') = 'car' then array['M1', 'M2', 'R1', 'R2', 'R3']
    else (select array_agg(l || n order by n, l)
            from unnest(array['A', 'B', 'C', 'D']) as l, generate_series(1, 12) as n)
  end
$$;

-- Departure already past, in Gabon time.
create or replace function private.trip_has_left(p_trip public.trips) returns boolean
language sql stable set search_path = '' as $$
  select private.trip_departure(p_trip.departure_date, p_trip.departure_time) <= now()
$$;

-- A trip that has left takes no new booking (direct sessions may still record one).
create or replace function private.refuse_booking_of_departed_trip() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.is_api_role()
      and exists (select 1 from public.trips t where t.id = new.trip_id and private.trip_has_left(t)) then
    raise exception 'Ce voyage est déjà parti.' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger bookings_refuse_departed before insert on public.bookings
  for each row execute function private.refuse_booking_of_departed_trip();

-- Whether the trip of a booking has left (the payment function asks before requesting money).
create or replace function public.booking_trip_departed(p_booking_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select private.trip_has_left(t) from public.bookings b join public.trips t on t.id = b.trip_id
                    where b.id = p_booking_id), false)
$$;

-- ---------------------------------------------------------------------------------------------
-- Writers of the ledger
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
    delete from private.booking_seats bs where bs.booking_id = p_booking_id returning bs.seat_label, bs.id
  )
  select coalesce(array_agg(seat_label order by id), '{}') into v_labels from gone;
  return v_labels;
end $$;

create or replace function public.release_booking_seats(p_booking_id text) returns integer
language plpgsql security definer set search_path = '' as $$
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
end $$;

create or replace function public.delete_booking(p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_freed text[];
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
  end if;
  if (public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id())
      and not public.is_admin() then
    raise exception 'Accès non autorisé.' using errcode = '42501';
  end if;
  v_freed := private.free_booking_seats(v_booking.id);
  delete from public.bookings b where b.id = v_booking.id;
  return jsonb_build_object('deleted', true, 'freedSeats', to_jsonb(v_freed));
end $$;

-- Payment webhook only: confirms a paid booking and takes its seats in one transaction: the seats
-- its passengers picked, if all are still free, and a free seat of the plan for every other
-- passenger who needs one, within the trip's capacity. Otherwise the booking stays unconfirmed:
-- `conflicts` names the picked seats already taken, `reason` says why (seats_taken, full,
-- departed, trip_missing).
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

  v_details := case when jsonb_typeof(v_booking.passenger_details) = 'array'
                    then v_booking.passenger_details else '[]'::jsonb end;
  v_chosen := public.booking_seat_labels(v_details);
  select coalesce(array_agg(l), '{}') into v_conflicts
  from unnest(v_chosen) as l
  where not public.seat_label_fits(l, v_trip.vehicle_type)
     or exists (select 1 from private.booking_seats bs where bs.trip_id = v_trip.id and bs.seat_label = l);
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

  select count(*) into v_taken from private.booking_seats bs where bs.trip_id = v_trip.id;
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

  insert into private.booking_seats (trip_id, seat_label, booking_id)
  select v_trip.id, l, v_booking.id from unnest(v_chosen || v_assigned) with ordinality as x(l, o) order by o;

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

revoke all on function private.is_api_role(), private.trip_seat_labels(text), private.keep_trip_seats(),
  private.record_seats_sold_elsewhere(), private.sync_trip_seats(), private.seat_plan(text),
  private.trip_has_left(public.trips), private.refuse_booking_of_departed_trip()
  from public, anon, authenticated, service_role;
revoke all on function public.booking_trip_departed(text) from public, anon, authenticated;
grant execute on function public.booking_trip_departed(text) to service_role;
