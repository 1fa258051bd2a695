-- Demo data for Gabon: accounts, partner agencies, 91 days of trips between the ten cities, hotels, destinations,
-- advertisements, vehicles near Libreville and a few bookings of the demo traveller.
-- Trip dates count from the day of seeding in Gabon time (UTC+1, no daylight saving).
--
-- Two settings may be given in the seeding transaction (set_config(..., true)):
--   nuvindo.demo_password_hash  bcrypt hash of DEMO_PASSWORD (default: the hash of "nuvindo2026")
--   nuvindo.demo_assets_url     where the pictures of stack/assets/demo are served (default: the
--                               bucket "ads", folder "demo/", on the same host; the local stack
--                               publishes them there when it seeds)

create temporary table seed_settings as
select
  coalesce(nullif(current_setting('nuvindo.demo_password_hash', true), ''),
    '$2b$10$qHTRVqBxjW4y92i5tguspOU59O3BAH3ie7wtR4OZF3iGEu4y4SwgC') as password_hash,
  coalesce(nullif(current_setting('nuvindo.demo_assets_url', true), ''),
    '/storage/v1/object/public/ads/demo') as assets,
  ((now() at time zone 'UTC') + interval '1 hour')::date as today;

-- Accounts -------------------------------------------------------------------------------------

insert into public.profiles (id, phone, full_name, email, role, logo_url, agency_id)
select v.id, v.phone, v.full_name, v.email, v.role,
       case when v.logo is null then null else s.assets || '/' || v.logo end, null
from seed_settings s,
  (values
    ('0a000000-0000-4000-8000-000000000000', '+24177000000', 'Administrateur NUvindo', 'admin@nuvindo.ga', 'admin', null),
    ('0a000000-0000-4000-8000-000000000002', '+24177000002', 'Ogooué Express', 'contact@ogooue-express.ga', 'partner', 'logo_ogooue_express.webp'),
    ('0a000000-0000-4000-8000-000000000005', '+24166000002', 'Nyanga Voyages', 'contact@nyanga-voyages.ga', 'partner', 'logo_nyanga_voyages.webp'),
    ('0a000000-0000-4000-8000-000000000001', '+24177000001', 'Paul Mintsa (contrôleur)', null, 'controller', null),
    ('0a000000-0000-4000-8000-000000000003', '+24177000003', 'Marie Nzé', 'marie.nze@example.ga', 'user', null)
  ) as v (id, phone, full_name, email, role, logo)
on conflict do nothing;

update public.profiles set agency_id = '0a000000-0000-4000-8000-000000000002'
where id = '0a000000-0000-4000-8000-000000000001';

-- The demo accounts: each profile's account gets the demo password and its number, confirmed.
update auth.users u
   set encrypted_password = s.password_hash, phone = ltrim(p.phone, '+'),
       phone_confirmed_at = coalesce(u.phone_confirmed_at, now()), updated_at = now()
  from public.profiles p, seed_settings s
 where u.id = p.id::uuid
   and p.id in ('0a000000-0000-4000-8000-000000000000', '0a000000-0000-4000-8000-000000000001',
                '0a000000-0000-4000-8000-000000000002', '0a000000-0000-4000-8000-000000000003',
                '0a000000-0000-4000-8000-000000000005')
   and u.encrypted_password is null;

-- Trips: nine road corridors joining the ten cities, both ways, a morning bus and an afternoon car every day ---------------

create temporary table seed_routes as
select * from (values
  ('Libreville', 'Lambaréné', 6000, 9000, '0a000000-0000-4000-8000-000000000002'),
  ('Libreville', 'Franceville', 25000, 35000, '0a000000-0000-4000-8000-000000000002'),
  ('Libreville', 'Oyem', 15000, 22000, '0a000000-0000-4000-8000-000000000005'),
  ('Libreville', 'Mouila', 12000, 18000, '0a000000-0000-4000-8000-000000000005'),
  ('Franceville', 'Moanda', 3000, 5000, '0a000000-0000-4000-8000-000000000002'),
  ('Oyem', 'Bitam', 2500, 4000, '0a000000-0000-4000-8000-000000000005'),
  ('Libreville', 'Makokou', 20000, 28000, '0a000000-0000-4000-8000-000000000005'),
  ('Libreville', 'Tchibanga', 18000, 26000, '0a000000-0000-4000-8000-000000000002'),
  ('Lambaréné', 'Port-Gentil', 10000, 15000, '0a000000-0000-4000-8000-000000000002')
) as r (city_a, city_b, bus_price, car_price, partner_id);

create temporary table seed_seat_plans as
select 'bus' as vehicle_type, array_agg(l order by n) as labels
from (
  select chr(64 + col) || row_no as l, row_no * 10 + col as n
  from generate_series(1, 12) row_no, generate_series(1, 4) col
) b
union all
select 'car', array['M1', 'M2', 'R1', 'R2', 'R3'];

