-- A Google sign-in joins an existing profile only when Google itself proved that profile's
-- address: by an earlier Google sign-in, or by linking Google while signed in. An address typed on
-- a profile (at registration, on the profile screen, or set by anyone else) proves nothing, so a
-- stranger's first Google sign-in cannot land in the account that typed it.

create table private.verified_emails (
  profile_id text primary key references public.profiles (id) on delete cascade,
  email text not null check (email = lower(email))
);
-- One proved owner per address.
create unique index verified_emails_email_key on private.verified_emails (email);
revoke all on private.verified_emails from public, anon, authenticated, service_role;

-- Profiles made by a Google sign-in before this rule (no phone, an address): it came from Google.
insert into private.verified_emails (profile_id, email)
select p.id, lower(p.email) from public.profiles p
 where p.phone is null and p.email is not null and p.email <> ''
on conflict do nothing;

create or replace function public.auth_google_profile(p_email text, p_full_name text, p_avatar_url text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_profile public.profiles;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  -- the profile that proved this address, whatever its e-mail column says now
  select p.* into v_profile from public.profiles p
    join private.verified_emails v on v.profile_id = p.id
   where v.email = lower(p_email);
  if found then
    return to_jsonb(v_profile);
  end if;
  if exists (select 1 from public.profiles p where lower(p.email) = lower(p_email)) then
    raise exception 'e-mail not proved for this profile' using errcode = 'P0001', hint = 'google_not_linked';
  end if;
  insert into public.profiles (email, full_name, avatar_url, role)
  values (p_email, coalesce(nullif(btrim(p_full_name), ''), 'Utilisateur'), p_avatar_url, 'user')
  returning * into v_profile;
  insert into private.verified_emails (profile_id, email) values (v_profile.id, lower(p_email));
  return to_jsonb(v_profile);
end $$;

-- Linking while signed in: the signed-in profile takes the Google address, proved. Another
-- profile that only typed the address loses it; one that proved it keeps it (unique_violation).
create or replace function public.auth_link_google(p_profile_id text, p_email text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_profile public.profiles;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if exists (select 1 from private.verified_emails v
              where v.email = lower(p_email) and v.profile_id <> p_profile_id) then
    raise exception 'this Google account is linked to another profile' using errcode = '23505';
  end if;
  update public.profiles p set email = null
   where lower(p.email) = lower(p_email) and p.id <> p_profile_id;
  update public.profiles set email = p_email where id = p_profile_id returning * into v_profile;
  if not found then
    raise exception 'profile not found' using errcode = 'P0002';
  end if;
  insert into private.verified_emails (profile_id, email) values (p_profile_id, lower(p_email))
  on conflict (profile_id) do update set email = excluded.email;
  return to_jsonb(v_profile);
end $$;

revoke all on function public.auth_link_google(text, text) from public, anon, authenticated;
grant execute on function public.auth_link_google(text, text) to service_role;
