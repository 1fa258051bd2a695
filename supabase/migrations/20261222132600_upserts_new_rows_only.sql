-- An API caller never chooses the id of a booking or a hotel booking: the server draws it. So an
-- upsert naming an existing row's id inserts a new row instead of reaching the existing one, and
-- the insert guards (which let a creator read back what it just inserted) act on new rows only.
-- Without this, `insert ... on conflict do nothing` ran the guards for the existing row and made
-- it readable (guest name, phone and payment secret) through an embedded select.

create or replace function private.draw_row_id() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  if public.is_api_caller() then
    new.id := gen_random_uuid()::text;
  end if;
  return new;
end $$;

-- Named to fire before the other insert triggers of each table (they run in name order).
create trigger bookings_draw_id before insert on public.bookings
  for each row execute function private.draw_row_id();
create trigger hotel_bookings_draw_id before insert on public.hotel_bookings
  for each row execute function private.draw_row_id();
