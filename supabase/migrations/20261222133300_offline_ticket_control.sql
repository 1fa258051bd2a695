-- Ticket control without network: a controller's device keeps the manifest of the trip it
-- controls, judges scans against it while offline, and later sends the admissions it made.
--
-- Every admission is kept once per (booking, device), so a batch sent twice changes nothing.
-- The booking's boarding time is the earliest admission known, whichever device made it and
-- whenever it arrived. A ticket admitted on more than one device is reported to each of them
-- as used, with the time of the other device: the later device learns that the ticket had
-- already boarded, the first one that the same ticket was shown again elsewhere.

create table private.ticket_admissions (
  booking_id text not null references public.bookings (id) on delete cascade,
  -- 'online' stands for a scan checked by the server itself (validate_ticket).
  device_id text not null check (char_length(device_id) between 1 and 100),
  scanned_at timestamptz not null,
  controller_id text references public.profiles (id) on delete set null,
  received_at timestamptz not null default now(),
  primary key (booking_id, device_id)
);
create index ticket_admissions_device_idx on private.ticket_admissions (device_id, received_at);

revoke all on private.ticket_admissions from public, anon, authenticated, service_role;

-- The trips a controller may control: those of the agency whose bookings the controller reads
-- and validates online (caller_booking_scope).
create or replace function private.controller_may_control(p_trip_id text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_scope text := public.caller_booking_scope();
begin
  return v_scope is not null and v_scope <> '*' and public.is_controller()
     and exists (select 1 from public.trips t where t.id = p_trip_id and t.partner_id = v_scope);
end $$;

-- Boarding times are stored as Gabon local time without a zone (as validate_ticket writes them).
create or replace function private.gabon_local_text(p_at timestamptz) returns text
language sql immutable set search_path = '' as $$
  select pg_catalog.to_char(p_at at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
$$;

create or replace function private.gabon_local_time(p_text text) returns timestamptz
language sql stable set search_path = '' as $$
  select (p_text::timestamp) at time zone 'Africa/Libreville'
$$;

-- The bookings of one trip as the controller's device keeps them: ids, statuses, seats, names.
create or replace function public.controller_trip_manifest(p_trip_id text)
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
    'trip', (select to_jsonb(t) - 'occupied_seats' from public.trips t where t.id = p_trip_id),
    'bookings', coalesce((
      select jsonb_agg(
               jsonb_build_object(
                 'id', b.id,
                 'trip_id', b.trip_id,
                 'status', b.status,
                 'seat_numbers', b.seat_numbers,
                 'passenger_details', b.passenger_details,
                 'passenger_name', b.passenger_name,
                 'passenger_count', b.passenger_count,
                 'boarded_at', b.boarded_at,
                 'profiles', jsonb_build_object('full_name', p.full_name))
               order by b.created_at)
        from public.bookings b
        left join public.profiles p on p.id = b.user_id
       where b.trip_id = p_trip_id), '[]'::jsonb));
end;
$$;

-- Where one device's admission of a booking stands now.
create or replace function private.admission_state(p_booking_id text, p_device_id text)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_status text;
  v_first private.ticket_admissions%rowtype;
  v_mine timestamptz;
  v_other timestamptz;
begin
  select b.status into v_status from public.bookings b where b.id = p_booking_id;
  select a.scanned_at into v_mine
    from private.ticket_admissions a where a.booking_id = p_booking_id and a.device_id = p_device_id;
  select * into v_first
    from private.ticket_admissions a where a.booking_id = p_booking_id
   order by a.scanned_at, a.received_at, a.device_id limit 1;
  if v_status <> 'used' then
    return jsonb_build_object('booking_id', p_booking_id, 'result', 'refused', 'status', v_status,
      'scanned_at', v_mine);
  end if;
  if v_first.device_id = p_device_id then
    select min(a.scanned_at) into v_other
      from private.ticket_admissions a
     where a.booking_id = p_booking_id and a.device_id <> p_device_id;
    return jsonb_build_object(
      'booking_id', p_booking_id,
      'result', case when v_other is null then 'admitted' else 'already_used' end,
      'first', true, 'status', v_status, 'scanned_at', v_mine, 'boarded_at', v_first.scanned_at,
      'other_at', v_other);
  end if;
  return jsonb_build_object(
    'booking_id', p_booking_id, 'result', 'already_used', 'first', false, 'status', v_status,
    'scanned_at', v_mine, 'boarded_at', v_first.scanned_at, 'other_at', v_first.scanned_at);
end;
$$;

-- Admissions made offline: p_items = [{booking_id, scanned_at (ISO-8601 with zone), device_id}].
-- Answers {items: [one per item, in order], conflicts: [tickets the devices of this batch
-- admitted during the last two days that another device admitted too]}.
create or replace function public.sync_ticket_admissions(p_items jsonb, p_device_id text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me text := public.current_profile_id();
  v_item jsonb;
  v_booking public.bookings%rowtype;
  v_booking_id text;
  v_device text;
  v_at timestamptz;
  v_first timestamptz;
  v_answers jsonb := '[]'::jsonb;
  v_devices text[] := array[]::text[];
  v_conflicts jsonb;
begin
  if not public.is_controller() then
    raise exception 'Seuls les contrôleurs valident les billets' using errcode = '42501';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception 'items must be an array' using errcode = '22023';
  end if;
  if jsonb_array_length(p_items) > 500 then
    raise exception 'at most 500 admissions at once' using errcode = '54000';
  end if;
  if p_device_id is not null and char_length(p_device_id) between 1 and 100 then
    v_devices := array[p_device_id];
  end if;

  for v_item in select e from jsonb_array_elements(p_items) as t(e) loop
    v_booking_id := case when jsonb_typeof(v_item -> 'booking_id') = 'string' then v_item ->> 'booking_id' end;
    v_device := case when jsonb_typeof(v_item -> 'device_id') = 'string' then v_item ->> 'device_id' end;
    v_at := null;
    begin
      v_at := (v_item ->> 'scanned_at')::timestamptz;
    exception when others then
      v_at := null;
    end;
    if v_booking_id is null or char_length(v_booking_id) not between 1 and 200
        or v_device is null or char_length(v_device) not between 1 and 100 or v_device = 'online'
        or v_at is null then
      v_answers := v_answers || jsonb_build_array(jsonb_build_object(
        'booking_id', v_booking_id, 'result', 'invalid'));
      continue;
    end if;
    if not v_device = any (v_devices) then
      v_devices := v_devices || v_device;
    end if;
    -- A device clock ahead of the server cannot claim a boarding still to come.
    v_at := least(v_at, now());

    select * into v_booking from public.bookings b where b.id = v_booking_id for update;
    if not found then
      v_answers := v_answers || jsonb_build_array(jsonb_build_object(
        'booking_id', v_booking_id, 'result', 'not_found'));
      continue;
    end if;
    if not private.controller_may_control(v_booking.trip_id) then
      v_answers := v_answers || jsonb_build_array(jsonb_build_object(
        'booking_id', v_booking_id, 'result', 'not_allowed'));
      continue;
    end if;

    -- A boarding the server checked itself counts as the admission of a device of its own.
    if v_booking.status = 'used' and v_booking.boarded_at is not null and not exists (
         select 1 from private.ticket_admissions a
          where a.booking_id = v_booking.id
            and a.scanned_at = private.gabon_local_time(v_booking.boarded_at)) then
      insert into private.ticket_admissions (booking_id, device_id, scanned_at)
      values (v_booking.id, 'online', private.gabon_local_time(v_booking.boarded_at))
      on conflict (booking_id, device_id) do nothing;
    end if;

    insert into private.ticket_admissions (booking_id, device_id, scanned_at, controller_id)
    values (v_booking.id, v_device, v_at, v_me)
    on conflict (booking_id, device_id) do nothing;

    if v_booking.status in ('confirmed', 'used') then
      select min(a.scanned_at) into v_first from private.ticket_admissions a where a.booking_id = v_booking.id;
      update public.bookings b
         set status = 'used', boarded_at = private.gabon_local_text(v_first)
       where b.id = v_booking.id
         and (b.status <> 'used' or b.boarded_at is distinct from private.gabon_local_text(v_first));
    end if;

    v_answers := v_answers || jsonb_build_array(private.admission_state(v_booking.id, v_device));
  end loop;

  select coalesce(jsonb_agg(private.admission_state(a.booking_id, a.device_id)
                            order by a.received_at), '[]'::jsonb)
    into v_conflicts
    from private.ticket_admissions a
   where a.device_id = any (v_devices)
     and a.received_at > now() - interval '2 days'
     and private.controller_may_control((select b.trip_id from public.bookings b where b.id = a.booking_id))
     and exists (select 1 from private.ticket_admissions o
                  where o.booking_id = a.booking_id and o.device_id <> a.device_id);

  return jsonb_build_object('items', v_answers, 'conflicts', v_conflicts);
end;
$$;

revoke all on function private.controller_may_control(text), private.gabon_local_text(timestamptz),
  private.gabon_local_time(text), private.admission_state(text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.controller_trip_manifest(text) from public, anon;
revoke all on function public.sync_ticket_admissions(jsonb, text) from public, anon;
grant execute on function public.controller_trip_manifest(text) to authenticated;
grant execute on function public.sync_ticket_admissions(jsonb, text) to authenticated;
