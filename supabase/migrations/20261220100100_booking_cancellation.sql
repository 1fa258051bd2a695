-- Ticket cancellation and deletion by the traveller who booked.
--
-- The refund is decided here, not in the app: the app only previews it. Departure moments and the
-- cancellation time are Gabon time (UTC+1 all year), whatever the server's own zone.

-- Refund rule: whole hours left before departure, truncated towards zero; more than 24 gives 90 %,
-- 12 to 24 gives 50 %, less than 12 (or a departure already passed) gives nothing. Refunds are
-- truncated to whole FCFA.
create or replace function private.cancellation_policy(
  p_departure timestamptz,
  p_amount bigint,
  p_now timestamptz default now()
) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v_hours numeric := trunc(extract(epoch from (p_departure - p_now)) / 3600);
  v_amount bigint := greatest(coalesce(p_amount, 0), 0);
  v_refund bigint;
begin
  if v_hours > 24 then
    v_refund := (v_amount * 9) / 10;
    return jsonb_build_object('eligible', true, 'refundPercent', 90, 'refundAmount', v_refund,
      'message', 'Remboursement de ' || v_refund || ' FCFA (90%) sous 3 à 5 jours ouvrés.');
  end if;
  if v_hours < 12 then
    return jsonb_build_object('eligible', false, 'refundPercent', 0, 'refundAmount', 0,
      'message', 'Annulation trop proche du départ. Aucun remboursement possible.');
  end if;
  v_refund := v_amount / 2;
  return jsonb_build_object('eligible', true, 'refundPercent', 50, 'refundAmount', v_refund,
    'message', 'Remboursement partiel de ' || v_refund || ' FCFA (50%) sous 3 à 5 jours ouvrés.');
end $$;

-- Departure of a trip: its date and the hours and minutes of its time, in Gabon time.
create or replace function private.trip_departure(p_date text, p_time text) returns timestamptz
language sql stable set search_path = '' as $$
  select ((p_date || ' ' || left(p_time, 5) || ':00')::timestamp) at time zone 'Africa/Libreville'
$$;

-- Cancels a ticket of the caller. Answers { success, message } and, on success, refundAmount and
-- eligible. The booking is locked while it is read, so two cancellations cannot both refund.
create or replace function public.cancel_booking(p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_amount bigint;
  v_policy jsonb;
  v_eligible boolean;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    return jsonb_build_object('success', false, 'message', 'Réservation introuvable.');
  end if;
  if public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id() then
    return jsonb_build_object('success', false, 'message', 'Accès non autorisé.');
  end if;
  if v_booking.status = 'cancelled' then
    return jsonb_build_object('success', false, 'message', 'Cette réservation est déjà annulée.');
  end if;
  -- A boarded passenger has used the ticket: there is nothing left to cancel or refund.
  if v_booking.status = 'used' then
    return jsonb_build_object('success', false, 'message', 'Ce billet a déjà été utilisé.');
  end if;

  select * into v_trip from public.trips t where t.id = v_booking.trip_id;
  if not found then
    return jsonb_build_object('success', false,
      'message', 'Erreur lors de l''annulation : voyage introuvable');
  end if;

  if v_booking.status = 'pending' then
    -- Nothing was paid, so nothing is refunded.
    v_policy := jsonb_build_object('eligible', false, 'refundPercent', 0, 'refundAmount', 0,
      'message', 'Réservation annulée. Aucun paiement à rembourser.');
  else
    v_amount := coalesce(
      v_booking.total_price::bigint,
      trunc(v_trip.price * coalesce(jsonb_array_length(v_booking.passenger_details), 0))::bigint);
    v_policy := private.cancellation_policy(
      private.trip_departure(v_trip.departure_date, v_trip.departure_time), v_amount, now());
  end if;
  v_eligible := (v_policy ->> 'eligible')::boolean;

  update public.bookings b
     set status = 'cancelled',
         cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US'),
         refund_amount = (v_policy ->> 'refundAmount')::integer,
         refund_status = case when v_eligible then 'pending' else 'none' end
   where b.id = v_booking.id;

  perform public.release_booking_seats(v_booking.id);

  return jsonb_build_object(
    'success', true,
    'message', v_policy ->> 'message',
    'refundAmount', (v_policy ->> 'refundAmount')::integer,
    'eligible', v_eligible);
end $$;

-- Deletes a ticket of the caller (or any, for an administrator) and gives back exactly the seats
-- it still holds: a cancelled booking has already released its seats, and a pending one never
-- held any, so seats sold to somebody else since are never freed. Answers the seats freed.
create or replace function public.delete_booking(p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_freed text[];
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'P0002';
  end if;
  if (public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id())
      and not public.is_admin() then
    raise exception 'Accès non autorisé.' using errcode = '42501';
  end if;
  v_freed := private.free_booking_seats(v_booking.id);
  delete from public.bookings b where b.id = v_booking.id;
  return jsonb_build_object('deleted', true, 'freedSeats', to_jsonb(v_freed));
end $$;

revoke all on function private.cancellation_policy(timestamptz, bigint, timestamptz),
  private.trip_departure(text, text) from public, anon, authenticated, service_role;
revoke all on function public.cancel_booking(text), public.delete_booking(text)
  from public, anon, authenticated, service_role;
grant execute on function public.cancel_booking(text), public.delete_booking(text) to authenticated;
