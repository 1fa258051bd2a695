-- A payment attempt is checked, priced and recorded in one transaction: the database owns the
-- price of the booking being paid (the app shows what it answers) and the payment function makes
-- one call before the gateway's prompt and one after.

-- A passenger's part of the trip price (the same table as the app's previews).
create function private.passenger_share(p_category text)
returns double precision
language sql
immutable parallel safe
set search_path = ''
as $$
  select case p_category
           when 'Enfant (-12 ans)' then 0.5
           when 'Bébé' then 0
           when 'Étudiant / Senior' then 0.75
           else 1
         end::double precision
$$;
revoke all on function private.passenger_share(text) from public, anon, authenticated, service_role;

-- Trip price × each passenger's share, summed in passenger order and truncated; without
-- passenger details, price × passenger count. Computed in floating point as the previews are.
create function private.trip_amount_due(p_snapshot jsonb, p_price numeric)
returns integer
language sql
immutable
set search_path = ''
as $$
  select trunc(case
           when jsonb_typeof(p_snapshot -> 'passenger_details') = 'array'
                and jsonb_array_length(p_snapshot -> 'passenger_details') > 0
             then (select sum(coalesce(p_price, 0)::double precision
                              * private.passenger_share(case when jsonb_typeof(e -> 'category') = 'string'
                                                             then e ->> 'category' else '' end)
                              order by ord)
                     from jsonb_array_elements(p_snapshot -> 'passenger_details') with ordinality t(e, ord))
           else coalesce(p_price, 0)::double precision
                * case when jsonb_typeof(p_snapshot -> 'passenger_count') = 'number'
                       then (p_snapshot ->> 'passenger_count')::double precision else 1 end
         end)::integer
$$;
revoke all on function private.trip_amount_due(jsonb, numeric) from public, anon, authenticated, service_role;

-- Price per night × nights × rooms; null when the stay cannot be read.
create function private.hotel_amount_due(p_snapshot jsonb, p_price_per_night integer)
returns integer
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_in date;
  v_out date;
  v_rooms integer;
begin
  if coalesce(p_snapshot ->> 'check_in', '') !~ '^\d{4}-\d{2}-\d{2}$'
     or coalesce(p_snapshot ->> 'check_out', '') !~ '^\d{4}-\d{2}-\d{2}$'
     or jsonb_typeof(p_snapshot -> 'room_count') <> 'number' then
    return null;
  end if;
  begin
    v_in := (p_snapshot ->> 'check_in')::date;
    v_out := (p_snapshot ->> 'check_out')::date;
  exception when others then
    return null;
  end;
  v_rooms := (p_snapshot ->> 'room_count')::integer;
  if v_out <= v_in or v_rooms < 1 then
    return null;
  end if;
  return coalesce(p_price_per_night, 0) * (v_out - v_in) * v_rooms;
end $$;
revoke all on function private.hotel_amount_due(jsonb, integer) from public, anon, authenticated, service_role;

-- What the booking costs as it stands: the one price a payment asks for.
create function private.amount_due(p_kind text, p_id text)
returns integer
language sql
stable security definer
set search_path = ''
as $$
  select case p_kind
    when 'trip' then (select private.trip_amount_due(public.payment_snapshot('trip', p_id), t.price)
                        from public.bookings b join public.trips t on t.id = b.trip_id
                       where b.id = p_id)
    when 'hotel' then (select private.hotel_amount_due(public.payment_snapshot('hotel', p_id),
                                                       ho.price_per_night)
                         from public.hotel_bookings h join public.hotels ho on ho.id = h.hotel_id
                        where h.id = p_id)
  end
$$;
revoke all on function private.amount_due(text, text) from public, anon, authenticated, service_role;

-- What a ticket costs as the payment will ask for it, with one line per passenger category in
-- order of first appearance: a computed column of the booking (`select=price_due`), so the
-- passengers' write answers it and the payment screen shows it, never a sum of its own. It is
-- read only on rows the caller may read.
create function public.price_due(p_booking public.bookings)
returns jsonb
language sql
stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    -- from the row given, not the table: a write's answer reads the row as it was written
    'amount', case when t.id is null then 0 else private.trip_amount_due(
                jsonb_build_object('passenger_count', p_booking.passenger_count,
                                   'passenger_details', p_booking.passenger_details), t.price) end,
    'lines', coalesce((
      select jsonb_agg(jsonb_build_object(
               'category', l.category, 'count', l.count,
               'amount', trunc(coalesce(t.price, 0)::double precision
                               * private.passenger_share(l.category) * l.count)::integer)
             order by l.first)
        from (select case when jsonb_typeof(e -> 'category') = 'string' then e ->> 'category' else '' end
                       as category,
                     count(*)::integer as count, min(ord) as first
                from jsonb_array_elements(case when jsonb_typeof(p_booking.passenger_details) = 'array'
                                               then p_booking.passenger_details else '[]'::jsonb end)
                     with ordinality x(e, ord)
               group by 1) l), '[]'::jsonb))
  from (select 1) one
  left join public.trips t on t.id = p_booking.trip_id
$$;
revoke all on function public.price_due(public.bookings) from public, anon, authenticated, service_role;
grant execute on function public.price_due(public.bookings) to anon, authenticated, service_role;

-- The counter's and the SMS channel's price of a booking (no caller to check: service only).
create function public.booking_amount_due(p_booking_id text)
returns integer
language sql
stable security definer
set search_path = ''
as $$
  select private.amount_due('trip', p_booking_id)
$$;
revoke all on function public.booking_amount_due(text) from public, anon, authenticated, service_role;
grant execute on function public.booking_amount_due(text) to service_role;

-- Checks, prices and records one payment attempt. The row paid for is locked first, so nothing
-- between the checks and the record can change it. `p_budgets` are the prompt budgets to take,
-- in order ([{bucket, key, limit, window_seconds, others_only}]; `others_only` applies to a payer
-- number that is not the caller's own proved one). An earlier attempt still waiting is answered
-- `earlier_waiting` unless `p_earlier_checked` says the caller asked the gateway about it since.
-- `p_for_payer`: a server function asks on behalf of the booking's payer (a counter or SMS sale):
-- no caller to check, and without `p_amount` the database's price is asked for and written into
-- the recorded request.
create function public.begin_payment_attempt(
  p_reference text,
  p_kind text,
  p_target_id text,
  p_caller text,
  p_secret text,
  p_amount integer,
  p_network text,
  p_phone text,
  p_request jsonb,
  p_budgets jsonb,
  p_earlier_checked boolean default false,
  p_for_payer boolean default false
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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
end $$;
revoke all on function public.begin_payment_attempt(text, text, text, text, text, integer, text, text, jsonb, jsonb, boolean, boolean) from public, anon, authenticated, service_role;
grant execute on function public.begin_payment_attempt(text, text, text, text, text, integer, text, text, jsonb, jsonb, boolean, boolean) to service_role;
