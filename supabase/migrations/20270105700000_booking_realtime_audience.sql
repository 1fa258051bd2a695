-- Who may possibly read a booking: its traveller and the staff (administrators, agency staff and
-- controllers; the row policy narrows those to the booking's agency). The realtime server checks
-- bookings_select only for subscribers named here, so thousands of travellers watching their own
-- bookings cost one check per change. Keep it a superset of bookings_select's readers.
create or replace function private.realtime_audience_bookings(p_booking public.bookings)
returns text[]
language sql stable set search_path = '' as $$
  select array[p_booking.user_id]
    || coalesce(
         (select array_agg(p.id) from public.profiles p
          where p.role = any (array['admin', 'controller', 'partner'])),
         '{}')
$$;
revoke all on function private.realtime_audience_bookings(public.bookings) from public;
