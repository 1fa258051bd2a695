-- The catalogue: trips, hotels, destinations, advertisements, pictures: the present state, as the migrations leave it.
-- Rewritten by `npm run schema:write`; change it, then write the migration that
-- `npm run schema:diff` asks for.

-- table: table private.catalogue_changes
create table private.catalogue_changes (
  id bigint generated always as identity,
  table_name text not null
);

-- table: table private.trip_city_counts
create table private.trip_city_counts (
  city text not null,
  trips bigint not null
);

-- table: table private.trip_notices
create table private.trip_notices (
  id bigint generated always as identity,
  trip_id text not null,
  kind text not null,
  old_values jsonb not null,
  new_values jsonb not null,
  created_at timestamp with time zone default now() not null,
  taken_at timestamp with time zone
);

-- table: table public.advertisements
create table public.advertisements (
  id text default (gen_random_uuid())::text not null,
  title text,
  image_url text default ''::text,
  active boolean default true not null,
  order_index integer,
  description text,
  created_at timestamp with time zone default now() not null
);
alter table public.advertisements enable row level security;

-- table: table public.destinations
create table public.destinations (
  id text default (gen_random_uuid())::text not null,
  name text not null,
  image_url text default ''::text,
  created_at timestamp with time zone default now() not null
);
alter table public.destinations enable row level security;

-- table: table public.hotels
create table public.hotels (
  id text default (gen_random_uuid())::text not null,
  name text not null,
  city text not null,
  stars integer,
  price_per_night integer not null,
  image_url text default ''::text,
  description text,
  created_at timestamp with time zone default now() not null
);
alter table public.hotels enable row level security;

-- table: table public.trips
create table public.trips (
  id text default (gen_random_uuid())::text not null,
  departure_city text not null,
  arrival_city text not null,
  departure_date text not null,
  departure_time text not null,
  price numeric not null,
  vehicle_type text default 'bus'::text,
  total_seats integer,
  available_seats integer,
  occupied_seats jsonb default '[]'::jsonb not null,
  status text default 'active'::text not null,
  image_url text default ''::text,
  partner_id text,
  seats integer,
  created_at timestamp with time zone default now() not null,
  schedule_changed_at timestamp with time zone,
  timetable_id text
);
alter table public.trips enable row level security;

