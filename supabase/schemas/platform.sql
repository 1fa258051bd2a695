-- Schemas and helpers every area uses: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- schema: schema caller
create schema if not exists caller;
revoke all on schema caller from public, anon, authenticated, service_role;
grant usage on schema caller to anon;
grant usage on schema caller to authenticated;
grant usage on schema caller to service_role;

-- schema: schema private
create schema if not exists private;
revoke all on schema private from public, anon, authenticated, service_role;

-- table: table private.daily_sales
create table private.daily_sales (
  day date not null,
  agency_id text default ''::text not null,
  bookings bigint default 0 not null,
  paid_bookings bigint default 0 not null,
  paid_amount bigint default 0 not null,
  refunds_sent bigint default 0 not null
);

-- table: table private.figure_counts
create table private.figure_counts (
  kind text not null,
  agency_id text default ''::text not null,
  n bigint default 0 not null
);

-- table: table private.sms_budget
create table private.sms_budget (
  id boolean default true not null,
  daily_total integer default 5000 not null,
  per_number_daily integer default 20 not null
);

-- table: table private.sms_dialogues
create table private.sms_dialogues (
  phone text not null,
  state jsonb not null,
  expires_at timestamp with time zone not null
);

-- table: table private.sms_inbound
create table private.sms_inbound (
  message_id text not null,
  phone text not null,
  body text not null,
  received_at timestamp with time zone default now() not null
);

-- table: table private.sms_optouts
create table private.sms_optouts (
  phone text not null,
  created_at timestamp with time zone default now() not null
);

-- table: table private.sms_outbox
create table private.sms_outbox (
  id bigint generated always as identity,
  dedupe_key text not null,
  phone text not null,
  kind text not null,
  payload jsonb default '{}'::jsonb not null,
  state text default 'queued'::text not null,
  attempts integer default 0 not null,
  lease_until timestamp with time zone,
  claimed_at timestamp with time zone,
  budget_day date,
  sent_at timestamp with time zone,
  last_error text,
  created_at timestamp with time zone default now() not null
);

-- function: function private.amount_due(p_kind text, p_id text)
CREATE OR REPLACE FUNCTION private.amount_due(p_kind text, p_id text)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case p_kind
    when 'trip' then (select private.trip_amount_due(public.payment_snapshot('trip', p_id), t.price)
                        from public.bookings b join public.trips t on t.id = b.trip_id
                       where b.id = p_id)
    when 'hotel' then (select private.hotel_amount_due(public.payment_snapshot('hotel', p_id),
                                                       ho.price_per_night)
                         from public.hotel_bookings h join public.hotels ho on ho.id = h.hotel_id
                        where h.id = p_id)
  end
$function$;

-- function: function private.bump_count(p_kind text, p_agency text, p_delta bigint)
CREATE OR REPLACE FUNCTION private.bump_count(p_kind text, p_agency text, p_delta bigint)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into private.figure_counts as c (kind, agency_id, n) values (p_kind, coalesce(p_agency, ''), p_delta)
  on conflict (kind, agency_id) do update set n = c.n + excluded.n
$function$;

-- function: function private.counter_may_sell(p_profile_id text, p_trip_id text)
CREATE OR REPLACE FUNCTION private.counter_may_sell(p_profile_id text, p_trip_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select s = '*' or t.partner_id = s
                     from public.trips t, private.counter_scope(p_profile_id) s
                    where t.id = p_trip_id and s is not null), false)
$function$;

