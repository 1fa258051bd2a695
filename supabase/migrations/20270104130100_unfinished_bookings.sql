-- The caller's bookings that are not finished yet but still alive: pending with seats held, or
-- with a payment the operator has not answered. Other pending bookings are abandoned attempts
-- (a seat plan opened and left): they are no tickets and the app does not list them.
create or replace function public.my_unfinished_bookings()
returns table (booking_id text, held_until timestamptz, payment_waiting boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select b.id,
         (select min(bs.held_until) from private.booking_seats bs
           where bs.booking_id = b.id and bs.state = 'held' and bs.held_until > now()),
         exists (select 1 from public.payments p
                  where p.kind = 'trip' and p.target_id = b.id
                    and p.state in ('initiated', 'requested', 'unreachable'))
    from public.bookings b
   where public.current_profile_id() is not null
     and b.user_id = public.current_profile_id()
     and b.status = 'pending'
     and (exists (select 1 from private.booking_seats bs
                   where bs.booking_id = b.id and bs.state = 'held' and bs.held_until > now())
          or exists (select 1 from public.payments p
                      where p.kind = 'trip' and p.target_id = b.id
                        and p.state in ('initiated', 'requested', 'unreachable')))
$$;

revoke all on function public.my_unfinished_bookings() from public, anon;
grant execute on function public.my_unfinished_bookings() to authenticated;
