-- A client that signed in to a number before is exempt from that number's wait over every client:
-- strangers guessing from many addresses slow down guessing from new addresses, but the owner's
-- own device (its address) still gets in, held only by its own per-client wait.

create table private.sign_in_known_clients (
  phone_key text not null,
  client_key text not null check (char_length(client_key) between 1 and 100),
  signed_in_at timestamptz not null default now(),
  primary key (phone_key, client_key)
);
revoke all on private.sign_in_known_clients from public, anon, authenticated, service_role;

-- As before, and after this client's own attempt is taken, a client known to the number skips the
-- every-client wait.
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
  if exists (select 1 from private.sign_in_known_clients k
              where k.phone_key = v_key and k.client_key = v_client
                and k.signed_in_at > v_now - interval '90 days') then
    return 0;
  end if;
  -- every client together: ten free attempts, then 2 s doubling up to one minute
  return private.take_sign_in_row(v_key, '*', 10, 60, v_now);
end $$;

-- As before, and the client is remembered as known to the number.
create or replace function public.auth_sign_in_succeeded(p_phone text, p_client text)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := public.phone_key(p_phone);
  v_client text := left(coalesce(nullif(p_client, ''), 'unknown'), 100);
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  delete from private.sign_in_attempts
   where phone_key = v_key and client_key in (v_client, '*');
  if v_key is not null then
    insert into private.sign_in_known_clients as k (phone_key, client_key) values (v_key, v_client)
    on conflict (phone_key, client_key) do update set signed_in_at = now();
  end if;
end $$;

revoke all on function public.auth_take_sign_in_attempt(text, text) from public, anon, authenticated;
revoke all on function public.auth_sign_in_succeeded(text, text) from public, anon, authenticated;
grant execute on function public.auth_take_sign_in_attempt(text, text) to service_role;
grant execute on function public.auth_sign_in_succeeded(text, text) to service_role;