-- function: function private.control_trip_json(p_trip_id text)
CREATE OR REPLACE FUNCTION private.control_trip_json(p_trip_id text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select (to_jsonb(t) - 'occupied_seats')
         || jsonb_build_object('agency', (select p.full_name from public.profiles p where p.id = t.partner_id))
    from public.trips t where t.id = p_trip_id
$function$;

-- function: function private.count_trip_cities()
CREATE OR REPLACE FUNCTION private.count_trip_cities()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'TRUNCATE' then
    delete from private.trip_city_counts;
    return null;
  elsif tg_op = 'INSERT' then
    insert into private.trip_city_counts as c (city, trips)
    select city, count(*) from (
      select departure_city as city from new_rows union all select arrival_city from new_rows
    ) as d
    group by city order by city
    on conflict (city) do update set trips = c.trips + excluded.trips;
  elsif tg_op = 'DELETE' then
    update private.trip_city_counts as c set trips = c.trips - d.n
    from (
      select city, count(*) as n from (
        select departure_city as city from old_rows union all select arrival_city from old_rows
      ) as named
      group by city order by city
    ) as d
    where c.city = d.city;
  else
    insert into private.trip_city_counts as c (city, trips)
    select city, sum(n) from (
      select departure_city as city, 1 as n from new_rows
      union all select arrival_city, 1 from new_rows
      union all select departure_city, -1 from old_rows
      union all select arrival_city, -1 from old_rows
    ) as d
    group by city having sum(n) <> 0 order by city
    on conflict (city) do update set trips = c.trips + excluded.trips;
  end if;
  delete from private.trip_city_counts where trips <= 0;
  return null;
end;
$function$;

-- function: function private.figures_before_trip_delete()
CREATE OR REPLACE FUNCTION private.figures_before_trip_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if old.partner_id is not null
     and (exists (select 1 from public.bookings b where b.trip_id = old.id)
          or exists (select 1 from public.refunds r where r.trip_id = old.id)) then
    perform private.move_trip_sales(jsonb_build_array(
      jsonb_build_object('id', old.id, 'from', old.partner_id, 'to', null)));
  end if;
  return old;
end $function$;

-- function: function private.figures_from_trips()
CREATE OR REPLACE FUNCTION private.figures_from_trips()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_moves jsonb;
begin
  if tg_op = 'INSERT' then
    insert into private.figure_counts as c (kind, agency_id, n)
    select 'trips', coalesce(n.partner_id, ''), count(*) from new_rows n group by 2
    on conflict (kind, agency_id) do update set n = c.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.figure_counts as c (kind, agency_id, n)
    select 'trips', coalesce(o.partner_id, ''), -count(*) from old_rows o group by 2
    on conflict (kind, agency_id) do update set n = c.n + excluded.n;
  else
    select jsonb_agg(jsonb_build_object('id', n.id, 'from', o.partner_id, 'to', n.partner_id))
      into v_moves
      from old_rows o join new_rows n on n.id = o.id
     where o.partner_id is distinct from n.partner_id;
    if v_moves is not null then
      insert into private.figure_counts as c (kind, agency_id, n)
      select 'trips', agency_id, sum(d) from (
        select coalesce(m ->> 'from', '') as agency_id, -1 as d from jsonb_array_elements(v_moves) m
        union all select coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(v_moves) m) x
      group by agency_id
      on conflict (kind, agency_id) do update set n = c.n + excluded.n;
      perform private.move_trip_sales(v_moves);
    end if;
  end if;
  return null;
end $function$;

-- function: function private.guard_trip_plan()
CREATE OR REPLACE FUNCTION private.guard_trip_plan()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_taken integer;
begin
  if new.vehicle_type is not distinct from old.vehicle_type
      and coalesce(new.total_seats, 0) >= coalesce(old.total_seats, 0) then
    return new;
  end if;
  select count(*) into v_taken from private.booking_seats s where s.trip_id = old.id;
  if v_taken > 0 and new.vehicle_type is distinct from old.vehicle_type then
    raise exception 'Impossible de changer le type de véhicule : % place(s) déjà vendue(s) sur ce voyage.', v_taken
      using errcode = '23514';
  end if;
  if coalesce(new.total_seats, 0) < v_taken then
    raise exception 'Impossible de réduire la capacité à % places : % place(s) déjà vendue(s) sur ce voyage.',
      coalesce(new.total_seats, 0), v_taken
      using errcode = '23514';
  end if;
  return new;
end $function$;

-- function: function private.hotel_amount_due(p_snapshot jsonb, p_price_per_night integer)
CREATE OR REPLACE FUNCTION private.hotel_amount_due(p_snapshot jsonb, p_price_per_night integer)
 RETURNS integer
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  v_in date;
  v_out date;
  v_rooms integer;
begin
  if coalesce(p_snapshot ->> 'check_in', '') !~ '^\d{4}-\d{2}-\d{2}$'
     or coalesce(p_snapshot ->> 'check_out', '') !~ '^\d{4}-\d{2}-\d{2}$'
     or jsonb_typeof(p_snapshot -> 'room_count') <> 'number' then
    return null;
  end if;
  begin
    v_in := (p_snapshot ->> 'check_in')::date;
    v_out := (p_snapshot ->> 'check_out')::date;
  exception when others then
    return null;
  end;
  v_rooms := (p_snapshot ->> 'room_count')::integer;
  if v_out <= v_in or v_rooms < 1 then
    return null;
  end if;
  return coalesce(p_price_per_night, 0) * (v_out - v_in) * v_rooms;
end $function$;

-- function: function private.mark_catalogue_change()
CREATE OR REPLACE FUNCTION private.mark_catalogue_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  touched boolean := true;
begin
  -- each transition table exists only for its own event
  if tg_op = 'DELETE' then
    touched := exists (select 1 from old_rows);
  elsif tg_op in ('INSERT', 'UPDATE') then
    touched := exists (select 1 from new_rows);
  end if;
  if touched then
    insert into private.catalogue_changes (table_name) values (tg_table_name);
  end if;
  return null;
end;
$function$;

-- function: function private.move_trip_sales(p_moves jsonb)
CREATE OR REPLACE FUNCTION private.move_trip_sales(p_moves jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
  select day, agency_id, sum(n), sum(paid), sum(amount), sum(refunds)
    from (
      select private.sales_day(b.created_at) as day, x.agency_id, x.sign as n,
             case when private.booking_paid(b.status, b.total_price) then x.sign else 0 end as paid,
             case when private.booking_paid(b.status, b.total_price) then x.sign * b.total_price else 0 end as amount,
             0 as refunds
        from (select m ->> 'id' as trip_id, coalesce(m ->> 'from', '') as agency_id, -1 as sign
                from jsonb_array_elements(p_moves) m
              union all
              select m ->> 'id', coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(p_moves) m) x
        join public.bookings b on b.trip_id = x.trip_id
      union all
      select private.sales_day(r.sent_at), x.agency_id, 0, 0, 0, x.sign * r.amount
        from (select m ->> 'id' as trip_id, coalesce(m ->> 'from', '') as agency_id, -1 as sign
                from jsonb_array_elements(p_moves) m
              union all
              select m ->> 'id', coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(p_moves) m) x
        join public.refunds r on r.trip_id = x.trip_id
       where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
    ) d
   group by day, agency_id
  having sum(n) <> 0 or sum(paid) <> 0 or sum(amount) <> 0 or sum(refunds) <> 0
  on conflict (day, agency_id) do update
    set bookings = s.bookings + excluded.bookings,
        paid_bookings = s.paid_bookings + excluded.paid_bookings,
        paid_amount = s.paid_amount + excluded.paid_amount,
        refunds_sent = s.refunds_sent + excluded.refunds_sent;
  insert into private.refund_sums as s (agency_id, status, n, amount)
  select x.agency_id, r.status, sum(x.sign), sum(x.sign * r.amount)
    from (select m ->> 'id' as trip_id, coalesce(m ->> 'from', '') as agency_id, -1 as sign
            from jsonb_array_elements(p_moves) m
          union all
          select m ->> 'id', coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(p_moves) m) x
    join public.refunds r on r.trip_id = x.trip_id
   group by 1, 2
  on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
end $function$;

-- function: function private.record_trip_notice()
CREATE OR REPLACE FUNCTION private.record_trip_notice()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not exists (select 1 from public.bookings b
                  where b.trip_id = new.id and b.status in ('confirmed', 'used')) then
    return null;
  end if;
  if new.departure_date is distinct from old.departure_date
     or new.departure_time is distinct from old.departure_time then
    insert into private.trip_notices (trip_id, kind, old_values, new_values)
    values (new.id, 'schedule',
            jsonb_build_object('departure_date', old.departure_date, 'departure_time', old.departure_time),
            jsonb_build_object('departure_date', new.departure_date, 'departure_time', new.departure_time));
  end if;
  if new.status is distinct from old.status
     and new.status in ('boarding', 'in_transit', 'completed', 'cancelled') then
    insert into private.trip_notices (trip_id, kind, old_values, new_values)
    values (new.id, 'status', jsonb_build_object('status', old.status), jsonb_build_object('status', new.status));
  end if;
  return null;
end $function$;

-- function: function private.refuse_sold_trip_delete()
CREATE OR REPLACE FUNCTION private.refuse_sold_trip_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not private.is_api_role() then
    return old;
  end if;
  if exists (select 1 from public.bookings b
              where b.trip_id = old.id
                and (b.status in ('confirmed', 'used') or b.total_price is not null
                     or coalesce(b.refund_amount, 0) > 0))
     or exists (select 1 from private.booking_seats s where s.trip_id = old.id and s.state = 'sold') then
    if old.status = 'cancelled' then
      raise exception 'Impossible de supprimer ce voyage : ses billets payés restent dans les comptes.'
        using errcode = '23503';
    end if;
    raise exception 'Impossible de supprimer ce voyage : des places y sont vendues. Annulez-le : chaque voyageur est remboursé intégralement et prévenu.'
      using errcode = '23503';
  end if;
  return old;
end $function$;

-- function: function private.sms_trip_changed()
CREATE OR REPLACE FUNCTION private.sms_trip_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_booking public.bookings;
  v_kind text;
  v_key text;
begin
  if new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    v_kind := 'trip_cancelled';
  elsif new.departure_date is distinct from old.departure_date
     or left(coalesce(new.departure_time, ''), 5) is distinct from left(coalesce(old.departure_time, ''), 5) then
    v_kind := 'trip_change';
  else
    return null;
  end if;
  for v_booking in
    select * from public.bookings b
     where b.trip_id = new.id and b.user_id is null
       -- a cancelled trip's paid tickets were just cancelled by the operator (refund trigger)
       and (b.status = 'confirmed' or (v_kind = 'trip_cancelled' and b.cancelled_by = 'operator'))
  loop
    v_key := case when v_kind = 'trip_cancelled' then 'trip-cancelled:' || v_booking.id
                  else 'trip-change:' || v_booking.id || ':' || new.departure_date || ':'
                       || left(coalesce(new.departure_time, ''), 5) end;
    perform private.sms_enqueue(v_key, private.sms_booking_phone(v_booking), v_kind,
      private.sms_booking_facts(v_booking.id)
        || jsonb_build_object('old_date', old.departure_date,
                              'old_time', left(coalesce(old.departure_time, ''), 5)));
  end loop;
  return null;
end $function$;

-- function: function private.trip_amount_due(p_snapshot jsonb, p_price numeric)
CREATE OR REPLACE FUNCTION private.trip_amount_due(p_snapshot jsonb, p_price numeric)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select trunc(case
           when jsonb_typeof(p_snapshot -> 'passenger_details') = 'array'
                and jsonb_array_length(p_snapshot -> 'passenger_details') > 0
             then (select sum(coalesce(p_price, 0)::double precision
                              * private.passenger_share(case when jsonb_typeof(e -> 'category') = 'string'
                                                             then e ->> 'category' else '' end)
                              order by ord)
                     from jsonb_array_elements(p_snapshot -> 'passenger_details') with ordinality t(e, ord))
           else coalesce(p_price, 0)::double precision
                * case when jsonb_typeof(p_snapshot -> 'passenger_count') = 'number'
                       then (p_snapshot ->> 'passenger_count')::double precision else 1 end
         end)::integer
$function$;

-- function: function private.trip_departure(p_date text, p_time text)
CREATE OR REPLACE FUNCTION private.trip_departure(p_date text, p_time text)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select ((p_date || ' ' || left(p_time, 5) || ':00')::timestamp) at time zone 'Africa/Libreville'
$function$;

-- function: function private.trip_has_left(p_trip trips)
CREATE OR REPLACE FUNCTION private.trip_has_left(p_trip trips)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select private.trip_departure(p_trip.departure_date, p_trip.departure_time) <= now()
$function$;

-- function: function public.take_trip_notices(p_trip_id text, p_limit integer)
CREATE OR REPLACE FUNCTION public.take_trip_notices(p_trip_id text DEFAULT NULL::text, p_limit integer DEFAULT 100)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v jsonb;
begin
  if not public.is_service_caller() then
    raise exception 'service only' using errcode = '42501';
  end if;
  with taken as (
    update private.trip_notices n set taken_at = now()
     where n.id in (select w.id from private.trip_notices w
                     where w.taken_at is null and (p_trip_id is null or w.trip_id = p_trip_id)
                     order by w.id limit greatest(1, least(coalesce(p_limit, 100), 500))
                     for update skip locked)
    returning n.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', n.id, 'trip_id', n.trip_id, 'kind', n.kind,
           'old', n.old_values, 'new', n.new_values,
           'trip', jsonb_build_object('id', t.id, 'departure_city', t.departure_city,
                     'arrival_city', t.arrival_city, 'departure_date', t.departure_date,
                     'departure_time', t.departure_time),
           'travellers', (
             select coalesce(jsonb_agg(jsonb_build_object(
                      'profile_id', p.id, 'phone', p.phone,
                      'tokens', (select coalesce(jsonb_agg(d.token), '[]'::jsonb)
                                   from private.push_devices d where d.profile_id = p.id))), '[]'::jsonb)
               from public.profiles p
              where p.id in (
                select b.user_id from public.bookings b
                 where b.trip_id = n.trip_id
                   and (b.status in ('confirmed', 'used')
                        or (n.kind = 'status' and n.new_values ->> 'status' = 'cancelled'
                            and b.status = 'cancelled' and b.cancelled_by = 'operator'))))
         ) order by n.id), '[]'::jsonb)
    into v
    from taken n join public.trips t on t.id = n.trip_id;
  return v;
