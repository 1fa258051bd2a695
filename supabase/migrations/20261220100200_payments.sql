-- Payments ledger: one row per payment reference, recorded before the gateway is called, and
-- every authentic gateway report. Only administrators read them; the payment functions write
-- through the functions below (service role only), each in one transaction.

create table public.payments (
  reference text primary key,
  kind text not null check (kind in ('trip', 'hotel')),
  target_id text not null,
  amount integer not null check (amount > 0),
  network text not null check (network in ('AM', 'MM')),
  phone text not null,
  -- what the amount was derived from; a booking changed since then is not confirmed
  snapshot jsonb not null,
  request jsonb,
  -- initiated → requested | refused | unreachable | unreadable → succeeded | failed
  state text not null default 'initiated',
  payment_token text,
  gateway_answer jsonb,
  -- after settling: confirmed | refund_due | booking_cancelled | none
  outcome text,
  outcome_detail jsonb,
  refund_amount integer,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  settled_at timestamptz
);

create index payments_target_idx on public.payments (kind, target_id, created_at);

create table public.payment_reports (
  id bigint generated always as identity primary key,
  webhook_id text not null unique,
  reference text,
  -- success | failed | cancelled; null for a report whose status word is unknown
  outcome text,
  amount text,
  report jsonb not null,
  result text,
  received_at timestamptz not null default now()
);

create index payment_reports_reference_idx on public.payment_reports (reference);

alter table public.payments enable row level security;
alter table public.payment_reports enable row level security;

revoke all on public.payments from public, anon, authenticated;
revoke all on public.payment_reports from public, anon, authenticated;
grant select on public.payments to authenticated;
grant select on public.payment_reports to authenticated;
grant all on public.payments to service_role;
grant all on public.payment_reports to service_role;

create policy payments_admin_read on public.payments
  for select to authenticated using (public.is_admin());
create policy payment_reports_admin_read on public.payment_reports
  for select to authenticated using (public.is_admin());

-- The fields an amount is derived from, so a later change can be noticed.
create function public.payment_snapshot(p_kind text, p_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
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
$$;

-- What payga-proxy prices: the row's status, its snapshot and the catalogue price.
create function public.payment_subject(p_kind text, p_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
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
$$;

-- Records a new reference once; the row must still be pending and unchanged since it was priced.
create function public.record_payment_request(
  p_reference text,
  p_kind text,
  p_target_id text,
  p_amount integer,
  p_network text,
  p_phone text,
  p_snapshot jsonb,
  p_request jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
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
$$;

create function public.record_gateway_answer(
  p_reference text,
  p_state text,
  p_answer jsonb,
  p_payment_token text
)
returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  update public.payments
     set state = case when state = 'initiated' then p_state else state end,
         gateway_answer = p_answer,
         payment_token = coalesce(p_payment_token, payment_token),
         updated_at = now()
   where reference = p_reference;
$$;

-- Settles one authentic report. Reports are idempotent per webhook id, payments per reference;
-- states only move forward, and a success that cannot confirm its booking is kept for refund.
create function public.settle_payment_report(
  p_webhook_id text,
  p_reference text,
  p_outcome text,
  p_amount text,
  p_report jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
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
              'result', 'refund_due', 'reason', 'seats_taken',
              'conflicts', coalesce(v_confirm -> 'conflicts', '[]'::jsonb));
          end if;
        end if;
        -- money taken for a booking we cannot honour: the traveller sees the refund on the ticket
        if v_result ->> 'result' = 'refund_due'
           and v_result ->> 'reason' in ('seats_taken', 'booking_changed') then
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
    update public.payments set state = 'failed', settled_at = now(), updated_at = now(),
                               outcome = 'none'
     where reference = p.reference;
    -- a failure ends the wait only if no newer attempt for the same booking is under way
    if not exists (select 1 from public.payments q
                    where q.kind = p.kind and q.target_id = p.target_id
                      and q.created_at > p.created_at
                      and q.state in ('initiated', 'requested', 'succeeded')) then
      if p.kind = 'trip' then
        update public.bookings set status = 'cancelled'
         where id::text = p.target_id and status = 'pending';
      else
        update public.hotel_bookings
           set status = case when p_outcome = 'cancelled' then 'cancelled' else 'failed' end
         where id::text = p.target_id and status = 'pending';
      end if;
      if found then
        update public.payments set outcome = 'booking_cancelled' where reference = p.reference;
      end if;
    end if;
    v_result := jsonb_build_object('result', 'failed');
  end if;

  update public.payment_reports set result = v_result ->> 'result' where id = v_report_id;
  return v_result;
end;
$$;

revoke all on function public.payment_snapshot(text, text) from public, anon, authenticated;
revoke all on function public.payment_subject(text, text) from public, anon, authenticated;
revoke all on function public.record_payment_request(text, text, text, integer, text, text, jsonb, jsonb)
  from public, anon, authenticated;
revoke all on function public.record_gateway_answer(text, text, jsonb, text)
  from public, anon, authenticated;
revoke all on function public.settle_payment_report(text, text, text, text, jsonb)
  from public, anon, authenticated;

grant execute on function public.payment_subject(text, text) to service_role;
grant execute on function public.record_payment_request(text, text, text, integer, text, text, jsonb, jsonb)
  to service_role;
grant execute on function public.record_gateway_answer(text, text, jsonb, text) to service_role;
grant execute on function public.settle_payment_report(text, text, text, text, jsonb) to service_role;
