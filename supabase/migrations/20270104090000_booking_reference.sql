-- A short booking reference, printed on the ticket and sent by SMS, that a controller can type when
-- the QR code cannot be read. Eight characters from an alphabet without look-alikes (no 0/O, 1/I).
-- It is not a secret: whoever holds it sees nothing more than the ticket shows.

create or replace function public.new_booking_reference() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  alphabet constant text := '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  bytes bytea := decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
  result text := '';
begin
  for i in 0..7 loop
    result := result || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
  end loop;
  return result;
end;
$$;
revoke execute on function public.new_booking_reference() from public, anon;
grant execute on function public.new_booking_reference() to authenticated, service_role;

-- Typed by hand: ignore case, spaces and dashes ("k7m2 q9xa", "K7M2-Q9XA").
create or replace function public.normalize_booking_reference(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select upper(regexp_replace(coalesce(p_text, ''), '[\s-]', '', 'g'));
$$;

alter table public.bookings add column reference text;
update public.bookings set reference = public.new_booking_reference() where reference is null;
alter table public.bookings
  alter column reference set default public.new_booking_reference(),
  alter column reference set not null,
  add constraint bookings_reference_format check (reference ~ '^[2-9A-HJ-NP-Z]{8}$');
create unique index bookings_reference_key on public.bookings (reference);
