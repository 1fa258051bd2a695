-- Payments, claims and refunds: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table private.refund_policy
create table private.refund_policy (
  id boolean default true not null,
  policy jsonb not null
);

-- table: table private.refund_sums
create table private.refund_sums (
  agency_id text default ''::text not null,
  status text not null,
  n bigint default 0 not null,
  amount bigint default 0 not null
);

-- table: table public.payment_attempts
create table public.payment_attempts (
  reference text not null,
  kind text not null,
  target_id text not null,
  user_id text,
  amount integer not null,
  status text default 'waiting'::text not null,
  reason text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);
alter table public.payment_attempts enable row level security;

-- table: table public.payment_claims
create table public.payment_claims (
  id bigint generated always as identity,
  created_at timestamp with time zone default now() not null,
  user_id text,
  kind text,
  booking_id text,
  phone text not null,
  amount integer not null,
  paid_around timestamp with time zone not null,
  outcome text not null,
  payment_reference text,
  answer text not null
);
alter table public.payment_claims enable row level security;

-- table: table public.payment_reports
create table public.payment_reports (
  id bigint generated always as identity,
  webhook_id text not null,
  reference text,
  outcome text,
  amount text,
  report jsonb not null,
  result text,
  received_at timestamp with time zone default now() not null
);
alter table public.payment_reports enable row level security;

-- table: table public.payments
create table public.payments (
  reference text not null,
  kind text not null,
  target_id text not null,
  amount integer not null,
  network text not null,
  phone text not null,
  snapshot jsonb not null,
  request jsonb,
  state text default 'initiated'::text not null,
  payment_token text,
  gateway_answer jsonb,
  outcome text,
  outcome_detail jsonb,
  refund_amount integer,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  settled_at timestamp with time zone,
  recheck_count integer default 0 not null,
  rechecked_at timestamp with time zone,
  recheck_answer jsonb
);
alter table public.payments enable row level security;

-- table: table public.refunds
create table public.refunds (
  id bigint generated always as identity,
  kind text not null,
  booking_id text not null,
  trip_id text,
  user_id text,
  payment_reference text,
  phone text,
  amount integer not null,
  reason text not null,
  status text default 'requested'::text not null,
  requested_at timestamp with time zone default now() not null,
  sent_at timestamp with time zone,
  sent_by text,
  transfer_reference text,
  received_at timestamp with time zone,
  received_by text,
  disputed_at timestamp with time zone
);
alter table public.refunds enable row level security;

-- function: function private.draw_hotel_payment_secret()
CREATE OR REPLACE FUNCTION private.draw_hotel_payment_secret()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.payment_secret := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  return new;
end $function$;

-- function: function private.figures_from_refunds()
CREATE OR REPLACE FUNCTION private.figures_from_refunds()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.sign * r.amount)
      from (select 1 as sign, n.* from new_rows n) r
      left join public.trips t on t.id = r.trip_id
     where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
     group by 1, 2
    on conflict (day, agency_id) do update set refunds_sent = s.refunds_sent + excluded.refunds_sent;
    insert into private.refund_sums as s (agency_id, status, n, amount)
    select coalesce(t.partner_id, ''), r.status, sum(r.sign), sum(r.sign * r.amount)
      from (select 1 as sign, n.* from new_rows n) r
      left join public.trips t on t.id = r.trip_id
     group by 1, 2
    on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
  elsif tg_op = 'DELETE' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o) r
      left join public.trips t on t.id = r.trip_id
     where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
     group by 1, 2
    on conflict (day, agency_id) do update set refunds_sent = s.refunds_sent + excluded.refunds_sent;
    insert into private.refund_sums as s (agency_id, status, n, amount)
    select coalesce(t.partner_id, ''), r.status, sum(r.sign), sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o) r
      left join public.trips t on t.id = r.trip_id
     group by 1, 2
    on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
  else
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)
            union all
            select 1, n.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)) r
      left join public.trips t on t.id = r.trip_id
     where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
     group by 1, 2
    on conflict (day, agency_id) do update set refunds_sent = s.refunds_sent + excluded.refunds_sent;
    insert into private.refund_sums as s (agency_id, status, n, amount)
    select coalesce(t.partner_id, ''), r.status, sum(r.sign), sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)
            union all
            select 1, n.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)) r
      left join public.trips t on t.id = r.trip_id
     group by 1, 2
    on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
  end if;
  return null;
end $function$;

-- function: function private.payment_attempt_from_payment()
CREATE OR REPLACE FUNCTION private.payment_attempt_from_payment()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_status text;
  v_reason text;
  v_user text;
begin
  select s.status, s.reason into v_status, v_reason from private.payment_attempt_status(new) s;
  if tg_op = 'INSERT' then
    if new.kind = 'trip' then
      select b.user_id into v_user from public.bookings b where b.id = new.target_id;
    else
      select h.booked_by into v_user from public.hotel_bookings h where h.id = new.target_id;
    end if;
    insert into public.payment_attempts (reference, kind, target_id, user_id, amount, status, reason,
                                         created_at, updated_at)
    values (new.reference, new.kind, new.target_id, v_user, new.amount, v_status, v_reason,
            new.created_at, now())
    on conflict (reference) do nothing;
  else
    -- only a change the payer can see reaches the row (and realtime)
    update public.payment_attempts a
       set status = v_status, reason = v_reason, updated_at = now()
     where a.reference = new.reference
       and (a.status, a.reason) is distinct from (v_status, v_reason);
  end if;
  return null;
end $function$;

-- function: function private.payment_attempt_status(p payments)
CREATE OR REPLACE FUNCTION private.payment_attempt_status(p payments)
 RETURNS TABLE(status text, reason text)
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
           when p.state = 'succeeded' and p.outcome = 'refund_due' then 'refunded'
           when p.state = 'succeeded' and p.outcome is not null then 'succeeded'
           when p.state = 'failed' then 'failed'
           when p.state in ('refused', 'unreachable', 'unreadable') then 'failed'
           else 'waiting'
         end,
         case
           when p.state = 'succeeded' and p.outcome = 'refund_due'
             then coalesce(p.outcome_detail ->> 'reason', 'seats_taken')
           when p.state = 'failed' then coalesce(p.outcome_detail ->> 'reason', 'failed')
           when p.state in ('refused', 'unreachable', 'unreadable') then 'failed'
         end
$function$;

