-- Text messages that matter reach travellers through one durable outbox: a message is queued once
-- per event (its key), claimed by the sender with a lease, sent with its own id (the provider
-- drops an id it already took), and marked sent. A restart or a retry finds it sent or claims it
-- again under the same id, so nobody gets it twice. Sending is budgeted per number and per day,
-- within a daily total an administrator sets. Reminders stop for a number that sent "STOP".

create or replace function private.sms_phone(p_phone text) returns text
language sql immutable set search_path = '' as $$
  select case when k ~ '^[1-9][0-9]{7}$' then '+241' || k end
    from (select public.phone_key(p_phone) as k) s
$$;

create table private.sms_outbox (
  id bigint generated always as identity primary key,
  -- one message per event: ticket:<booking>, reminder-eve:<booking>, parcel-registered:<parcel> ...
  dedupe_key text not null unique check (char_length(dedupe_key) <= 200),
  phone text not null check (phone ~ '^\+241[1-9][0-9]{7}$'),
  kind text not null check (kind in ('ticket', 'reminder_eve', 'reminder_2h', 'trip_change',
    'trip_cancelled', 'refund_sent', 'parcel_registered', 'parcel_arrived', 'reply', 'code')),
  -- the facts the text is written from (the sender writes the text)
  payload jsonb not null default '{}'::jsonb,
  state text not null default 'queued'
    check (state in ('queued', 'sending', 'sent', 'failed', 'over_budget', 'stopped')),
  attempts integer not null default 0,
  lease_until timestamptz,
  claimed_at timestamptz,
  -- the Gabon day the message was first claimed: what the budget counts
  budget_day date,
  sent_at timestamptz,
  last_error text,
  created_at timestamptz not null default now()
);
create index sms_outbox_due_idx on private.sms_outbox (id) where state in ('queued', 'sending');
create index sms_outbox_budget_idx on private.sms_outbox (budget_day, phone);

create table private.sms_budget (
  id boolean primary key default true check (id),
  daily_total integer not null default 5000 check (daily_total >= 0),
  per_number_daily integer not null default 20 check (per_number_daily >= 0)
);
insert into private.sms_budget default values;

create table private.sms_optouts (
  phone text primary key,
  created_at timestamptz not null default now()
);

