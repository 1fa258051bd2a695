-- Ticket control that says what is wrong: the scan's verdict decided here (the app only words it),
-- a booking found by its id or by its typed reference, a genuine ticket of another agency named
-- as such with its departure only, and for a used ticket when and on which device it boarded.
--
-- Online scans now record the scanning device's admission (the same table the offline
-- admissions use), so "which device" has one answer whichever way a ticket boarded.

-- A scanned id or a typed reference ("k7m2 q9xa", "K7M2-Q9XA") to the booking it names, or null.
create or replace function private.booking_by_code(p_code text) returns public.bookings
language plpgsql stable security definer set search_path = '' as $$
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
end $$;

-- The trip as the control screens show it: its row (without the seat list) and its agency's name.
create or replace function private.control_trip_json(p_trip_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select (to_jsonb(t) - 'occupied_seats')
         || jsonb_build_object('agency', (select p.full_name from public.profiles p where p.id = t.partner_id))
    from public.trips t where t.id = p_trip_id
$$;

-- When a booking boarded and on which device: the earliest admission known, else the boarding
-- time alone. `here` compares with the asking device; `by` names the controller who scanned.
create or replace function private.boarding_json(p_booking_id text, p_device_id text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_at text;
  v_first private.ticket_admissions%rowtype;
begin
  select b.boarded_at into v_at from public.bookings b where b.id = p_booking_id and b.status = 'used';
  if not found then
    return null;
  end if;
  select * into v_first from private.ticket_admissions a where a.booking_id = p_booking_id
   order by a.scanned_at, a.received_at, a.device_id limit 1;
  if not found then
    return jsonb_build_object('at', v_at, 'here', false, 'by', null);
  end if;
  return jsonb_build_object(
    'at', private.gabon_local_text(v_first.scanned_at),
    'here', p_device_id is not null and v_first.device_id = p_device_id,
    'by', case when v_first.device_id <> 'online'
               then (select p.full_name from public.profiles p where p.id = v_first.controller_id) end);
end $$;

drop function public.validate_ticket(text, text);

create function public.validate_ticket(
  p_code text, p_trip_id text default null, p_device_id text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.bookings%rowtype;
  v_verdict text;
  v_admitted boolean := false;
  v_trip text := nullif(btrim(coalesce(p_trip_id, '')), '');
  v_device text := case when char_length(p_device_id) between 1 and 100 and p_device_id <> 'online'
                        then p_device_id end;
  v_scope text := public.caller_booking_scope();
  v_partner text;
  v_now timestamptz := now();
begin
  if v_scope is null or v_scope = '*' then
    raise exception 'Seuls les contrôleurs valident les billets'
      using errcode = '42501';
  end if;

  v_booking := private.booking_by_code(p_code);
  if v_booking.id is null then
    return jsonb_build_object('found', false, 'admitted', false, 'verdict', 'notFound', 'booking', null);
  end if;

  select t.partner_id into v_partner from public.trips t where t.id = v_booking.trip_id;
  if v_partner is distinct from v_scope then
    -- A genuine ticket of another agency: which departure, and nothing about who holds it.
    return jsonb_build_object(
      'found', false, 'admitted', false, 'verdict', 'otherAgency', 'booking', null,
      'departure', (select jsonb_build_object(
                      'departure_city', t.departure_city, 'arrival_city', t.arrival_city,
                      'departure_date', t.departure_date, 'departure_time', t.departure_time,
                      'agency', (select p.full_name from public.profiles p where p.id = t.partner_id))
                      from public.trips t where t.id = v_booking.trip_id));
  end if;

  v_verdict := case
    when v_booking.status = 'used' then 'alreadyUsed'
    when v_booking.status = 'cancelled' then 'cancelled'
    when v_trip is not null and v_booking.trip_id::text <> v_trip then 'wrongTrip'
    when v_booking.status is distinct from 'confirmed' then 'notConfirmed'
    else 'valid'
  end;

  if v_verdict = 'valid' then
    update public.bookings b
       set status = 'used', boarded_at = private.gabon_local_text(v_now)
     where b.id = v_booking.id
       and b.status = 'confirmed';
    v_admitted := found;
    if v_admitted and v_device is not null then
      insert into private.ticket_admissions (booking_id, device_id, scanned_at, controller_id)
      values (v_booking.id, v_device, v_now, public.current_profile_id())
      on conflict (booking_id, device_id) do nothing;
    end if;
    -- Another scan took it between the read and the write.
    if not v_admitted then
      v_verdict := 'alreadyUsed';
    end if;
  end if;

  return jsonb_build_object(
    'found', true,
    'admitted', v_admitted,
    'verdict', v_verdict,
    'boarding', private.boarding_json(v_booking.id, v_device),
    'booking', (
      select to_jsonb(b)
        || jsonb_build_object(
             'trips', private.control_trip_json(b.trip_id),
             'profiles', (select jsonb_build_object('full_name', p.full_name)
                            from public.profiles p where p.id = b.user_id))
        from public.bookings b
       where b.id = v_booking.id));
end;
$$;

revoke all on function public.validate_ticket(text, text, text) from public, anon;
grant execute on function public.validate_ticket(text, text, text) to authenticated;

-- The bookings of one trip as the controller's device keeps them, now with their references and
-- where each used one boarded.
drop function public.controller_trip_manifest(text);

create function public.controller_trip_manifest(p_trip_id text, p_device_id text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.is_controller() then
    raise exception 'Seuls les contrôleurs valident les billets' using errcode = '42501';
  end if;
  if not exists (select 1 from public.trips t where t.id = p_trip_id) then
    raise exception 'trip not found' using errcode = 'P0002';
  end if;
  if not private.controller_may_control(p_trip_id) then
    raise exception 'Ce voyage n''est pas contrôlé par votre agence' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'trip', private.control_trip_json(p_trip_id),
    'bookings', coalesce((
      select jsonb_agg(
               jsonb_build_object(
                 'id', b.id,
                 'reference', b.reference,
                 'trip_id', b.trip_id,
                 'status', b.status,
                 'seat_numbers', b.seat_numbers,
                 'passenger_details', b.passenger_details,
                 'passenger_name', b.passenger_name,
                 'passenger_count', b.passenger_count,
                 'boarded_at', b.boarded_at,
                 'boarding', private.boarding_json(b.id, p_device_id),
                 'profiles', jsonb_build_object('full_name', p.full_name))
               order by b.created_at)
        from public.bookings b
        left join public.profiles p on p.id = b.user_id
       where b.trip_id = p_trip_id), '[]'::jsonb));
end;
$$;

revoke all on function private.booking_by_code(text), private.control_trip_json(text),
  private.boarding_json(text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.controller_trip_manifest(text, text) from public, anon;
grant execute on function public.controller_trip_manifest(text, text) to authenticated;
