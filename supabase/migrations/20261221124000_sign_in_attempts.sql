-- Sign-in attempts are taken before the password is checked, atomically, per number and client
-- address (growing waits for that client only, so a stranger cannot lock the owner out for long)
-- and per number over every client (a short wait, against guesses spread over many addresses).

create table private.sign_in_attempts (
  phone_key text not null,
  -- the client address, or '*' for every client together
  client_key text not null check (char_length(client_key) between 1 and 100),
  failures integer not null default 0,
  next_at timestamptz not null default '-infinity',
  updated_at timestamptz not null default now(),
  primary key (phone_key, client_key)
);

-- Seconds to wait after the n-th attempt not yet proved right.
create or replace function private.sign_in_backoff(p_attempts integer, p_free integer, p_cap integer)
returns integer
language sql immutable set search_path = '' as $$
  select case when p_attempts < p_free then 0
              else least(p_cap, (2 ^ least(p_attempts - p_free + 1, 20))::integer) end
$$;

create or replace function private.take_sign_in_row(
  p_key text, p_client text, p_free integer, p_cap integer, p_now timestamptz
) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  r private.sign_in_attempts;
begin
  insert into private.sign_in_attempts (phone_key, client_key) values (p_key, p_client)
  on conflict do nothing;
  select * into r from private.sign_in_attempts
   where phone_key = p_key and client_key = p_client for update;
  -- a day without attempts forgets the earlier ones
  if r.updated_at < p_now - interval '1 day' then
    r.failures := 0;
    r.next_at := '-infinity';
  end if;
  if r.next_at > p_now then
    return greatest(1, ceil(extract(epoch from (r.next_at - p_now))))::integer;
  end if;
  update private.sign_in_attempts
     set failures = r.failures + 1,
         next_at = p_now + make_interval(secs => private.sign_in_backoff(r.failures + 1, p_free, p_cap)),
         updated_at = p_now
   where phone_key = p_key and client_key = p_client;
  return 0;
end $$;

-- 0 when this attempt may check the password, otherwise the seconds to wait. Each attempt counts
-- as a failure until the password proves right (auth_sign_in_succeeded).
create or replace function public.auth_take_sign_in_attempt(p_phone text, p_client text)
returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := public.phone_key(p_phone);
  v_client text := left(coalesce(nullif(p_client, ''), 'unknown'), 100);
  v_now timestamptz := clock_timestamp();
  v_wait integer;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if v_key is null then
    return 0;
  end if;
  -- this client: three free attempts, then 2 s doubling up to five minutes
  v_wait := private.take_sign_in_row(v_key, v_client, 3, 300, v_now);
  if v_wait > 0 then
    return v_wait;
  end if;
  -- every client together: ten free attempts, then 2 s doubling up to one minute
  return private.take_sign_in_row(v_key, '*', 10, 60, v_now);
end $$;

create or replace function public.auth_sign_in_succeeded(p_phone text, p_client text)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  delete from private.sign_in_attempts
   where phone_key = public.phone_key(p_phone)
     and client_key in (left(coalesce(nullif(p_client, ''), 'unknown'), 100), '*');
end $$;

revoke all on function private.sign_in_backoff(integer, integer, integer) from public;
revoke all on function private.take_sign_in_row(text, text, integer, integer, timestamptz) from public;
revoke all on function public.auth_take_sign_in_attempt(text, text) from public, anon, authenticated;
revoke all on function public.auth_sign_in_succeeded(text, text) from public, anon, authenticated;
grant execute on function public.auth_take_sign_in_attempt(text, text) to service_role;
grant execute on function public.auth_sign_in_succeeded(text, text) to service_role;
