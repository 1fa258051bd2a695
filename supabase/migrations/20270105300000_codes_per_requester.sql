-- A code belongs to the number and to whoever asked for it (a device, else a client address): a
-- stranger's request never replaces the owner's code, and a stranger's guesses are checked against
-- the stranger's own codes only. Callers that name no requester (the former sign-in function)
-- share the requester ''.
-- A registration's password and details wait with its code, so that whoever proves the number
-- sets their own, not those of someone who registered the same number meanwhile.

alter table private.phone_codes add column requester text not null default ''
  check (char_length(requester) <= 100);
alter table private.phone_codes add column password_hash text check (char_length(password_hash) <= 200);
alter table private.phone_codes add column user_metadata jsonb
  check (pg_column_size(user_metadata) <= 8192);
alter table private.phone_codes drop constraint phone_codes_pkey;
alter table private.phone_codes add constraint phone_codes_pkey primary key (phone_key, requester);

drop function public.auth_store_phone_code(text, text, integer);
drop function public.auth_use_phone_code(text, text);

create function public.auth_store_phone_code(
  p_phone text, p_code_hash text, p_seconds integer, p_requester text default '',
  p_password_hash text default null, p_user_metadata jsonb default null
) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := public.phone_key(p_phone);
  v_requester text := left(coalesce(p_requester, ''), 100);
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if v_key is null or p_code_hash is null or p_seconds not between 30 and 3600 then
    raise exception 'invalid code' using errcode = '22023';
  end if;
  -- codes of this number that ran out go now, so the rows stay as few as the live codes
  delete from private.phone_codes c where c.phone_key = v_key and c.expires_at <= clock_timestamp();
  insert into private.phone_codes (phone_key, requester, code_hash, expires_at, password_hash, user_metadata)
  values (v_key, v_requester, p_code_hash, clock_timestamp() + make_interval(secs => p_seconds),
          p_password_hash, p_user_metadata)
  on conflict (phone_key, requester) do update
    set code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0,
        created_at = clock_timestamp(), password_hash = excluded.password_hash,
        user_metadata = excluded.user_metadata;
end $$;

-- {result: ok | wrong | expired | missing | too_many, passwordHash, userMetadata} for the code this
-- requester asked for; a right code is used up (answering what waited with it), and five wrong
-- tries end it.
create function public.auth_take_phone_code(p_phone text, p_code_hash text, p_requester text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r private.phone_codes;
  v_requester text := left(coalesce(p_requester, ''), 100);
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select * into r from private.phone_codes
   where phone_key = public.phone_key(p_phone) and requester = v_requester for update;
  if not found then
    return jsonb_build_object('result', 'missing');
  end if;
  if r.expires_at <= clock_timestamp() then
    delete from private.phone_codes where phone_key = r.phone_key and requester = r.requester;
    return jsonb_build_object('result', 'expired');
  end if;
  if r.attempts >= 5 then
    return jsonb_build_object('result', 'too_many');
  end if;
  if r.code_hash <> p_code_hash then
    update private.phone_codes set attempts = attempts + 1
     where phone_key = r.phone_key and requester = r.requester;
    return jsonb_build_object('result', 'wrong');
  end if;
  delete from private.phone_codes where phone_key = r.phone_key and requester = r.requester;
  return jsonb_build_object('result', 'ok', 'passwordHash', r.password_hash,
                            'userMetadata', r.user_metadata);
end $$;

-- As before for callers that only need the verdict.
create function public.auth_use_phone_code(p_phone text, p_code_hash text, p_requester text default '')
returns text
language sql security definer set search_path = '' as $$
  select public.auth_take_phone_code(p_phone, p_code_hash, p_requester) ->> 'result'
$$;

revoke all on function public.auth_store_phone_code(text, text, integer, text, text, jsonb),
  public.auth_take_phone_code(text, text, text), public.auth_use_phone_code(text, text, text)
  from public, anon, authenticated;
grant execute on function public.auth_store_phone_code(text, text, integer, text, text, jsonb),
  public.auth_take_phone_code(text, text, text), public.auth_use_phone_code(text, text, text)
  to service_role;
