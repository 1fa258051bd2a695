-- What one account may hold: at most a number of seats across every trip at once, one booking's
-- hold per trip (a new pick on another booking of the same trip takes its place), and on each
-- trip a hold window of bounded total length (renewals stop at its end) followed by a cool-down
-- before the account may hold seats on that trip again. Without these one script keeps a route
-- "sold out" for ever by renewing holds it never pays.

alter table private.seat_hold_policy
  add column max_held_seats integer not null default 10 check (max_held_seats between 1 and 1000),
  add column hold_total_seconds integer not null default 900 check (hold_total_seconds between 1 and 86400),
  add column hold_cooldown_seconds integer not null default 600 check (hold_cooldown_seconds between 0 and 86400);

-- One row per account and trip while it holds or has just held seats there: when the window
-- began and the end of the last hold it was given. A sale ends the window (a traveller who paid
-- may book again at once).
create table private.seat_hold_windows (
  profile_id text not null references public.profiles (id) on delete cascade,
  trip_id text not null references public.trips (id) on delete cascade,
  started_at timestamptz not null,
  held_until timestamptz not null,
  primary key (profile_id, trip_id)
);
create index seat_hold_windows_trip_idx on private.seat_hold_windows (trip_id);
revoke all on table private.seat_hold_windows from public, anon, authenticated, service_role;

create or replace function private.seat_sale_ends_hold_window() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.seat_hold_windows w
   using public.bookings b
   where b.id = new.booking_id and w.profile_id = b.user_id and w.trip_id = new.trip_id;
  return null;
end $$;
revoke all on function private.seat_sale_ends_hold_window() from public, anon, authenticated, service_role;

create trigger seat_sale_ends_hold_window
  after insert or update of state on private.booking_seats
  for each row when (new.state = 'sold' and new.booking_id is not null)
  execute function private.seat_sale_ends_hold_window();

-- As before, with the account's budgets checked after the seats themselves: answers also
-- { held: false, reason: 'hold_limit', limit } when the account would hold more than its seats
-- across trips, and { held: false, reason: 'cooling_down', retryAt } once its window on the trip
-- has run out. A hold is never given past the window's end.
create or replace function public.hold_booking_seats(p_booking_id text, p_seats text[])
returns jsonb
language plpgsql security definer set search_path = '' as $$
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
  insert into private.seat_hold_windows as w (profile_id, trip_id, started_at, held_until)
  values (v_profile, v_trip.id, v_started, v_until)
  on conflict (profile_id, trip_id) do update set started_at = excluded.started_at, held_until = excluded.held_until;
  -- Windows of this account long over are of no use any more.
  delete from private.seat_hold_windows w
   where w.profile_id = v_profile
     and w.held_until + make_interval(secs => v_policy.hold_cooldown_seconds) < now();
  return jsonb_build_object('held', true, 'seats', to_jsonb(v_seats), 'heldUntil', v_until, 'now', now());
end $$;

revoke all on function public.hold_booking_seats(text, text[]) from public, anon, authenticated, service_role;
grant execute on function public.hold_booking_seats(text, text[]) to authenticated;

-- Seats of a trip held and not yet paid (their holds may have just run out), so the trip list can
-- tell "places temporairement réservées" from a trip sold out. Read as a column of trips.
create or replace function public.seats_on_hold(public.trips) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from private.booking_seats bs where bs.trip_id = $1.id and bs.state = 'held'
$$;
revoke all on function public.seats_on_hold(public.trips) from public, anon, authenticated, service_role;
grant execute on function public.seats_on_hold(public.trips) to anon, authenticated, service_role;
