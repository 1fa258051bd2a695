-- A payment that does not go through leaves its booking payable: the traveller may try again at
-- once with a new request. The payment screen learns what happened from the attempt's state.
-- Hotel bookings get a secret when they are created, so a guest who booked signed out can pay.

-- refused (on the payer's phone) | expired (no answer in time) | failed (anything else)
create or replace function public.payment_failure_reason(p_outcome text, p_report jsonb)
returns text
language sql immutable set search_path = '' as $$
  select case
    when p_outcome = 'cancelled' then 'refused'
    when lower(coalesce(p_report ->> 'status', '')) in ('expired', 'timeout', 'timed_out') then 'expired'
    else 'failed'
  end
$$;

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


-- What the payment screen may know about one attempt, by its reference: waiting, paid or not paid
-- (with the reason). The reference holds the booking id, which only its owner and the guest know.
create or replace function public.get_payment_state(p_reference text)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select case
    when p.reference is null then null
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

-- Hotel bookings: a secret drawn by the database for whoever created the row (readable by the
-- same people as the row: the creator in its transaction, the guest, administrators).
alter table public.hotel_bookings add column payment_secret text;

create or replace function private.draw_hotel_payment_secret() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  new.payment_secret := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  return new;
end $$;

-- Named to run after hotel_bookings_guard; on new rows only.
create trigger hotel_bookings_payment_secret before insert on public.hotel_bookings
  for each row execute function private.draw_hotel_payment_secret();

-- What payga-proxy checks before asking: the row's status, its snapshot, the catalogue price,
-- and whether the caller may pay it (the owner of a trip booking; the guest of a hotel booking,
-- by the number of their profile, or whoever holds its secret).
create or replace function public.payment_subject_for(
  p_kind text, p_id text, p_caller text, p_secret text
)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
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
             where pr.id = p_caller and public.phone_key(pr.phone) = v_guest_key));
  end if;
  return v_subject || jsonb_build_object('allowed', coalesce(v_allowed, false));
end;
$$;

revoke all on function public.payment_failure_reason(text, jsonb) from public, anon, authenticated;
revoke all on function public.settle_payment_report(text, text, text, text, jsonb)
  from public, anon, authenticated;
revoke all on function public.payment_subject_for(text, text, text, text)
  from public, anon, authenticated;
revoke all on function public.get_payment_state(text) from public;
grant execute on function public.settle_payment_report(text, text, text, text, jsonb) to service_role;
grant execute on function public.payment_subject_for(text, text, text, text) to service_role;
grant execute on function public.get_payment_state(text) to anon, authenticated, service_role;
