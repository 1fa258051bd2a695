-- "Supprimer" on a ticket takes it out of the traveller's list; the row stays for the accounts.
-- Only tickets that hold no money of a trip still to come can go: cancelled ones, unfinished
-- (pending) ones, and those of a trip that has left or ended. A paid ticket of a trip still to
-- come is cancelled instead (that refunds it); delete_booking refuses it.

alter table public.bookings add column hidden_at timestamptz;

create index bookings_user_visible_idx on public.bookings (user_id, created_at desc)
  where hidden_at is null;

-- Answers { deleted, freedSeats } as before. An unfinished booking is also ended (cancelled, its
-- held seats given back), so a payment that arrives later is refunded rather than confirming a
-- ticket its traveller no longer sees.
create or replace function public.delete_booking(p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
  v_trip public.trips;
  v_freed text[] := '{}';
  v_over boolean;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
  end if;
  if (public.current_profile_id() is null or v_booking.user_id is distinct from public.current_profile_id())
      and not public.is_admin() then
    raise exception 'Accès non autorisé.' using errcode = '42501';
  end if;
  select * into v_trip from public.trips t where t.id = v_booking.trip_id;
  v_over := v_trip.id is null or v_trip.status in ('completed', 'cancelled') or private.trip_has_left(v_trip);
  if v_booking.status = 'confirmed' and not v_over then
    raise exception 'Ce billet est payé et son voyage n''est pas encore parti : annulez-le pour être remboursé.'
      using errcode = 'P0001';
  end if;
  if v_booking.status = 'pending' then
    v_freed := private.free_booking_seats(v_booking.id);
    update public.bookings b
       set status = 'cancelled',
           cancelled_by = 'traveller',
           cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US'),
           refund_amount = 0,
           refund_status = 'none'
     where b.id = v_booking.id;
  elsif v_booking.status = 'cancelled' then
    -- Gives back only what it still holds (nothing, once released).
    v_freed := private.free_booking_seats(v_booking.id);
  end if;
  update public.bookings b set hidden_at = coalesce(b.hidden_at, now()) where b.id = v_booking.id;
  return jsonb_build_object('deleted', true, 'freedSeats', to_jsonb(v_freed));
end $$;

revoke all on function public.delete_booking(text) from public, anon, authenticated, service_role;
grant execute on function public.delete_booking(text) to authenticated;
