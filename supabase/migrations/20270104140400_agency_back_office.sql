-- The agency's back office reads: its departures with seats sold, boarded and free; a departure's
-- passenger manifest; its revenue per day and per line. Each checks that the caller runs the
-- agency (an administrator, or its staff); a departure of another agency is, for them, none.

-- Departures of an agency between two days (Gabon dates, inclusive), in departure order.
create or replace function public.agency_departures(p_agency_id text, p_from text, p_to text)
returns table (
  id text, departure_date text, departure_time text, departure_city text, arrival_city text,
  status text, vehicle_type text, total_seats integer, sold integer, held integer, boarded integer,
  free integer, vehicle_id text, vehicle_plate text, driver_name text, driver_phone text,
  timetable_id text
)
language plpgsql stable security definer set search_path = '' as $$
begin
  if not public.can_manage_agency(p_agency_id) then
    raise exception 'Accès réservé à l''agence.' using errcode = '42501';
  end if;
  return query
  select t.id, t.departure_date, t.departure_time, t.departure_city, t.arrival_city, t.status,
         t.vehicle_type, coalesce(t.total_seats, 0),
         (select count(*)::integer from private.booking_seats s where s.trip_id = t.id and s.state = 'sold'),
         (select count(*)::integer from private.booking_seats s where s.trip_id = t.id and s.state = 'held'),
         (select coalesce(sum(coalesce(nullif(jsonb_array_length(
                   case when jsonb_typeof(b.passenger_details) = 'array' then b.passenger_details else '[]'::jsonb end), 0),
                   b.passenger_count, 1)), 0)::integer
            from public.bookings b where b.trip_id = t.id and b.status = 'used'),
         coalesce(t.available_seats, 0), c.vehicle_id, v.plate, c.driver_name, c.driver_phone, t.timetable_id
    from public.trips t
    left join public.departure_crews c on c.trip_id = t.id
    left join public.vehicles v on v.id = c.vehicle_id
   where t.partner_id = p_agency_id and t.departure_date between p_from and p_to
   order by t.departure_date, t.departure_time, t.id
   limit 1000;
end $$;

-- One line per passenger holding a seat on the departure: the app's bookings (paid, or held while
-- the payment runs) and seats sold elsewhere without a booking.
create or replace function public.departure_manifest(p_trip_id text)
returns table (
  booking_id text, reference text, passenger_name text, seat text, category text, phone text,
  paid boolean, boarded boolean, booking_status text, boarded_at text
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_agency text;
begin
  select t.partner_id into v_agency from public.trips t where t.id = p_trip_id;
  if not found or not public.can_manage_agency(v_agency) then
    raise exception 'Départ introuvable.' using errcode = 'PT404';
  end if;
  return query
  with booked as (
    select b.id, b.reference, b.status, b.boarded_at, b.passenger_name as fallback_name, p.phone as booker_phone,
           p.full_name as booker_name, e.x, e.ord
      from public.bookings b
      left join public.profiles p on p.id = b.user_id
      cross join lateral jsonb_array_elements(
        case when jsonb_typeof(b.passenger_details) = 'array' and jsonb_array_length(b.passenger_details) > 0
             then b.passenger_details else '[{}]'::jsonb end) with ordinality as e(x, ord)
     where b.trip_id = p_trip_id
       and (b.status in ('confirmed', 'used')
            or (b.status = 'pending' and exists (select 1 from private.booking_seats s where s.booking_id = b.id)))
  )
  select k.id, k.reference,
         coalesce(nullif(k.x ->> 'name', ''), nullif(k.x ->> 'full_name', ''), k.fallback_name, k.booker_name),
         coalesce(k.x ->> 'seat_id', k.x ->> 'seat'),
         coalesce(k.x ->> 'category', 'Adulte'),
         k.booker_phone,
         k.status in ('confirmed', 'used'),
         k.status = 'used',
         k.status, k.boarded_at
    from booked k
  union all
  select null, null, null, s.seat_label, null, null, true, false, 'sold', null
    from private.booking_seats s
   where s.trip_id = p_trip_id and s.booking_id is null
  order by 4 nulls last, 1;
end $$;

-- Revenue of an agency per day (Gabon dates) and per line: amounts paid for its departures minus
-- the refunds sent back for them.
create or replace function public.agency_revenue(p_agency_id text, p_from date, p_to date)
returns table (day date, departure_city text, arrival_city text, paid bigint, refunded bigint,
               revenue bigint, tickets bigint)
language plpgsql stable security definer set search_path = '' as $$
begin
  if not public.can_manage_agency(p_agency_id) then
    raise exception 'Accès réservé à l''agence.' using errcode = '42501';
  end if;
  return query
  with moves as (
    select (coalesce(pay.settled_at, pay.updated_at) at time zone 'Africa/Libreville')::date as d,
           t.departure_city as dc, t.arrival_city as ac, pay.amount::bigint as paid, 0::bigint as refunded,
           1::bigint as tickets
      from public.payments pay
      join public.bookings b on b.id = pay.target_id
      join public.trips t on t.id = b.trip_id
     where pay.kind = 'trip' and pay.state = 'succeeded' and t.partner_id = p_agency_id
    union all
    select (r.sent_at at time zone 'Africa/Libreville')::date, t.departure_city, t.arrival_city,
           0::bigint, r.amount::bigint, 0::bigint
      from public.refunds r
      join public.trips t on t.id = r.trip_id
     where r.kind = 'trip' and r.status in ('sent', 'received') and t.partner_id = p_agency_id
  )
  select m.d, m.dc, m.ac, sum(m.paid)::bigint, sum(m.refunded)::bigint, (sum(m.paid) - sum(m.refunded))::bigint,
         sum(m.tickets)::bigint
    from moves m
   where m.d between p_from and p_to
   group by m.d, m.dc, m.ac
   order by m.d desc, m.dc, m.ac;
end $$;

revoke all on function public.agency_departures(text, text, text), public.departure_manifest(text),
  public.agency_revenue(text, date, date) from public, anon;
grant execute on function public.agency_departures(text, text, text), public.departure_manifest(text),
  public.agency_revenue(text, date, date) to authenticated, service_role;