-- function: function private.refund_cancelled_trip()
CREATE OR REPLACE FUNCTION private.refund_cancelled_trip()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.refund_counts(p_sent_at timestamp with time zone, p_kind text, p_status text, p_reason text, p_booking_id text)
CREATE OR REPLACE FUNCTION private.refund_counts(p_sent_at timestamp with time zone, p_kind text, p_status text, p_reason text, p_booking_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p_kind = 'trip' and p_status in ('sent', 'received') and p_sent_at is not null
     and p_reason in ('cancellation', 'operator_cancellation')
     and exists (select 1 from public.bookings b
                  where b.id = p_booking_id and private.booking_paid(b.status, b.total_price))
$function$;

-- function: function private.refund_from_booking()
CREATE OR REPLACE FUNCTION private.refund_from_booking()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_known bigint;
  v_delta bigint;
  v_payment public.payments;
  v_reason text;
  v_phone text;
begin
  if new.refund_status is distinct from 'pending' then
    return null;
  end if;
  select coalesce(sum(r.amount), 0) into v_known
    from public.refunds r where r.kind = 'trip' and r.booking_id = new.id;
  v_delta := coalesce(new.refund_amount, 0) - v_known;
  if v_delta <= 0 then
    return null;
  end if;
  -- a payment settled in this same transaction is the money being given back
  select * into v_payment from public.payments p
   where p.kind = 'trip' and p.target_id = new.id and p.state = 'succeeded'
   order by coalesce(p.settled_at = now(), false) desc, p.settled_at desc nulls last
   limit 1;
  if new.cancelled_by = 'operator' and old.status is distinct from 'cancelled' then
    v_reason := 'operator_cancellation';
  elsif v_payment.reference is not null and v_payment.settled_at = now() then
    v_reason := case when old.status = 'cancelled' then 'late_payment' else 'payment_not_honoured' end;
  else
    v_reason := 'cancellation';
  end if;
  v_phone := coalesce(v_payment.phone, (select pr.phone from public.profiles pr where pr.id = new.user_id));
  insert into public.refunds (kind, booking_id, trip_id, user_id, payment_reference, phone, amount, reason)
  values ('trip', new.id, new.trip_id, new.user_id,
          case when v_payment.settled_at = now() then v_payment.reference end,
          v_phone, v_delta, v_reason)
  on conflict (payment_reference) where payment_reference is not null do nothing;
  return null;
end $function$;

-- function: function private.refund_from_payment()
CREATE OR REPLACE FUNCTION private.refund_from_payment()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_reason text := new.outcome_detail ->> 'reason';
  v_user text;
  v_trip text;
begin
  if new.outcome is distinct from 'refund_due' or old.outcome is not distinct from 'refund_due' then
    return null;
  end if;
  if new.kind = 'trip' then
    select b.user_id, b.trip_id into v_user, v_trip from public.bookings b where b.id = new.target_id;
  else
    select pr.id into v_user from public.hotel_bookings h
      join public.profiles pr on public.phone_key(pr.phone) = public.phone_key(h.guest_phone)
     where h.id = new.target_id
       and not exists (select 1 from private.unproved_phones u where u.profile_id = pr.id)
     limit 1;
  end if;
  insert into public.refunds (kind, booking_id, trip_id, user_id, payment_reference, phone, amount, reason)
  values (new.kind, new.target_id, v_trip, v_user, new.reference, new.phone,
          coalesce(new.refund_amount, new.amount),
          case
            when v_reason = 'booking_missing' then 'booking_missing'
            when v_reason = 'booking_cancelled' then 'late_payment'
            when v_reason in ('booking_confirmed', 'booking_used', 'already_paid') then 'duplicate_payment'
            else 'payment_not_honoured'
          end)
  on conflict (payment_reference) where payment_reference is not null do nothing;
  return null;
end $function$;

-- function: function private.refund_status_to_booking()
CREATE OR REPLACE FUNCTION private.refund_status_to_booking()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_status text;
begin
  if new.kind <> 'trip' then
    return null;
  end if;
  select case min(case r.status when 'requested' then 0 when 'sent' then 1 else 2 end)
           when 0 then 'pending' when 1 then 'sent' else 'received' end
    into v_status
    from public.refunds r where r.kind = 'trip' and r.booking_id = new.booking_id;
  update public.bookings b set refund_status = v_status
   where b.id = new.booking_id and b.refund_status is distinct from v_status;
  return null;
end $function$;

-- function: function private.refund_time(p_text text)
CREATE OR REPLACE FUNCTION private.refund_time(p_text text)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if p_text ~ '[+-][0-9]{2}(:?[0-9]{2})?$' or p_text ~ 'Z$' then
    return p_text::timestamptz;
  end if;
  return (p_text::timestamp) at time zone 'Africa/Libreville';
exception when others then
  return now();
end $function$;

-- function: function private.sms_refund_sent()
CREATE OR REPLACE FUNCTION private.sms_refund_sent()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.sms_enqueue('refund-sent:' || new.id || ':' || coalesce(new.transfer_reference, ''),
    coalesce(new.phone,
             (select b.payer_phone from public.bookings b where b.id = new.booking_id and new.kind = 'trip'),
             (select p.phone from public.profiles p where p.id = new.user_id)), 'refund_sent',
    jsonb_build_object('amount', new.amount, 'transfer_reference', new.transfer_reference,
      'reference', (select b.reference from public.bookings b where b.id = new.booking_id and new.kind = 'trip')));
  return null;
end $function$;

-- function: function public.begin_payment_attempt(p_reference text, p_kind text, p_target_id text, p_caller text, p_secret text, p_amount integer, p_network text, p_phone text, p_request jsonb, p_budgets jsonb, p_earlier_checked boolean, p_for_payer boolean)
CREATE OR REPLACE FUNCTION public.begin_payment_attempt(p_reference text, p_kind text, p_target_id text, p_caller text, p_secret text, p_amount integer, p_network text, p_phone text, p_request jsonb, p_budgets jsonb, p_earlier_checked boolean DEFAULT false, p_for_payer boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_status text;
  v_owner text;
  v_allowed boolean := false;
  v_secret text;
  v_guest_key text;
  v_waiting text[];
  v_seats jsonb;
  v_amount integer;
  v_own boolean;
  v_budget jsonb;
  v_take jsonb;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if p_kind = 'trip' then
    select b.status, b.user_id into v_status, v_owner
      from public.bookings b where b.id = p_target_id for update;
    if not found then
      return jsonb_build_object('ok', false, 'error', 'unknown_booking');
    end if;
    v_allowed := coalesce(p_for_payer, false) or (p_caller is not null and v_owner = p_caller);
  elsif p_kind = 'hotel' then
    select h.status, h.payment_secret, public.phone_key(h.guest_phone)
      into v_status, v_secret, v_guest_key
      from public.hotel_bookings h where h.id = p_target_id for update;
    if not found then
      return jsonb_build_object('ok', false, 'error', 'unknown_booking');
    end if;
    v_allowed := (v_secret is not null and p_secret is not null and v_secret = p_secret)
      or (p_caller is not null and v_guest_key is not null and exists (
            select 1 from public.profiles pr
             where pr.id = p_caller and public.phone_key(pr.phone) = v_guest_key
               and not exists (select 1 from private.unproved_phones u where u.profile_id = pr.id)));
  else
    raise exception 'unknown payment kind %', p_kind using errcode = '22023';
  end if;
  if not coalesce(v_allowed, false) then
    return jsonb_build_object('ok', false, 'error', 'not_allowed');
  end if;
  if v_status is distinct from 'pending' then
    return jsonb_build_object('ok', false, 'error', 'not_pending');
  end if;

  if not coalesce(p_earlier_checked, false) then
    select array_agg(p.reference order by p.created_at) into v_waiting
      from (select q.reference, q.created_at from public.payments q
             where q.kind = p_kind and q.target_id = p_target_id
               and q.state in ('initiated', 'requested', 'unreachable')
             order by q.created_at limit 5) p;
    if v_waiting is not null then
      return jsonb_build_object('ok', false, 'error', 'earlier_waiting', 'references', to_jsonb(v_waiting));
    end if;
  end if;

  if p_kind = 'trip' then
    if public.booking_trip_departed(p_target_id) then
      return jsonb_build_object('ok', false, 'error', 'trip_departed');
    end if;
    v_seats := public.booking_seats_available(p_target_id);
    if v_seats is not null and not coalesce((v_seats ->> 'available')::boolean, true) then
      return jsonb_build_object('ok', false, 'error', 'seats_taken',
                                'conflicts', coalesce(v_seats -> 'conflicts', '[]'::jsonb));
    end if;
  end if;

  v_amount := private.amount_due(p_kind, p_target_id);
  if v_amount is null or v_amount < 1 then
    return jsonb_build_object('ok', false, 'error', 'nothing_to_pay');
  end if;
  if p_amount is distinct from v_amount
     and not (coalesce(p_for_payer, false) and p_amount is null) then
    return jsonb_build_object('ok', false, 'error', 'amount_mismatch', 'amount', v_amount);
  end if;

  v_own := p_caller is not null and public.payer_is_caller(p_caller, p_phone);
  for v_budget in select e from jsonb_array_elements(coalesce(p_budgets, '[]'::jsonb)) e loop
    continue when coalesce((v_budget ->> 'others_only')::boolean, false) and v_own;
    v_take := public.rate_limit_take(v_budget ->> 'bucket', v_budget ->> 'key',
                                     (v_budget ->> 'limit')::integer,
                                     (v_budget ->> 'window_seconds')::integer);
    if not (v_take ->> 'allowed')::boolean then
      return jsonb_build_object('ok', false, 'error', 'rate_limited',
                                'retry_after', (v_take ->> 'retryAfter')::integer);
    end if;
  end loop;

  insert into public.payments (reference, kind, target_id, amount, network, phone, snapshot, request)
  values (p_reference, p_kind, p_target_id, v_amount, p_network, p_phone,
          public.payment_snapshot(p_kind, p_target_id),
          case when p_amount is null and jsonb_typeof(p_request) = 'object'
               then p_request || jsonb_build_object('amount', v_amount::text) else p_request end)
  on conflict (reference) do nothing;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'duplicate_reference');
  end if;
  return jsonb_build_object('ok', true, 'amount', v_amount);
end $function$;

-- function: function public.claim_hotel_booking(p_id text, p_secret text)
CREATE OR REPLACE FUNCTION public.claim_hotel_booking(p_id text, p_secret text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_key text := public.current_profile_phone_key();
begin
  if v_key is null or p_secret is null or length(p_secret) < 32 then
    return false;
  end if;
  update public.hotel_bookings h set guest_proved = true
   where h.id = p_id and h.payment_secret = p_secret and public.phone_key(h.guest_phone) = v_key;
  return found;
end $function$;

-- function: function public.confirm_booking_payment(p_booking_id text)
CREATE OR REPLACE FUNCTION public.confirm_booking_payment(p_booking_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_details jsonb;
  v_chosen text[];
  v_conflicts text[];
  v_unseated integer;
  v_taken integer;
  v_assigned text[];
  v_spots integer[];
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

  -- The passengers the handed-out seats go to, in order: those without a seat of their own
  -- (babies excepted), then those counted but not described.
  select coalesce(array_agg(p order by k), '{}') into v_spots
  from (
    select (ord - 1)::integer as p, ord as k
    from jsonb_array_elements(v_details) with ordinality as e(x, ord)
    where coalesce(x ->> 'category', '') <> 'Bébé'
      and (coalesce(x ->> 'seat_id', x ->> 'seat') is null
           or exists (select 1 from jsonb_array_elements(v_details) with ordinality as f(y, o)
                       where o < e.ord and coalesce(y ->> 'seat_id', y ->> 'seat') = coalesce(x ->> 'seat_id', x ->> 'seat')))
    union all
    select g, 100000 + g
      from generate_series(jsonb_array_length(v_details), coalesce(v_booking.passenger_count, 1) - 1) g
  ) s;

  -- Held seats keep their place in the order seats were taken. Each seat names its passenger:
  -- the ticket's seats are read from the ledger (`booking_seats_to_booking`).
  update private.booking_seats bs
     set state = 'sold', held_until = null,
         passenger = coalesce(bs.passenger, private.passenger_of_seat(v_details, bs.seat_label))
   where bs.booking_id = v_booking.id and bs.state = 'held';
  insert into private.booking_seats (trip_id, seat_label, booking_id, passenger)
  select v_trip.id, x.l, v_booking.id, x.p
    from (select l, private.passenger_of_seat(v_details, l) as p, o
            from unnest(v_chosen) with ordinality as c(l, o)
          union all
          select v_assigned[k], v_spots[k], cardinality(v_chosen) + k
            from generate_subscripts(v_assigned, 1) as k) x
   where not exists (select 1 from private.booking_seats bs
                      where bs.booking_id = v_booking.id and bs.seat_label = x.l)
   order by x.o;

  update public.bookings b
     set status = 'confirmed',
         passenger_name = coalesce(b.passenger_name,
           (select coalesce(e ->> 'name', e ->> 'full_name') from jsonb_array_elements(v_details) e limit 1))
   where b.id = v_booking.id;
  return jsonb_build_object('confirmed', true, 'conflicts', '[]'::jsonb, 'status', 'confirmed',
    'seats', to_jsonb(v_chosen || v_assigned));
end $function$;

-- function: function public.confirm_refund_received(p_refund_id bigint)
CREATE OR REPLACE FUNCTION public.confirm_refund_received(p_refund_id bigint)
 RETURNS refunds
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_refund public.refunds;
begin
  select * into v_refund from public.refunds r where r.id = p_refund_id for update;
  if not found or public.current_profile_id() is null
      or v_refund.user_id is distinct from public.current_profile_id() then
    raise exception 'Remboursement introuvable.' using errcode = 'P0002';
  end if;
  if v_refund.status <> 'sent' then
    raise exception '%', case v_refund.status when 'requested' then 'Ce remboursement n''a pas encore été envoyé.'
                              else 'Ce remboursement est déjà reçu.' end
      using errcode = 'P0001';
  end if;
  update public.refunds r
     set status = 'received', received_at = now(), received_by = 'traveller', disputed_at = null
   where r.id = v_refund.id
  returning * into v_refund;
  return v_refund;
end $function$;

-- function: function public.counter_refund_quote(p_seller text, p_booking_id text)
CREATE OR REPLACE FUNCTION public.counter_refund_quote(p_seller text, p_booking_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('total_price', b.total_price, 'status', b.status,
           'departs_at', private.trip_departure(t.departure_date, t.departure_time))
    from public.bookings b join public.trips t on t.id = b.trip_id
   where b.id = p_booking_id and b.sale_channel = 'counter' and private.counter_may_sell(p_seller, b.trip_id)
$function$;

-- function: function public.counter_refund_sale(p_seller text, p_booking_id text, p_amount integer)
CREATE OR REPLACE FUNCTION public.counter_refund_sale(p_seller text, p_booking_id text, p_amount integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found or v_booking.sale_channel <> 'counter'
      or not private.counter_may_sell(p_seller, v_booking.trip_id) then
    raise exception 'Vous ne vendez pas les billets de ce départ.' using errcode = '42501';
  end if;
  if v_booking.status <> 'confirmed' then
    return jsonb_build_object('refunded', false, 'status', v_booking.status);
  end if;
  perform 1 from public.trips t where t.id = v_booking.trip_id for update;
  perform private.free_booking_seats(p_booking_id);
  update public.bookings b
     set status = 'cancelled',
         cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US'),
         refund_amount = greatest(0, least(coalesce(p_amount, 0), coalesce(b.total_price, 0))),
         refund_status = case when least(coalesce(p_amount, 0), coalesce(b.total_price, 0)) > 0
                              then 'pending' else 'none' end
   where b.id = p_booking_id;
  -- the cash is handed back over the counter there and then: the refund is sent already
  update public.refunds r
     set status = 'sent', sent_at = now(), sent_by = p_seller, transfer_reference = 'Espèces au guichet'
   where r.kind = 'trip' and r.booking_id = p_booking_id and r.status = 'requested';
  return jsonb_build_object('refunded', true, 'status', 'cancelled',
    'amount', greatest(0, least(coalesce(p_amount, 0), coalesce(v_booking.total_price, 0))));
end $function$;

-- function: function public.get_payment_state(p_reference text)
CREATE OR REPLACE FUNCTION public.get_payment_state(p_reference text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
    when a.reference is null then null
    when a.status in ('failed', 'refunded') then jsonb_build_object('state', a.status, 'reason', a.reason)
    else jsonb_build_object('state', a.status)
  end
  from (select 1) one
  left join public.payment_attempts a on a.reference = p_reference
$function$;

-- function: function public.mark_refund_sent(p_refund_id bigint, p_transfer_reference text)
CREATE OR REPLACE FUNCTION public.mark_refund_sent(p_refund_id bigint, p_transfer_reference text)
 RETURNS refunds
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_refund public.refunds;
  v_reference text := btrim(coalesce(p_transfer_reference, ''));
begin
  if not public.is_admin() then
    raise exception 'action réservée aux administrateurs' using errcode = '42501';
  end if;
  if v_reference = '' or char_length(v_reference) > 100 then
    raise exception 'Indiquez la référence du virement (100 caractères au plus).' using errcode = '22023';
  end if;
  select * into v_refund from public.refunds r where r.id = p_refund_id for update;
  if not found then
    raise exception 'Remboursement introuvable.' using errcode = 'P0002';
  end if;
  if not (v_refund.status = 'requested' or (v_refund.status = 'sent' and v_refund.disputed_at is not null)) then
    raise exception '%', case v_refund.status when 'sent' then 'Ce remboursement est déjà envoyé.'
                              else 'Ce remboursement est déjà reçu.' end
      using errcode = 'P0001';
  end if;
  update public.refunds r
     set status = 'sent', sent_at = now(), sent_by = public.current_profile_id(),
         transfer_reference = v_reference, disputed_at = null
   where r.id = v_refund.id
  returning * into v_refund;
  return v_refund;
end $function$;

-- function: function public.note_payment_recheck(p_reference text, p_answer jsonb)
CREATE OR REPLACE FUNCTION public.note_payment_recheck(p_reference text, p_answer jsonb)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  update public.payments
     set recheck_count = recheck_count + 1,
         rechecked_at = now(),
         recheck_answer = p_answer
   where reference = p_reference
$function$;

-- function: function public.payment_claim_candidates(p_caller text, p_secret text, p_kind text, p_booking_id text, p_phone text, p_amount integer, p_around timestamp with time zone, p_window_hours integer)
CREATE OR REPLACE FUNCTION public.payment_claim_candidates(p_caller text, p_secret text, p_kind text, p_booking_id text, p_phone text, p_amount integer, p_around timestamp with time zone, p_window_hours integer DEFAULT 6)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(jsonb_agg(c order by c.distance), '[]'::jsonb)
  from (
    select p.reference, p.kind, p.target_id, p.state, p.outcome, p.amount, p.phone, p.created_at,
           abs(extract(epoch from p.created_at - p_around)) as distance,
           b.status as booking_status,
           h.status as hotel_status,
           t.departure_city, t.arrival_city, t.departure_date,
           ho.name as hotel_name,
           (select jsonb_build_object('id', r.id, 'amount', r.amount, 'status', r.status,
                                      'phone', r.phone, 'reason', r.reason)
              from public.refunds r
             where r.payment_reference = p.reference
                or (r.kind = p.kind and r.booking_id = p.target_id and p.state = 'succeeded'
                    and p.outcome = 'confirmed')
             order by (r.payment_reference = p.reference) desc nulls last, r.id desc
             limit 1) as refund
      from public.payments p
      left join public.bookings b on p.kind = 'trip' and b.id = p.target_id
      left join public.trips t on t.id = b.trip_id
      left join public.hotel_bookings h on p.kind = 'hotel' and h.id = p.target_id
      left join public.hotels ho on ho.id = h.hotel_id
     where public.phone_key(p.phone) = public.phone_key(p_phone)
       and p.amount = p_amount
       and p.created_at between p_around - make_interval(hours => p_window_hours)
                            and p_around + make_interval(hours => p_window_hours)
       and (p_booking_id is null or (p.target_id = p_booking_id and p.kind = p_kind))
       and (
         (p.kind = 'trip' and p_caller is not null and b.user_id = p_caller)
         or (p.kind = 'hotel' and h.id is not null and (
               (p_secret is not null and h.payment_secret = p_secret)
               or (p_caller is not null and exists (
                     select 1 from public.profiles pr
                      where pr.id = p_caller
                        and public.phone_key(pr.phone) = public.phone_key(h.guest_phone)
                        and not exists (select 1 from private.unproved_phones u
                                         where u.profile_id = pr.id)))))
       )
     order by distance
     limit 10
  ) c
$function$;

-- function: function public.payment_failure_reason(p_outcome text, p_report jsonb)
CREATE OR REPLACE FUNCTION public.payment_failure_reason(p_outcome text, p_report jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when p_outcome = 'cancelled' then 'refused'
    when lower(coalesce(p_report ->> 'status', '')) in ('expired', 'timeout', 'timed_out') then 'expired'
    else 'failed'
  end
$function$;

-- function: function public.payment_snapshot(p_kind text, p_id text)
CREATE OR REPLACE FUNCTION public.payment_snapshot(p_kind text, p_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v jsonb;
begin
  if p_kind = 'trip' then
    select jsonb_build_object(
             'trip_id', b.trip_id,
             'passenger_count', b.passenger_count,
             'passenger_details', b.passenger_details)
      into v
      from public.bookings b
     where b.id::text = p_id;
  elsif p_kind = 'hotel' then
    select jsonb_build_object(
             'hotel_id', h.hotel_id,
             'check_in', h.check_in,
             'check_out', h.check_out,
             'room_count', h.room_count)
      into v
      from public.hotel_bookings h
     where h.id::text = p_id;
  end if;
  return v;
end;
$function$;

-- function: function public.payment_subject_for(p_kind text, p_id text, p_caller text, p_secret text)
CREATE OR REPLACE FUNCTION public.payment_subject_for(p_kind text, p_id text, p_caller text, p_secret text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_subject jsonb := public.payment_subject(p_kind, p_id);
  v_allowed boolean := false;
  v_secret text;
  v_guest_key text;
begin
  if not coalesce((v_subject ->> 'found')::boolean, false) then
    return v_subject;
  end if;
  if p_kind = 'trip' then
    select p_caller is not null and b.user_id = p_caller into v_allowed
      from public.bookings b where b.id::text = p_id;
  else
    select h.payment_secret, public.phone_key(h.guest_phone) into v_secret, v_guest_key
      from public.hotel_bookings h where h.id::text = p_id;
    v_allowed := (v_secret is not null and p_secret is not null and v_secret = p_secret)
      or (p_caller is not null and v_guest_key is not null and exists (
            select 1 from public.profiles pr
             where pr.id = p_caller and public.phone_key(pr.phone) = v_guest_key
               and not exists (select 1 from private.unproved_phones u where u.profile_id = pr.id)));
  end if;
  return v_subject || jsonb_build_object('allowed', coalesce(v_allowed, false));
end;
$function$;

-- function: function public.payment_subject(p_kind text, p_id text)
CREATE OR REPLACE FUNCTION public.payment_subject(p_kind text, p_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_status text;
  v_pricing jsonb;
begin
  if p_kind = 'trip' then
    select b.status, jsonb_build_object('price', t.price)
      into v_status, v_pricing
      from public.bookings b
      left join public.trips t on t.id = b.trip_id
     where b.id::text = p_id;
  elsif p_kind = 'hotel' then
    select h.status, jsonb_build_object('price_per_night', ho.price_per_night)
      into v_status, v_pricing
      from public.hotel_bookings h
      left join public.hotels ho on ho.id = h.hotel_id
     where h.id::text = p_id;
  end if;
  if not found or v_pricing is null then
    return jsonb_build_object('found', false);
  end if;
  return jsonb_build_object(
    'found', true,
    'status', v_status,
    'snapshot', public.payment_snapshot(p_kind, p_id),
    'pricing', v_pricing);
end;
$function$;

-- function: function public.payments_due_for_recheck(p_first_seconds double precision, p_growth double precision, p_max_age_seconds double precision, p_limit integer)
CREATE OR REPLACE FUNCTION public.payments_due_for_recheck(p_first_seconds double precision, p_growth double precision, p_max_age_seconds double precision, p_limit integer DEFAULT 50)
 RETURNS TABLE(reference text, payment_token text, state text, recheck_count integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p.reference, p.payment_token, p.state, p.recheck_count
    from public.payments p
   where p.state in ('initiated', 'requested', 'unreachable')
     and p.created_at > now() - make_interval(secs => greatest(p_max_age_seconds, 0))
     and coalesce(p.rechecked_at, p.created_at)
         + make_interval(secs => greatest(p_first_seconds, 0)
                                 * power(greatest(p_growth, 1), p.recheck_count))
         <= now()
   order by p.created_at
   limit greatest(least(coalesce(p_limit, 50), 500), 1)
$function$;

-- function: function public.record_gateway_answer(p_reference text, p_state text, p_answer jsonb, p_payment_token text)
CREATE OR REPLACE FUNCTION public.record_gateway_answer(p_reference text, p_state text, p_answer jsonb, p_payment_token text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  p public.payments%rowtype;
  v_trip text;
begin
  update public.payments
     set state = case when state = 'initiated' then p_state else state end,
         gateway_answer = p_answer,
         payment_token = coalesce(p_payment_token, payment_token),
         updated_at = now()
   where reference = p_reference
  returning * into p;
  if not found or p.kind <> 'trip' or p.state <> 'requested' then
    return;
  end if;
  select b.trip_id into v_trip from public.bookings b
   where b.id = p.target_id and b.status = 'pending';
  if v_trip is null then
    return;
  end if;
  perform 1 from public.trips t where t.id = v_trip for update;
  update private.booking_seats bs
     set held_until = greatest(bs.held_until,
                               now() + make_interval(secs => (select sp.prompt_hold_seconds
                                                                from private.seat_hold_policy sp)))
   where bs.booking_id = p.target_id and bs.state = 'held';
end $function$;

-- function: function public.record_payment_request(p_reference text, p_kind text, p_target_id text, p_amount integer, p_network text, p_phone text, p_snapshot jsonb, p_request jsonb)
CREATE OR REPLACE FUNCTION public.record_payment_request(p_reference text, p_kind text, p_target_id text, p_amount integer, p_network text, p_phone text, p_snapshot jsonb, p_request jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_status text;
begin
  if p_kind = 'trip' then
    select status into v_status from public.bookings where id::text = p_target_id for update;
  else
    select status into v_status from public.hotel_bookings where id::text = p_target_id for update;
  end if;
  if not found or v_status is distinct from 'pending' then
    return jsonb_build_object('ok', false, 'error', 'not_pending');
  end if;
  if public.payment_snapshot(p_kind, p_target_id) is distinct from p_snapshot then
    return jsonb_build_object('ok', false, 'error', 'changed');
  end if;
  insert into public.payments (reference, kind, target_id, amount, network, phone, snapshot, request)
  values (p_reference, p_kind, p_target_id, p_amount, p_network, p_phone, p_snapshot, p_request)
  on conflict (reference) do nothing;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'duplicate_reference');
  end if;
  return jsonb_build_object('ok', true);
end;
$function$;

-- function: function public.refund_list_totals()
CREATE OR REPLACE FUNCTION public.refund_list_totals()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v jsonb;
begin
  if not public.is_admin() then
    raise exception 'action réservée aux administrateurs' using errcode = '42501';
  end if;
  select jsonb_build_object(
    'refunds', (
      select jsonb_build_object(
        'count', count(*), 'amount', coalesce(sum(r.amount), 0),
        'requested', jsonb_build_object('count', count(*) filter (where r.status = 'requested'),
                       'amount', coalesce(sum(r.amount) filter (where r.status = 'requested'), 0)),
        'sent', jsonb_build_object('count', count(*) filter (where r.status = 'sent'),
                  'amount', coalesce(sum(r.amount) filter (where r.status = 'sent'), 0)),
        'received', jsonb_build_object('count', count(*) filter (where r.status = 'received'),
                      'amount', coalesce(sum(r.amount) filter (where r.status = 'received'), 0)))
        from public.refunds r),
    'claims', (
      select jsonb_build_object('count', count(*), 'amount', coalesce(sum(c.amount), 0))
        from public.payment_claims c))
    into v;
  return v;
end $function$;

-- function: function public.report_refund_missing(p_refund_id bigint)
CREATE OR REPLACE FUNCTION public.report_refund_missing(p_refund_id bigint)
 RETURNS refunds
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_refund public.refunds;
begin
  select * into v_refund from public.refunds r where r.id = p_refund_id for update;
  if not found or public.current_profile_id() is null
      or v_refund.user_id is distinct from public.current_profile_id() then
    raise exception 'Remboursement introuvable.' using errcode = 'P0002';
  end if;
  if v_refund.status <> 'sent' then
    raise exception 'Seul un remboursement envoyé peut être signalé.' using errcode = 'P0001';
  end if;
  update public.refunds r set disputed_at = now() where r.id = v_refund.id
  returning * into v_refund;
  return v_refund;
end $function$;

-- function: function public.settle_overdue_refunds(p_days integer)
CREATE OR REPLACE FUNCTION public.settle_overdue_refunds(p_days integer)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_count integer;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if p_days is null or p_days < 0 then
    raise exception 'p_days must be zero or more' using errcode = '22023';
  end if;
  update public.refunds r
     set status = 'received', received_by = 'auto',
         received_at = r.sent_at + make_interval(days => p_days)
   where r.status = 'sent' and r.disputed_at is null
     and r.sent_at + make_interval(days => p_days) <= now();
  get diagnostics v_count = row_count;
  return v_count;
end $function$;

-- function: function public.settle_payment_report(p_webhook_id text, p_reference text, p_outcome text, p_amount text, p_report jsonb)
CREATE OR REPLACE FUNCTION public.settle_payment_report(p_webhook_id text, p_reference text, p_outcome text, p_amount text, p_report jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_report_id bigint;
  p public.payments%rowtype;
  b public.bookings%rowtype;
  h public.hotel_bookings%rowtype;
  v_confirm jsonb;
  v_result jsonb;
  v_payment_cancelled boolean;
begin
  if p_outcome is not null and p_outcome not in ('success', 'failed', 'cancelled') then
    raise exception 'unknown outcome %', p_outcome using errcode = '22023';
  end if;

  insert into public.payment_reports (webhook_id, reference, outcome, amount, report)
  values (p_webhook_id, p_reference, p_outcome, p_amount, p_report)
  on conflict (webhook_id) do nothing
  returning id into v_report_id;
  if v_report_id is null then
    return jsonb_build_object('result', 'duplicate');
  end if;

  -- authentic but unreadable (unknown status word or reference form): kept for reconciliation
  if p_outcome is null or p_reference is null then
    update public.payment_reports set result = 'invalid_report' where id = v_report_id;
    return jsonb_build_object('result', 'invalid_report');
  end if;

  select * into p from public.payments where reference = p_reference for update;
  if not found then
    v_result := jsonb_build_object('result', 'unknown_reference');
  elsif p_amount is null or p_amount !~ '^[0-9]{1,12}$' or p_amount::bigint <> p.amount then
    v_result := jsonb_build_object('result', 'amount_mismatch');
  elsif p.state = 'succeeded' or (p.state = 'failed' and p_outcome <> 'success') then
    v_result := jsonb_build_object('result', 'already_settled', 'state', p.state);
  elsif p_outcome = 'success' then
    update public.payments set state = 'succeeded', settled_at = now(), updated_at = now()
     where reference = p.reference;

    if p.kind = 'trip' then
      select * into b from public.bookings where id::text = p.target_id for update;
      if not found then
        v_result := jsonb_build_object('result', 'refund_due', 'reason', 'booking_missing');
      else
        -- cancelled only by an earlier failed report of ours, not by the traveller
        v_payment_cancelled := b.status = 'cancelled'
          and b.cancelled_at is null
          and exists (select 1 from public.payments q
                       where q.kind = 'trip' and q.target_id = p.target_id
                         and q.outcome = 'booking_cancelled');
        if b.status <> 'pending' and not v_payment_cancelled then
          v_result := jsonb_build_object('result', 'refund_due', 'reason', 'booking_' || b.status);
          if b.status = 'cancelled' then
            update public.bookings
               set refund_status = 'pending',
                   refund_amount = coalesce(refund_amount, 0) + p.amount
             where id = b.id;
          end if;
        elsif public.payment_snapshot('trip', p.target_id) is distinct from p.snapshot then
          v_result := jsonb_build_object('result', 'refund_due', 'reason', 'booking_changed');
        else
          if b.status <> 'pending' then
            update public.bookings set status = 'pending' where id = b.id;
          end if;
          v_confirm := public.confirm_booking_payment(b.id::text);
          if coalesce((v_confirm ->> 'confirmed')::boolean, false) then
            update public.bookings set status = 'confirmed', total_price = p.amount
             where id = b.id;
            v_result := jsonb_build_object('result', 'confirmed');
          else
            v_result := jsonb_build_object(
              'result', 'refund_due',
              'reason', coalesce(v_confirm ->> 'reason', 'seats_taken'),
              'conflicts', coalesce(v_confirm -> 'conflicts', '[]'::jsonb));
          end if;
        end if;
        -- money taken for a booking we cannot honour: the traveller sees the refund on the ticket
        if v_result ->> 'result' = 'refund_due'
           and v_result ->> 'reason' in ('seats_taken', 'full', 'departed', 'trip_missing', 'booking_changed') then
          update public.bookings
             set status = 'cancelled', refund_status = 'pending', refund_amount = p.amount,
                 cancelled_at = now()
           where id = b.id;
        end if;
      end if;
    else
      select * into h from public.hotel_bookings where id::text = p.target_id for update;
      if not found then
        v_result := jsonb_build_object('result', 'refund_due', 'reason', 'booking_missing');
      elsif h.status = 'confirmed' then
        v_result := jsonb_build_object('result', 'refund_due', 'reason', 'already_paid');
      elsif public.payment_snapshot('hotel', p.target_id) is distinct from p.snapshot then
        update public.hotel_bookings set status = 'cancelled' where id = h.id;
        v_result := jsonb_build_object('result', 'refund_due', 'reason', 'booking_changed');
      else
        update public.hotel_bookings set status = 'confirmed' where id = h.id;
        v_result := jsonb_build_object('result', 'confirmed');
      end if;
    end if;

    update public.payments
       set outcome = v_result ->> 'result',
           outcome_detail = v_result,
           refund_amount = case when v_result ->> 'result' = 'refund_due' then p.amount end
     where reference = p.reference;
  else
    -- A refused, failed or expired payment ends this attempt only: the booking stays payable,
    -- and the reason is kept for the payment screen.
    update public.payments
       set state = 'failed', settled_at = now(), updated_at = now(), outcome = 'none',
           outcome_detail = jsonb_build_object('reason', public.payment_failure_reason(p_outcome, p_report))
     where reference = p.reference;
    v_result := jsonb_build_object('result', 'failed');
  end if;

  update public.payment_reports set result = v_result ->> 'result' where id = v_report_id;
  return v_result;
end;
$function$;

-- function: function public.sms_outbox_claim(p_limit integer, p_lease_seconds integer)
CREATE OR REPLACE FUNCTION public.sms_outbox_claim(p_limit integer DEFAULT 20, p_lease_seconds integer DEFAULT 120)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- constraint: constraint private.refund_policy.refund_policy_id_check
alter table private.refund_policy add constraint refund_policy_id_check CHECK (id);

-- constraint: constraint private.refund_policy.refund_policy_pkey
alter table private.refund_policy add constraint refund_policy_pkey PRIMARY KEY (id);

-- constraint: constraint private.refund_sums.refund_sums_pkey
alter table private.refund_sums add constraint refund_sums_pkey PRIMARY KEY (agency_id, status);

-- constraint: constraint public.payment_attempts.payment_attempts_kind_check
alter table public.payment_attempts add constraint payment_attempts_kind_check CHECK ((kind = ANY (ARRAY['trip'::text, 'hotel'::text])));

-- constraint: constraint public.payment_attempts.payment_attempts_pkey
alter table public.payment_attempts add constraint payment_attempts_pkey PRIMARY KEY (reference);

-- constraint: constraint public.payment_attempts.payment_attempts_status_check
alter table public.payment_attempts add constraint payment_attempts_status_check CHECK ((status = ANY (ARRAY['waiting'::text, 'succeeded'::text, 'failed'::text, 'refunded'::text])));

-- constraint: constraint public.payment_claims.payment_claims_amount_check
alter table public.payment_claims add constraint payment_claims_amount_check CHECK ((amount > 0));

-- constraint: constraint public.payment_claims.payment_claims_answer_check
alter table public.payment_claims add constraint payment_claims_answer_check CHECK ((char_length(answer) <= 2000));

-- constraint: constraint public.payment_claims.payment_claims_booking_id_check
alter table public.payment_claims add constraint payment_claims_booking_id_check CHECK ((char_length(booking_id) <= 100));

-- constraint: constraint public.payment_claims.payment_claims_kind_check
alter table public.payment_claims add constraint payment_claims_kind_check CHECK ((kind = ANY (ARRAY['trip'::text, 'hotel'::text])));

-- constraint: constraint public.payment_claims.payment_claims_outcome_check
alter table public.payment_claims add constraint payment_claims_outcome_check CHECK ((outcome = ANY (ARRAY['confirmed'::text, 'refund'::text, 'waiting'::text, 'not_found'::text])));

-- constraint: constraint public.payment_claims.payment_claims_phone_check
alter table public.payment_claims add constraint payment_claims_phone_check CHECK ((char_length(phone) <= 40));

-- constraint: constraint public.payment_claims.payment_claims_pkey
alter table public.payment_claims add constraint payment_claims_pkey PRIMARY KEY (id);

-- constraint: constraint public.payment_reports.payment_reports_pkey
alter table public.payment_reports add constraint payment_reports_pkey PRIMARY KEY (id);

-- constraint: constraint public.payment_reports.payment_reports_webhook_id_key
alter table public.payment_reports add constraint payment_reports_webhook_id_key UNIQUE (webhook_id);

-- constraint: constraint public.payments.payments_amount_check
alter table public.payments add constraint payments_amount_check CHECK ((amount > 0));

-- constraint: constraint public.payments.payments_kind_check
alter table public.payments add constraint payments_kind_check CHECK ((kind = ANY (ARRAY['trip'::text, 'hotel'::text])));

-- constraint: constraint public.payments.payments_network_check
alter table public.payments add constraint payments_network_check CHECK ((network = ANY (ARRAY['AM'::text, 'MM'::text])));

-- constraint: constraint public.payments.payments_pkey
alter table public.payments add constraint payments_pkey PRIMARY KEY (reference);

-- constraint: constraint public.refunds.refunds_amount_check
alter table public.refunds add constraint refunds_amount_check CHECK ((amount > 0));

-- constraint: constraint public.refunds.refunds_kind_check
alter table public.refunds add constraint refunds_kind_check CHECK ((kind = ANY (ARRAY['trip'::text, 'hotel'::text])));

-- constraint: constraint public.refunds.refunds_pkey
alter table public.refunds add constraint refunds_pkey PRIMARY KEY (id);

-- constraint: constraint public.refunds.refunds_reason_check
alter table public.refunds add constraint refunds_reason_check CHECK ((reason = ANY (ARRAY['cancellation'::text, 'operator_cancellation'::text, 'payment_not_honoured'::text, 'late_payment'::text, 'duplicate_payment'::text, 'booking_missing'::text])));

-- constraint: constraint public.refunds.refunds_received_by_check
alter table public.refunds add constraint refunds_received_by_check CHECK ((received_by = ANY (ARRAY['traveller'::text, 'auto'::text])));

-- constraint: constraint public.refunds.refunds_status_check
alter table public.refunds add constraint refunds_status_check CHECK ((status = ANY (ARRAY['requested'::text, 'sent'::text, 'received'::text])));

-- constraint: constraint public.refunds.refunds_steps_in_order
alter table public.refunds add constraint refunds_steps_in_order CHECK ((((status = 'requested'::text) AND (sent_at IS NULL) AND (received_at IS NULL)) OR ((status = 'sent'::text) AND (sent_at IS NOT NULL) AND (transfer_reference IS NOT NULL) AND (received_at IS NULL)) OR ((status = 'received'::text) AND (sent_at IS NOT NULL) AND (received_at IS NOT NULL) AND (received_by IS NOT NULL))));

-- constraint: constraint public.refunds.refunds_transfer_reference_check
alter table public.refunds add constraint refunds_transfer_reference_check CHECK (((char_length(transfer_reference) >= 1) AND (char_length(transfer_reference) <= 100)));

-- foreign key: constraint public.payment_attempts.payment_attempts_reference_fkey
alter table public.payment_attempts add constraint payment_attempts_reference_fkey FOREIGN KEY (reference) REFERENCES payments(reference) ON DELETE CASCADE;

-- foreign key: constraint public.payment_claims.payment_claims_user_id_fkey
alter table public.payment_claims add constraint payment_claims_user_id_fkey FOREIGN KEY (user_id) REFERENCES profiles(id) ON DELETE SET NULL;

-- foreign key: constraint public.refunds.refunds_sent_by_fkey
alter table public.refunds add constraint refunds_sent_by_fkey FOREIGN KEY (sent_by) REFERENCES profiles(id) ON DELETE SET NULL;

-- foreign key: constraint public.refunds.refunds_trip_id_fkey
alter table public.refunds add constraint refunds_trip_id_fkey FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE SET NULL;

-- foreign key: constraint public.refunds.refunds_user_id_fkey
alter table public.refunds add constraint refunds_user_id_fkey FOREIGN KEY (user_id) REFERENCES profiles(id) ON DELETE SET NULL;

-- index: index public.payment_attempts_target_idx
CREATE INDEX payment_attempts_target_idx ON public.payment_attempts USING btree (kind, target_id, created_at);

-- index: index public.payment_attempts_user_idx
CREATE INDEX payment_attempts_user_idx ON public.payment_attempts USING btree (user_id);

-- index: index public.payment_claims_created_idx
CREATE INDEX payment_claims_created_idx ON public.payment_claims USING btree (created_at DESC);

-- index: index public.payment_reports_reference_idx
CREATE INDEX payment_reports_reference_idx ON public.payment_reports USING btree (reference);

-- index: index public.payments_target_idx
CREATE INDEX payments_target_idx ON public.payments USING btree (kind, target_id, created_at);

-- index: index public.payments_waiting_idx
CREATE INDEX payments_waiting_idx ON public.payments USING btree (created_at) WHERE (state = ANY (ARRAY['initiated'::text, 'requested'::text, 'unreachable'::text]));

-- index: index public.refunds_booking_idx
CREATE INDEX refunds_booking_idx ON public.refunds USING btree (kind, booking_id);

-- index: index public.refunds_open_idx
CREATE INDEX refunds_open_idx ON public.refunds USING btree (status, requested_at);

-- index: index public.refunds_payment_reference_idx
CREATE UNIQUE INDEX refunds_payment_reference_idx ON public.refunds USING btree (payment_reference) WHERE (payment_reference IS NOT NULL);

-- index: index public.refunds_trip_idx
CREATE INDEX refunds_trip_idx ON public.refunds USING btree (trip_id);

-- index: index public.refunds_user_idx
CREATE INDEX refunds_user_idx ON public.refunds USING btree (user_id);

-- trigger: trigger public.payments.payments_attempt_row
CREATE TRIGGER payments_attempt_row AFTER INSERT OR UPDATE OF state, outcome, outcome_detail ON public.payments FOR EACH ROW EXECUTE FUNCTION private.payment_attempt_from_payment();

-- trigger: trigger public.payments.payments_refund_requested
CREATE TRIGGER payments_refund_requested AFTER UPDATE OF outcome ON public.payments FOR EACH ROW EXECUTE FUNCTION private.refund_from_payment();

-- trigger: trigger public.refunds.refunds_booking_status
CREATE TRIGGER refunds_booking_status AFTER INSERT OR UPDATE OF status ON public.refunds FOR EACH ROW EXECUTE FUNCTION private.refund_status_to_booking();

-- trigger: trigger public.refunds.refunds_figures_delete
CREATE TRIGGER refunds_figures_delete AFTER DELETE ON public.refunds REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_refunds();

-- trigger: trigger public.refunds.refunds_figures_insert
CREATE TRIGGER refunds_figures_insert AFTER INSERT ON public.refunds REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_refunds();

-- trigger: trigger public.refunds.refunds_figures_update
CREATE TRIGGER refunds_figures_update AFTER UPDATE ON public.refunds REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_refunds();

-- trigger: trigger public.refunds.refunds_sms_sent
CREATE TRIGGER refunds_sms_sent AFTER UPDATE OF status ON public.refunds FOR EACH ROW WHEN (((new.status = 'sent'::text) AND (old.status IS DISTINCT FROM 'sent'::text))) EXECUTE FUNCTION private.sms_refund_sent();

-- policy: policy public.payment_attempts.payment_attempts_select
create policy payment_attempts_select on public.payment_attempts
  as permissive for select to anon, authenticated
  using (((user_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) OR (target_id = ( SELECT NULLIF((auth.jwt() ->> 'payment_watch'::text), ''::text) AS "nullif")) OR ( SELECT is_admin() AS is_admin)));

-- policy: policy public.payment_claims.payment_claims_admin_read
create policy payment_claims_admin_read on public.payment_claims
  as permissive for select to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.payment_claims.payment_claims_agency_read
create policy payment_claims_agency_read on public.payment_claims
  as permissive for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM ((caller.staff s
     JOIN trips t ON ((t.partner_id = s.agency_id)))
     JOIN bookings b ON ((b.trip_id = t.id)))
  WHERE ((s.role = 'partner'::text) AND (payment_claims.kind = 'trip'::text) AND (b.id = payment_claims.booking_id)))));

-- policy: policy public.payment_reports.payment_reports_admin_read
create policy payment_reports_admin_read on public.payment_reports
  as permissive for select to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.payments.payments_admin_read
create policy payments_admin_read on public.payments
  as permissive for select to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.refunds.refunds_agency_read
create policy refunds_agency_read on public.refunds
  as permissive for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM (caller.staff s
     JOIN trips t ON ((t.partner_id = s.agency_id)))
  WHERE ((s.role = 'partner'::text) AND (t.id = refunds.trip_id)))));

-- policy: policy public.refunds.refunds_select
create policy refunds_select on public.refunds
  as permissive for select to authenticated
  using (((user_id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) OR (EXISTS ( SELECT 1
   FROM caller.staff s
  WHERE (s.role = 'admin'::text)))));

-- grant: grant function private.draw_hotel_payment_secret()
revoke all on function private.draw_hotel_payment_secret() from public, anon, authenticated, service_role;
grant execute on function private.draw_hotel_payment_secret() to public;

-- grant: grant function private.figures_from_refunds()
revoke all on function private.figures_from_refunds() from public, anon, authenticated, service_role;

-- grant: grant function private.payment_attempt_from_payment()
revoke all on function private.payment_attempt_from_payment() from public, anon, authenticated, service_role;

-- grant: grant function private.payment_attempt_status(p payments)
revoke all on function private.payment_attempt_status(p payments) from public, anon, authenticated, service_role;

-- grant: grant function private.refund_cancelled_trip()
revoke all on function private.refund_cancelled_trip() from public, anon, authenticated, service_role;

-- grant: grant function private.refund_counts(p_sent_at timestamp with time zone, p_kind text, p_status text, p_reason text, p_booking_id text)
revoke all on function private.refund_counts(p_sent_at timestamp with time zone, p_kind text, p_status text, p_reason text, p_booking_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.refund_from_booking()
revoke all on function private.refund_from_booking() from public, anon, authenticated, service_role;

-- grant: grant function private.refund_from_payment()
revoke all on function private.refund_from_payment() from public, anon, authenticated, service_role;

-- grant: grant function private.refund_status_to_booking()
revoke all on function private.refund_status_to_booking() from public, anon, authenticated, service_role;

-- grant: grant function private.refund_time(p_text text)
revoke all on function private.refund_time(p_text text) from public, anon, authenticated, service_role;

-- grant: grant function private.sms_refund_sent()
revoke all on function private.sms_refund_sent() from public, anon, authenticated, service_role;

-- grant: grant function public.begin_payment_attempt(p_reference text, p_kind text, p_target_id text, p_caller text, p_secret text, p_amount integer, p_network text, p_phone text, p_request jsonb, p_budgets jsonb, p_earlier_checked boolean, p_for_payer boolean)
revoke all on function public.begin_payment_attempt(p_reference text, p_kind text, p_target_id text, p_caller text, p_secret text, p_amount integer, p_network text, p_phone text, p_request jsonb, p_budgets jsonb, p_earlier_checked boolean, p_for_payer boolean) from public, anon, authenticated, service_role;
grant execute on function public.begin_payment_attempt(p_reference text, p_kind text, p_target_id text, p_caller text, p_secret text, p_amount integer, p_network text, p_phone text, p_request jsonb, p_budgets jsonb, p_earlier_checked boolean, p_for_payer boolean) to service_role;

-- grant: grant function public.claim_hotel_booking(p_id text, p_secret text)
revoke all on function public.claim_hotel_booking(p_id text, p_secret text) from public, anon, authenticated, service_role;
grant execute on function public.claim_hotel_booking(p_id text, p_secret text) to authenticated;

-- grant: grant function public.confirm_booking_payment(p_booking_id text)
revoke all on function public.confirm_booking_payment(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.confirm_booking_payment(p_booking_id text) to service_role;

-- grant: grant function public.confirm_refund_received(p_refund_id bigint)
revoke all on function public.confirm_refund_received(p_refund_id bigint) from public, anon, authenticated, service_role;
grant execute on function public.confirm_refund_received(p_refund_id bigint) to authenticated;

-- grant: grant function public.counter_refund_quote(p_seller text, p_booking_id text)
revoke all on function public.counter_refund_quote(p_seller text, p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.counter_refund_quote(p_seller text, p_booking_id text) to service_role;

-- grant: grant function public.counter_refund_sale(p_seller text, p_booking_id text, p_amount integer)
revoke all on function public.counter_refund_sale(p_seller text, p_booking_id text, p_amount integer) from public, anon, authenticated, service_role;
grant execute on function public.counter_refund_sale(p_seller text, p_booking_id text, p_amount integer) to service_role;

-- grant: grant function public.get_payment_state(p_reference text)
revoke all on function public.get_payment_state(p_reference text) from public, anon, authenticated, service_role;
grant execute on function public.get_payment_state(p_reference text) to anon;
grant execute on function public.get_payment_state(p_reference text) to authenticated;
grant execute on function public.get_payment_state(p_reference text) to service_role;

-- grant: grant function public.mark_refund_sent(p_refund_id bigint, p_transfer_reference text)
revoke all on function public.mark_refund_sent(p_refund_id bigint, p_transfer_reference text) from public, anon, authenticated, service_role;
grant execute on function public.mark_refund_sent(p_refund_id bigint, p_transfer_reference text) to authenticated;

-- grant: grant function public.note_payment_recheck(p_reference text, p_answer jsonb)
revoke all on function public.note_payment_recheck(p_reference text, p_answer jsonb) from public, anon, authenticated, service_role;
grant execute on function public.note_payment_recheck(p_reference text, p_answer jsonb) to service_role;

-- grant: grant function public.payment_claim_candidates(p_caller text, p_secret text, p_kind text, p_booking_id text, p_phone text, p_amount integer, p_around timestamp with time zone, p_window_hours integer)
revoke all on function public.payment_claim_candidates(p_caller text, p_secret text, p_kind text, p_booking_id text, p_phone text, p_amount integer, p_around timestamp with time zone, p_window_hours integer) from public, anon, authenticated, service_role;
grant execute on function public.payment_claim_candidates(p_caller text, p_secret text, p_kind text, p_booking_id text, p_phone text, p_amount integer, p_around timestamp with time zone, p_window_hours integer) to service_role;

-- grant: grant function public.payment_failure_reason(p_outcome text, p_report jsonb)
revoke all on function public.payment_failure_reason(p_outcome text, p_report jsonb) from public, anon, authenticated, service_role;
grant execute on function public.payment_failure_reason(p_outcome text, p_report jsonb) to service_role;

-- grant: grant function public.payment_snapshot(p_kind text, p_id text)
revoke all on function public.payment_snapshot(p_kind text, p_id text) from public, anon, authenticated, service_role;
grant execute on function public.payment_snapshot(p_kind text, p_id text) to service_role;

-- grant: grant function public.payment_subject_for(p_kind text, p_id text, p_caller text, p_secret text)
revoke all on function public.payment_subject_for(p_kind text, p_id text, p_caller text, p_secret text) from public, anon, authenticated, service_role;
grant execute on function public.payment_subject_for(p_kind text, p_id text, p_caller text, p_secret text) to service_role;

-- grant: grant function public.payment_subject(p_kind text, p_id text)
revoke all on function public.payment_subject(p_kind text, p_id text) from public, anon, authenticated, service_role;
grant execute on function public.payment_subject(p_kind text, p_id text) to service_role;

-- grant: grant function public.payments_due_for_recheck(p_first_seconds double precision, p_growth double precision, p_max_age_seconds double precision, p_limit integer)
revoke all on function public.payments_due_for_recheck(p_first_seconds double precision, p_growth double precision, p_max_age_seconds double precision, p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.payments_due_for_recheck(p_first_seconds double precision, p_growth double precision, p_max_age_seconds double precision, p_limit integer) to service_role;

-- grant: grant function public.record_gateway_answer(p_reference text, p_state text, p_answer jsonb, p_payment_token text)
revoke all on function public.record_gateway_answer(p_reference text, p_state text, p_answer jsonb, p_payment_token text) from public, anon, authenticated, service_role;
grant execute on function public.record_gateway_answer(p_reference text, p_state text, p_answer jsonb, p_payment_token text) to service_role;

-- grant: grant function public.record_payment_request(p_reference text, p_kind text, p_target_id text, p_amount integer, p_network text, p_phone text, p_snapshot jsonb, p_request jsonb)
revoke all on function public.record_payment_request(p_reference text, p_kind text, p_target_id text, p_amount integer, p_network text, p_phone text, p_snapshot jsonb, p_request jsonb) from public, anon, authenticated, service_role;
grant execute on function public.record_payment_request(p_reference text, p_kind text, p_target_id text, p_amount integer, p_network text, p_phone text, p_snapshot jsonb, p_request jsonb) to service_role;

-- grant: grant function public.refund_list_totals()
revoke all on function public.refund_list_totals() from public, anon, authenticated, service_role;
grant execute on function public.refund_list_totals() to authenticated;

-- grant: grant function public.report_refund_missing(p_refund_id bigint)
revoke all on function public.report_refund_missing(p_refund_id bigint) from public, anon, authenticated, service_role;
grant execute on function public.report_refund_missing(p_refund_id bigint) to authenticated;

-- grant: grant function public.settle_overdue_refunds(p_days integer)
revoke all on function public.settle_overdue_refunds(p_days integer) from public, anon, authenticated, service_role;
grant execute on function public.settle_overdue_refunds(p_days integer) to service_role;

-- grant: grant function public.settle_payment_report(p_webhook_id text, p_reference text, p_outcome text, p_amount text, p_report jsonb)
revoke all on function public.settle_payment_report(p_webhook_id text, p_reference text, p_outcome text, p_amount text, p_report jsonb) from public, anon, authenticated, service_role;
grant execute on function public.settle_payment_report(p_webhook_id text, p_reference text, p_outcome text, p_amount text, p_report jsonb) to service_role;

-- grant: grant function public.sms_outbox_claim(p_limit integer, p_lease_seconds integer)
revoke all on function public.sms_outbox_claim(p_limit integer, p_lease_seconds integer) from public, anon, authenticated, service_role;
grant execute on function public.sms_outbox_claim(p_limit integer, p_lease_seconds integer) to service_role;

-- grant: grant table private.refund_policy
revoke all on table private.refund_policy from public, anon, authenticated, service_role;

-- grant: grant table private.refund_sums
revoke all on table private.refund_sums from public, anon, authenticated, service_role;

-- grant: grant table public.payment_attempts
revoke all on table public.payment_attempts from public, anon, authenticated, service_role;
grant select on table public.payment_attempts to anon;
grant select on table public.payment_attempts to authenticated;
grant select on table public.payment_attempts to service_role;

-- grant: grant table public.payment_claims
revoke all on table public.payment_claims from public, anon, authenticated, service_role;
grant select on table public.payment_claims to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.payment_claims to service_role;

-- grant: grant table public.payment_reports
revoke all on table public.payment_reports from public, anon, authenticated, service_role;
grant select on table public.payment_reports to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.payment_reports to service_role;

-- grant: grant table public.payments
revoke all on table public.payments from public, anon, authenticated, service_role;
grant select on table public.payments to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.payments to service_role;

-- grant: grant table public.refunds
revoke all on table public.refunds from public, anon, authenticated, service_role;
grant select on table public.refunds to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.refunds to service_role;

-- publication: realtime public.payment_attempts
alter publication supabase_realtime add table public.payment_attempts;

-- publication: realtime public.refunds
alter publication supabase_realtime add table public.refunds;