end $function$;

-- function: function public.trip_push_targets(p_trip_id text, p_status text)
CREATE OR REPLACE FUNCTION public.trip_push_targets(p_trip_id text, p_status text)
 RETURNS TABLE(token text, profile_id text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select d.token, d.profile_id
    from private.push_devices d
   where d.profile_id in (
     select b.user_id from public.bookings b
      where b.trip_id = p_trip_id
        and (b.status in ('confirmed', 'used')
             or (p_status = 'cancelled' and b.status = 'cancelled' and b.cancelled_by = 'operator')))
$function$;

-- view: view public.trip_cities
create view public.trip_cities with (security_invoker=false) as
SELECT city
   FROM private.trip_city_counts
  ORDER BY (city COLLATE "C");

-- constraint: constraint private.catalogue_changes.catalogue_changes_pkey
alter table private.catalogue_changes add constraint catalogue_changes_pkey PRIMARY KEY (id);

-- constraint: constraint private.trip_city_counts.trip_city_counts_pkey
alter table private.trip_city_counts add constraint trip_city_counts_pkey PRIMARY KEY (city);

-- constraint: constraint private.trip_notices.trip_notices_kind_check
alter table private.trip_notices add constraint trip_notices_kind_check CHECK ((kind = ANY (ARRAY['schedule'::text, 'status'::text])));

-- constraint: constraint private.trip_notices.trip_notices_pkey
alter table private.trip_notices add constraint trip_notices_pkey PRIMARY KEY (id);

-- constraint: constraint public.advertisements.advertisements_image_url_check
alter table public.advertisements add constraint advertisements_image_url_check CHECK ((char_length(image_url) <= 2000));

-- constraint: constraint public.advertisements.advertisements_pkey
alter table public.advertisements add constraint advertisements_pkey PRIMARY KEY (id);

-- constraint: constraint public.advertisements.advertisements_title_check
alter table public.advertisements add constraint advertisements_title_check CHECK ((char_length(title) <= 200));

-- constraint: constraint public.destinations.destinations_image_url_check
alter table public.destinations add constraint destinations_image_url_check CHECK ((char_length(image_url) <= 2000));

-- constraint: constraint public.destinations.destinations_name_check
alter table public.destinations add constraint destinations_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 100)));

