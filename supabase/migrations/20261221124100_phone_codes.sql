-- One-time codes sent by SMS prove a phone number before an account is made with it. Only a hash
-- of the code is kept; a code is good for one use, a few tries and a few minutes.

create table private.phone_codes (
  phone_key text primary key,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now()
);

create or replace function public.auth_store_phone_code(p_phone text, p_code_hash text, p_seconds integer)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := public.phone_key(p_phone);
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if v_key is null or p_code_hash is null or p_seconds not between 30 and 3600 then
    raise exception 'invalid code' using errcode = '22023';
  end if;
  insert into private.phone_codes (phone_key, code_hash, expires_at)
  values (v_key, p_code_hash, clock_timestamp() + make_interval(secs => p_seconds))
  on conflict (phone_key) do update
    set code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0,
        created_at = clock_timestamp();
end $$;

-- ok | wrong | expired | missing | too_many; a right code is used up.
create or replace function public.auth_use_phone_code(p_phone text, p_code_hash text)
returns text
language plpgsql security definer set search_path = '' as $$
declare
  r private.phone_codes;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select * into r from private.phone_codes where phone_key = public.phone_key(p_phone) for update;
  if not found then
    return 'missing';
  end if;
  if r.expires_at <= clock_timestamp() then
    delete from private.phone_codes where phone_key = r.phone_key;
    return 'expired';
  end if;
  if r.attempts >= 5 then
    return 'too_many';
  end if;
  if r.code_hash <> p_code_hash then
    update private.phone_codes set attempts = attempts + 1 where phone_key = r.phone_key;
    return 'wrong';
  end if;
  delete from private.phone_codes where phone_key = r.phone_key;
  return 'ok';
end $$;

revoke all on function public.auth_store_phone_code(text, text, integer) from public, anon, authenticated;
revoke all on function public.auth_use_phone_code(text, text) from public, anon, authenticated;
grant execute on function public.auth_store_phone_code(text, text, integer) to service_role;
grant execute on function public.auth_use_phone_code(text, text) to service_role;