with legs as (
  select city_a as departure_city, city_b as arrival_city, bus_price, car_price, partner_id, 0 as back
  from seed_routes
  union all
  select city_b, city_a, bus_price, car_price, partner_id, 1 from seed_routes
),
slots as (
  select l.*, d, v.vehicle_type, v.departure_time
  from legs l,
       generate_series(0, 90) d,
       (values ('bus', '07:30:00'), ('car', '14:00:00')) as v (vehicle_type, departure_time)
),
priced as (
  select s.*,
         to_char(st.today + s.d, 'YYYY-MM-DD') as departure_date,
         case when s.vehicle_type = 'bus' then s.bus_price else s.car_price end as price,
         case when s.vehicle_type = 'bus' then 48 else 5 end as total_seats,
         -- fuller in the coming days, emptier further ahead
         greatest(5, 55 - s.d) as fill_percent
  from slots s, seed_settings st
),
seated as (
  select p.*,
         coalesce((
           select jsonb_agg(label order by ord)
           from unnest(sp.labels) with ordinality as x(label, ord)
           where abs(hashtext(p.departure_city || p.arrival_city || p.departure_date || p.vehicle_type || label)) % 100
                 < p.fill_percent
             and not (p.vehicle_type = 'car' and label = 'M1')  -- the seat beside the driver stays free
         ), '[]'::jsonb) as occupied
  from priced p join seed_seat_plans sp on sp.vehicle_type = p.vehicle_type
)
insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
                          total_seats, available_seats, occupied_seats, status, image_url, partner_id, seats)
select departure_city, arrival_city, departure_date,
       -- return legs leave an hour later
       case when back = 1 then to_char(departure_time::time + interval '1 hour', 'HH24:MI:SS') else departure_time end,
       price, vehicle_type, total_seats, greatest(0, total_seats - jsonb_array_length(occupied)), occupied,
       'active', '', partner_id, total_seats
from seated;

-- Catalogue ------------------------------------------------------------------------------------

insert into public.hotels (name, city, stars, price_per_night, image_url, description, created_at)
select v.name, v.city, v.stars, v.price, s.assets || '/' || v.picture, v.description, now() - make_interval(mins => v.age)
from seed_settings s,
  (values
    ('Hôtel Océan Baie des Rois', 'Libreville', 4, 65000, 'hotel_libreville_ocean.jpg',
     'Face à la mer, à dix minutes de l''aéroport. Piscine, restaurant et navette gratuite.', 1),
    ('Résidence Akanda', 'Libreville', 3, 38000, 'hotel_libreville_akanda.jpg',
     'Appartements calmes à Angondjé, cuisine équipée et wifi.', 2),
    ('Hôtel du Cap', 'Port-Gentil', 4, 55000, 'hotel_portgentil.jpg',
     'Au bord de l''océan, près du centre-ville et du port.', 3),
    ('Hôtel des Plateaux', 'Franceville', 3, 35000, 'hotel_franceville.jpg',
     'Vue sur les collines du Haut-Ogooué, petit-déjeuner inclus.', 4),
    ('Hôtel du Woleu', 'Oyem', 3, 28000, 'hotel_oyem.jpg',
     'Au cœur d''Oyem, à deux pas de la gare routière.', 5)
  ) as v (name, city, stars, price, picture, description, age);

insert into public.destinations (name, image_url)
select v.name, s.assets || '/' || v.picture
from seed_settings s,
  (values
    ('Libreville', 'dest_libreville.webp'),
    ('Lambaréné', 'dest_lambarene.webp'),
    ('Port-Gentil', 'dest_portgentil.webp'),
    ('Franceville', 'dest_franceville.webp'),
    ('Oyem', 'dest_oyem.webp'),
    ('Mouila', 'dest_mouila.webp')
  ) as v (name, picture);

insert into public.advertisements (title, image_url, active, order_index, description)
select v.title, s.assets || '/' || v.picture, true, v.idx, v.description
from seed_settings s,
  (values
    ('Voyagez malin', 'ad_voyagez.webp', 0, '-10 % en semaine sur Libreville – Lambaréné'),
    ('Colis express', 'ad_colis.webp', 1, 'Vos colis partout au Gabon en 48 h'),
    ('Séjours à Franceville', 'ad_hotels.webp', 2, 'Réservez votre hôtel en même temps que votre trajet')
  ) as v (title, picture, idx, description);

-- Vehicles moving around Libreville (the simulator keeps them going) -----------------------------

