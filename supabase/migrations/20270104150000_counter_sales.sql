-- Counter sales ("Guichet"): agency staff and administrators sell a departure's seats to walk-in
-- travellers through the same seat ledger as the app. A sale first holds its seats (so nothing is
-- sold twice), then is paid: cash confirms at once, mobile money through the ordinary payment
-- prompt and report. Every booking says where it was sold, by whom and how it was paid.

alter table public.bookings
  add column sale_channel text not null default 'app' check (sale_channel in ('app', 'counter', 'sms')),
  -- no foreign key: a second link to profiles would make the "profiles(...)" embeds ambiguous
  add column sold_by text,
  add column payment_method text check (payment_method in ('cash', 'mobile_money')),
  add column payer_phone text check (payer_phone is null or payer_phone ~ '^\+241[1-9][0-9]{7}$');
create index bookings_sold_by_created_idx on public.bookings (sold_by, created_at) where sold_by is not null;

-- Travellers create app bookings only; the sale columns are the server's.
create or replace function private.guard_booking_sale_columns() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  if public.is_api_caller() and (
       new.sale_channel is distinct from 'app' or new.sold_by is not null
       or new.payment_method is not null or new.payer_phone is not null) then
    raise exception 'sale columns are set by the server' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger bookings_sale_columns_guard before insert on public.bookings
  for each row execute function private.guard_booking_sale_columns();

-- The agency a person sells for: '*' for an administrator, their agency (else their own id) for
-- agency staff, null for anybody else. Read at call time, so a demotion counts at once.
create or replace function private.counter_scope(p_profile_id text) returns text
language sql stable security definer set search_path = '' as $$
  select case p.role when 'admin' then '*' when 'partner' then coalesce(p.agency_id, p.id) end
    from public.profiles p where p.id = p_profile_id
$$;

create or replace function private.counter_may_sell(p_profile_id text, p_trip_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select s = '*' or t.partner_id = s
                     from public.trips t, private.counter_scope(p_profile_id) s
                    where t.id = p_trip_id and s is not null), false)
$$;

-- The caller's own scope, for the counter screen (which departures it lists, whether it shows).
create or replace function public.counter_caller_scope() returns text
language sql stable security definer set search_path = '' as $$
  select private.counter_scope(nullif(auth.jwt() ->> 'sub', ''))
$$;

-- Departures on sale that the caller may sell, from a day on (Gabon time), with free seats.
create or replace function public.counter_departures(p_from_date text default null, p_limit integer default 50)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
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
end $$;

