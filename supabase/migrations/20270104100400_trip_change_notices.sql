-- Travellers hear of every change to their trip's date, time or status, whatever path made it
-- (the app's editor, REST, SQL): a row trigger records a notice, and the `trip-notices` function
-- (run right after the app's own changes, and by the stack's sweep) sends each one once, by push
-- and by SMS. A traveller whose trip was moved after they paid may cancel with a full refund.

-- When the date or time last changed; kept by the database, never written by a caller.
alter table public.trips add column schedule_changed_at timestamptz;

create or replace function private.keep_schedule_changed_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.schedule_changed_at := null;
  elsif new.departure_date is distinct from old.departure_date
     or new.departure_time is distinct from old.departure_time then
    new.schedule_changed_at := now();
  else
    new.schedule_changed_at := old.schedule_changed_at;
  end if;
  return new;
end $$;

create trigger trips_schedule_changed_at before insert or update on public.trips
  for each row execute function private.keep_schedule_changed_at();

create table private.trip_notices (
  id bigint generated always as identity primary key,
  trip_id text not null references public.trips (id) on delete cascade,
  -- 'schedule': date or time moved; 'status': a status travellers are told of
  kind text not null check (kind in ('schedule', 'status')),
  old_values jsonb not null,
  new_values jsonb not null,
  created_at timestamptz not null default now(),
  -- taken by a sender: never sent twice, even when a send fails half-way
  taken_at timestamptz
);
create index trip_notices_waiting_idx on private.trip_notices (created_at) where taken_at is null;
create index trip_notices_trip_idx on private.trip_notices (trip_id);

-- Only trips with travellers (paid or boarded tickets) get a notice.
create or replace function private.record_trip_notice() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from public.bookings b
                  where b.trip_id = new.id and b.status in ('confirmed', 'used')) then
    return null;
  end if;
  if new.departure_date is distinct from old.departure_date
     or new.departure_time is distinct from old.departure_time then
    insert into private.trip_notices (trip_id, kind, old_values, new_values)
    values (new.id, 'schedule',
            jsonb_build_object('departure_date', old.departure_date, 'departure_time', old.departure_time),
            jsonb_build_object('departure_date', new.departure_date, 'departure_time', new.departure_time));
  end if;
  if new.status is distinct from old.status
     and new.status in ('boarding', 'in_transit', 'completed', 'cancelled') then
    insert into private.trip_notices (trip_id, kind, old_values, new_values)
    values (new.id, 'status', jsonb_build_object('status', old.status), jsonb_build_object('status', new.status));
  end if;
  return null;
end $$;

-- Named to run before trips_refund_on_cancel: the tickets are still paid when it looks.
create trigger trips_notice_changes after update of departure_date, departure_time, status on public.trips
  for each row execute function private.record_trip_notice();

-- Takes the notices still to send (of one trip, or all), oldest first, at most p_limit, and
-- answers each with its trip and travellers: their phone and push devices. For a cancellation
-- the travellers are those whose tickets it refunded. Service role only.
create or replace function public.take_trip_notices(p_trip_id text default null, p_limit integer default 100)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v jsonb;
begin
  if not public.is_service_caller() then
    raise exception 'service only' using errcode = '42501';
  end if;
  with taken as (
    update private.trip_notices n set taken_at = now()
     where n.id in (select w.id from private.trip_notices w
                     where w.taken_at is null and (p_trip_id is null or w.trip_id = p_trip_id)
                     order by w.id limit greatest(1, least(coalesce(p_limit, 100), 500))
                     for update skip locked)
    returning n.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', n.id, 'trip_id', n.trip_id, 'kind', n.kind,
           'old', n.old_values, 'new', n.new_values,
           'trip', jsonb_build_object('id', t.id, 'departure_city', t.departure_city,
                     'arrival_city', t.arrival_city, 'departure_date', t.departure_date,
                     'departure_time', t.departure_time),
           'travellers', (
             select coalesce(jsonb_agg(jsonb_build_object(
                      'profile_id', p.id, 'phone', p.phone,
                      'tokens', (select coalesce(jsonb_agg(d.token), '[]'::jsonb)
                                   from private.push_devices d where d.profile_id = p.id))), '[]'::jsonb)
               from public.profiles p
              where p.id in (
                select b.user_id from public.bookings b
                 where b.trip_id = n.trip_id
                   and (b.status in ('confirmed', 'used')
                        or (n.kind = 'status' and n.new_values ->> 'status' = 'cancelled'
                            and b.status = 'cancelled' and b.cancelled_by = 'operator'))))
         ) order by n.id), '[]'::jsonb)
    into v
    from taken n join public.trips t on t.id = n.trip_id;
  return v;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Cancelling after a change of schedule: a full refund
-- ---------------------------------------------------------------------------------------------

-- As before, except that a paid ticket whose trip's date or time changed after it was booked is
-- refunded in full until the new departure.
create or replace function public.cancel_booking(p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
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
end $$;

revoke all on private.trip_notices from public, anon, authenticated, service_role;
revoke all on function private.keep_schedule_changed_at(), private.record_trip_notice()
  from public, anon, authenticated, service_role;
revoke all on function public.take_trip_notices(text, integer), public.cancel_booking(text)
  from public, anon, authenticated, service_role;
grant execute on function public.take_trip_notices(text, integer) to service_role;
grant execute on function public.cancel_booking(text) to authenticated;