-- One read-only ticket page per booking, opened by an unguessable token (kept hashed).
create table private.ticket_links (
  booking_id text primary key references public.bookings (id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create or replace function private.sms_enqueue(p_key text, p_phone text, p_kind text, p_payload jsonb)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_phone text := private.sms_phone(p_phone);
begin
  if v_phone is null then
    return;
  end if;
  insert into private.sms_outbox (dedupe_key, phone, kind, payload)
  values (p_key, v_phone, p_kind, coalesce(p_payload, '{}'::jsonb))
  on conflict (dedupe_key) do nothing;
end $$;

-- The facts of a booking every travel message is written from.
create or replace function private.sms_booking_facts(p_booking_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
           'booking_id', b.id, 'reference', b.reference,
           'from', t.departure_city, 'to', t.arrival_city,
           'date', t.departure_date, 'time', left(coalesce(t.departure_time, ''), 5),
           'seats', coalesce((select jsonb_agg(e ->> 'seat_id') from jsonb_array_elements(
                     case when jsonb_typeof(b.passenger_details) = 'array' then b.passenger_details
                          else '[]'::jsonb end) e where e ->> 'seat_id' is not null), '[]'::jsonb),
           'agency', (select p.full_name from public.profiles p where p.id = t.partner_id))
    from public.bookings b join public.trips t on t.id = b.trip_id
   where b.id = p_booking_id
$$;

-- Where a booking's messages go: the number that paid at the counter or by SMS, else the
-- traveller's own.
create or replace function private.sms_booking_phone(p_booking public.bookings) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(private.sms_phone(p_booking.payer_phone),
                  (select private.sms_phone(p.phone) from public.profiles p where p.id = p_booking.user_id))
$$;

-- Every confirmed ticket, whatever sold it, is sent by SMS with its page's link.
create or replace function private.sms_ticket_on_confirm() returns trigger
language plpgsql security definer set search_path = '' as $$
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
end $$;

create trigger bookings_sms_ticket after insert or update of status on public.bookings
  for each row when (new.status = 'confirmed')
  execute function private.sms_ticket_on_confirm();

-- A cancelled booking's page is closed for good.
create or replace function private.revoke_ticket_link() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update private.ticket_links l set revoked_at = now() where l.booking_id = new.id and l.revoked_at is null;
  return null;
end $$;

create trigger bookings_revoke_ticket_link after update of status on public.bookings
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function private.revoke_ticket_link();

-- The read-only ticket page: anybody holding the link, nothing else; null once cancelled.
create or replace function public.ticket_by_link(p_token text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
           'id', b.id, 'reference', b.reference, 'status', b.status,
           'passenger_details', b.passenger_details, 'total_price', b.total_price,
           'trip', jsonb_build_object('departure_city', t.departure_city, 'arrival_city', t.arrival_city,
             'departure_date', t.departure_date, 'departure_time', t.departure_time, 'status', t.status,
             'partner_name', (select p.full_name from public.profiles p where p.id = t.partner_id)))
    from private.ticket_links l
    join public.bookings b on b.id = l.booking_id
    left join public.trips t on t.id = b.trip_id
   where p_token is not null and char_length(p_token) between 16 and 64
     and l.token_hash = encode(sha256(convert_to(p_token, 'UTF8')), 'hex')
     and l.revoked_at is null and b.status <> 'cancelled'
$$;

-- Trip changed or cancelled: every confirmed ticket of it is told.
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
     where b.trip_id = new.id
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

create trigger trips_sms_changed after update of status, departure_date, departure_time on public.trips
  for each row execute function private.sms_trip_changed();

-- A refund sent: its payer is told the amount.
create or replace function private.sms_refund_sent() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.sms_enqueue('refund-sent:' || new.id || ':' || coalesce(new.transfer_reference, ''),
    coalesce(new.phone,
             (select b.payer_phone from public.bookings b where b.id = new.booking_id and new.kind = 'trip'),
             (select p.phone from public.profiles p where p.id = new.user_id)), 'refund_sent',
    jsonb_build_object('amount', new.amount, 'transfer_reference', new.transfer_reference,
      'reference', (select b.reference from public.bookings b where b.id = new.booking_id and new.kind = 'trip')));
  return null;
end $$;

create trigger refunds_sms_sent after update of status on public.refunds
  for each row when (new.status = 'sent' and old.status is distinct from 'sent')
  execute function private.sms_refund_sent();

-- Parcels: the receiver learns the tracking code at registration, then the arrival.
create or replace function private.sms_parcel() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_facts jsonb := jsonb_build_object('tracking_code', new.tracking_code, 'destination', new.destination,
    'sender_name', new.sender_name);
begin
  if tg_op = 'INSERT' then
    perform private.sms_enqueue('parcel-registered:' || new.id, new.receiver_phone, 'parcel_registered', v_facts);
  elsif new.status = 'delivered' and old.status is distinct from new.status then
    perform private.sms_enqueue('parcel-arrived:' || new.id, new.receiver_phone, 'parcel_arrived', v_facts);
  end if;
  return null;
end $$;

create trigger parcels_sms after insert or update of status on public.parcels
  for each row execute function private.sms_parcel();

-- Reminders now due: the evening before (from 18:00 the day before, if the departure is more than
-- three hours away) and two hours before, for confirmed tickets of trips still to leave.
create or replace function public.sms_enqueue_due_reminders() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_row record;
  v_booking public.bookings;
  v_count integer := 0;
begin
  for v_row in
    select b.id, private.trip_departure(t.departure_date, t.departure_time) as leaves_at
      from public.bookings b join public.trips t on t.id = b.trip_id
     where b.status = 'confirmed' and coalesce(t.status, 'active') in ('active', 'boarding')
       and t.departure_date between to_char((now() at time zone 'Africa/Libreville')::date, 'YYYY-MM-DD')
                                and to_char((now() at time zone 'Africa/Libreville')::date + 1, 'YYYY-MM-DD')
  loop
    continue when v_row.leaves_at <= now();
    select * into v_booking from public.bookings b where b.id = v_row.id;
    if v_row.leaves_at - now() <= interval '2 hours' then
      perform private.sms_enqueue('reminder-2h:' || v_row.id, private.sms_booking_phone(v_booking),
        'reminder_2h', private.sms_booking_facts(v_row.id));
      v_count := v_count + 1;
    elsif v_row.leaves_at - now() > interval '3 hours'
        and now() >= (((v_row.leaves_at at time zone 'Africa/Libreville')::date - 1) + time '18:00')
                     at time zone 'Africa/Libreville' then
      perform private.sms_enqueue('reminder-eve:' || v_row.id, private.sms_booking_phone(v_booking),
        'reminder_eve', private.sms_booking_facts(v_row.id));
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end $$;

-- The sender takes up to p_limit messages due (queued, or claimed before and its lease run out),
-- applying the opt-outs and the budget: a message first claimed counts against its Gabon day,
-- per number and in total; one past either figure is not sent ('over_budget').
create or replace function public.sms_outbox_claim(p_limit integer default 20, p_lease_seconds integer default 120)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_row private.sms_outbox;
  v_day date := (now() at time zone 'Africa/Libreville')::date;
  v_budget private.sms_budget;
  v_total integer;
  v_number integer;
  v_out jsonb := '[]'::jsonb;
begin
  -- one claimer at a time, so two senders cannot both spend the last places of the budget
  select * into v_budget from private.sms_budget for update;
  for v_row in
    select * from private.sms_outbox o
     where o.state = 'queued' or (o.state = 'sending' and o.lease_until <= now())
     order by o.id
     limit least(greatest(coalesce(p_limit, 20), 1), 200)
     for update skip locked
  loop
    if v_row.kind in ('reminder_eve', 'reminder_2h')
        and exists (select 1 from private.sms_optouts s where s.phone = v_row.phone) then
      update private.sms_outbox set state = 'stopped' where id = v_row.id;
      continue;
    end if;
    if v_row.budget_day is null then
      select count(*) into v_total from private.sms_outbox o where o.budget_day = v_day;
      -- codes others may ask for a number have their own allowance: they never use up its own
      select count(*) into v_number from private.sms_outbox o
       where o.budget_day = v_day and o.phone = v_row.phone and o.kind <> 'code';
      if v_total >= v_budget.daily_total or v_number >= v_budget.per_number_daily then
        update private.sms_outbox set state = 'over_budget' where id = v_row.id;
        continue;
      end if;
    end if;
    update private.sms_outbox
       set state = 'sending', attempts = attempts + 1, lease_until = now() + make_interval(secs => p_lease_seconds),
           claimed_at = now(), budget_day = coalesce(budget_day, v_day)
     where id = v_row.id;
    v_out := v_out || jsonb_build_array(jsonb_build_object('id', v_row.id, 'phone', v_row.phone,
      'kind', v_row.kind, 'payload', v_row.payload, 'attempts', v_row.attempts + 1));
  end loop;
  return v_out;
end $$;

-- A message sent at once outside the outbox (a sign-in code) takes its place in the day's budget:
-- true and counted when the figures allow it, false otherwise. Codes have their own allowance per
-- number, so codes a stranger asks for cannot use up the tickets and reminders of that number.
create or replace function public.sms_budget_take(p_phone text, p_kind text default 'code') returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_phone text := private.sms_phone(p_phone);
  v_day date := (now() at time zone 'Africa/Libreville')::date;
  v_budget private.sms_budget;
begin
  if v_phone is null or p_kind <> 'code' then
    return false;
  end if;
  -- one taker at a time, so two codes cannot both take the last place
  select * into v_budget from private.sms_budget for update;
  if (select count(*) from private.sms_outbox o where o.budget_day = v_day) >= v_budget.daily_total
     or (select count(*) from private.sms_outbox o
          where o.budget_day = v_day and o.phone = v_phone and o.kind = 'code')
        >= v_budget.per_number_daily then
    return false;
  end if;
  insert into private.sms_outbox (dedupe_key, phone, kind, state, attempts, claimed_at, budget_day, sent_at)
  values ('code:' || gen_random_uuid(), v_phone, p_kind, 'sent', 1, now(), v_day, now());
  return true;
end $$;

-- The sender's verdict on one claimed message. A failure is tried again (up to five attempts).
create or replace function public.sms_outbox_done(p_id bigint, p_sent boolean, p_error text default null)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  update private.sms_outbox o
     set state = case when p_sent then 'sent' when o.attempts >= 5 then 'failed' else 'queued' end,
         sent_at = case when p_sent then now() end,
         lease_until = null,
         last_error = left(p_error, 500)
   where o.id = p_id and o.state = 'sending';
end $$;

-- A reply to a message received (the SMS dialogue); it is budgeted like the rest.
create or replace function public.sms_queue_reply(p_key text, p_phone text, p_text text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform private.sms_enqueue(p_key, p_phone, 'reply', jsonb_build_object('text', left(p_text, 480)));
end $$;

-- A text another server function wrote, queued once under its key (budgeted like the rest).
create or replace function public.sms_queue_text(p_key text, p_phone text, p_kind text, p_text text)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_kind not in ('trip_change', 'trip_cancelled', 'refund_sent', 'parcel_registered', 'parcel_arrived',
                    'reply') then
    raise exception 'unknown message kind' using errcode = '22023';
  end if;
  perform private.sms_enqueue(p_key, p_phone, p_kind, jsonb_build_object('text', left(p_text, 480)));
end $$;

-- "STOP" / "START" from a number: reminders stop or start again for it.
create or replace function public.sms_set_reminders(p_phone text, p_on boolean) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_phone text := private.sms_phone(p_phone);
begin
  if v_phone is null then
    return;
  end if;
  if p_on then
    delete from private.sms_optouts where phone = v_phone;
  else
    insert into private.sms_optouts (phone) values (v_phone) on conflict do nothing;
  end if;
end $$;

-- The budget, read and set by administrators.
create or replace function public.sms_budget() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_day date := (now() at time zone 'Africa/Libreville')::date;
begin
  if not (public.is_admin() or public.is_service_caller()) then
    raise exception 'Accès réservé aux administrateurs.' using errcode = '42501';
  end if;
  return (select jsonb_build_object('daily_total', b.daily_total, 'per_number_daily', b.per_number_daily,
                   'used_today', (select count(*) from private.sms_outbox o where o.budget_day = v_day),
                   'refused_today', (select count(*) from private.sms_outbox o
                                      where o.state = 'over_budget'
                                        and (o.created_at at time zone 'Africa/Libreville')::date = v_day))
            from private.sms_budget b);
end $$;

create or replace function public.set_sms_budget(p_daily_total integer, p_per_number_daily integer default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  if not (public.is_admin() or public.is_service_caller()) then
    raise exception 'Accès réservé aux administrateurs.' using errcode = '42501';
  end if;
  if p_daily_total is null or p_daily_total < 0 or p_daily_total > 10000000
      or (p_per_number_daily is not null and (p_per_number_daily < 0 or p_per_number_daily > 1000)) then
    raise exception 'Budget invalide.' using errcode = '22023';
  end if;
  update private.sms_budget
     set daily_total = p_daily_total, per_number_daily = coalesce(p_per_number_daily, per_number_daily);
  return public.sms_budget();
end $$;

-- The SMS dialogue's state per number (search results offered, a booking waiting for payment).
create table private.sms_dialogues (
  phone text primary key,
  state jsonb not null,
  expires_at timestamptz not null
);

create or replace function public.sms_dialogue_get(p_phone text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('state', d.state, 'expired', d.expires_at <= now())
    from private.sms_dialogues d where d.phone = private.sms_phone(p_phone)
$$;

create or replace function public.sms_dialogue_put(p_phone text, p_state jsonb, p_seconds integer default 900)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_phone text := private.sms_phone(p_phone);
begin
  if v_phone is null then
    return;
  end if;
  if p_state is null then
    delete from private.sms_dialogues where phone = v_phone;
  else
    insert into private.sms_dialogues (phone, state, expires_at)
    values (v_phone, p_state, now() + make_interval(secs => p_seconds))
    on conflict (phone) do update set state = excluded.state, expires_at = excluded.expires_at;
  end if;
end $$;

-- Messages received, once each: a provider that delivers one again (same id) changes nothing.
create table private.sms_inbound (
  message_id text primary key check (char_length(message_id) <= 200),
  phone text not null,
  body text not null,
  received_at timestamptz not null default now()
);

create or replace function public.sms_inbound_record(p_message_id text, p_phone text, p_text text)
returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.sms_inbound (message_id, phone, body) values (p_message_id, p_phone, left(p_text, 1000))
  on conflict (message_id) do nothing;
  return found;
end $$;

-- Departures between two cities on a day (or from today), for the SMS dialogue: on sale, not
-- left, with their free seats.
create or replace function public.sms_find_departures(p_from text, p_to text, p_date text default null,
                                                      p_limit integer default 5)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(x order by x ->> 'departure_date', x ->> 'departure_time', x ->> 'id'), '[]'::jsonb)
    from (
      select jsonb_build_object('id', t.id, 'departure_date', t.departure_date,
               'departure_time', left(t.departure_time, 5), 'price', t.price, 'vehicle_type', t.vehicle_type,
               'agency', (select p.full_name from public.profiles p where p.id = t.partner_id),
               'free_seats', greatest(0, coalesce(t.total_seats, 0) - (
                  select count(*) from private.booking_seats bs
                   where bs.trip_id = t.id and (bs.state = 'sold' or bs.held_until > now())))) as x
        from public.trips t
       where lower(t.departure_city) = lower(p_from) and lower(t.arrival_city) = lower(p_to)
         and coalesce(t.status, 'active') = 'active'
         and (case when p_date is null
                   then t.departure_date >= to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD')
                   else t.departure_date = p_date end)
         and not private.trip_has_left(t)
       order by t.departure_date, t.departure_time, t.id
       limit least(greatest(coalesce(p_limit, 5), 1), 9)) s
$$;

-- The free seats of a trip in the order the plan hands them out.
create or replace function public.trip_free_seats(p_trip_id text, p_count integer) returns text[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(l order by o), '{}')
    from (select l, o from public.trips t, unnest(private.seat_plan(t.vehicle_type)) with ordinality as p(l, o)
           where t.id = p_trip_id
             and not exists (select 1 from private.booking_seats bs
                              where bs.trip_id = t.id and bs.seat_label = l
                                and (bs.state = 'sold' or bs.held_until > now()))
           order by o limit greatest(coalesce(p_count, 0), 0)) f
$$;

-- A booking by SMS whose prompt could not be sent: its seats go back at once.
create or replace function public.sms_void_booking(p_booking_id text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
begin
  select * into v_booking from public.bookings b
   where b.id = p_booking_id and b.sale_channel = 'sms' and b.status = 'pending' for update;
  if not found then
    return;
  end if;
  perform 1 from public.trips t where t.id = v_booking.trip_id for update;
  perform private.free_booking_seats(p_booking_id);
  update public.bookings b set status = 'cancelled',
    cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
   where b.id = p_booking_id;
end $$;

create or replace function public.sms_booking_reference(p_booking_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('reference', b.reference) from public.bookings b where b.id = p_booking_id
$$;

-- The account a number proved, if any, so a ticket booked by SMS also shows in the app.
create or replace function public.profile_for_proved_phone(p_phone text) returns text
language sql stable security definer set search_path = '' as $$
  select p.id from public.profiles p
   where public.phone_key(p.phone) = public.phone_key(p_phone) and public.phone_key(p_phone) is not null
     and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id)
   order by p.created_at limit 1
$$;

revoke all on table private.sms_outbox, private.sms_budget, private.sms_optouts, private.ticket_links,
  private.sms_dialogues, private.sms_inbound from public, anon, authenticated, service_role;
revoke all on function private.sms_phone(text), private.sms_enqueue(text, text, text, jsonb),
  private.sms_booking_facts(text), private.sms_booking_phone(public.bookings),
  private.sms_ticket_on_confirm(), private.revoke_ticket_link(), private.sms_trip_changed(),
  private.sms_refund_sent(), private.sms_parcel()
  from public, anon, authenticated, service_role;
revoke all on function public.ticket_by_link(text), public.sms_enqueue_due_reminders(),
  public.sms_outbox_claim(integer, integer), public.sms_outbox_done(bigint, boolean, text),
  public.sms_queue_reply(text, text, text), public.sms_set_reminders(text, boolean), public.sms_budget(),
  public.set_sms_budget(integer, integer), public.sms_dialogue_get(text), public.sms_dialogue_put(text, jsonb, integer),
  public.sms_find_departures(text, text, text, integer), public.trip_free_seats(text, integer),
  public.profile_for_proved_phone(text), public.sms_inbound_record(text, text, text),
  public.sms_void_booking(text), public.sms_booking_reference(text), public.sms_budget_take(text, text),
  public.sms_queue_text(text, text, text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.ticket_by_link(text) to anon, authenticated;
grant execute on function public.sms_budget(), public.set_sms_budget(integer, integer) to authenticated, service_role;
grant execute on function public.sms_enqueue_due_reminders(), public.sms_outbox_claim(integer, integer),
  public.sms_outbox_done(bigint, boolean, text), public.sms_queue_reply(text, text, text),
  public.sms_set_reminders(text, boolean), public.sms_dialogue_get(text), public.sms_dialogue_put(text, jsonb, integer),
  public.sms_find_departures(text, text, text, integer), public.trip_free_seats(text, integer),
  public.profile_for_proved_phone(text), public.sms_inbound_record(text, text, text),
  public.sms_void_booking(text), public.sms_booking_reference(text), public.sms_budget_take(text, text),
  public.sms_queue_text(text, text, text, text)
  to service_role;
