-- Hotel bookings are found by the caller's phone number, so that number must be proved. Accounts
-- registered since the SMS step proved it with their code; those registered before it did not, and
-- are listed here until their owner enters a code sent to the number. Until then their number
-- finds no hotel booking.

create table private.unproved_phones (
  profile_id text primary key references public.profiles (id) on delete cascade,
  listed_at timestamptz not null default now()
);
revoke all on private.unproved_phones from public, anon, authenticated, service_role;

insert into private.unproved_phones (profile_id)
select p.id from public.profiles p where p.phone is not null
on conflict do nothing;

-- The caller's phone key, for the hotel-booking policy: none while the number is not proved.
create or replace function public.current_profile_phone_key() returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_key text;
begin
  select public.phone_key(p.phone) into v_key
    from public.profiles p
   where p.id = nullif(auth.jwt() ->> 'sub', '')
     and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id);
  return v_key;
end $$;

-- For the app: whether the signed-in caller must prove their number before hotel bookings show.
create or replace function public.caller_phone_needs_proof() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from private.unproved_phones u
      join public.profiles p on p.id = u.profile_id
     where u.profile_id = nullif(auth.jwt() ->> 'sub', '') and p.phone is not null)
$$;

-- For the sign-in service: the number a profile still has to prove (null when nothing to prove).
create or replace function public.auth_phone_to_prove(p_profile_id text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_phone text;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select p.phone into v_phone from public.profiles p
    join private.unproved_phones u on u.profile_id = p.id
   where p.id = p_profile_id;
  return v_phone;
end $$;

create or replace function public.auth_phone_proved(p_profile_id text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  delete from private.unproved_phones where profile_id = p_profile_id;
end $$;

revoke all on function public.caller_phone_needs_proof() from public, anon, authenticated, service_role;
grant execute on function public.caller_phone_needs_proof() to authenticated, service_role;
revoke all on function public.auth_phone_to_prove(text), public.auth_phone_proved(text)
  from public, anon, authenticated;
grant execute on function public.auth_phone_to_prove(text), public.auth_phone_proved(text) to service_role;