-- constraint: constraint public.destinations.destinations_pkey
alter table public.destinations add constraint destinations_pkey PRIMARY KEY (id);

-- constraint: constraint public.hotels.hotels_city_check
alter table public.hotels add constraint hotels_city_check CHECK (((char_length(city) >= 1) AND (char_length(city) <= 100)));

-- constraint: constraint public.hotels.hotels_image_url_check
alter table public.hotels add constraint hotels_image_url_check CHECK ((char_length(image_url) <= 2000));

-- constraint: constraint public.hotels.hotels_name_check
alter table public.hotels add constraint hotels_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 200)));

-- constraint: constraint public.hotels.hotels_pkey
alter table public.hotels add constraint hotels_pkey PRIMARY KEY (id);

-- constraint: constraint public.hotels.hotels_price_per_night_check
alter table public.hotels add constraint hotels_price_per_night_check CHECK ((price_per_night >= 0));

-- constraint: constraint public.hotels.hotels_stars_check
alter table public.hotels add constraint hotels_stars_check CHECK (((stars >= 0) AND (stars <= 5)));

-- constraint: constraint public.trips.trips_arrival_city_check
alter table public.trips add constraint trips_arrival_city_check CHECK (((char_length(arrival_city) >= 1) AND (char_length(arrival_city) <= 100)));

