-- A paid booking that cannot be confirmed is refunded with the reason the confirmation gave:
-- its seats were taken meanwhile, the trip is full, or it has already left (until now every one of
-- them was recorded as "seats_taken"). The payment state tells the payer which it was.

create or replace function public.settle_payment_report(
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
$$;

-- waiting | succeeded | failed (with why) | refunded (paid, but the booking could not be honoured)
create or replace function public.get_payment_state(p_reference text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p.reference is null then null
    when p.state = 'succeeded' and p.outcome = 'refund_due' then jsonb_build_object(
      'state', 'refunded', 'reason', coalesce(p.outcome_detail ->> 'reason', 'seats_taken'))
    when p.state = 'succeeded' then jsonb_build_object('state', 'succeeded')
    when p.state = 'failed' then jsonb_build_object(
      'state', 'failed', 'reason', coalesce(p.outcome_detail ->> 'reason', 'failed'))
    when p.state in ('refused', 'unreachable', 'unreadable') then jsonb_build_object(
      'state', 'failed', 'reason', 'failed')
    else jsonb_build_object('state', 'waiting')
  end
  from (select 1) one
  left join public.payments p on p.reference = p_reference
$$;
