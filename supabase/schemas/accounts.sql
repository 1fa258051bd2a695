-- Accounts, sessions, roles, phones and devices: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table private.phone_codes
create table private.phone_codes (
  phone_key text not null,
  code_hash text not null,
  expires_at timestamp with time zone not null,
  attempts integer default 0 not null,
  created_at timestamp with time zone default now() not null,
  requester text default ''::text not null,
  password_hash text,
  user_metadata jsonb
);

-- table: table private.push_devices
create table private.push_devices (
  token text not null,
  profile_id text not null,
  updated_at timestamp with time zone default now() not null
);

-- table: table private.rate_limits
create table private.rate_limits (
  bucket text not null,
  client_key text not null,
  window_start timestamp with time zone not null,
  hits integer not null
);

-- table: table private.sign_in_attempts
create table private.sign_in_attempts (
  phone_key text not null,
  client_key text not null,
  failures integer default 0 not null,
  next_at timestamp with time zone default '-infinity'::timestamp with time zone not null,
  updated_at timestamp with time zone default now() not null
);

-- table: table private.sign_in_failures
create table private.sign_in_failures (
  phone_key text not null,
  failures integer default 0 not null,
  last_failure_at timestamp with time zone default now() not null
);

-- table: table private.sign_in_known_clients
create table private.sign_in_known_clients (
  phone_key text not null,
  client_key text not null,
  signed_in_at timestamp with time zone default now() not null
);

-- table: table private.unproved_phones
create table private.unproved_phones (
  profile_id text not null,
  listed_at timestamp with time zone default now() not null
);

-- table: table private.verified_emails
create table private.verified_emails (
  profile_id text not null,
  email text not null
);

-- table: table public.profiles
create table public.profiles (
  id text default (gen_random_uuid())::text not null,
  phone text,
  full_name text,
  email text,
  role text default 'user'::text,
  avatar_url text,
  logo_url text,
  agency_id text,
  created_at timestamp with time zone default now() not null,
  auth_user_id uuid generated always as ((id)::uuid) stored
);
alter table public.profiles enable row level security;

-- function: function private.account_profile()
CREATE OR REPLACE FUNCTION private.account_profile()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function private.guard_profile_write()
CREATE OR REPLACE FUNCTION private.guard_profile_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'UPDATE' and new.id is distinct from old.id then
    raise exception 'profile id cannot change' using errcode = '42501';
  end if;
  if not public.is_api_caller() or public.is_admin() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    raise exception 'profiles are created by the sign-in service' using errcode = '42501';
  end if;
  if new.phone is distinct from old.phone
      or new.role is distinct from old.role
      or new.agency_id is distinct from old.agency_id
      or new.logo_url is distinct from old.logo_url
      or new.avatar_url is distinct from old.avatar_url
      or new.created_at is distinct from old.created_at then
    raise exception 'only full_name and email may be changed on one''s own profile' using errcode = '42501';
  end if;
  return new;
end $function$;

-- function: function private.is_api_role()
CREATE OR REPLACE FUNCTION private.is_api_role()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(pg_catalog.current_setting('role', true), 'none') in ('anon', 'authenticated', 'service_role')
      or current_user in ('anon', 'authenticated', 'service_role')
$function$;

-- function: function private.keep_one_admin()
CREATE OR REPLACE FUNCTION private.keep_one_admin()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if old.role is distinct from 'admin' or (tg_op = 'UPDATE' and new.role is not distinct from 'admin') then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('nuvindo:administrators'));
  if not exists (select 1 from public.profiles p where p.role = 'admin' and p.id <> old.id) then
    raise exception 'Impossible : il doit rester au moins un administrateur. Nommez d''abord un autre administrateur.'
      using errcode = '23514';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end $function$;

-- function: function private.profile_account_gone()
CREATE OR REPLACE FUNCTION private.profile_account_gone()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from auth.users u where u.id = old.id::uuid;
  return null;
end $function$;

-- function: function private.profile_account()
CREATE OR REPLACE FUNCTION private.profile_account()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into auth.users (instance_id, id, aud, role, raw_app_meta_data, raw_user_meta_data,
                          created_at, updated_at)
  values ('00000000-0000-0000-0000-000000000000'::uuid, new.id::uuid, 'authenticated',
          'authenticated', '{"provider": "phone", "providers": ["phone"]}'::jsonb,
          jsonb_build_object('full_name', new.full_name), now(), now())
  on conflict (id) do nothing;
  return new;
end $function$;

-- function: function private.sign_in_backoff(p_attempts integer, p_free integer, p_cap integer)
CREATE OR REPLACE FUNCTION private.sign_in_backoff(p_attempts integer, p_free integer, p_cap integer)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when p_attempts < p_free then 0
              else least(p_cap, (2 ^ least(p_attempts - p_free + 1, 20))::integer) end
$function$;