-- constraint: constraint public.trips.trips_available_seats_check
alter table public.trips add constraint trips_available_seats_check CHECK (((available_seats >= 0) AND (available_seats <= 180)));

-- constraint: constraint public.trips.trips_cities_differ
alter table public.trips add constraint trips_cities_differ CHECK ((departure_city <> arrival_city));

-- constraint: constraint public.trips.trips_departure_city_check
alter table public.trips add constraint trips_departure_city_check CHECK (((char_length(departure_city) >= 1) AND (char_length(departure_city) <= 100)));

-- constraint: constraint public.trips.trips_departure_date_check
alter table public.trips add constraint trips_departure_date_check CHECK ((departure_date ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'::text));

-- constraint: constraint public.trips.trips_departure_time_check
alter table public.trips add constraint trips_departure_time_check CHECK ((departure_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'::text));

-- constraint: constraint public.trips.trips_image_url_check
alter table public.trips add constraint trips_image_url_check CHECK ((char_length(image_url) <= 2000));

-- constraint: constraint public.trips.trips_occupied_seats_check
alter table public.trips add constraint trips_occupied_seats_check CHECK (is_seat_label_list(occupied_seats));

-- constraint: constraint public.trips.trips_pkey
alter table public.trips add constraint trips_pkey PRIMARY KEY (id);

-- constraint: constraint public.trips.trips_price_check
alter table public.trips add constraint trips_price_check CHECK (((price >= (0)::numeric) AND (price < (100000000)::numeric)));

-- constraint: constraint public.trips.trips_seats_check
alter table public.trips add constraint trips_seats_check CHECK (((seats >= 0) AND (seats <= 100)));

-- constraint: constraint public.trips.trips_status_check
alter table public.trips add constraint trips_status_check CHECK ((status = ANY (ARRAY['active'::text, 'boarding'::text, 'in_transit'::text, 'completed'::text, 'cancelled'::text])));

-- constraint: constraint public.trips.trips_total_seats_check
alter table public.trips add constraint trips_total_seats_check CHECK (((total_seats >= 0) AND (total_seats <= 180)));

-- foreign key: constraint private.trip_notices.trip_notices_trip_id_fkey
alter table private.trip_notices add constraint trip_notices_trip_id_fkey FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE;

-- foreign key: constraint public.trips.trips_partner_id_fkey
alter table public.trips add constraint trips_partner_id_fkey FOREIGN KEY (partner_id) REFERENCES profiles(id) ON DELETE SET NULL;

-- foreign key: constraint public.trips.trips_timetable_id_fkey
alter table public.trips add constraint trips_timetable_id_fkey FOREIGN KEY (timetable_id) REFERENCES timetables(id) ON DELETE SET NULL;

-- foreign key: constraint public.trips.trips_vehicle_type_fkey
alter table public.trips add constraint trips_vehicle_type_fkey FOREIGN KEY (vehicle_type) REFERENCES seat_layouts(id);

-- index: index private.trip_notices_trip_idx
CREATE INDEX trip_notices_trip_idx ON private.trip_notices USING btree (trip_id);

-- index: index private.trip_notices_waiting_idx
CREATE INDEX trip_notices_waiting_idx ON private.trip_notices USING btree (created_at) WHERE (taken_at IS NULL);

-- index: index public.advertisements_order_index_idx
CREATE INDEX advertisements_order_index_idx ON public.advertisements USING btree (order_index DESC NULLS LAST);

-- index: index public.destinations_name_idx
CREATE INDEX destinations_name_idx ON public.destinations USING btree (name DESC NULLS LAST);

-- index: index public.hotels_city_lower_idx
CREATE INDEX hotels_city_lower_idx ON public.hotels USING btree (lower(city));

-- index: index public.hotels_created_at_idx
CREATE INDEX hotels_created_at_idx ON public.hotels USING btree (created_at DESC);

-- index: index public.trips_active_departure_idx
CREATE INDEX trips_active_departure_idx ON public.trips USING btree (departure_date, departure_time, id) WHERE (status = 'active'::text);

-- index: index public.trips_arrival_city_idx
CREATE INDEX trips_arrival_city_idx ON public.trips USING btree (arrival_city);

-- index: index public.trips_date_time_idx
CREATE INDEX trips_date_time_idx ON public.trips USING btree (departure_date, departure_time);

-- index: index public.trips_partner_id_idx
CREATE INDEX trips_partner_id_idx ON public.trips USING btree (partner_id);

-- index: index public.trips_search_idx
CREATE INDEX trips_search_idx ON public.trips USING btree (departure_city, arrival_city, departure_date) WHERE (status = 'active'::text);

-- index: index public.trips_status_idx
CREATE INDEX trips_status_idx ON public.trips USING btree (status);

-- index: index public.trips_timetable_day_idx
CREATE UNIQUE INDEX trips_timetable_day_idx ON public.trips USING btree (timetable_id, departure_date) WHERE (timetable_id IS NOT NULL);

-- trigger: trigger public.advertisements.catalogue_delete
CREATE TRIGGER catalogue_delete AFTER DELETE ON public.advertisements REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.advertisements.catalogue_insert
CREATE TRIGGER catalogue_insert AFTER INSERT ON public.advertisements REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.advertisements.catalogue_truncate
CREATE TRIGGER catalogue_truncate AFTER TRUNCATE ON public.advertisements FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.advertisements.catalogue_update
CREATE TRIGGER catalogue_update AFTER UPDATE ON public.advertisements REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.destinations.catalogue_delete
CREATE TRIGGER catalogue_delete AFTER DELETE ON public.destinations REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.destinations.catalogue_insert
CREATE TRIGGER catalogue_insert AFTER INSERT ON public.destinations REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.destinations.catalogue_truncate
CREATE TRIGGER catalogue_truncate AFTER TRUNCATE ON public.destinations FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.destinations.catalogue_update
CREATE TRIGGER catalogue_update AFTER UPDATE ON public.destinations REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.hotels.catalogue_delete
CREATE TRIGGER catalogue_delete AFTER DELETE ON public.hotels REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.hotels.catalogue_insert
CREATE TRIGGER catalogue_insert AFTER INSERT ON public.hotels REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.hotels.catalogue_truncate
CREATE TRIGGER catalogue_truncate AFTER TRUNCATE ON public.hotels FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.hotels.catalogue_update
CREATE TRIGGER catalogue_update AFTER UPDATE ON public.hotels REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.trips.catalogue_delete
CREATE TRIGGER catalogue_delete AFTER DELETE ON public.trips REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.trips.catalogue_insert
CREATE TRIGGER catalogue_insert AFTER INSERT ON public.trips REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.trips.catalogue_truncate
CREATE TRIGGER catalogue_truncate AFTER TRUNCATE ON public.trips FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.trips.catalogue_update
CREATE TRIGGER catalogue_update AFTER UPDATE ON public.trips REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.mark_catalogue_change();

-- trigger: trigger public.trips.trip_cities_delete
CREATE TRIGGER trip_cities_delete AFTER DELETE ON public.trips REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_trip_cities();

-- trigger: trigger public.trips.trip_cities_insert
CREATE TRIGGER trip_cities_insert AFTER INSERT ON public.trips REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_trip_cities();

-- trigger: trigger public.trips.trip_cities_truncate
CREATE TRIGGER trip_cities_truncate AFTER TRUNCATE ON public.trips FOR EACH STATEMENT EXECUTE FUNCTION private.count_trip_cities();

-- trigger: trigger public.trips.trip_cities_update
CREATE TRIGGER trip_cities_update AFTER UPDATE ON public.trips REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_trip_cities();

-- trigger: trigger public.trips.trips_capacity_from_layout
CREATE TRIGGER trips_capacity_from_layout BEFORE INSERT OR UPDATE ON public.trips FOR EACH ROW EXECUTE FUNCTION private.trip_capacity_from_layout();

-- trigger: trigger public.trips.trips_figures_delete
CREATE TRIGGER trips_figures_delete AFTER DELETE ON public.trips REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_trips();

-- trigger: trigger public.trips.trips_figures_insert
CREATE TRIGGER trips_figures_insert AFTER INSERT ON public.trips REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_trips();

-- trigger: trigger public.trips.trips_figures_move
CREATE TRIGGER trips_figures_move BEFORE DELETE ON public.trips FOR EACH ROW EXECUTE FUNCTION private.figures_before_trip_delete();

-- trigger: trigger public.trips.trips_figures_update
CREATE TRIGGER trips_figures_update AFTER UPDATE ON public.trips REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.figures_from_trips();

-- trigger: trigger public.trips.trips_keep_seats
CREATE TRIGGER trips_keep_seats BEFORE INSERT OR UPDATE ON public.trips FOR EACH ROW EXECUTE FUNCTION private.keep_trip_seats();

-- trigger: trigger public.trips.trips_notice_changes
CREATE TRIGGER trips_notice_changes AFTER UPDATE OF departure_date, departure_time, status ON public.trips FOR EACH ROW EXECUTE FUNCTION private.record_trip_notice();

-- trigger: trigger public.trips.trips_plan_guard
CREATE TRIGGER trips_plan_guard BEFORE UPDATE OF vehicle_type, total_seats ON public.trips FOR EACH ROW EXECUTE FUNCTION private.guard_trip_plan();

-- trigger: trigger public.trips.trips_record_seats
CREATE TRIGGER trips_record_seats AFTER INSERT ON public.trips FOR EACH ROW WHEN ((jsonb_array_length(new.occupied_seats) > 0)) EXECUTE FUNCTION private.record_seats_sold_elsewhere();

-- trigger: trigger public.trips.trips_refund_on_cancel
CREATE TRIGGER trips_refund_on_cancel AFTER UPDATE OF status ON public.trips FOR EACH ROW WHEN (((new.status = 'cancelled'::text) AND (old.status IS DISTINCT FROM 'cancelled'::text))) EXECUTE FUNCTION private.refund_cancelled_trip();

-- trigger: trigger public.trips.trips_refuse_sold_delete
CREATE TRIGGER trips_refuse_sold_delete BEFORE DELETE ON public.trips FOR EACH ROW EXECUTE FUNCTION private.refuse_sold_trip_delete();

-- trigger: trigger public.trips.trips_schedule_changed_at
CREATE TRIGGER trips_schedule_changed_at BEFORE INSERT OR UPDATE ON public.trips FOR EACH ROW EXECUTE FUNCTION private.keep_schedule_changed_at();

-- trigger: trigger public.trips.trips_sms_changed
CREATE TRIGGER trips_sms_changed AFTER UPDATE OF status, departure_date, departure_time ON public.trips FOR EACH ROW EXECUTE FUNCTION private.sms_trip_changed();

-- policy: policy public.advertisements.advertisements_delete
create policy advertisements_delete on public.advertisements
  as permissive for delete to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.advertisements.advertisements_insert
create policy advertisements_insert on public.advertisements
  as permissive for insert to authenticated
  with check (( SELECT is_admin() AS is_admin));

-- policy: policy public.advertisements.advertisements_select
create policy advertisements_select on public.advertisements
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.advertisements.advertisements_update
create policy advertisements_update on public.advertisements
  as permissive for update to authenticated
  using (( SELECT is_admin() AS is_admin))
  with check (( SELECT is_admin() AS is_admin));

-- policy: policy public.destinations.destinations_delete
create policy destinations_delete on public.destinations
  as permissive for delete to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.destinations.destinations_insert
create policy destinations_insert on public.destinations
  as permissive for insert to authenticated
  with check (( SELECT is_admin() AS is_admin));

-- policy: policy public.destinations.destinations_select
create policy destinations_select on public.destinations
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.destinations.destinations_update
create policy destinations_update on public.destinations
  as permissive for update to authenticated
  using (( SELECT is_admin() AS is_admin))
  with check (( SELECT is_admin() AS is_admin));

-- policy: policy public.hotels.hotels_delete
create policy hotels_delete on public.hotels
  as permissive for delete to authenticated
  using (( SELECT is_admin() AS is_admin));

-- policy: policy public.hotels.hotels_insert
create policy hotels_insert on public.hotels
  as permissive for insert to authenticated
  with check (( SELECT is_admin() AS is_admin));

-- policy: policy public.hotels.hotels_select
create policy hotels_select on public.hotels
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.hotels.hotels_update
create policy hotels_update on public.hotels
  as permissive for update to authenticated
  using (( SELECT is_admin() AS is_admin))
  with check (( SELECT is_admin() AS is_admin));

-- policy: policy public.trips.trips_delete
create policy trips_delete on public.trips
  as permissive for delete to authenticated
  using ((EXISTS ( SELECT 1
   FROM caller.staff s
  WHERE ((s.role = 'admin'::text) OR ((s.role = 'partner'::text) AND (s.agency_id = trips.partner_id))))));

-- policy: policy public.trips.trips_insert
create policy trips_insert on public.trips
  as permissive for insert to authenticated
  with check ((EXISTS ( SELECT 1
   FROM caller.staff s
  WHERE ((s.role = 'admin'::text) OR ((s.role = 'partner'::text) AND (s.agency_id = trips.partner_id))))));

-- policy: policy public.trips.trips_select
create policy trips_select on public.trips
  as permissive for select to anon, authenticated
  using (true);

-- policy: policy public.trips.trips_update
create policy trips_update on public.trips
  as permissive for update to authenticated
  using ((EXISTS ( SELECT 1
   FROM caller.staff s
  WHERE ((s.role = 'admin'::text) OR ((s.role = 'partner'::text) AND (s.agency_id = trips.partner_id))))))
  with check ((EXISTS ( SELECT 1
   FROM caller.staff s
  WHERE ((s.role = 'admin'::text) OR ((s.role = 'partner'::text) AND (s.agency_id = trips.partner_id))))));

-- policy: policy storage.objects.ads: administrators delete
create policy "ads: administrators delete" on storage.objects
  as permissive for delete to authenticated
  using (((bucket_id = 'ads'::text) AND ( SELECT is_admin() AS is_admin)));

-- policy: policy storage.objects.ads: administrators update
create policy "ads: administrators update" on storage.objects
  as permissive for update to authenticated
  using (((bucket_id = 'ads'::text) AND ( SELECT is_admin() AS is_admin)))
  with check (((bucket_id = 'ads'::text) AND ( SELECT is_admin() AS is_admin)));

-- policy: policy storage.objects.ads: administrators upload
create policy "ads: administrators upload" on storage.objects
  as permissive for insert to authenticated
  with check (((bucket_id = 'ads'::text) AND ( SELECT is_admin() AS is_admin) AND ((name ~ '^(ads|destinations)/[0-9A-Za-z_-]+\.(jpg|png)$'::text) OR (name ~ '^logos/[0-9A-Za-z_-]+\.png$'::text))));

-- policy: policy storage.objects.ads: public read
create policy "ads: public read" on storage.objects
  as permissive for select to anon, authenticated
  using ((bucket_id = 'ads'::text));

-- grant: grant function private.control_trip_json(p_trip_id text)
revoke all on function private.control_trip_json(p_trip_id text) from public, anon, authenticated, service_role;

-- grant: grant function private.count_trip_cities()
revoke all on function private.count_trip_cities() from public, anon, authenticated, service_role;

-- grant: grant function private.figures_before_trip_delete()
revoke all on function private.figures_before_trip_delete() from public, anon, authenticated, service_role;

-- grant: grant function private.figures_from_trips()
revoke all on function private.figures_from_trips() from public, anon, authenticated, service_role;

-- grant: grant function private.guard_trip_plan()
revoke all on function private.guard_trip_plan() from public, anon, authenticated, service_role;

-- grant: grant function private.hotel_amount_due(p_snapshot jsonb, p_price_per_night integer)
revoke all on function private.hotel_amount_due(p_snapshot jsonb, p_price_per_night integer) from public, anon, authenticated, service_role;

-- grant: grant function private.mark_catalogue_change()
revoke all on function private.mark_catalogue_change() from public, anon, authenticated, service_role;

-- grant: grant function private.move_trip_sales(p_moves jsonb)
revoke all on function private.move_trip_sales(p_moves jsonb) from public, anon, authenticated, service_role;

-- grant: grant function private.record_trip_notice()
revoke all on function private.record_trip_notice() from public, anon, authenticated, service_role;

-- grant: grant function private.refuse_sold_trip_delete()
revoke all on function private.refuse_sold_trip_delete() from public, anon, authenticated, service_role;

-- grant: grant function private.sms_trip_changed()
revoke all on function private.sms_trip_changed() from public, anon, authenticated, service_role;

-- grant: grant function private.trip_amount_due(p_snapshot jsonb, p_price numeric)
revoke all on function private.trip_amount_due(p_snapshot jsonb, p_price numeric) from public, anon, authenticated, service_role;

-- grant: grant function private.trip_departure(p_date text, p_time text)
revoke all on function private.trip_departure(p_date text, p_time text) from public, anon, authenticated, service_role;

-- grant: grant function private.trip_has_left(p_trip trips)
revoke all on function private.trip_has_left(p_trip trips) from public, anon, authenticated, service_role;

-- grant: grant function public.take_trip_notices(p_trip_id text, p_limit integer)
revoke all on function public.take_trip_notices(p_trip_id text, p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.take_trip_notices(p_trip_id text, p_limit integer) to service_role;

-- grant: grant function public.trip_push_targets(p_trip_id text, p_status text)
revoke all on function public.trip_push_targets(p_trip_id text, p_status text) from public, anon, authenticated, service_role;
grant execute on function public.trip_push_targets(p_trip_id text, p_status text) to service_role;

-- grant: grant table private.catalogue_changes
revoke all on table private.catalogue_changes from public, anon, authenticated, service_role;

-- grant: grant table private.trip_city_counts
revoke all on table private.trip_city_counts from public, anon, authenticated, service_role;

-- grant: grant table private.trip_notices
revoke all on table private.trip_notices from public, anon, authenticated, service_role;

-- grant: grant table public.advertisements
revoke all on table public.advertisements from public, anon, authenticated, service_role;
grant select on table public.advertisements to anon;
grant delete, insert, select, update on table public.advertisements to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.advertisements to service_role;

-- grant: grant table public.destinations
revoke all on table public.destinations from public, anon, authenticated, service_role;
grant select on table public.destinations to anon;
grant delete, insert, select, update on table public.destinations to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.destinations to service_role;

-- grant: grant table public.hotels
revoke all on table public.hotels from public, anon, authenticated, service_role;
grant select on table public.hotels to anon;
grant delete, insert, select, update on table public.hotels to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.hotels to service_role;

-- grant: grant table public.trip_cities
revoke all on table public.trip_cities from public, anon, authenticated, service_role;
grant maintain, select on table public.trip_cities to anon;
grant maintain, select on table public.trip_cities to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.trip_cities to service_role;

-- grant: grant table public.trips
revoke all on table public.trips from public, anon, authenticated, service_role;
grant select on table public.trips to anon;
grant delete, insert, select, update on table public.trips to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.trips to service_role;

-- publication: realtime public.trips
alter publication supabase_realtime add table public.trips;
