-- Hotel bookings are made by the `hotel-book` server function only, which budgets them per
-- address and per guest number; a booking made under a number by somebody who has not proved it
-- shows in that number's list only once its holder proves it (signed in with the number proved,
-- and holding the booking's payment secret the booking device was given). Trip bookings are one
-- row per request.

alter table public.hotel_bookings
  add column booked_by text references public.profiles (id) on delete set null,
  -- rows written straight into the database (demo data, staff, bookings made before) are shown as
  -- they were; the function says false for a guest number the caller has not proved
  add column guest_proved boolean not null default true;

revoke insert on public.hotel_bookings from anon, authenticated;
drop policy if exists hotel_bookings_insert on public.hotel_bookings;

drop policy hotel_bookings_select on public.hotel_bookings;
create policy hotel_bookings_select on public.hotel_bookings for select to anon, authenticated using (
  (select public.is_admin())
  or (public.phone_key(guest_phone) = (select public.current_profile_phone_key())
      and (guest_proved or booked_by = (select public.current_profile_id())))
  or public.created_in_this_transaction(id)
);

-- The function's insert: priced here from the hotel's nightly rate (the API guard prices only API
-- callers' rows), booked by `p_booked_by` (null signed out), proved when that account's own proved
-- number is the guest's. Bookings under a number not proved by the caller are counted against that
-- number (`p_number_limit` a day), so strangers cannot fill a number's list; its holder is not.
create or replace function public.create_hotel_booking(
  p_hotel_id text,
  p_guest_name text,
  p_guest_phone text,
  p_check_in text,
  p_check_out text,
  p_room_count integer,
  p_booked_by text,
  p_number_limit integer
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_price integer;
  v_nights integer;
  v_proved boolean;
  v_limit jsonb;
  v_row public.hotel_bookings;
begin
  if not public.is_service_caller() then
    raise exception 'only the booking service creates hotel bookings' using errcode = '42501';
  end if;
  select h.price_per_night into v_price from public.hotels h where h.id = p_hotel_id;
  if v_price is null then
    return jsonb_build_object('ok', false, 'error', 'hotel_missing');
  end if;
  begin
    v_nights := p_check_out::date - p_check_in::date;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'invalid_dates');
  end;
  if v_nights < 1 or v_nights > 365 then
    return jsonb_build_object('ok', false, 'error', 'invalid_dates');
  end if;
  select exists (
    select 1 from public.profiles p
     where p.id = p_booked_by and p.phone is not null
       and public.phone_key(p.phone) = public.phone_key(p_guest_phone)
       and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id)
  ) into v_proved;
  if not v_proved then
    v_limit := public.rate_limit_take('hotel-book-number', coalesce(public.phone_key(p_guest_phone), p_guest_phone),
                                      p_number_limit, 86400);
    if not (v_limit ->> 'allowed')::boolean then
      return jsonb_build_object('ok', false, 'error', 'number_limited',
        'retryAfter', (v_limit ->> 'retryAfter')::integer);
    end if;
  end if;
  insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out,
                                     room_count, guests_count, total_price, status, booked_by, guest_proved)
  values (p_hotel_id, p_guest_name, p_guest_phone, p_check_in, p_check_out, p_room_count, p_room_count,
          v_price::bigint * v_nights * p_room_count, 'pending', p_booked_by, v_proved)
  returning * into v_row;
  return jsonb_build_object('ok', true, 'booking', to_jsonb(v_row));
end $$;
revoke all on function public.create_hotel_booking(text, text, text, text, text, integer, text, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.create_hotel_booking(text, text, text, text, text, integer, text, integer)
  to service_role;

-- The guest claims a booking made under their number (signed out, or from another account): their
-- number proved, and the booking's payment secret in hand. Answers whether it is now theirs.
create or replace function public.claim_hotel_booking(p_id text, p_secret text) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := public.current_profile_phone_key();
begin
  if v_key is null or p_secret is null or length(p_secret) < 32 then
    return false;
  end if;
  update public.hotel_bookings h set guest_proved = true
   where h.id = p_id and h.payment_secret = p_secret and public.phone_key(h.guest_phone) = v_key;
  return found;
end $$;
revoke all on function public.claim_hotel_booking(text, text) from public, anon, authenticated, service_role;
grant execute on function public.claim_hotel_booking(text, text) to authenticated;

-- One row per request from the public API: a bulk insert is refused before its rows stay.
create or replace function private.one_row_per_api_insert() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  if public.is_api_caller() and not public.is_admin() and (select count(*) from inserted) > 1 then
    raise exception 'one row per request' using errcode = 'PT413';
  end if;
  return null;
end $$;
revoke all on function private.one_row_per_api_insert() from public, anon, authenticated, service_role;

create trigger bookings_one_row_per_insert after insert on public.bookings
  referencing new table as inserted
  for each statement execute function private.one_row_per_api_insert();

-- A traveller's bookings still waiting for payment are bounded too: fifty made in the last hour.
create or replace function private.pending_booking_budget() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.user_id is not null
     and (select count(*) from public.bookings b
           where b.user_id = new.user_id and b.status = 'pending'
             and b.created_at > now() - interval '1 hour') >= 50 then
    raise exception 'Trop de réservations en attente de paiement. Payez ou annulez-en avant d''en créer d''autres.'
      using errcode = 'PT429';
  end if;
  return new;
end $$;
revoke all on function private.pending_booking_budget() from public, anon, authenticated, service_role;

create trigger bookings_pending_budget before insert on public.bookings
  for each row when (current_user in ('anon', 'authenticated'))
  execute function private.pending_booking_budget();