-- function: function private.counter_scope(p_profile_id text)
CREATE OR REPLACE FUNCTION private.counter_scope(p_profile_id text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case p.role when 'admin' then '*' when 'partner' then coalesce(p.agency_id, p.id) end
    from public.profiles p where p.id = p_profile_id
$function$;

-- function: function private.details_from_ledger(p_booking_id text, p_details jsonb, p_kept jsonb)
CREATE OR REPLACE FUNCTION private.details_from_ledger(p_booking_id text, p_details jsonb, p_kept jsonb)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case when jsonb_typeof(p_details) is distinct from 'array' then p_details else coalesce((
    select jsonb_agg(
             case
               when jsonb_typeof(d.e) <> 'object' then d.e
               when l.label is not null then (d.e - 'seat') || jsonb_build_object('seat_id', l.label)
               else (d.e - 'seat_id' - 'seat') || jsonb_strip_nulls(jsonb_build_object(
                      'seat_id', case when jsonb_typeof(p_kept -> (d.ord - 1)::integer) = 'object'
                                      then p_kept -> (d.ord - 1)::integer -> 'seat_id' end,
                      'seat', case when jsonb_typeof(p_kept -> (d.ord - 1)::integer) = 'object'
                                   then p_kept -> (d.ord - 1)::integer -> 'seat' end))
             end order by d.ord)
      from jsonb_array_elements(p_details) with ordinality as d(e, ord)
      left join lateral (select bs.seat_label as label from private.booking_seats bs
                          where bs.booking_id = p_booking_id and bs.passenger = d.ord - 1
                          order by bs.id desc limit 1) l on true), '[]'::jsonb) end
$function$;

-- function: function private.draw_row_id()
CREATE OR REPLACE FUNCTION private.draw_row_id()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if public.is_api_caller() then
    new.id := gen_random_uuid()::text;
  end if;
  return new;
end $function$;

-- function: function private.figures_count_rows()
CREATE OR REPLACE FUNCTION private.figures_count_rows()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_n bigint;
begin
  if tg_op = 'INSERT' then
    select count(*) into v_n from new_rows;
  else
    select -count(*) into v_n from old_rows;
  end if;
  if v_n <> 0 then
    perform private.bump_count(tg_argv[0], '', v_n);
  end if;
  return null;
end $function$;

-- function: function private.gabon_local_text(p_at timestamp with time zone)
CREATE OR REPLACE FUNCTION private.gabon_local_text(p_at timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.to_char(p_at at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
$function$;

-- function: function private.gabon_local_time(p_text text)
CREATE OR REPLACE FUNCTION private.gabon_local_time(p_text text)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (p_text::timestamp) at time zone 'Africa/Libreville'
$function$;

-- function: function private.keep_schedule_changed_at()
CREATE OR REPLACE FUNCTION private.keep_schedule_changed_at()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    new.schedule_changed_at := null;
  elsif new.departure_date is distinct from old.departure_date
     or new.departure_time is distinct from old.departure_time then
    new.schedule_changed_at := now();
  else
    new.schedule_changed_at := old.schedule_changed_at;
  end if;
  return new;
end $function$;

-- function: function private.may_read_figures(p_agency text)
CREATE OR REPLACE FUNCTION private.may_read_figures(p_agency text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_role text;
  v_agency text;
begin
  if public.is_service_caller() then
    return true;
  end if;
  select p.role, coalesce(p.agency_id, p.id) into v_role, v_agency
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_role = 'admin' or (v_role = 'partner' and p_agency is not null and p_agency = v_agency);
end $function$;

-- function: function private.money_text(p_amount bigint)
CREATE OR REPLACE FUNCTION private.money_text(p_amount bigint)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select (case when p_amount < 0 then '-' else '' end)
      || regexp_replace(abs(p_amount)::text, '(\d)(?=(\d{3})+$)', '\1' || chr(160), 'g')
      || chr(160) || 'FCFA'
$function$;

-- function: function private.one_row_per_api_insert()
CREATE OR REPLACE FUNCTION private.one_row_per_api_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if public.is_api_caller() and not public.is_admin() and (select count(*) from inserted) > 1 then
    raise exception 'one row per request' using errcode = 'PT413';
  end if;
  return null;
end $function$;

-- function: function private.sales_day(p_at timestamp with time zone)
CREATE OR REPLACE FUNCTION private.sales_day(p_at timestamp with time zone)
 RETURNS date
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (p_at at time zone 'Africa/Libreville')::date
$function$;

-- function: function private.sms_enqueue(p_key text, p_phone text, p_kind text, p_payload jsonb)
CREATE OR REPLACE FUNCTION private.sms_enqueue(p_key text, p_phone text, p_kind text, p_payload jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_phone text := private.sms_phone(p_phone);
begin
  if v_phone is null then
    return;
  end if;
  insert into private.sms_outbox (dedupe_key, phone, kind, payload)
  values (p_key, v_phone, p_kind, coalesce(p_payload, '{}'::jsonb))
  on conflict (dedupe_key) do nothing;
end $function$;

-- function: function public.counter_cash_report(p_day text, p_agency text)
CREATE OR REPLACE FUNCTION public.counter_cash_report(p_day text DEFAULT NULL::text, p_agency text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_scope text := private.counter_scope(nullif(auth.jwt() ->> 'sub', ''));
  v_day text := coalesce(p_day, to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD'));
  v_agency text;
begin
  if v_scope is null then
    raise exception 'Réservé au personnel des agences.' using errcode = '42501';
  end if;
  if v_day !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Date invalide.' using errcode = '22023';
  end if;
  v_agency := case when v_scope = '*' then p_agency else v_scope end;
  return (
    with sales as (
      select b.*, t.partner_id as agency_id,
             to_char(b.created_at at time zone 'Africa/Libreville', 'YYYY-MM-DD') as sold_day,
             left(coalesce(b.cancelled_at, ''), 10) as cancelled_day
        from public.bookings b join public.trips t on t.id = b.trip_id
       where (v_agency is null or t.partner_id = v_agency)
    ), sold as (
      select * from sales s
       where s.sold_day = v_day
         and (s.status in ('confirmed', 'used') or (s.status = 'cancelled' and s.total_price is not null))
    ), lines as (
      select s.agency_id, s.sale_channel, s.sold_by,
             count(*) as tickets,
             sum(coalesce(s.passenger_count, 1)) as passengers,
             sum(case when s.payment_method = 'cash' then coalesce(s.total_price, 0) else 0 end) as cash,
             sum(case when coalesce(s.payment_method, 'mobile_money') = 'mobile_money'
                      then coalesce(s.total_price, 0) else 0 end) as mobile_money,
             0::bigint as refunds
        from sold s group by s.agency_id, s.sale_channel, s.sold_by
      union all
      select s.agency_id, s.sale_channel, s.sold_by, 0, 0, 0, 0, sum(coalesce(s.refund_amount, 0))
        from sales s
       where s.status = 'cancelled' and s.cancelled_day = v_day and coalesce(s.refund_amount, 0) > 0
       group by s.agency_id, s.sale_channel, s.sold_by
    ), grouped as (
      select l.agency_id, l.sale_channel, l.sold_by, sum(l.tickets)::bigint as tickets,
             sum(l.passengers)::bigint as passengers, sum(l.cash)::bigint as cash,
             sum(l.mobile_money)::bigint as mobile_money, sum(l.refunds)::bigint as refunds
        from lines l group by l.agency_id, l.sale_channel, l.sold_by
    )
    select jsonb_build_object(
      'day', v_day,
      'agency', v_agency,
      'sellers', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'agency_id', g.agency_id, 'channel', g.sale_channel, 'seller_id', g.sold_by,
                 'seller_name', (select p.full_name from public.profiles p where p.id = g.sold_by),
                 'tickets', g.tickets, 'passengers', g.passengers, 'cash', g.cash,
                 'mobile_money', g.mobile_money, 'refunds', g.refunds)
               order by g.agency_id, g.sale_channel, g.sold_by nulls last)
          from grouped g), '[]'::jsonb),
      'agencies', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'agency_id', a.agency_id,
                 'agency_name', (select p.full_name from public.profiles p where p.id = a.agency_id),
                 'tickets', a.tickets, 'passengers', a.passengers, 'cash', a.cash,
                 'mobile_money', a.mobile_money, 'refunds', a.refunds) order by a.agency_id)
          from (select g.agency_id, sum(g.tickets)::bigint as tickets, sum(g.passengers)::bigint as passengers,
                       sum(g.cash)::bigint as cash, sum(g.mobile_money)::bigint as mobile_money,
                       sum(g.refunds)::bigint as refunds
                  from grouped g group by g.agency_id) a), '[]'::jsonb))
  );