insert into public.vehicles (type, label, speed, direction, lat, lng)
select v.type, v.label, v.speed, v.direction, v.lat, v.lng
from (values
  ('bus', 'Bus Libreville – Lambaréné', 62, 135, 0.3925, 9.4536),
  ('bus', 'Bus Libreville – Oyem', 55, 45, 0.4162, 9.4673),
  ('bus', 'Bus Libreville – Franceville', 70, 100, 0.3751, 9.4928),
  ('bus', 'Bus Owendo – Centre', 35, 10, 0.3004, 9.5039),
  ('moto', 'Moto-taxi Nzeng-Ayong', 28, 280, 0.4246, 9.4889),
  ('moto', 'Moto-taxi Akébé', 31, 200, 0.3951, 9.4630),
  ('moto', 'Livreur Louis', 24, 320, 0.4040, 9.4420),
  ('taxi', 'Taxi 241-LBV-07', 40, 60, 0.4095, 9.4398),
  ('taxi', 'Taxi 241-LBV-12', 33, 170, 0.3842, 9.4550),
  ('taxi', 'Taxi 241-LBV-21', 45, 250, 0.4330, 9.4152),
  ('taxi', 'Taxi Aéroport', 50, 15, 0.4586, 9.4123),
  ('taxi', 'Taxi Glass', 27, 300, 0.3888, 9.4470)
) as v (type, label, speed, direction, lat, lng);

-- Demo vehicles: the local simulator issues their tracker keys and reports for them.
insert into private.vehicle_keys (vehicle_id, key_hash, issued_by)
select id, null, 'demo' from public.vehicles;

-- The demo traveller's own bookings --------------------------------------------------------------

-- A paid ticket for tomorrow's bus to Lambaréné, seat A1 (taken back from the generated sales).
create temporary table seed_ticket_trip as
select t.id, t.price from public.trips t, seed_settings s
where t.departure_city = 'Libreville' and t.arrival_city = 'Lambaréné' and t.vehicle_type = 'bus'
  and t.departure_date = to_char(s.today + 1, 'YYYY-MM-DD');

delete from private.booking_seats bs using seed_ticket_trip t where bs.trip_id = t.id and bs.seat_label = 'A1';

with booking as (
  insert into public.bookings (user_id, trip_id, passenger_count, status, passenger_details, total_price)
  select '0a000000-0000-4000-8000-000000000003', t.id, 1, 'confirmed',
         '[{"name": "Marie Nzé", "seat_id": "A1", "category": "Adulte"}]'::jsonb, t.price::integer
  from seed_ticket_trip t
  returning id, trip_id
)
insert into private.booking_seats (trip_id, seat_label, booking_id)
select trip_id, 'A1', id from booking;

insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out, room_count, guests_count,
                                   total_price, status)
select h.id, 'Marie Nzé', '+24177000003', to_char(s.today + 7, 'YYYY-MM-DD'), to_char(s.today + 9, 'YYYY-MM-DD'),
       1, 1, h.price_per_night * 2, 'confirmed'
from public.hotels h, seed_settings s
where h.name = 'Hôtel des Plateaux';

insert into public.parcels (sender_id, type, sender_name, sender_phone, receiver_name, receiver_phone, destination,
                            weight, price, tracking_code, pickup_otp, status)
values ('0a000000-0000-4000-8000-000000000003', '📦 Colis', 'Marie Nzé', '+24177000003', 'Jean Nzé', '+24166123456',
        'Oyem', 3.5, 5500.0, 'NVD-482913', '5274', 'in_transit');

-- The agencies' stations, luggage allowances, and the coach of the demo ticket's departure ---------

insert into public.stations (agency_id, city, address, landmark, phone, arrive_minutes_before, lat, lng)
values
  ('0a000000-0000-4000-8000-000000000002', 'Libreville', 'Gare routière de PK8', 'Face à la station Total',
   '+24177000002', 45, 0.4452, 9.4900),
  ('0a000000-0000-4000-8000-000000000002', 'Lambaréné', 'Quartier Isaac, route nationale', 'À côté du marché',
   '+24177000002', 30, -0.7001, 10.2406),
  ('0a000000-0000-4000-8000-000000000005', 'Libreville', 'Carrefour Rio', 'Derrière la pharmacie du Rio',
   '+24166000002', 30, 0.4162, 9.4673),
  ('0a000000-0000-4000-8000-000000000005', 'Mouila', 'Gare routière de Mouila', 'Près du pont sur la Ngounié',
   '+24166000002', 30, -1.8683, 11.0559);

insert into public.agency_settings (agency_id, luggage_allowance)
values ('0a000000-0000-4000-8000-000000000002', '1 valise de 20 kg et 1 sac à main'),
       ('0a000000-0000-4000-8000-000000000005', '1 bagage de 15 kg');

update public.vehicles v set agency_id = t.partner_id, plate = 'GA-482-OE', seat_layout_id = 'bus'
  from seed_ticket_trip st join public.trips t on t.id = st.id
 where v.label = 'Bus Libreville – Lambaréné';

insert into public.departure_crews (trip_id, vehicle_id, driver_name, driver_phone)
select st.id, v.id, 'Jean-Pierre Mba', '+24166000123'
  from seed_ticket_trip st, public.vehicles v
 where v.label = 'Bus Libreville – Lambaréné';

drop table seed_settings, seed_routes, seed_seat_plans;
