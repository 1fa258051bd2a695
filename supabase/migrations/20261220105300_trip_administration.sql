-- Trip administration: a vehicle or capacity change that would strand the seats already taken is
-- refused, operator cancellations are refunded in full, trip rows are streamed to travellers, and
-- the devices their push messages go to are kept.

-- Who cancelled a booking: null or 'traveller' for the traveller's own cancellation, 'operator'
-- when the trip itself was cancelled. Only the server writes it.
alter table public.bookings
  add column cancelled_by text check (cancelled_by in ('traveller', 'operator'));

create or replace function private.guard_booking_cancelled_by() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  if public.is_api_caller() and new.cancelled_by is not null then
    raise exception 'cancelled_by is set by the server' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger bookings_cancelled_by_guard before insert on public.bookings
  for each row execute function private.guard_booking_cancelled_by();

-- ---------------------------------------------------------------------------------------------
-- A trip's vehicle and capacity cannot drop below the seats already taken
-- ---------------------------------------------------------------------------------------------

-- The seat columns follow the seat ledger; what an edit can still break is the plan under the
-- seats taken. A seat is a label of one vehicle's plan (A1..D12 on a bus, M1..R3 in a car), so
-- while seats are taken (sold or held) the vehicle type cannot change, nor the capacity shrink
-- below them.
create or replace function private.guard_trip_plan() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_taken integer;
begin
  if new.vehicle_type is not distinct from old.vehicle_type
      and coalesce(new.total_seats, 0) >= coalesce(old.total_seats, 0) then
    return new;
  end if;
  select count(*) into v_taken from private.booking_seats s where s.trip_id = old.id;
  if v_taken > 0 and new.vehicle_type is distinct from old.vehicle_type then
    raise exception 'Impossible de changer le type de véhicule : % place(s) déjà vendue(s) sur ce voyage.', v_taken
      using errcode = '23514';
  end if;
  if coalesce(new.total_seats, 0) < v_taken then
    raise exception 'Impossible de réduire la capacité à % places : % place(s) déjà vendue(s) sur ce voyage.',
      coalesce(new.total_seats, 0), v_taken
      using errcode = '23514';
  end if;
  return new;
end $$;

create trigger trips_plan_guard before update of vehicle_type, total_seats on public.trips
  for each row execute function private.guard_trip_plan();

-- ---------------------------------------------------------------------------------------------
-- A trip cancelled by the operator refunds its paid tickets in full
-- ---------------------------------------------------------------------------------------------

-- Runs once per move into "cancelled": bookings already cancelled are left as they are, so a
-- trip cancelled again after being reopened refunds only the tickets sold in between.
create or replace function private.refund_cancelled_trip() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
begin
  for v_booking in
    select * from public.bookings b where b.trip_id = new.id and b.status = 'confirmed' for update
  loop
    update public.bookings b
       set status = 'cancelled',
           cancelled_by = 'operator',
           cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US'),
           refund_amount = coalesce(
             v_booking.total_price,
             trunc(new.price * coalesce(nullif(jsonb_array_length(
               case when jsonb_typeof(v_booking.passenger_details) = 'array'
                    then v_booking.passenger_details else '[]'::jsonb end), 0),
               v_booking.passenger_count, 1))::integer),
           refund_status = 'pending'
     where b.id = v_booking.id;
    perform private.free_booking_seats(v_booking.id);
  end loop;
  return null;
end $$;

create trigger trips_refund_on_cancel after update of status on public.trips
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function private.refund_cancelled_trip();

-- Travellers' apps follow the trips of their tickets.
alter publication supabase_realtime add table public.trips;

-- ---------------------------------------------------------------------------------------------
-- Push devices
-- ---------------------------------------------------------------------------------------------

create table private.push_devices (
  token text primary key check (char_length(token) between 1 and 4096),
  profile_id text not null references public.profiles (id) on delete cascade,
  updated_at timestamptz not null default now()
);
create index push_devices_profile_idx on private.push_devices (profile_id, updated_at desc);

-- The signed-in person's device; a device moves to whoever signed in on it last, and a person
-- keeps their ten most recent devices.
create or replace function public.register_push_device(p_token text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_profile text := public.current_profile_id();
begin
  if v_profile is null or not exists (select 1 from public.profiles p where p.id = v_profile) then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    raise exception 'invalid push token' using errcode = '22023';
  end if;
  insert into private.push_devices (token, profile_id) values (p_token, v_profile)
  on conflict (token) do update set profile_id = excluded.profile_id, updated_at = now();
  delete from private.push_devices d
   where d.profile_id = v_profile
     and d.token not in (select d2.token from private.push_devices d2 where d2.profile_id = v_profile
                         order by d2.updated_at desc limit 10);
end $$;

-- Signing out forgets the device, whoever asks: the token itself is the proof.
create or replace function public.forget_push_device(p_token text) returns void
language sql security definer set search_path = '' as $$
  delete from private.push_devices d where d.token = p_token
$$;

-- Devices of the travellers of a trip: paid or boarded tickets, and for a cancellation the
-- tickets it has just refunded.
create or replace function public.trip_push_targets(p_trip_id text, p_status text)
returns table (token text, profile_id text)
language sql stable security definer set search_path = '' as $$
  select d.token, d.profile_id
    from private.push_devices d
   where d.profile_id in (
     select b.user_id from public.bookings b
      where b.trip_id = p_trip_id
        and (b.status in ('confirmed', 'used')
             or (p_status = 'cancelled' and b.status = 'cancelled' and b.cancelled_by = 'operator')))
$$;

revoke all on function private.guard_booking_cancelled_by(), private.guard_trip_plan(),
  private.refund_cancelled_trip() from public, anon, authenticated, service_role;
revoke all on function public.register_push_device(text), public.forget_push_device(text),
  public.trip_push_targets(text, text) from public, anon, authenticated, service_role;
grant execute on function public.register_push_device(text) to authenticated;
grant execute on function public.forget_push_device(text) to anon, authenticated;
grant execute on function public.trip_push_targets(text, text) to service_role;
