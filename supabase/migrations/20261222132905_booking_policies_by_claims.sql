-- Row policies of bookings and the rows read beside them (profiles, parcels, refunds, payments),
-- cheap enough to be checked for thousands of realtime subscribers: the token's subject is read
-- straight from the claims once per statement, and staff rights from the caller's own profile row
-- through a view the planner folds into the policy. The old helpers nested three security definer
-- SQL functions, which are planned again on every call. Controllers now read and validate only the
-- bookings of their agency's trips.

-- The role helpers keep their meaning (read from profiles at call time, so a demotion counts at once)
-- with one look-up and a kept plan.
create or replace function public.current_profile_role() returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_role text;
begin
  select coalesce(p.role, 'user') into v_role
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_role;
end $$;

create or replace function public.is_admin() returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.profiles p
                  where p.id = nullif(auth.jwt() ->> 'sub', '') and p.role = 'admin');
end $$;

create or replace function public.is_controller() returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.profiles p
                  where p.id = nullif(auth.jwt() ->> 'sub', '') and p.role = 'controller');
end $$;

create or replace function public.current_profile_phone_key() returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_key text;
begin
  select public.phone_key(p.phone) into v_key
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_key;
end $$;

-- Which bookings beyond their own the caller reads: '*' for an administrator, the agency whose trips
-- a controller checks (their agency, else their own id, as the controller screen does), null for
-- anybody else.
create or replace function public.caller_booking_scope() returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_scope text;
begin
  select case p.role when 'admin' then '*' when 'controller' then coalesce(p.agency_id, p.id) end
    into v_scope
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_scope;
end $$;

revoke execute on function public.caller_booking_scope() from public, anon, authenticated, service_role;
grant execute on function public.caller_booking_scope() to anon, authenticated, service_role;

-- The calling profile's staff rights, for policies: at most one row, the caller's own, so reading it
-- reveals nothing. A view (run with its owner's rights) rather than a function: the planner folds it
-- into the policy, one index look-up and no call per check. agency_id is the agency whose trips a
-- controller checks (their agency, else their own id, as the controller screen does); null for an
-- administrator.
create schema if not exists caller;
revoke all on schema caller from public;
grant usage on schema caller to anon, authenticated, service_role;
create view caller.staff as
  select p.role, case when p.role = 'controller' then coalesce(p.agency_id, p.id) end as agency_id
    from public.profiles p
   where p.id = nullif(auth.jwt() ->> 'sub', '') and p.role in ('admin', 'controller');
revoke all on caller.staff from public;
grant select on caller.staff to anon, authenticated, service_role;

-- profiles: one's own row straight from the claims (the staff checks above read it) -------------

drop policy profiles_select on public.profiles;
drop policy profiles_update on public.profiles;
create policy profiles_select on public.profiles for select to anon, authenticated using (
  id = (select nullif(auth.jwt() ->> 'sub', ''))
  or (select public.is_admin())
  or role = 'partner'
  or exists (select 1 from public.trips t where t.partner_id = profiles.id)
  or public.controller_sees_profile(id)
);
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select nullif(auth.jwt() ->> 'sub', '')) or (select public.is_admin()))
  with check (id = (select nullif(auth.jwt() ->> 'sub', '')) or (select public.is_admin()));

-- bookings ---------------------------------------------------------------------------------------

drop policy bookings_select on public.bookings;
drop policy bookings_insert on public.bookings;
drop policy bookings_update on public.bookings;
drop policy bookings_delete on public.bookings;

create policy bookings_select on public.bookings for select to authenticated using (
  user_id = (select nullif(auth.jwt() ->> 'sub', ''))
  or exists (
    select 1 from caller.staff s
     where s.role = 'admin'
        or exists (select 1 from public.trips t where t.id = bookings.trip_id and t.partner_id = s.agency_id)
  )
);
create policy bookings_insert on public.bookings for insert to authenticated
  with check (user_id = (select nullif(auth.jwt() ->> 'sub', '')));
create policy bookings_update on public.bookings for update to authenticated
  using (user_id = (select nullif(auth.jwt() ->> 'sub', '')))
  with check (user_id = (select nullif(auth.jwt() ->> 'sub', '')));
create policy bookings_delete on public.bookings for delete to authenticated using ((select public.is_admin()));

-- A controller sees the names of passengers already boarded on their agency's trips.
create or replace function public.controller_sees_profile(p_profile_id text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_scope text := public.caller_booking_scope();
begin
  if v_scope is null or v_scope = '*' then
    return false;
  end if;
  return exists (select 1 from public.bookings b join public.trips t on t.id = b.trip_id
                  where b.user_id = p_profile_id and b.status = 'used' and t.partner_id = v_scope);
end $$;

-- parcels and their history ----------------------------------------------------------------------

drop policy parcels_select on public.parcels;
create policy parcels_select on public.parcels for select to anon, authenticated using (
  sender_id = (select nullif(auth.jwt() ->> 'sub', ''))
  or (select public.is_admin())
  or public.created_in_this_transaction(id)
);

-- The sender's own parcels are readable to them, so the history needs no definer function per row.
drop policy parcel_events_select on public.parcel_events;
create policy parcel_events_select on public.parcel_events for select to anon, authenticated using (
  parcel_id = (select auth.jwt() ->> 'parcel_watch')
  or (select public.is_admin())
  or exists (select 1 from public.parcels p
              where p.id = parcel_events.parcel_id and p.sender_id = (select nullif(auth.jwt() ->> 'sub', '')))
);

-- refunds: the owner straight from the claims.
drop policy refunds_select on public.refunds;
create policy refunds_select on public.refunds for select to authenticated using (
  user_id = (select nullif(auth.jwt() ->> 'sub', ''))
  or exists (select 1 from caller.staff s where s.role = 'admin')
);

-- payments: the administrator check once per statement, not once per row.
drop policy payments_admin_read on public.payments;
drop policy payment_reports_admin_read on public.payment_reports;
create policy payments_admin_read on public.payments
  for select to authenticated using ((select public.is_admin()));
create policy payment_reports_admin_read on public.payment_reports
  for select to authenticated using ((select public.is_admin()));

-- Ticket control ---------------------------------------------------------------------------------

-- As before, but a booking of another agency's trip is, for this controller, no booking at all.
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
  v_scope text := public.caller_booking_scope();
begin
  if v_scope is null or v_scope = '*' then
    raise exception 'Seuls les contrôleurs valident les billets'
      using errcode = '42501';
  end if;

  -- Whatever the camera read is only ever compared as text, so no code can make this fail.
  if p_code is null or length(p_code) = 0 or length(p_code) > 200 then
    return jsonb_build_object('found', false, 'admitted', false, 'booking', null);
  end if;

  select b.* into v_booking
    from public.bookings b join public.trips t on t.id = b.trip_id
   where b.id::text = p_code and t.partner_id = v_scope;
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
