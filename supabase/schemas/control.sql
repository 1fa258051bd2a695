-- Ticket control: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table private.shared_ticket_links
create table private.shared_ticket_links (
  token_hash text not null,
  booking_id text not null,
  created_at timestamp with time zone default now() not null,
  revoked_at timestamp with time zone
);

-- table: table private.ticket_admissions
create table private.ticket_admissions (
  booking_id text not null,
  device_id text not null,
  scanned_at timestamp with time zone not null,
  controller_id text,
  received_at timestamp with time zone default now() not null
);

-- table: table private.ticket_links
create table private.ticket_links (
  booking_id text not null,
  token_hash text not null,
  created_at timestamp with time zone default now() not null,
  revoked_at timestamp with time zone
);

-- function: function private.admission_state(p_booking_id text, p_device_id text)
CREATE OR REPLACE FUNCTION private.admission_state(p_booking_id text, p_device_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function: function private.boarding_json(p_booking_id text, p_device_id text)
CREATE OR REPLACE FUNCTION private.boarding_json(p_booking_id text, p_device_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.controller_may_control(p_trip_id text)
CREATE OR REPLACE FUNCTION private.controller_may_control(p_trip_id text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_scope text := public.caller_booking_scope();
begin
  return v_scope is not null and v_scope <> '*' and public.is_controller()
     and exists (select 1 from public.trips t where t.id = p_trip_id and t.partner_id = v_scope);
end $function$;

-- function: function private.revoke_ticket_link()
CREATE OR REPLACE FUNCTION private.revoke_ticket_link()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update private.ticket_links l set revoked_at = now() where l.booking_id = new.id and l.revoked_at is null;
  update private.shared_ticket_links s set revoked_at = now()
   where s.booking_id = new.id and s.revoked_at is null;
  return null;
end $function$;

-- function: function private.sms_ticket_on_confirm()
CREATE OR REPLACE FUNCTION private.sms_ticket_on_confirm()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_phone text := private.sms_booking_phone(new);
  v_token text;
begin
  if v_phone is null then
    return null;
  end if;
  -- 18 bytes: 122 random bits of one UUID and two fully random bytes of another
  v_token := translate(encode(decode(substr(replace(gen_random_uuid()::text, '-', '')
                                       || replace(gen_random_uuid()::text, '-', ''), 1, 36), 'hex'),
                              'base64'), '+/=', '-_');
  insert into private.ticket_links (booking_id, token_hash)
  values (new.id, encode(sha256(convert_to(v_token, 'UTF8')), 'hex'))
  on conflict (booking_id) do nothing;
  if not found then
    return null;
  end if;
  perform private.sms_enqueue('ticket:' || new.id, v_phone, 'ticket',
    private.sms_booking_facts(new.id) || jsonb_build_object('token', v_token));
  return null;
end $function$;

-- function: function public.controller_sees_profile(p_profile_id text)
CREATE OR REPLACE FUNCTION public.controller_sees_profile(p_profile_id text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_scope text := public.caller_booking_scope();
begin
  if v_scope is null or v_scope = '*' then
    return false;
  end if;
  return exists (select 1 from public.bookings b join public.trips t on t.id = b.trip_id
                  where b.user_id = p_profile_id and b.status = 'used' and t.partner_id = v_scope);
end $function$;

-- function: function public.controller_trip_manifest(p_trip_id text, p_device_id text)
CREATE OR REPLACE FUNCTION public.controller_trip_manifest(p_trip_id text, p_device_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function: function public.share_ticket_link(p_booking_id text)
CREATE OR REPLACE FUNCTION public.share_ticket_link(p_booking_id text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_token text;
begin
  if not exists (
    select 1 from public.bookings b
     where b.id = p_booking_id
       and b.user_id = (select nullif(auth.jwt() ->> 'sub', ''))
       and b.status in ('confirmed', 'used')
  ) then
    raise exception 'Billet introuvable' using errcode = 'P0002';
  end if;
  if (select count(*) from private.shared_ticket_links l where l.booking_id = p_booking_id) >= 20 then
    raise exception 'Trop de liens de partage pour ce billet' using errcode = 'P0001';
  end if;
  -- 18 bytes, as the SMS link: 122 random bits of one UUID and two fully random bytes of another
  v_token := translate(encode(decode(substr(replace(gen_random_uuid()::text, '-', '')
                                       || replace(gen_random_uuid()::text, '-', ''), 1, 36), 'hex'),
                              'base64'), '+/=', '-_');
  insert into private.shared_ticket_links (token_hash, booking_id)
  values (encode(sha256(convert_to(v_token, 'UTF8')), 'hex'), p_booking_id);
  return v_token;
end $function$;

-- function: function public.sync_ticket_admissions(p_items jsonb, p_device_id text)
CREATE OR REPLACE FUNCTION public.sync_ticket_admissions(p_items jsonb, p_device_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function: function public.ticket_by_link(p_token text)
CREATE OR REPLACE FUNCTION public.ticket_by_link(p_token text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
           'id', b.id, 'reference', b.reference, 'status', b.status,
           'passenger_details', b.passenger_details, 'total_price', b.total_price,
           'trip', jsonb_build_object('departure_city', t.departure_city, 'arrival_city', t.arrival_city,
             'departure_date', t.departure_date, 'departure_time', t.departure_time, 'status', t.status,
             'partner_name', (select p.full_name from public.profiles p where p.id = t.partner_id)))
    from (
      select l.booking_id from private.ticket_links l
       where l.token_hash = encode(sha256(convert_to(p_token, 'UTF8')), 'hex') and l.revoked_at is null
      union all
      select s.booking_id from private.shared_ticket_links s
       where s.token_hash = encode(sha256(convert_to(p_token, 'UTF8')), 'hex') and s.revoked_at is null
    ) link
    join public.bookings b on b.id = link.booking_id
    left join public.trips t on t.id = b.trip_id
   where p_token is not null and char_length(p_token) between 16 and 64
     and b.status <> 'cancelled'
   limit 1
$function$;

-- function: function public.validate_ticket(p_code text, p_trip_id text, p_device_id text)
CREATE OR REPLACE FUNCTION public.validate_ticket(p_code text, p_trip_id text DEFAULT NULL::text, p_device_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- constraint: constraint private.shared_ticket_links.shared_ticket_links_pkey
alter table private.shared_ticket_links add constraint shared_ticket_links_pkey PRIMARY KEY (token_hash);

-- constraint: constraint private.ticket_admissions.ticket_admissions_device_id_check
alter table private.ticket_admissions add constraint ticket_admissions_device_id_check CHECK (((char_length(device_id) >= 1) AND (char_length(device_id) <= 100)));

-- constraint: constraint private.ticket_admissions.ticket_admissions_pkey
alter table private.ticket_admissions add constraint ticket_admissions_pkey PRIMARY KEY (booking_id, device_id);

-- constraint: constraint private.ticket_links.ticket_links_pkey
alter table private.ticket_links add constraint ticket_links_pkey PRIMARY KEY (booking_id);

-- constraint: constraint private.ticket_links.ticket_links_token_hash_key
alter table private.ticket_links add constraint ticket_links_token_hash_key UNIQUE (token_hash);

-- foreign key: constraint private.shared_ticket_links.shared_ticket_links_booking_id_fkey
alter table private.shared_ticket_links add constraint shared_ticket_links_booking_id_fkey FOREIGN KEY (booking_id) REFERENCES bookings(id) ON DELETE CASCADE;

-- foreign key: constraint private.ticket_admissions.ticket_admissions_booking_id_fkey
alter table private.ticket_admissions add constraint ticket_admissions_booking_id_fkey FOREIGN KEY (booking_id) REFERENCES bookings(id) ON DELETE CASCADE;

-- foreign key: constraint private.ticket_admissions.ticket_admissions_controller_id_fkey
alter table private.ticket_admissions add constraint ticket_admissions_controller_id_fkey FOREIGN KEY (controller_id) REFERENCES profiles(id) ON DELETE SET NULL;

-- foreign key: constraint private.ticket_links.ticket_links_booking_id_fkey
alter table private.ticket_links add constraint ticket_links_booking_id_fkey FOREIGN KEY (booking_id) REFERENCES bookings(id) ON DELETE CASCADE;

-- index: index private.shared_ticket_links_booking_idx
CREATE INDEX shared_ticket_links_booking_idx ON private.shared_ticket_links USING btree (booking_id);

-- index: index private.ticket_admissions_device_idx
CREATE INDEX ticket_admissions_device_idx ON private.ticket_admissions USING btree (device_id, received_at);

-- grant: grant function private.admission_state(p_booking_id text, p_device_id text)
revoke all on function private.admission_state(p_booking_id text, p_device_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.boarding_json(p_booking_id text, p_device_id text)
revoke all on function private.boarding_json(p_booking_id text, p_device_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.controller_may_control(p_trip_id text)
revoke all on function private.controller_may_control(p_trip_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.revoke_ticket_link()
revoke all on function private.revoke_ticket_link() from public, anon, authenticated, service_role;

-- grant: grant function private.sms_ticket_on_confirm()
revoke all on function private.sms_ticket_on_confirm() from public, anon, authenticated, service_role;

-- grant: grant function public.controller_sees_profile(p_profile_id text)
revoke all on function public.controller_sees_profile(p_profile_id text) from public, anon, authenticated, service_role;
grant execute on function public.controller_sees_profile(p_profile_id text) to anon;
grant execute on function public.controller_sees_profile(p_profile_id text) to authenticated;
grant execute on function public.controller_sees_profile(p_profile_id text) to service_role;

-- grant: grant function public.controller_trip_manifest(p_trip_id text, p_device_id text)
revoke all on function public.controller_trip_manifest(p_trip_id text, p_device_id text) from public, anon, authenticated, service_role;
grant execute on function public.controller_trip_manifest(p_trip_id text, p_device_id text) to authenticated;
grant execute on function public.controller_trip_manifest(p_trip_id text, p_device_id text) to service_role;

-- grant: grant function public.share_ticket_link(p_booking_id text)
revoke all on function public.share_ticket_link(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.share_ticket_link(p_booking_id text) to authenticated;
grant execute on function public.share_ticket_link(p_booking_id text) to service_role;

-- grant: grant function public.sync_ticket_admissions(p_items jsonb, p_device_id text)
revoke all on function public.sync_ticket_admissions(p_items jsonb, p_device_id text) from public, anon, authenticated, service_role;
grant execute on function public.sync_ticket_admissions(p_items jsonb, p_device_id text) to authenticated;
grant execute on function public.sync_ticket_admissions(p_items jsonb, p_device_id text) to service_role;

-- grant: grant function public.ticket_by_link(p_token text)
revoke all on function public.ticket_by_link(p_token text) from public, anon, authenticated, service_role;
grant execute on function public.ticket_by_link(p_token text) to anon;
grant execute on function public.ticket_by_link(p_token text) to authenticated;

-- grant: grant function public.validate_ticket(p_code text, p_trip_id text, p_device_id text)
revoke all on function public.validate_ticket(p_code text, p_trip_id text, p_device_id text) from public, anon, authenticated, service_role;
grant execute on function public.validate_ticket(p_code text, p_trip_id text, p_device_id text) to authenticated;
grant execute on function public.validate_ticket(p_code text, p_trip_id text, p_device_id text) to service_role;

-- grant: grant table private.shared_ticket_links
revoke all on table private.shared_ticket_links from public, anon, authenticated, service_role;

-- grant: grant table private.ticket_admissions
revoke all on table private.ticket_admissions from public, anon, authenticated, service_role;

-- grant: grant table private.ticket_links
revoke all on table private.ticket_links from public, anon, authenticated, service_role;