-- Holds the seats of a counter sale for a new booking (server functions only; the seller was
-- checked by the caller and is checked again here). Passengers: [{name, seat_id, category}], one
-- per seat. Answers { held: true, bookingId, heldUntil } or { held: false, reason, conflicts }.
create or replace function public.counter_hold_sale(
  p_seller text, p_trip_id text, p_passengers jsonb, p_payer_phone text, p_method text,
  p_channel text default 'counter'
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_trip public.trips;
  v_seats text[];
  v_conflicts text[];
  v_taken integer;
  v_until timestamptz;
  v_id text;
begin
  if p_channel not in ('counter', 'sms') then
    raise exception 'unknown sale channel' using errcode = '22023';
  end if;
  if p_channel = 'counter' and not private.counter_may_sell(p_seller, p_trip_id) then
    raise exception 'Vous ne vendez pas les billets de ce départ.' using errcode = '42501';
  end if;
  if p_method not in ('cash', 'mobile_money') or (p_channel = 'sms' and p_method <> 'mobile_money') then
    raise exception 'unknown payment method' using errcode = '22023';
  end if;
  if jsonb_typeof(p_passengers) <> 'array' or jsonb_array_length(p_passengers) not between 1 and 10
      or not public.is_passenger_list(p_passengers)
      or exists (select 1 from jsonb_array_elements(p_passengers) e
                  where btrim(coalesce(e ->> 'name', '')) = '' or e ->> 'seat_id' is null) then
    raise exception 'Un nom et un siège par passager (1 à 10).' using errcode = '22023';
  end if;
  select array_agg(e ->> 'seat_id' order by o) into v_seats
    from jsonb_array_elements(p_passengers) with ordinality as x(e, o);
  if cardinality(v_seats) <> (select count(distinct s) from unnest(v_seats) s) then
    raise exception 'Un siège par passager.' using errcode = '22023';
  end if;

  -- A number booking by SMS holds seats for one booking at a time: a new choice replaces the
  -- one still waiting for its payment.
  if p_channel = 'sms' then
    for v_id in
      select b.id from public.bookings b
       where b.sale_channel = 'sms' and b.payer_phone = p_payer_phone and b.status = 'pending'
       order by b.id for update
    loop
      perform private.free_booking_seats(v_id);
      update public.bookings b set status = 'cancelled',
        cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US')
       where b.id = v_id;
    end loop;
    v_id := null;
  end if;

  select * into v_trip from public.trips t where t.id = p_trip_id for update;
  if not found then
    return jsonb_build_object('held', false, 'reason', 'trip_missing', 'conflicts', '[]'::jsonb);
  end if;
  if coalesce(v_trip.status, 'active') <> 'active' then
    return jsonb_build_object('held', false, 'reason', 'not_on_sale', 'conflicts', '[]'::jsonb);
  end if;
  if private.trip_has_left(v_trip) then
    return jsonb_build_object('held', false, 'reason', 'departed', 'conflicts', '[]'::jsonb);
  end if;
  if exists (select 1 from unnest(v_seats) l where not public.seat_label_fits(l, v_trip.vehicle_type)) then
    raise exception 'Ce siège n''existe pas dans ce véhicule.' using errcode = '22023';
  end if;

  perform private.drop_expired_holds(v_trip.id);
  select coalesce(array_agg(l), '{}') into v_conflicts from unnest(v_seats) l
   where exists (select 1 from private.booking_seats bs where bs.trip_id = v_trip.id and bs.seat_label = l);
  if cardinality(v_conflicts) > 0 then
    return jsonb_build_object('held', false, 'reason', 'seats_taken', 'conflicts', to_jsonb(v_conflicts));
  end if;
  select count(*) into v_taken from private.booking_seats bs where bs.trip_id = v_trip.id;
  if v_taken + cardinality(v_seats) > coalesce(v_trip.total_seats, 0) then
    return jsonb_build_object('held', false, 'reason', 'full', 'conflicts', '[]'::jsonb);
  end if;

  insert into public.bookings (user_id, trip_id, passenger_count, passenger_details, status,
                               sale_channel, sold_by, payment_method, payer_phone)
  values (case when p_channel = 'sms' then p_seller end, v_trip.id, cardinality(v_seats),
          (select jsonb_agg(jsonb_build_object('name', btrim(e ->> 'name'), 'seat_id', e ->> 'seat_id',
                                               'category', coalesce(e ->> 'category', 'Adulte')) order by o)
             from jsonb_array_elements(p_passengers) with ordinality as x(e, o)),
          'pending', p_channel, case when p_channel = 'counter' then p_seller end, p_method, p_payer_phone)
  returning id into v_id;

  select now() + make_interval(secs => p.hold_seconds) into v_until from private.seat_hold_policy p;
  insert into private.booking_seats (trip_id, seat_label, booking_id, state, held_until)
  select v_trip.id, l, v_id, 'held', v_until from unnest(v_seats) with ordinality as x(l, o) order by o;
  return jsonb_build_object('held', true, 'bookingId', v_id, 'heldUntil', v_until, 'seats', to_jsonb(v_seats));
end $$;

-- Cash taken by the seller: the held seats become sold and the ticket is confirmed at once, for
-- the amount the server derived from the booking as priced (its snapshot).
create or replace function public.counter_confirm_cash(
  p_seller text, p_booking_id text, p_amount integer, p_snapshot jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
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
end $$;

-- A sale the seller gives up before it is paid (the traveller walked away, the prompt failed).
create or replace function public.counter_void_sale(p_seller text, p_booking_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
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
end $$;

-- A sold counter ticket given back at the counter: cancelled, its seats freed, the cash handed
-- back recorded as the refund (the refund policy's amount, computed by the caller).
create or replace function public.counter_refund_sale(p_seller text, p_booking_id text, p_amount integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_booking public.bookings;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if not found or v_booking.sale_channel <> 'counter'
      or not private.counter_may_sell(p_seller, v_booking.trip_id) then
    raise exception 'Vous ne vendez pas les billets de ce départ.' using errcode = '42501';
  end if;
  if v_booking.status <> 'confirmed' then
    return jsonb_build_object('refunded', false, 'status', v_booking.status);
  end if;
  perform 1 from public.trips t where t.id = v_booking.trip_id for update;
  perform private.free_booking_seats(p_booking_id);
  update public.bookings b
     set status = 'cancelled',
         cancelled_at = to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD"T"HH24:MI:SS.US'),
         refund_amount = greatest(0, least(coalesce(p_amount, 0), coalesce(b.total_price, 0))),
         refund_status = case when least(coalesce(p_amount, 0), coalesce(b.total_price, 0)) > 0
                              then 'pending' else 'none' end
   where b.id = p_booking_id;
  -- the cash is handed back over the counter there and then: the refund is sent already
  update public.refunds r
     set status = 'sent', sent_at = now(), sent_by = p_seller, transfer_reference = 'Espèces au guichet'
   where r.kind = 'trip' and r.booking_id = p_booking_id and r.status = 'requested';
  return jsonb_build_object('refunded', true, 'status', 'cancelled',
    'amount', greatest(0, least(coalesce(p_amount, 0), coalesce(v_booking.total_price, 0))));
end $$;

-- What the counter shows of one of its sales while it waits for the payment, and prints.
create or replace function public.counter_sale(p_booking_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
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
$$;

-- The evening cash-up: per seller (counter sales of the day, Gabon time) and per agency, tickets
-- sold, cash taken, mobile money and refunds handed back; app and SMS sales of the agency's
-- departures beside them. Agency staff see their agency; administrators one agency or all.
create or replace function public.counter_cash_report(p_day text default null, p_agency text default null)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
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
end $$;

-- For the counter function: whom it serves, and what giving a ticket back would refund.
create or replace function public.counter_scope_of(p_profile_id text) returns text
language sql stable security definer set search_path = '' as $$
  select private.counter_scope(p_profile_id)
$$;

create or replace function public.counter_refund_quote(p_seller text, p_booking_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('total_price', b.total_price, 'status', b.status,
           'departs_at', private.trip_departure(t.departure_date, t.departure_time))
    from public.bookings b join public.trips t on t.id = b.trip_id
   where b.id = p_booking_id and b.sale_channel = 'counter' and private.counter_may_sell(p_seller, b.trip_id)
$$;

revoke all on function private.guard_booking_sale_columns(), private.counter_scope(text),
  private.counter_may_sell(text, text) from public, anon, authenticated, service_role;
revoke all on function public.counter_caller_scope(), public.counter_departures(text, integer),
  public.counter_hold_sale(text, text, jsonb, text, text, text),
  public.counter_confirm_cash(text, text, integer, jsonb), public.counter_void_sale(text, text),
  public.counter_refund_sale(text, text, integer), public.counter_sale(text),
  public.counter_cash_report(text, text), public.counter_scope_of(text),
  public.counter_refund_quote(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.counter_caller_scope(), public.counter_departures(text, integer),
  public.counter_sale(text), public.counter_cash_report(text, text) to authenticated;
grant execute on function public.counter_hold_sale(text, text, jsonb, text, text, text),
  public.counter_confirm_cash(text, text, integer, jsonb), public.counter_void_sale(text, text),
  public.counter_refund_sale(text, text, integer), public.counter_scope_of(text),
  public.counter_refund_quote(text, text) to service_role;
