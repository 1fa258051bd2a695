-- Booking reminders name the agency's station in the departure city and when to come; a trip's
-- change reaches through this outbox only the tickets of nobody's account (the trip notices tell
-- travellers with an account, their SMS going through the outbox as well).

create or replace function private.sms_booking_facts(p_booking_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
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
$$;

-- Trip changed or cancelled: the confirmed tickets of nobody's account (sold at the counter or by
-- SMS) are told at the number that paid; travellers with an account are told by the trip notices
-- (push and SMS, `trip-notices`), whose SMS go through this outbox too.
create or replace function private.sms_trip_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_kind text;
  v_key text;
begin
  if new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    v_kind := 'trip_cancelled';
  elsif new.departure_date is distinct from old.departure_date
     or left(coalesce(new.departure_time, ''), 5) is distinct from left(coalesce(old.departure_time, ''), 5) then
    v_kind := 'trip_change';
  else
    return null;
  end if;
  for v_booking in
    select * from public.bookings b
     where b.trip_id = new.id and b.user_id is null
       -- a cancelled trip's paid tickets were just cancelled by the operator (refund trigger)
       and (b.status = 'confirmed' or (v_kind = 'trip_cancelled' and b.cancelled_by = 'operator'))
  loop
    v_key := case when v_kind = 'trip_cancelled' then 'trip-cancelled:' || v_booking.id
                  else 'trip-change:' || v_booking.id || ':' || new.departure_date || ':'
                       || left(coalesce(new.departure_time, ''), 5) end;
    perform private.sms_enqueue(v_key, private.sms_booking_phone(v_booking), v_kind,
      private.sms_booking_facts(v_booking.id)
        || jsonb_build_object('old_date', old.departure_date,
                              'old_time', left(coalesce(old.departure_time, ''), 5)));
  end loop;
  return null;
end $$;
