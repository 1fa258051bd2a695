-- A mobile-money prompt on its way keeps the booking's seats held until the operator answers, up
-- to a bound: a payer typing the secret code must not lose the seat to another traveller (and be
-- refunded) because the plan's hold ran out meanwhile.

alter table private.seat_hold_policy
  add column prompt_hold_seconds integer not null default 600
    check (prompt_hold_seconds between 1 and 86400);

-- As before (the gateway's answer to a request is recorded once), and an accepted trip request
-- holds the booking's seats for at least the prompt's time from now. The trip row is locked first,
-- as every writer of the ledger does, so a hold that ran out meanwhile is either still this
-- booking's row (and kept) or already gone (and not revived).
create or replace function public.record_gateway_answer(
  p_reference text,
  p_state text,
  p_answer jsonb,
  p_payment_token text
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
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
end $$;

revoke all on function public.record_gateway_answer(text, text, jsonb, text)
  from public, anon, authenticated;
grant execute on function public.record_gateway_answer(text, text, jsonb, text) to service_role;