end $function$;

-- function: function public.counter_confirm_cash(p_seller text, p_booking_id text, p_amount integer, p_snapshot jsonb)
CREATE OR REPLACE FUNCTION public.counter_confirm_cash(p_seller text, p_booking_id text, p_amount integer, p_snapshot jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_confirm jsonb;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Réservation introuvable.' using errcode = 'PT404';
  end if;
  if v_booking.sale_channel <> 'counter' or v_booking.payment_method <> 'cash'
      or v_booking.sold_by is distinct from p_seller
      or not private.counter_may_sell(p_seller, v_booking.trip_id) then
    raise exception 'Vous ne vendez pas les billets de ce départ.' using errcode = '42501';
  end if;
  if public.payment_snapshot('trip', p_booking_id) is distinct from p_snapshot then
    return jsonb_build_object('confirmed', false, 'reason', 'booking_changed');
  end if;
  v_confirm := public.confirm_booking_payment(p_booking_id);
  if coalesce((v_confirm ->> 'confirmed')::boolean, false) then
    update public.bookings b set total_price = p_amount where b.id = p_booking_id;
  else
    -- nothing was taken: the seats go back and the sale is void
    perform private.free_booking_seats(p_booking_id);
    update public.bookings b set status = 'cancelled', cancelled_at =
      to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
     where b.id = p_booking_id;
  end if;
  return v_confirm;
end $function$;

-- function: function public.counter_departures(p_from_date text, p_limit integer)
CREATE OR REPLACE FUNCTION public.counter_departures(p_from_date text DEFAULT NULL::text, p_limit integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_scope text := private.counter_scope(nullif(auth.jwt() ->> 'sub', ''));
  v_from text := coalesce(p_from_date, to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD'));
begin
  if v_scope is null then
    raise exception 'Réservé au personnel des agences.' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(x order by x ->> 'departure_date', x ->> 'departure_time', x ->> 'id')
      from (
        select jsonb_build_object(
                 'id', t.id, 'departure_city', t.departure_city, 'arrival_city', t.arrival_city,
                 'departure_date', t.departure_date, 'departure_time', t.departure_time,
                 'price', t.price, 'vehicle_type', t.vehicle_type, 'total_seats', t.total_seats,
                 'partner_id', t.partner_id,
                 'partner_name', (select p.full_name from public.profiles p where p.id = t.partner_id),
                 'free_seats', greatest(0, coalesce(t.total_seats, 0) - (
                    select count(*) from private.booking_seats bs
                     where bs.trip_id = t.id and (bs.state = 'sold' or bs.held_until > now())))) as x
          from public.trips t
         where coalesce(t.status, 'active') = 'active'
           and t.departure_date >= v_from
           and (v_scope = '*' or t.partner_id = v_scope)
           and not private.trip_has_left(t)
         order by t.departure_date, t.departure_time, t.id
         limit least(greatest(coalesce(p_limit, 50), 1), 200)) s), '[]'::jsonb);
end $function$;

-- function: function public.counter_sale(p_booking_id text)
CREATE OR REPLACE FUNCTION public.counter_sale(p_booking_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
           'id', b.id, 'reference', b.reference, 'status', b.status, 'total_price', b.total_price,
           'payment_method', b.payment_method, 'payer_phone', b.payer_phone,
           'passenger_details', b.passenger_details, 'seat_numbers', b.seat_numbers,
           'created_at', b.created_at, 'sold_by', b.sold_by,
           'seller_name', (select p.full_name from public.profiles p where p.id = b.sold_by),
           'trip', jsonb_build_object('id', t.id, 'departure_city', t.departure_city,
             'arrival_city', t.arrival_city, 'departure_date', t.departure_date,
             'departure_time', t.departure_time, 'price', t.price,
             'partner_name', (select p.full_name from public.profiles p where p.id = t.partner_id)))
    from public.bookings b join public.trips t on t.id = b.trip_id
   where b.id = p_booking_id and b.sale_channel = 'counter'
     and private.counter_may_sell(nullif(auth.jwt() ->> 'sub', ''), b.trip_id)
$function$;

-- function: function public.counter_scope_of(p_profile_id text)
CREATE OR REPLACE FUNCTION public.counter_scope_of(p_profile_id text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.counter_scope(p_profile_id)
$function$;

-- function: function public.counter_void_sale(p_seller text, p_booking_id text)
CREATE OR REPLACE FUNCTION public.counter_void_sale(p_seller text, p_booking_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found or v_booking.sale_channel <> 'counter' or v_booking.sold_by is distinct from p_seller
      or not private.counter_may_sell(p_seller, v_booking.trip_id) then
    raise exception 'Vous ne vendez pas les billets de ce départ.' using errcode = '42501';
  end if;
  if v_booking.status <> 'pending' then
    return jsonb_build_object('voided', false, 'status', v_booking.status);
  end if;
  perform 1 from public.trips t where t.id = v_booking.trip_id for update;
  perform private.free_booking_seats(p_booking_id);
  update public.bookings b set status = 'cancelled', cancelled_at =
    to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
   where b.id = p_booking_id;
  return jsonb_build_object('voided', true, 'status', 'cancelled');
end $function$;

-- function: function public.created_in_this_transaction(p_id text)
CREATE OR REPLACE FUNCTION public.created_in_this_transaction(p_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(p_id = any (pg_catalog.string_to_array(pg_catalog.current_setting('nuvindo.created_rows', true), ',')), false)
$function$;

-- function: function public.price_due(p_booking bookings)
CREATE OR REPLACE FUNCTION public.price_due(p_booking bookings)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    -- from the row given, not the table: a write's answer reads the row as it was written
    'amount', case when t.id is null then 0 else private.trip_amount_due(
                jsonb_build_object('passenger_count', p_booking.passenger_count,
                                   'passenger_details', p_booking.passenger_details), t.price) end,
    'lines', coalesce((
      select jsonb_agg(jsonb_build_object(
               'category', l.category, 'count', l.count,
               'amount', trunc(coalesce(t.price, 0)::double precision
                               * private.passenger_share(l.category) * l.count)::integer)
             order by l.first)
        from (select case when jsonb_typeof(e -> 'category') = 'string' then e ->> 'category' else '' end
                       as category,
                     count(*)::integer as count, min(ord) as first
                from jsonb_array_elements(case when jsonb_typeof(p_booking.passenger_details) = 'array'
                                               then p_booking.passenger_details else '[]'::jsonb end)
                     with ordinality x(e, ord)
               group by 1) l), '[]'::jsonb))
  from (select 1) one
  left join public.trips t on t.id = p_booking.trip_id
$function$;

-- function: function public.set_sms_budget(p_daily_total integer, p_per_number_daily integer)
CREATE OR REPLACE FUNCTION public.set_sms_budget(p_daily_total integer, p_per_number_daily integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not (public.is_admin() or public.is_service_caller()) then
    raise exception 'Accès réservé aux administrateurs.' using errcode = '42501';
  end if;
  if p_daily_total is null or p_daily_total < 0 or p_daily_total > 10000000
      or (p_per_number_daily is not null and (p_per_number_daily < 0 or p_per_number_daily > 1000)) then
    raise exception 'Budget invalide.' using errcode = '22023';
  end if;
  update private.sms_budget
     set daily_total = p_daily_total, per_number_daily = coalesce(p_per_number_daily, per_number_daily);
  return public.sms_budget();
end $function$;

-- function: function public.sms_budget_take(p_phone text, p_kind text)
CREATE OR REPLACE FUNCTION public.sms_budget_take(p_phone text, p_kind text DEFAULT 'code'::text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_phone text := private.sms_phone(p_phone);
  v_day date := (now() at time zone 'Africa/Libreville')::date;
  v_budget private.sms_budget;
begin
  if v_phone is null or p_kind <> 'code' then
    return false;
  end if;
  -- one taker at a time, so two codes cannot both take the last place
  select * into v_budget from private.sms_budget for update;
  if (select count(*) from private.sms_outbox o where o.budget_day = v_day) >= v_budget.daily_total
     or (select count(*) from private.sms_outbox o
          where o.budget_day = v_day and o.phone = v_phone and o.kind = 'code')
        >= v_budget.per_number_daily then
    return false;
  end if;
  insert into private.sms_outbox (dedupe_key, phone, kind, state, attempts, claimed_at, budget_day, sent_at)
  values ('code:' || gen_random_uuid(), v_phone, p_kind, 'sent', 1, now(), v_day, now());
  return true;
end $function$;

-- function: function public.sms_budget()
CREATE OR REPLACE FUNCTION public.sms_budget()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_day date := (now() at time zone 'Africa/Libreville')::date;
begin
  if not (public.is_admin() or public.is_service_caller()) then
    raise exception 'Accès réservé aux administrateurs.' using errcode = '42501';
  end if;
  return (select jsonb_build_object('daily_total', b.daily_total, 'per_number_daily', b.per_number_daily,
                   'used_today', (select count(*) from private.sms_outbox o where o.budget_day = v_day),
                   'refused_today', (select count(*) from private.sms_outbox o
                                      where o.state = 'over_budget'
                                        and (o.created_at at time zone 'Africa/Libreville')::date = v_day))
            from private.sms_budget b);
end $function$;

-- function: function public.sms_dialogue_get(p_phone text)
CREATE OR REPLACE FUNCTION public.sms_dialogue_get(p_phone text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('state', d.state, 'expired', d.expires_at <= now())
    from private.sms_dialogues d where d.phone = private.sms_phone(p_phone)
$function$;

-- function: function public.sms_dialogue_put(p_phone text, p_state jsonb, p_seconds integer)
CREATE OR REPLACE FUNCTION public.sms_dialogue_put(p_phone text, p_state jsonb, p_seconds integer DEFAULT 900)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_phone text := private.sms_phone(p_phone);
begin
  if v_phone is null then
    return;
  end if;
  if p_state is null then
    delete from private.sms_dialogues where phone = v_phone;
  else
    insert into private.sms_dialogues (phone, state, expires_at)
    values (v_phone, p_state, now() + make_interval(secs => p_seconds))
    on conflict (phone) do update set state = excluded.state, expires_at = excluded.expires_at;
  end if;
end $function$;

-- function: function public.sms_enqueue_due_reminders()
CREATE OR REPLACE FUNCTION public.sms_enqueue_due_reminders()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row record;
  v_booking public.bookings;
  v_count integer := 0;
begin
  for v_row in
    select b.id, private.trip_departure(t.departure_date, t.departure_time) as leaves_at
      from public.bookings b join public.trips t on t.id = b.trip_id
     where b.status = 'confirmed' and coalesce(t.status, 'active') in ('active', 'boarding')
       and t.departure_date between to_char((now() at time zone 'Africa/Libreville')::date, 'YYYY-MM-DD')
                                and to_char((now() at time zone 'Africa/Libreville')::date + 1, 'YYYY-MM-DD')
  loop
    continue when v_row.leaves_at <= now();
    select * into v_booking from public.bookings b where b.id = v_row.id;
    if v_row.leaves_at - now() <= interval '2 hours' then
      perform private.sms_enqueue('reminder-2h:' || v_row.id, private.sms_booking_phone(v_booking),
        'reminder_2h', private.sms_booking_facts(v_row.id));
      v_count := v_count + 1;
    elsif v_row.leaves_at - now() > interval '3 hours'
        and now() >= (((v_row.leaves_at at time zone 'Africa/Libreville')::date - 1) + time '18:00')
                     at time zone 'Africa/Libreville' then
      perform private.sms_enqueue('reminder-eve:' || v_row.id, private.sms_booking_phone(v_booking),
        'reminder_eve', private.sms_booking_facts(v_row.id));
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end $function$;

-- function: function public.sms_find_departures(p_from text, p_to text, p_date text, p_limit integer)
CREATE OR REPLACE FUNCTION public.sms_find_departures(p_from text, p_to text, p_date text DEFAULT NULL::text, p_limit integer DEFAULT 5)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(jsonb_agg(x order by x ->> 'departure_date', x ->> 'departure_time', x ->> 'id'), '[]'::jsonb)
    from (
      select jsonb_build_object('id', t.id, 'departure_date', t.departure_date,
               'departure_time', left(t.departure_time, 5), 'price', t.price, 'vehicle_type', t.vehicle_type,
               'agency', (select p.full_name from public.profiles p where p.id = t.partner_id),
               'free_seats', greatest(0, coalesce(t.total_seats, 0) - (
                  select count(*) from private.booking_seats bs
                   where bs.trip_id = t.id and (bs.state = 'sold' or bs.held_until > now())))) as x
        from public.trips t
       where lower(t.departure_city) = lower(p_from) and lower(t.arrival_city) = lower(p_to)
         and coalesce(t.status, 'active') = 'active'
         and (case when p_date is null
                   then t.departure_date >= to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD')
                   else t.departure_date = p_date end)
         and not private.trip_has_left(t)
       order by t.departure_date, t.departure_time, t.id
       limit least(greatest(coalesce(p_limit, 5), 1), 9)) s
$function$;

-- function: function public.sms_inbound_record(p_message_id text, p_phone text, p_text text)
CREATE OR REPLACE FUNCTION public.sms_inbound_record(p_message_id text, p_phone text, p_text text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into private.sms_inbound (message_id, phone, body) values (p_message_id, p_phone, left(p_text, 1000))
  on conflict (message_id) do nothing;
  return found;
end $function$;

-- function: function public.sms_outbox_done(p_id bigint, p_sent boolean, p_error text)
CREATE OR REPLACE FUNCTION public.sms_outbox_done(p_id bigint, p_sent boolean, p_error text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update private.sms_outbox o
     set state = case when p_sent then 'sent' when o.attempts >= 5 then 'failed' else 'queued' end,
         sent_at = case when p_sent then now() end,
         lease_until = null,
         last_error = left(p_error, 500)
   where o.id = p_id and o.state = 'sending';
end $function$;

-- function: function public.sms_queue_reply(p_key text, p_phone text, p_text text)
CREATE OR REPLACE FUNCTION public.sms_queue_reply(p_key text, p_phone text, p_text text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.sms_enqueue(p_key, p_phone, 'reply', jsonb_build_object('text', left(p_text, 480)));
end $function$;

-- function: function public.sms_queue_text(p_key text, p_phone text, p_kind text, p_text text)
CREATE OR REPLACE FUNCTION public.sms_queue_text(p_key text, p_phone text, p_kind text, p_text text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_kind not in ('trip_change', 'trip_cancelled', 'refund_sent', 'parcel_registered', 'parcel_arrived',
                    'reply') then
    raise exception 'unknown message kind' using errcode = '22023';
  end if;
  perform private.sms_enqueue(p_key, p_phone, p_kind, jsonb_build_object('text', left(p_text, 480)));
end $function$;

-- function: function public.sms_set_reminders(p_phone text, p_on boolean)
CREATE OR REPLACE FUNCTION public.sms_set_reminders(p_phone text, p_on boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_phone text := private.sms_phone(p_phone);
begin
  if v_phone is null then
    return;
  end if;
  if p_on then
    delete from private.sms_optouts where phone = v_phone;
  else
    insert into private.sms_optouts (phone) values (v_phone) on conflict do nothing;
  end if;
end $function$;

-- constraint: constraint private.daily_sales.daily_sales_pkey
alter table private.daily_sales add constraint daily_sales_pkey PRIMARY KEY (day, agency_id);

-- constraint: constraint private.figure_counts.figure_counts_kind_check
alter table private.figure_counts add constraint figure_counts_kind_check CHECK ((kind = ANY (ARRAY['trips'::text, 'users'::text, 'parcels'::text])));

-- constraint: constraint private.figure_counts.figure_counts_pkey
alter table private.figure_counts add constraint figure_counts_pkey PRIMARY KEY (kind, agency_id);

-- constraint: constraint private.sms_budget.sms_budget_daily_total_check
alter table private.sms_budget add constraint sms_budget_daily_total_check CHECK ((daily_total >= 0));

-- constraint: constraint private.sms_budget.sms_budget_id_check
alter table private.sms_budget add constraint sms_budget_id_check CHECK (id);

-- constraint: constraint private.sms_budget.sms_budget_per_number_daily_check
alter table private.sms_budget add constraint sms_budget_per_number_daily_check CHECK ((per_number_daily >= 0));

-- constraint: constraint private.sms_budget.sms_budget_pkey
alter table private.sms_budget add constraint sms_budget_pkey PRIMARY KEY (id);

-- constraint: constraint private.sms_dialogues.sms_dialogues_pkey
alter table private.sms_dialogues add constraint sms_dialogues_pkey PRIMARY KEY (phone);

-- constraint: constraint private.sms_inbound.sms_inbound_message_id_check
alter table private.sms_inbound add constraint sms_inbound_message_id_check CHECK ((char_length(message_id) <= 200));

-- constraint: constraint private.sms_inbound.sms_inbound_pkey
alter table private.sms_inbound add constraint sms_inbound_pkey PRIMARY KEY (message_id);

-- constraint: constraint private.sms_optouts.sms_optouts_pkey
alter table private.sms_optouts add constraint sms_optouts_pkey PRIMARY KEY (phone);

-- constraint: constraint private.sms_outbox.sms_outbox_dedupe_key_check
alter table private.sms_outbox add constraint sms_outbox_dedupe_key_check CHECK ((char_length(dedupe_key) <= 200));

-- constraint: constraint private.sms_outbox.sms_outbox_dedupe_key_key
alter table private.sms_outbox add constraint sms_outbox_dedupe_key_key UNIQUE (dedupe_key);

-- constraint: constraint private.sms_outbox.sms_outbox_kind_check
alter table private.sms_outbox add constraint sms_outbox_kind_check CHECK ((kind = ANY (ARRAY['ticket'::text, 'reminder_eve'::text, 'reminder_2h'::text, 'trip_change'::text, 'trip_cancelled'::text, 'refund_sent'::text, 'parcel_registered'::text, 'parcel_arrived'::text, 'reply'::text, 'code'::text])));

-- constraint: constraint private.sms_outbox.sms_outbox_phone_check
alter table private.sms_outbox add constraint sms_outbox_phone_check CHECK ((phone ~ '^\+241[1-9][0-9]{7}$'::text));

-- constraint: constraint private.sms_outbox.sms_outbox_pkey
alter table private.sms_outbox add constraint sms_outbox_pkey PRIMARY KEY (id);

-- constraint: constraint private.sms_outbox.sms_outbox_state_check
alter table private.sms_outbox add constraint sms_outbox_state_check CHECK ((state = ANY (ARRAY['queued'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'over_budget'::text, 'stopped'::text])));

-- index: index private.daily_sales_agency_day_idx
CREATE INDEX daily_sales_agency_day_idx ON private.daily_sales USING btree (agency_id, day);

-- index: index private.sms_outbox_budget_idx
CREATE INDEX sms_outbox_budget_idx ON private.sms_outbox USING btree (budget_day, phone);

-- index: index private.sms_outbox_due_idx
CREATE INDEX sms_outbox_due_idx ON private.sms_outbox USING btree (id) WHERE (state = ANY (ARRAY['queued'::text, 'sending'::text]));

-- grant: grant function private.amount_due(p_kind text, p_id text)
revoke all on function private.amount_due(p_kind text, p_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.bump_count(p_kind text, p_agency text, p_delta bigint)
revoke all on function private.bump_count(p_kind text, p_agency text, p_delta bigint) from public, anon, authenticated, service_role;

-- grant: grant function private.counter_may_sell(p_profile_id text, p_trip_id text)
revoke all on function private.counter_may_sell(p_profile_id text, p_trip_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.counter_scope(p_profile_id text)
revoke all on function private.counter_scope(p_profile_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.details_from_ledger(p_booking_id text, p_details jsonb, p_kept jsonb)
revoke all on function private.details_from_ledger(p_booking_id text, p_details jsonb, p_kept jsonb) from public, anon, authenticated, service_role;

-- grant: grant function private.draw_row_id()
revoke all on function private.draw_row_id() from public, anon, authenticated, service_role;
grant execute on function private.draw_row_id() to public;

-- grant: grant function private.figures_count_rows()
revoke all on function private.figures_count_rows() from public, anon, authenticated, service_role;

-- grant: grant function private.gabon_local_text(p_at timestamp with time zone)
revoke all on function private.gabon_local_text(p_at timestamp with time zone) from public, anon, authenticated, service_role;

-- grant: grant function private.gabon_local_time(p_text text)
revoke all on function private.gabon_local_time(p_text text) from public, anon, authenticated, service_role;

-- grant: grant function private.keep_schedule_changed_at()
revoke all on function private.keep_schedule_changed_at() from public, anon, authenticated, service_role;

-- grant: grant function private.may_read_figures(p_agency text)
revoke all on function private.may_read_figures(p_agency text) from public, anon, authenticated, service_role;

-- grant: grant function private.money_text(p_amount bigint)
revoke all on function private.money_text(p_amount bigint) from public, anon, authenticated, service_role;

-- grant: grant function private.one_row_per_api_insert()
revoke all on function private.one_row_per_api_insert() from public, anon, authenticated, service_role;

-- grant: grant function private.sales_day(p_at timestamp with time zone)
revoke all on function private.sales_day(p_at timestamp with time zone) from public, anon, authenticated, service_role;

-- grant: grant function private.sms_enqueue(p_key text, p_phone text, p_kind text, p_payload jsonb)
revoke all on function private.sms_enqueue(p_key text, p_phone text, p_kind text, p_payload jsonb) from public, anon, authenticated, service_role;

-- grant: grant function public.counter_cash_report(p_day text, p_agency text)
revoke all on function public.counter_cash_report(p_day text, p_agency text) from public, anon, authenticated, service_role;
grant execute on function public.counter_cash_report(p_day text, p_agency text) to authenticated;

-- grant: grant function public.counter_confirm_cash(p_seller text, p_booking_id text, p_amount integer, p_snapshot jsonb)
revoke all on function public.counter_confirm_cash(p_seller text, p_booking_id text, p_amount integer, p_snapshot jsonb) from public, anon, authenticated, service_role;
grant execute on function public.counter_confirm_cash(p_seller text, p_booking_id text, p_amount integer, p_snapshot jsonb) to service_role;

-- grant: grant function public.counter_departures(p_from_date text, p_limit integer)
revoke all on function public.counter_departures(p_from_date text, p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.counter_departures(p_from_date text, p_limit integer) to authenticated;

-- grant: grant function public.counter_sale(p_booking_id text)
revoke all on function public.counter_sale(p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.counter_sale(p_booking_id text) to authenticated;

-- grant: grant function public.counter_scope_of(p_profile_id text)
revoke all on function public.counter_scope_of(p_profile_id text) from public, anon, authenticated, service_role;
grant execute on function public.counter_scope_of(p_profile_id text) to service_role;

-- grant: grant function public.counter_void_sale(p_seller text, p_booking_id text)
revoke all on function public.counter_void_sale(p_seller text, p_booking_id text) from public, anon, authenticated, service_role;
grant execute on function public.counter_void_sale(p_seller text, p_booking_id text) to service_role;

-- grant: grant function public.created_in_this_transaction(p_id text)
revoke all on function public.created_in_this_transaction(p_id text) from public, anon, authenticated, service_role;
grant execute on function public.created_in_this_transaction(p_id text) to anon;
grant execute on function public.created_in_this_transaction(p_id text) to authenticated;
grant execute on function public.created_in_this_transaction(p_id text) to service_role;

-- grant: grant function public.price_due(p_booking bookings)
revoke all on function public.price_due(p_booking bookings) from public, anon, authenticated, service_role;
grant execute on function public.price_due(p_booking bookings) to anon;
grant execute on function public.price_due(p_booking bookings) to authenticated;
grant execute on function public.price_due(p_booking bookings) to service_role;

-- grant: grant function public.set_sms_budget(p_daily_total integer, p_per_number_daily integer)
revoke all on function public.set_sms_budget(p_daily_total integer, p_per_number_daily integer) from public, anon, authenticated, service_role;
grant execute on function public.set_sms_budget(p_daily_total integer, p_per_number_daily integer) to authenticated;
grant execute on function public.set_sms_budget(p_daily_total integer, p_per_number_daily integer) to service_role;

-- grant: grant function public.sms_budget_take(p_phone text, p_kind text)
revoke all on function public.sms_budget_take(p_phone text, p_kind text) from public, anon, authenticated, service_role;
grant execute on function public.sms_budget_take(p_phone text, p_kind text) to service_role;

-- grant: grant function public.sms_budget()
revoke all on function public.sms_budget() from public, anon, authenticated, service_role;
grant execute on function public.sms_budget() to authenticated;
grant execute on function public.sms_budget() to service_role;

-- grant: grant function public.sms_dialogue_get(p_phone text)
revoke all on function public.sms_dialogue_get(p_phone text) from public, anon, authenticated, service_role;
grant execute on function public.sms_dialogue_get(p_phone text) to service_role;

-- grant: grant function public.sms_dialogue_put(p_phone text, p_state jsonb, p_seconds integer)
revoke all on function public.sms_dialogue_put(p_phone text, p_state jsonb, p_seconds integer) from public, anon, authenticated, service_role;
grant execute on function public.sms_dialogue_put(p_phone text, p_state jsonb, p_seconds integer) to service_role;

-- grant: grant function public.sms_enqueue_due_reminders()
revoke all on function public.sms_enqueue_due_reminders() from public, anon, authenticated, service_role;
grant execute on function public.sms_enqueue_due_reminders() to service_role;

-- grant: grant function public.sms_find_departures(p_from text, p_to text, p_date text, p_limit integer)
revoke all on function public.sms_find_departures(p_from text, p_to text, p_date text, p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.sms_find_departures(p_from text, p_to text, p_date text, p_limit integer) to service_role;

-- grant: grant function public.sms_inbound_record(p_message_id text, p_phone text, p_text text)
revoke all on function public.sms_inbound_record(p_message_id text, p_phone text, p_text text) from public, anon, authenticated, service_role;
grant execute on function public.sms_inbound_record(p_message_id text, p_phone text, p_text text) to service_role;

-- grant: grant function public.sms_outbox_done(p_id bigint, p_sent boolean, p_error text)
revoke all on function public.sms_outbox_done(p_id bigint, p_sent boolean, p_error text) from public, anon, authenticated, service_role;
grant execute on function public.sms_outbox_done(p_id bigint, p_sent boolean, p_error text) to service_role;

-- grant: grant function public.sms_queue_reply(p_key text, p_phone text, p_text text)
revoke all on function public.sms_queue_reply(p_key text, p_phone text, p_text text) from public, anon, authenticated, service_role;
grant execute on function public.sms_queue_reply(p_key text, p_phone text, p_text text) to service_role;

-- grant: grant function public.sms_queue_text(p_key text, p_phone text, p_kind text, p_text text)
revoke all on function public.sms_queue_text(p_key text, p_phone text, p_kind text, p_text text) from public, anon, authenticated, service_role;
grant execute on function public.sms_queue_text(p_key text, p_phone text, p_kind text, p_text text) to service_role;

-- grant: grant function public.sms_set_reminders(p_phone text, p_on boolean)
revoke all on function public.sms_set_reminders(p_phone text, p_on boolean) from public, anon, authenticated, service_role;
grant execute on function public.sms_set_reminders(p_phone text, p_on boolean) to service_role;

-- grant: grant table private.daily_sales
revoke all on table private.daily_sales from public, anon, authenticated, service_role;

-- grant: grant table private.figure_counts
revoke all on table private.figure_counts from public, anon, authenticated, service_role;

-- grant: grant table private.sms_budget
revoke all on table private.sms_budget from public, anon, authenticated, service_role;

-- grant: grant table private.sms_dialogues
revoke all on table private.sms_dialogues from public, anon, authenticated, service_role;

-- grant: grant table private.sms_inbound
revoke all on table private.sms_inbound from public, anon, authenticated, service_role;

-- grant: grant table private.sms_optouts
revoke all on table private.sms_optouts from public, anon, authenticated, service_role;

-- grant: grant table private.sms_outbox
revoke all on table private.sms_outbox from public, anon, authenticated, service_role;