-- function: function private.sms_phone(p_phone text)
CREATE OR REPLACE FUNCTION private.sms_phone(p_phone text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when k ~ '^[1-9][0-9]{7}$' then '+241' || k end
    from (select public.phone_key(p_phone) as k) s
$function$;

-- function: function private.take_sign_in_row(p_key text, p_client text, p_free integer, p_cap integer, p_now timestamp with time zone)
CREATE OR REPLACE FUNCTION private.take_sign_in_row(p_key text, p_client text, p_free integer, p_cap integer, p_now timestamp with time zone)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.admin_figures(p_from date, p_to date, p_agency text)
CREATE OR REPLACE FUNCTION public.admin_figures(p_from date DEFAULT NULL::date, p_to date DEFAULT NULL::date, p_agency text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_agency text := nullif(btrim(coalesce(p_agency, '')), '');
  v_to date := coalesce(p_to, private.sales_day(now()));
  v_from date := coalesce(p_from, coalesce(p_to, private.sales_day(now())) - 29);
  v_totals jsonb;
  v_refunds jsonb;
  v_days jsonb;
  v_agencies jsonb;
begin
  if not private.may_read_figures(v_agency) then
    raise exception 'action réservée aux administrateurs' using errcode = '42501';
  end if;
  if v_to < v_from or v_to - v_from > 366 then
    raise exception 'Période invalide : du % au % (366 jours au plus).', v_from, v_to using errcode = '22023';
  end if;

  select jsonb_build_object(
           'bookings', coalesce(sum(s.bookings), 0),
           'paidBookings', coalesce(sum(s.paid_bookings), 0),
           'paid', coalesce(sum(s.paid_amount), 0),
           'refundsSent', coalesce(sum(s.refunds_sent), 0),
           'revenue', coalesce(sum(s.paid_amount - s.refunds_sent), 0))
    into v_totals
    from private.daily_sales s
   where v_agency is null or s.agency_id = v_agency;

  select jsonb_build_object(
           'due', jsonb_build_object('count', coalesce(sum(r.n) filter (where r.status = 'requested'), 0),
                                     'amount', coalesce(sum(r.amount) filter (where r.status = 'requested'), 0)),
           'sent', jsonb_build_object('count', coalesce(sum(r.n) filter (where r.status in ('sent', 'received')), 0),
                                      'amount', coalesce(sum(r.amount) filter (where r.status in ('sent', 'received')), 0)))
    into v_refunds
    from private.refund_sums r
   where v_agency is null or r.agency_id = v_agency;

  select coalesce(jsonb_agg(jsonb_build_object('date', to_char(d.day, 'YYYY-MM-DD'),
                                               'bookings', coalesce(x.paid_bookings, 0),
                                               'revenue', coalesce(x.revenue, 0)) order by d.day), '[]'::jsonb)
    into v_days
    from generate_series(v_from, v_to, interval '1 day') as d(day)
    left join (
      select s.day, sum(s.paid_bookings) as paid_bookings, sum(s.paid_amount - s.refunds_sent) as revenue
        from private.daily_sales s
       where s.day between v_from and v_to and (v_agency is null or s.agency_id = v_agency)
       group by s.day
    ) x on x.day = d.day::date;

  select coalesce(jsonb_agg(jsonb_build_object(
           'agencyId', nullif(a.agency_id, ''),
           'name', p.full_name,
           'trips', a.trips,
           'bookings', a.bookings,
           'paidBookings', a.paid_bookings,
           'revenue', a.revenue) order by a.revenue desc, a.agency_id), '[]'::jsonb)
    into v_agencies
    from (
      select coalesce(s.agency_id, c.agency_id) as agency_id, coalesce(c.n, 0) as trips,
             coalesce(s.bookings, 0) as bookings, coalesce(s.paid_bookings, 0) as paid_bookings,
             coalesce(s.revenue, 0) as revenue
        from (select agency_id, sum(bookings) as bookings, sum(paid_bookings) as paid_bookings,
                     sum(paid_amount - refunds_sent) as revenue
                from private.daily_sales group by agency_id) s
        full join (select agency_id, n from private.figure_counts where kind = 'trips') c
          on c.agency_id = s.agency_id
    ) a
    left join public.profiles p on p.id = nullif(a.agency_id, '')
   where (v_agency is null or a.agency_id = v_agency)
     and (a.trips <> 0 or a.bookings <> 0 or a.revenue <> 0);

  return jsonb_build_object(
    'trips', (select coalesce(sum(c.n), 0) from private.figure_counts c
               where c.kind = 'trips' and (v_agency is null or c.agency_id = v_agency)),
    'bookings', v_totals -> 'bookings',
    'parcels', case when v_agency is null then
                 (select coalesce(sum(c.n), 0) from private.figure_counts c where c.kind = 'parcels') end,
    'users', case when v_agency is null then
               (select coalesce(sum(c.n), 0) from private.figure_counts c where c.kind = 'users') end,
    'revenue', v_totals -> 'revenue',
    'paid', v_totals -> 'paid',
    'paidBookings', v_totals -> 'paidBookings',
    'refunds', v_refunds || jsonb_build_object('deducted', v_totals -> 'refundsSent'),
    'period', jsonb_build_object(
      'from', to_char(v_from, 'YYYY-MM-DD'), 'to', to_char(v_to, 'YYYY-MM-DD'),
      'bookings', (select coalesce(sum((e ->> 'bookings')::bigint), 0) from jsonb_array_elements(v_days) e),
      'revenue', (select coalesce(sum((e ->> 'revenue')::bigint), 0) from jsonb_array_elements(v_days) e)),
    'days', v_days,
    'agencies', v_agencies);
end $function$;

-- function: function public.auth_begin_sign_in(p_phone text, p_client text)
CREATE OR REPLACE FUNCTION public.auth_begin_sign_in(p_phone text, p_client text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_wait integer;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  v_wait := public.auth_take_sign_in_attempt(p_phone, p_client);
  if v_wait > 0 then
    return jsonb_build_object('wait', v_wait);
  end if;
  return jsonb_build_object('wait', 0, 'account', public.auth_find_account(p_phone));
end $function$;

-- function: function public.auth_create_profile(p_phone text, p_full_name text, p_password_hash text, p_role text, p_email text)
CREATE OR REPLACE FUNCTION public.auth_create_profile(p_phone text, p_full_name text, p_password_hash text, p_role text, p_email text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_find_account(p_phone text)
CREATE OR REPLACE FUNCTION public.auth_find_account(p_phone text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_google_profile(p_email text, p_full_name text, p_avatar_url text)
CREATE OR REPLACE FUNCTION public.auth_google_profile(p_email text, p_full_name text, p_avatar_url text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_link_google(p_profile_id text, p_email text)
CREATE OR REPLACE FUNCTION public.auth_link_google(p_profile_id text, p_email text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_phone_proved(p_profile_id text)
CREATE OR REPLACE FUNCTION public.auth_phone_proved(p_profile_id text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  delete from private.unproved_phones where profile_id = p_profile_id;
end $function$;

-- function: function public.auth_phone_to_prove(p_profile_id text)
CREATE OR REPLACE FUNCTION public.auth_phone_to_prove(p_profile_id text)
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_record_sign_in(p_phone text, p_success boolean)
CREATE OR REPLACE FUNCTION public.auth_record_sign_in(p_phone text, p_success boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_key text := public.phone_key(p_phone);
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if v_key is null then
    return;
  end if;
  if p_success then
    delete from private.sign_in_failures f where f.phone_key = v_key;
  else
    insert into private.sign_in_failures as f (phone_key, failures, last_failure_at)
    values (v_key, 1, now())
    on conflict (phone_key) do update
      set failures = case when f.last_failure_at < now() - interval '1 day' then 1 else f.failures + 1 end,
          last_failure_at = now();
  end if;
end $function$;

-- function: function public.auth_set_password(p_profile_id text, p_password text)
CREATE OR REPLACE FUNCTION public.auth_set_password(p_profile_id text, p_password text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  update auth.users set encrypted_password = p_password, updated_at = now()
   where id = p_profile_id::uuid;
end $function$;

-- function: function public.auth_sign_in_succeeded(p_phone text, p_client text)
CREATE OR REPLACE FUNCTION public.auth_sign_in_succeeded(p_phone text, p_client text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_sign_in_wait(p_phone text)
CREATE OR REPLACE FUNCTION public.auth_sign_in_wait(p_phone text)
 RETURNS integer
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v private.sign_in_failures;
  v_wait integer;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select * into v from private.sign_in_failures f where f.phone_key = public.phone_key(p_phone);
  if not found or v.failures < 3 then
    return 0;
  end if;
  -- 3 failures: 2 s, then doubling up to 15 minutes.
  v_wait := least(900, (2 ^ least(v.failures - 2, 10))::integer);
  return greatest(0, ceil(extract(epoch from (v.last_failure_at + make_interval(secs => v_wait) - now())))::integer);
end $function$;

-- function: function public.auth_store_phone_code(p_phone text, p_code_hash text, p_seconds integer, p_requester text, p_password_hash text, p_user_metadata jsonb)
CREATE OR REPLACE FUNCTION public.auth_store_phone_code(p_phone text, p_code_hash text, p_seconds integer, p_requester text DEFAULT ''::text, p_password_hash text DEFAULT NULL::text, p_user_metadata jsonb DEFAULT NULL::jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_take_phone_code(p_phone text, p_code_hash text, p_requester text)
CREATE OR REPLACE FUNCTION public.auth_take_phone_code(p_phone text, p_code_hash text, p_requester text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_take_sign_in_attempt(p_phone text, p_client text)
CREATE OR REPLACE FUNCTION public.auth_take_sign_in_attempt(p_phone text, p_client text)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
end $function$;

-- function: function public.auth_use_phone_code(p_phone text, p_code_hash text, p_requester text)
CREATE OR REPLACE FUNCTION public.auth_use_phone_code(p_phone text, p_code_hash text, p_requester text DEFAULT ''::text)
 RETURNS text
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select public.auth_take_phone_code(p_phone, p_code_hash, p_requester) ->> 'result'
$function$;

-- function: function public.caller_phone_needs_proof()
CREATE OR REPLACE FUNCTION public.caller_phone_needs_proof()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from private.unproved_phones u
      join public.profiles p on p.id = u.profile_id
     where u.profile_id = nullif(auth.jwt() ->> 'sub', '') and p.phone is not null)
$function$;

-- function: function public.counter_caller_scope()
CREATE OR REPLACE FUNCTION public.counter_caller_scope()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.counter_scope(nullif(auth.jwt() ->> 'sub', ''))
$function$;

-- function: function public.current_profile_id()
CREATE OR REPLACE FUNCTION public.current_profile_id()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select nullif(auth.jwt() ->> 'sub', '')
$function$;

-- function: function public.current_profile_phone_key()
CREATE OR REPLACE FUNCTION public.current_profile_phone_key()
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_key text;
begin
  select public.phone_key(p.phone) into v_key
    from public.profiles p
   where p.id = nullif(auth.jwt() ->> 'sub', '')
     and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id);
  return v_key;
end $function$;

-- function: function public.current_profile_role()
CREATE OR REPLACE FUNCTION public.current_profile_role()
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_role text;
begin
  select coalesce(p.role, 'user') into v_role
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_role;
end $function$;

-- function: function public.forget_push_device(p_token text)
CREATE OR REPLACE FUNCTION public.forget_push_device(p_token text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  delete from private.push_devices d where d.token = p_token
$function$;

-- function: function public.is_admin()
CREATE OR REPLACE FUNCTION public.is_admin()
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return exists (select 1 from public.profiles p
                  where p.id = nullif(auth.jwt() ->> 'sub', '') and p.role = 'admin');
end $function$;

-- function: function public.is_api_caller()
CREATE OR REPLACE FUNCTION public.is_api_caller()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select current_user in ('anon', 'authenticated')
$function$;

-- function: function public.is_controller()
CREATE OR REPLACE FUNCTION public.is_controller()
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return exists (select 1 from public.profiles p
                  where p.id = nullif(auth.jwt() ->> 'sub', '') and p.role = 'controller');
end $function$;

-- function: function public.is_service_caller()
CREATE OR REPLACE FUNCTION public.is_service_caller()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(auth.role(), '') not in ('anon', 'authenticated')
$function$;

-- function: function public.payer_is_caller(p_profile_id text, p_phone text)
CREATE OR REPLACE FUNCTION public.payer_is_caller(p_profile_id text, p_phone text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.profiles p
     where p.id = p_profile_id and p.phone is not null
       and public.phone_key(p.phone) = public.phone_key(p_phone)
       and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id))
$function$;

-- function: function public.phone_key(p_phone text)
CREATE OR REPLACE FUNCTION public.phone_key(p_phone text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select nullif(
    ltrim(
      case
        when d like '241%' and length(d) >= 10 then substr(d, 4)
        else d
      end,
      '0'),
    '')
  from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) s
$function$;

-- function: function public.profile_for_proved_phone(p_phone text)
CREATE OR REPLACE FUNCTION public.profile_for_proved_phone(p_phone text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p.id from public.profiles p
   where public.phone_key(p.phone) = public.phone_key(p_phone) and public.phone_key(p_phone) is not null
     and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id)
   order by p.created_at limit 1
$function$;

-- function: function public.rate_limit_take(p_bucket text, p_key text, p_limit integer, p_window_seconds integer)
CREATE OR REPLACE FUNCTION public.rate_limit_take(p_bucket text, p_key text, p_limit integer, p_window_seconds integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_now timestamptz := clock_timestamp();
  v_window interval;
  v_hits integer;
  v_start timestamptz;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if p_limit is null or p_limit < 1 or p_window_seconds is null or p_window_seconds < 1
     or p_window_seconds > 86400 then
    raise exception 'invalid limit' using errcode = '22023';
  end if;
  v_window := make_interval(secs => p_window_seconds);
  insert into private.rate_limits as r (bucket, client_key, window_start, hits)
  values (p_bucket, left(p_key, 200), v_now, 1)
  on conflict (bucket, client_key) do update
    set hits = case when r.window_start + v_window <= v_now then 1 else r.hits + 1 end,
        window_start = case when r.window_start + v_window <= v_now then v_now else r.window_start end
  returning r.hits, r.window_start into v_hits, v_start;
  -- Forget windows that ended long ago, now and then, so the table stays small.
  if random() < 0.01 then
    delete from private.rate_limits where window_start < v_now - interval '1 day';
  end if;
  return jsonb_build_object(
    'allowed', v_hits <= p_limit,
    'hits', v_hits,
    'retryAfter', greatest(1, ceil(extract(epoch from (v_start + v_window - v_now))))::integer
  );
end $function$;

-- function: function public.register_push_device(p_token text)
CREATE OR REPLACE FUNCTION public.register_push_device(p_token text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_profile text := public.current_profile_id();
begin
  if v_profile is null or not exists (select 1 from public.profiles p where p.id = v_profile) then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    raise exception 'invalid push token' using errcode = '22023';
  end if;
  insert into private.push_devices (token, profile_id) values (p_token, v_profile)
  on conflict (token) do update set profile_id = excluded.profile_id, updated_at = now();
  delete from private.push_devices d
   where d.profile_id = v_profile
     and d.token not in (select d2.token from private.push_devices d2 where d2.profile_id = v_profile
                         order by d2.updated_at desc limit 10);
end $function$;

-- view: view caller.staff
create view caller.staff as
SELECT role,
        CASE
            WHEN role = ANY (ARRAY['controller'::text, 'partner'::text]) THEN COALESCE(agency_id, id)
            ELSE NULL::text
        END AS agency_id
   FROM profiles p
  WHERE id = NULLIF(auth.jwt() ->> 'sub'::text, ''::text) AND (role = ANY (ARRAY['admin'::text, 'controller'::text, 'partner'::text]));

-- constraint: constraint private.phone_codes.phone_codes_password_hash_check
alter table private.phone_codes add constraint phone_codes_password_hash_check CHECK ((char_length(password_hash) <= 200));

-- constraint: constraint private.phone_codes.phone_codes_pkey
alter table private.phone_codes add constraint phone_codes_pkey PRIMARY KEY (phone_key, requester);

-- constraint: constraint private.phone_codes.phone_codes_requester_check
alter table private.phone_codes add constraint phone_codes_requester_check CHECK ((char_length(requester) <= 100));

-- constraint: constraint private.phone_codes.phone_codes_user_metadata_check
alter table private.phone_codes add constraint phone_codes_user_metadata_check CHECK ((pg_column_size(user_metadata) <= 8192));

-- constraint: constraint private.push_devices.push_devices_pkey
alter table private.push_devices add constraint push_devices_pkey PRIMARY KEY (token);

-- constraint: constraint private.push_devices.push_devices_token_check
alter table private.push_devices add constraint push_devices_token_check CHECK (((char_length(token) >= 1) AND (char_length(token) <= 4096)));

-- constraint: constraint private.rate_limits.rate_limits_bucket_check
alter table private.rate_limits add constraint rate_limits_bucket_check CHECK (((char_length(bucket) >= 1) AND (char_length(bucket) <= 64)));

-- constraint: constraint private.rate_limits.rate_limits_client_key_check
alter table private.rate_limits add constraint rate_limits_client_key_check CHECK (((char_length(client_key) >= 1) AND (char_length(client_key) <= 200)));

-- constraint: constraint private.rate_limits.rate_limits_pkey
alter table private.rate_limits add constraint rate_limits_pkey PRIMARY KEY (bucket, client_key);

-- constraint: constraint private.sign_in_attempts.sign_in_attempts_client_key_check
alter table private.sign_in_attempts add constraint sign_in_attempts_client_key_check CHECK (((char_length(client_key) >= 1) AND (char_length(client_key) <= 100)));

-- constraint: constraint private.sign_in_attempts.sign_in_attempts_pkey
alter table private.sign_in_attempts add constraint sign_in_attempts_pkey PRIMARY KEY (phone_key, client_key);

-- constraint: constraint private.sign_in_failures.sign_in_failures_pkey
alter table private.sign_in_failures add constraint sign_in_failures_pkey PRIMARY KEY (phone_key);

-- constraint: constraint private.sign_in_known_clients.sign_in_known_clients_client_key_check
alter table private.sign_in_known_clients add constraint sign_in_known_clients_client_key_check CHECK (((char_length(client_key) >= 1) AND (char_length(client_key) <= 100)));

-- constraint: constraint private.sign_in_known_clients.sign_in_known_clients_pkey
alter table private.sign_in_known_clients add constraint sign_in_known_clients_pkey PRIMARY KEY (phone_key, client_key);

-- constraint: constraint private.unproved_phones.unproved_phones_pkey
alter table private.unproved_phones add constraint unproved_phones_pkey PRIMARY KEY (profile_id);

-- constraint: constraint private.verified_emails.verified_emails_email_check
alter table private.verified_emails add constraint verified_emails_email_check CHECK ((email = lower(email)));

-- constraint: constraint private.verified_emails.verified_emails_pkey
alter table private.verified_emails add constraint verified_emails_pkey PRIMARY KEY (profile_id);

-- constraint: constraint public.profiles.profiles_avatar_url_check
alter table public.profiles add constraint profiles_avatar_url_check CHECK ((char_length(avatar_url) <= 2000));

-- constraint: constraint public.profiles.profiles_email_check
alter table public.profiles add constraint profiles_email_check CHECK ((char_length(email) <= 320));

-- constraint: constraint public.profiles.profiles_full_name_check
alter table public.profiles add constraint profiles_full_name_check CHECK ((char_length(full_name) <= 200));

-- constraint: constraint public.profiles.profiles_id_check
alter table public.profiles add constraint profiles_id_check CHECK ((id ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'::text));

-- constraint: constraint public.profiles.profiles_logo_url_check
alter table public.profiles add constraint profiles_logo_url_check CHECK ((char_length(logo_url) <= 2000));

-- constraint: constraint public.profiles.profiles_phone_check
alter table public.profiles add constraint profiles_phone_check CHECK ((phone ~ '^\+241[0-9]{8,9}$'::text));

-- constraint: constraint public.profiles.profiles_pkey
alter table public.profiles add constraint profiles_pkey PRIMARY KEY (id);

-- constraint: constraint public.profiles.profiles_role_check
alter table public.profiles add constraint profiles_role_check CHECK ((role = ANY (ARRAY['user'::text, 'admin'::text, 'controller'::text, 'partner'::text])));

-- foreign key: constraint private.push_devices.push_devices_profile_id_fkey
alter table private.push_devices add constraint push_devices_profile_id_fkey FOREIGN KEY (profile_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint private.unproved_phones.unproved_phones_profile_id_fkey
alter table private.unproved_phones add constraint unproved_phones_profile_id_fkey FOREIGN KEY (profile_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint private.verified_emails.verified_emails_profile_id_fkey
alter table private.verified_emails add constraint verified_emails_profile_id_fkey FOREIGN KEY (profile_id) REFERENCES profiles(id) ON DELETE CASCADE;

-- foreign key: constraint public.profiles.profiles_agency_id_fkey
alter table public.profiles add constraint profiles_agency_id_fkey FOREIGN KEY (agency_id) REFERENCES profiles(id) ON DELETE SET NULL;

-- foreign key: constraint public.profiles.profiles_auth_user_id_fkey
alter table public.profiles add constraint profiles_auth_user_id_fkey FOREIGN KEY (auth_user_id) REFERENCES auth.users(id) ON DELETE CASCADE;

-- index: index private.push_devices_profile_idx
CREATE INDEX push_devices_profile_idx ON private.push_devices USING btree (profile_id, updated_at DESC);

-- index: index private.rate_limits_window_start_idx
CREATE INDEX rate_limits_window_start_idx ON private.rate_limits USING btree (window_start);

-- index: index private.verified_emails_email_key
CREATE UNIQUE INDEX verified_emails_email_key ON private.verified_emails USING btree (email);

-- index: index public.profiles_agency_id_idx
CREATE INDEX profiles_agency_id_idx ON public.profiles USING btree (agency_id);

-- index: index public.profiles_email_lower_idx
CREATE UNIQUE INDEX profiles_email_lower_idx ON public.profiles USING btree (lower(email)) WHERE ((email IS NOT NULL) AND (email <> ''::text));

-- index: index public.profiles_phone_idx
CREATE INDEX profiles_phone_idx ON public.profiles USING btree (phone);

-- index: index public.profiles_phone_key_idx
CREATE UNIQUE INDEX profiles_phone_key_idx ON public.profiles USING btree (phone_key(phone)) WHERE (phone IS NOT NULL);

-- index: index public.profiles_role_idx
CREATE INDEX profiles_role_idx ON public.profiles USING btree (role);

-- trigger: trigger public.profiles.catalogue_delete
CREATE TRIGGER catalogue_delete AFTER DELETE ON public.profiles REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.profiles.catalogue_insert
CREATE TRIGGER catalogue_insert AFTER INSERT ON public.profiles REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.profiles.catalogue_truncate
CREATE TRIGGER catalogue_truncate AFTER TRUNCATE ON public.profiles FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.profiles.catalogue_update
CREATE TRIGGER catalogue_update AFTER UPDATE ON public.profiles REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.profiles.profile_account
CREATE TRIGGER profile_account BEFORE INSERT ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.profile_account();

-- trigger: trigger public.profiles.profile_account_gone
CREATE TRIGGER profile_account_gone AFTER DELETE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.profile_account_gone();

-- trigger: trigger public.profiles.profiles_figures_delete
CREATE TRIGGER profiles_figures_delete AFTER DELETE ON public.profiles REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_count_rows('users');

-- trigger: trigger public.profiles.profiles_figures_insert
CREATE TRIGGER profiles_figures_insert AFTER INSERT ON public.profiles REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_count_rows('users');

-- trigger: trigger public.profiles.profiles_guard
CREATE TRIGGER profiles_guard BEFORE INSERT OR UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.guard_profile_write();

-- trigger: trigger public.profiles.profiles_guard_that_agency
CREATE TRIGGER profiles_guard_that_agency BEFORE INSERT OR UPDATE OF agency_id ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.guard_profile_agency();

-- trigger: trigger public.profiles.profiles_keep_one_admin
CREATE TRIGGER profiles_keep_one_admin BEFORE DELETE OR UPDATE OF role ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.keep_one_admin();

-- policy: policy public.profiles.profiles_delete
create policy profiles_delete on public.profiles
  as permissive for delete to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.profiles.profiles_select
create policy profiles_select on public.profiles
  as permissive for select to anon, authenticated
  using (((id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) OR ( SELECT is_admin() AS is_admin) OR ((role = 'partner'::text) AND (agency_id IS NULL)) OR (EXISTS ( SELECT 1
   FROM trips t
  WHERE (t.partner_id = profiles.id))) OR controller_sees_profile(id) OR ((agency_id IS NOT NULL) AND (agency_id = ( SELECT s.agency_id
   FROM caller.staff s
  WHERE (s.role = 'partner'::text))))));

-- policy: policy public.profiles.profiles_update
create policy profiles_update on public.profiles
  as permissive for update to authenticated
  using (((id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) OR ( SELECT is_admin() AS is_admin)))
  with check (((id = ( SELECT NULLIF((auth.jwt() ->> 'sub'::text), ''::text) AS "nullif")) OR ( SELECT is_admin() AS is_admin)));

-- grant: grant function private.account_profile()
revoke all on function private.account_profile() from public, anon, authenticated, service_role;
grant execute on function private.account_profile() to public;

-- grant: grant function private.guard_profile_write()
revoke all on function private.guard_profile_write() from public, anon, authenticated, service_role;

-- grant: grant function private.is_api_role()
revoke all on function private.is_api_role() from public, anon, authenticated, service_role;

-- grant: grant function private.keep_one_admin()
revoke all on function private.keep_one_admin() from public, anon, authenticated, service_role;

-- grant: grant function private.profile_account_gone()
revoke all on function private.profile_account_gone() from public, anon, authenticated, service_role;
grant execute on function private.profile_account_gone() to public;

-- grant: grant function private.profile_account()
revoke all on function private.profile_account() from public, anon, authenticated, service_role;
grant execute on function private.profile_account() to public;

-- grant: grant function private.sign_in_backoff(p_attempts integer, p_free integer, p_cap integer)
revoke all on function private.sign_in_backoff(p_attempts integer, p_free integer, p_cap integer) from public, anon, authenticated, service_role;

-- grant: grant function private.sms_phone(p_phone text)
revoke all on function private.sms_phone(p_phone text) from public, anon, authenticated, service_role;

-- grant: grant function private.take_sign_in_row(p_key text, p_client text, p_free integer, p_cap integer, p_now timestamp with time zone)
revoke all on function private.take_sign_in_row(p_key text, p_client text, p_free integer, p_cap integer, p_now timestamp with time zone) from public, anon, authenticated, service_role;

-- grant: grant function public.admin_figures(p_from date, p_to date, p_agency text)
revoke all on function public.admin_figures(p_from date, p_to date, p_agency text) from public, anon, authenticated, service_role;
grant execute on function public.admin_figures(p_from date, p_to date, p_agency text) to authenticated;
grant execute on function public.admin_figures(p_from date, p_to date, p_agency text) to service_role;

-- grant: grant function public.auth_begin_sign_in(p_phone text, p_client text)
revoke all on function public.auth_begin_sign_in(p_phone text, p_client text) from public, anon, authenticated, service_role;
grant execute on function public.auth_begin_sign_in(p_phone text, p_client text) to service_role;

-- grant: grant function public.auth_create_profile(p_phone text, p_full_name text, p_password_hash text, p_role text, p_email text)
revoke all on function public.auth_create_profile(p_phone text, p_full_name text, p_password_hash text, p_role text, p_email text) from public, anon, authenticated, service_role;
grant execute on function public.auth_create_profile(p_phone text, p_full_name text, p_password_hash text, p_role text, p_email text) to service_role;

-- grant: grant function public.auth_find_account(p_phone text)
revoke all on function public.auth_find_account(p_phone text) from public, anon, authenticated, service_role;
grant execute on function public.auth_find_account(p_phone text) to service_role;

-- grant: grant function public.auth_google_profile(p_email text, p_full_name text, p_avatar_url text)
revoke all on function public.auth_google_profile(p_email text, p_full_name text, p_avatar_url text) from public, anon, authenticated, service_role;
grant execute on function public.auth_google_profile(p_email text, p_full_name text, p_avatar_url text) to service_role;

-- grant: grant function public.auth_link_google(p_profile_id text, p_email text)
revoke all on function public.auth_link_google(p_profile_id text, p_email text) from public, anon, authenticated, service_role;
grant execute on function public.auth_link_google(p_profile_id text, p_email text) to service_role;

-- grant: grant function public.auth_phone_proved(p_profile_id text)
revoke all on function public.auth_phone_proved(p_profile_id text) from public, anon, authenticated, service_role;
grant execute on function public.auth_phone_proved(p_profile_id text) to service_role;

-- grant: grant function public.auth_phone_to_prove(p_profile_id text)
revoke all on function public.auth_phone_to_prove(p_profile_id text) from public, anon, authenticated, service_role;
grant execute on function public.auth_phone_to_prove(p_profile_id text) to service_role;

-- grant: grant function public.auth_record_sign_in(p_phone text, p_success boolean)
revoke all on function public.auth_record_sign_in(p_phone text, p_success boolean) from public, anon, authenticated, service_role;
grant execute on function public.auth_record_sign_in(p_phone text, p_success boolean) to service_role;

-- grant: grant function public.auth_set_password(p_profile_id text, p_password text)
revoke all on function public.auth_set_password(p_profile_id text, p_password text) from public, anon, authenticated, service_role;
grant execute on function public.auth_set_password(p_profile_id text, p_password text) to service_role;

-- grant: grant function public.auth_sign_in_succeeded(p_phone text, p_client text)
revoke all on function public.auth_sign_in_succeeded(p_phone text, p_client text) from public, anon, authenticated, service_role;
grant execute on function public.auth_sign_in_succeeded(p_phone text, p_client text) to service_role;

-- grant: grant function public.auth_sign_in_wait(p_phone text)
revoke all on function public.auth_sign_in_wait(p_phone text) from public, anon, authenticated, service_role;
grant execute on function public.auth_sign_in_wait(p_phone text) to service_role;

-- grant: grant function public.auth_store_phone_code(p_phone text, p_code_hash text, p_seconds integer, p_requester text, p_password_hash text, p_user_metadata jsonb)
revoke all on function public.auth_store_phone_code(p_phone text, p_code_hash text, p_seconds integer, p_requester text, p_password_hash text, p_user_metadata jsonb) from public, anon, authenticated, service_role;
grant execute on function public.auth_store_phone_code(p_phone text, p_code_hash text, p_seconds integer, p_requester text, p_password_hash text, p_user_metadata jsonb) to service_role;

-- grant: grant function public.auth_take_phone_code(p_phone text, p_code_hash text, p_requester text)
revoke all on function public.auth_take_phone_code(p_phone text, p_code_hash text, p_requester text) from public, anon, authenticated, service_role;
grant execute on function public.auth_take_phone_code(p_phone text, p_code_hash text, p_requester text) to service_role;

-- grant: grant function public.auth_take_sign_in_attempt(p_phone text, p_client text)
revoke all on function public.auth_take_sign_in_attempt(p_phone text, p_client text) from public, anon, authenticated, service_role;
grant execute on function public.auth_take_sign_in_attempt(p_phone text, p_client text) to service_role;

-- grant: grant function public.auth_use_phone_code(p_phone text, p_code_hash text, p_requester text)
revoke all on function public.auth_use_phone_code(p_phone text, p_code_hash text, p_requester text) from public, anon, authenticated, service_role;
grant execute on function public.auth_use_phone_code(p_phone text, p_code_hash text, p_requester text) to service_role;

-- grant: grant function public.caller_phone_needs_proof()
revoke all on function public.caller_phone_needs_proof() from public, anon, authenticated, service_role;
grant execute on function public.caller_phone_needs_proof() to authenticated;
grant execute on function public.caller_phone_needs_proof() to service_role;

-- grant: grant function public.counter_caller_scope()
revoke all on function public.counter_caller_scope() from public, anon, authenticated, service_role;
grant execute on function public.counter_caller_scope() to authenticated;

-- grant: grant function public.current_profile_id()
revoke all on function public.current_profile_id() from public, anon, authenticated, service_role;
grant execute on function public.current_profile_id() to anon;
grant execute on function public.current_profile_id() to authenticated;
grant execute on function public.current_profile_id() to service_role;

-- grant: grant function public.current_profile_phone_key()
revoke all on function public.current_profile_phone_key() from public, anon, authenticated, service_role;
grant execute on function public.current_profile_phone_key() to anon;
grant execute on function public.current_profile_phone_key() to authenticated;
grant execute on function public.current_profile_phone_key() to service_role;

-- grant: grant function public.current_profile_role()
revoke all on function public.current_profile_role() from public, anon, authenticated, service_role;
grant execute on function public.current_profile_role() to anon;
grant execute on function public.current_profile_role() to authenticated;
grant execute on function public.current_profile_role() to service_role;

-- grant: grant function public.forget_push_device(p_token text)
revoke all on function public.forget_push_device(p_token text) from public, anon, authenticated, service_role;
grant execute on function public.forget_push_device(p_token text) to anon;
grant execute on function public.forget_push_device(p_token text) to authenticated;

-- grant: grant function public.is_admin()
revoke all on function public.is_admin() from public, anon, authenticated, service_role;
grant execute on function public.is_admin() to anon;
grant execute on function public.is_admin() to authenticated;
grant execute on function public.is_admin() to service_role;

-- grant: grant function public.is_api_caller()
revoke all on function public.is_api_caller() from public, anon, authenticated, service_role;
grant execute on function public.is_api_caller() to anon;
grant execute on function public.is_api_caller() to authenticated;
grant execute on function public.is_api_caller() to service_role;

-- grant: grant function public.is_controller()
revoke all on function public.is_controller() from public, anon, authenticated, service_role;
grant execute on function public.is_controller() to anon;
grant execute on function public.is_controller() to authenticated;
grant execute on function public.is_controller() to service_role;

-- grant: grant function public.is_service_caller()
revoke all on function public.is_service_caller() from public, anon, authenticated, service_role;
grant execute on function public.is_service_caller() to anon;
grant execute on function public.is_service_caller() to authenticated;
grant execute on function public.is_service_caller() to service_role;

-- grant: grant function public.payer_is_caller(p_profile_id text, p_phone text)
revoke all on function public.payer_is_caller(p_profile_id text, p_phone text) from public, anon, authenticated, service_role;
grant execute on function public.payer_is_caller(p_profile_id text, p_phone text) to service_role;

-- grant: grant function public.phone_key(p_phone text)
revoke all on function public.phone_key(p_phone text) from public, anon, authenticated, service_role;
grant execute on function public.phone_key(p_phone text) to anon;
grant execute on function public.phone_key(p_phone text) to authenticated;
grant execute on function public.phone_key(p_phone text) to service_role;

-- grant: grant function public.profile_for_proved_phone(p_phone text)
revoke all on function public.profile_for_proved_phone(p_phone text) from public, anon, authenticated, service_role;
grant execute on function public.profile_for_proved_phone(p_phone text) to service_role;

-- grant: grant function public.rate_limit_take(p_bucket text, p_key text, p_limit integer, p_window_seconds integer)
revoke all on function public.rate_limit_take(p_bucket text, p_key text, p_limit integer, p_window_seconds integer) from public, anon, authenticated, service_role;
grant execute on function public.rate_limit_take(p_bucket text, p_key text, p_limit integer, p_window_seconds integer) to service_role;

-- grant: grant function public.register_push_device(p_token text)
revoke all on function public.register_push_device(p_token text) from public, anon, authenticated, service_role;
grant execute on function public.register_push_device(p_token text) to authenticated;

-- grant: grant table caller.staff
revoke all on table caller.staff from public, anon, authenticated, service_role;
grant select on table caller.staff to anon;
grant select on table caller.staff to authenticated;
grant select on table caller.staff to service_role;

-- grant: grant table private.phone_codes
revoke all on table private.phone_codes from public, anon, authenticated, service_role;

-- grant: grant table private.push_devices
revoke all on table private.push_devices from public, anon, authenticated, service_role;

-- grant: grant table private.rate_limits
revoke all on table private.rate_limits from public, anon, authenticated, service_role;

-- grant: grant table private.sign_in_attempts
revoke all on table private.sign_in_attempts from public, anon, authenticated, service_role;

-- grant: grant table private.sign_in_failures
revoke all on table private.sign_in_failures from public, anon, authenticated, service_role;

-- grant: grant table private.sign_in_known_clients
revoke all on table private.sign_in_known_clients from public, anon, authenticated, service_role;

-- grant: grant table private.unproved_phones
revoke all on table private.unproved_phones from public, anon, authenticated, service_role;

-- grant: grant table private.verified_emails
revoke all on table private.verified_emails from public, anon, authenticated, service_role;

-- grant: grant table public.profiles
revoke all on table public.profiles from public, anon, authenticated, service_role;
grant select on table public.profiles to anon;
grant delete, select, update on table public.profiles to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.profiles to service_role;
