-- The trip list is read a page at a time in departure order, and the city menus from a short
-- list of names instead of every trip row.

create index if not exists trips_active_departure_idx
  on public.trips (departure_date, departure_time, id)
  where status = 'active';

-- Every city a trip names, whatever its status, once, in character-code order.
create view public.trip_cities
  with (security_invoker = true)
as
select city
from (
  select departure_city as city from public.trips
  union
  select arrival_city from public.trips
) as named
where city is not null
order by city collate "C";

grant select on public.trip_cities to anon, authenticated, service_role;
