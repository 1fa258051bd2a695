-- Accounts live in Supabase Auth (auth.users); a profile keeps the app's data about its account and
-- is tied to it. Existing accounts move with their password hashes as they are (bcrypt, the form
-- Supabase Auth keeps), so nobody has to reset a password.

-- Every profile gets its account. A number registered before counts as confirmed (its owner signed
-- in with it); the hotel-booking proof of private.unproved_phones stays a separate matter.
insert into auth.users (
  instance_id, id, aud, role, phone, phone_confirmed_at, encrypted_password, email,
  email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
select '00000000-0000-0000-0000-000000000000'::uuid, p.id::uuid, 'authenticated', 'authenticated',
       nullif(ltrim(p.phone, '+'), ''),
       case when p.phone is not null then p.created_at end,
       s.password,
       v.email,
       case when v.email is not null then p.created_at end,
       jsonb_build_object(
         'provider', case when p.phone is null and v.email is not null then 'google' else 'phone' end,
         'providers', to_jsonb(array_remove(array[
           case when p.phone is not null then 'phone' end,
           case when v.email is not null then 'google' end], null))),
       jsonb_build_object('full_name', p.full_name),
       p.created_at, now()
  from public.profiles p
  left join private.profile_secrets s on s.profile_id = p.id
  left join private.verified_emails v on v.profile_id = p.id
on conflict (id) do nothing;

insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
select u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'phone', u.phone, 'phone_verified', true),
       'phone', u.created_at, now()
  from auth.users u
  join public.profiles p on p.id = u.id::text
 where u.phone is not null
on conflict do nothing;

-- The tie: a profile's id is its account's id, and it goes with the account.
alter table public.profiles
  add column auth_user_id uuid generated always as (id::uuid) stored
  references auth.users (id) on delete cascade;

-- A profile made without an account (demo data, an administrator's tools) gets a bare one: no
-- password and no confirmed number, so nobody can sign in with it until a number is proved.
create or replace function private.profile_account() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into auth.users (instance_id, id, aud, role, raw_app_meta_data, raw_user_meta_data,
                          created_at, updated_at)
  values ('00000000-0000-0000-0000-000000000000'::uuid, new.id::uuid, 'authenticated',
          'authenticated', '{"provider": "phone", "providers": ["phone"]}'::jsonb,
          jsonb_build_object('full_name', new.full_name), now(), now())
  on conflict (id) do nothing;
  return new;
end $$;

create trigger profile_account before insert on public.profiles
  for each row execute function private.profile_account();

-- Deleting a profile (user management) deletes its account and so every session of it.
create or replace function private.profile_account_gone() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from auth.users u where u.id = old.id::uuid;
  return null;
end $$;

create trigger profile_account_gone after delete on public.profiles
  for each row execute function private.profile_account_gone();

-- An account whose number (or Google address) is proved gets its profile: always the role "user"
-- (registering never makes an administrator), the name given at sign-up, the proved address.
create or replace function private.account_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_email text;
begin
  if new.phone_confirmed_at is null and new.email_confirmed_at is null then
    return null;
  end if;
  if exists (select 1 from public.profiles p where p.id = new.id::text) then
    if new.phone_confirmed_at is not null and coalesce(new.phone, '') <> '' then
      update public.profiles p set phone = '+' || new.phone
       where p.id = new.id::text and p.phone is null;
    end if;
    return null;
  end if;
  v_email := case when new.email_confirmed_at is not null then nullif(btrim(new.email), '') end;
  -- an address typed on another profile stays that profile's; it proves nothing there
  if v_email is not null and exists (select 1 from public.profiles p where lower(p.email) = lower(v_email)) then
    v_email := null;
  end if;
  insert into public.profiles (id, phone, full_name, email, avatar_url, role)
  values (
    new.id::text,
    case when new.phone_confirmed_at is not null and coalesce(new.phone, '') <> '' then '+' || new.phone end,
    left(coalesce(nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
                  nullif(btrim(new.raw_user_meta_data ->> 'name'), ''), 'Utilisateur'), 200),
    v_email,
    left(new.raw_user_meta_data ->> 'avatar_url', 2000),
    'user');
  if v_email is not null then
    insert into private.verified_emails (profile_id, email) values (new.id::text, lower(v_email))
    on conflict do nothing;
  end if;
  return null;
end $$;

create trigger account_profile after insert or update of phone_confirmed_at, email_confirmed_at
  on auth.users for each row execute function private.account_profile();

-- The sign-in service's functions read and write the account's password now (latest definitions
-- of the base schema, with the password moved).
create or replace function public.auth_find_account(p_phone text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_profile public.profiles;
  v_password text;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if public.phone_key(p_phone) is null then
    return null;
  end if;
  select * into v_profile from public.profiles p where public.phone_key(p.phone) = public.phone_key(p_phone);
  if not found then
    return null;
  end if;
  select u.encrypted_password into v_password from auth.users u where u.id = v_profile.id::uuid;
  return jsonb_build_object('profile', to_jsonb(v_profile), 'password', v_password);
end $$;

create or replace function public.auth_set_password(p_profile_id text, p_password text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  update auth.users set encrypted_password = p_password, updated_at = now()
   where id = p_profile_id::uuid;
end $$;

create or replace function public.auth_create_profile(
  p_phone text, p_full_name text, p_password_hash text, p_role text, p_email text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_profile public.profiles;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if p_role not in ('user', 'admin') then
    raise exception 'registration gives the role user or admin' using errcode = '22023';
  end if;
  insert into public.profiles (phone, full_name, email, role)
  values (p_phone, p_full_name, nullif(btrim(p_email), ''), p_role)
  returning * into v_profile;
  update auth.users
     set phone = nullif(ltrim(p_phone, '+'), ''), phone_confirmed_at = now(),
         encrypted_password = p_password_hash, updated_at = now()
   where id = v_profile.id::uuid;
  return to_jsonb(v_profile);
end $$;

drop table private.profile_secrets;
