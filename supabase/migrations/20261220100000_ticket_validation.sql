-- Ticket control: a controller's scan of a ticket QR code (the booking id).
--
-- The check and the "used" write happen here, in one statement that only turns a ticket
-- "used" while it is still "confirmed": when two devices scan the same ticket at the same
-- moment, the second update finds it used already and admits nobody.

create or replace function public.validate_ticket(p_code text, p_trip_id text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_booking public.bookings%rowtype;
  v_admitted boolean := false;
  v_trip text := nullif(btrim(coalesce(p_trip_id, '')), '');
begin
  if not public.is_controller() then
    raise exception 'Seuls les contrôleurs valident les billets'
      using errcode = '42501';
  end if;

  -- Whatever the camera read is only ever compared as text, so no code can make this fail.
  if p_code is null or length(p_code) = 0 or length(p_code) > 200 then
    return jsonb_build_object('found', false, 'admitted', false, 'booking', null);
  end if;

  select * into v_booking from public.bookings b where b.id::text = p_code;
  if not found then
    return jsonb_build_object('found', false, 'admitted', false, 'booking', null);
  end if;

  if v_booking.status = 'confirmed' and (v_trip is null or v_booking.trip_id::text = v_trip) then
    update public.bookings b
       set status = 'used',
           boarded_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
     where b.id = v_booking.id
       and b.status = 'confirmed';
    v_admitted := found;
  end if;

  return jsonb_build_object(
    'found', true,
    'admitted', v_admitted,
    'booking', (
      select to_jsonb(b)
        || jsonb_build_object(
             'trips', (select to_jsonb(t) from public.trips t where t.id = b.trip_id),
             'profiles', (select jsonb_build_object('full_name', p.full_name)
                            from public.profiles p where p.id = b.user_id))
        from public.bookings b
       where b.id = v_booking.id));
end;
$$;

revoke all on function public.validate_ticket(text, text) from public;
revoke all on function public.validate_ticket(text, text) from anon;
grant execute on function public.validate_ticket(text, text) to authenticated;
