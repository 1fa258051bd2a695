-- A guest cancels their own hotel booking (found by the caller's proved phone, as they read it)
-- until the arrival day. Unpaid: cancelled, nothing to refund. Paid: the ticket refund policy,
-- counted to noon of the arrival day in Gabon, and the refund is owed like a ticket's (a
-- refunds row, to the number that paid). Answers { success, message, refundAmount, eligible }.
create or replace function public.cancel_hotel_booking(p_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.hotel_bookings;
  v_key text := public.current_profile_phone_key();
  v_policy jsonb;
  v_refund integer;
  v_payment public.payments;
begin
  select * into v_booking from public.hotel_bookings h where h.id = p_id for update;
  if not found then
    return jsonb_build_object('success', false, 'message', 'Réservation introuvable.');
  end if;
  if v_key is null or public.phone_key(v_booking.guest_phone) is distinct from v_key then
    return jsonb_build_object('success', false, 'message', 'Accès non autorisé.');
  end if;
  if v_booking.status in ('cancelled', 'failed') then
    return jsonb_build_object('success', false, 'message', 'Cette réservation est déjà annulée.');
  end if;
  if v_booking.check_in::date <= (now() at time zone 'Africa/Libreville')::date then
    return jsonb_build_object('success', false,
      'message', 'Le séjour a commencé : la réservation ne peut plus être annulée.');
  end if;

  if v_booking.status = 'confirmed' then
    v_policy := private.cancellation_policy(
      (v_booking.check_in::date + time '12:00') at time zone 'Africa/Libreville',
      coalesce(v_booking.total_price, 0)::bigint, now());
  else
    v_policy := jsonb_build_object('eligible', false, 'refundPercent', 0, 'refundAmount', 0,
      'message', 'Réservation annulée. Aucun paiement à rembourser.');
  end if;
  v_refund := (v_policy ->> 'refundAmount')::integer;

  update public.hotel_bookings h set status = 'cancelled' where h.id = v_booking.id;

  if v_refund > 0 then
    select * into v_payment from public.payments p
     where p.kind = 'hotel' and p.target_id = v_booking.id and p.state = 'succeeded'
     order by p.settled_at desc nulls last limit 1;
    insert into public.refunds (kind, booking_id, user_id, phone, amount, reason)
    values ('hotel', v_booking.id, public.current_profile_id(),
            coalesce(v_payment.phone, v_booking.guest_phone), v_refund, 'cancellation');
  end if;

  return jsonb_build_object('success', true, 'message', v_policy ->> 'message',
    'refundAmount', v_refund, 'eligible', (v_policy ->> 'eligible')::boolean);
end $$;

revoke all on function public.cancel_hotel_booking(text) from public, anon, authenticated, service_role;
grant execute on function public.cancel_hotel_booking(text) to authenticated;
