-- The city menus read a short table of names instead of every trip: each city with the number of
-- trips that name it (as departure or arrival), kept by statement triggers on trips.
create table private.trip_city_counts (
  city text primary key,
  trips bigint not null
);

insert into private.trip_city_counts (city, trips)
select city, count(*)
from (
  select departure_city as city from public.trips
  union all
  select arrival_city from public.trips
) as named
where city is not null
group by city;

-- Each statement applies the difference it made, one row per city, in city order (so two
-- writers lock the same rows in the same order). Each transition table exists only for its event.
create or replace function private.count_trip_cities() returns trigger
language plpgsql security definer
set search_path = ''
as $$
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
$$;
revoke execute on function private.count_trip_cities() from public;

create trigger trip_cities_insert after insert on public.trips referencing new table as new_rows
  for each statement execute function private.count_trip_cities();
create trigger trip_cities_update after update on public.trips
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_trip_cities();
create trigger trip_cities_delete after delete on public.trips referencing old table as old_rows
  for each statement execute function private.count_trip_cities();
create trigger trip_cities_truncate after truncate on public.trips
  for each statement execute function private.count_trip_cities();

-- The names are public (every trip is readable by anyone), so the view reads the short table with
-- its owner's rights.
create or replace view public.trip_cities as
select city from private.trip_city_counts order by city collate "C";
alter view public.trip_cities set (security_invoker = false);

grant select on public.trip_cities to anon, authenticated, service_role;
