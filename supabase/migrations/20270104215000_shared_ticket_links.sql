-- A traveller shares a ticket (WhatsApp) with the link of its read-only page, as the SMS does.
-- The SMS link is kept only as a hash, so a shared link is a token of its own, kept hashed too,
-- and closed with the others when the booking is cancelled.
create table private.shared_ticket_links (
  token_hash text primary key,
  booking_id text not null references public.bookings (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index shared_ticket_links_booking_idx on private.shared_ticket_links (booking_id);
revoke all on table private.shared_ticket_links from public, anon, authenticated;

-- The caller's own paid ticket only; a few links per booking at most (each share makes one).
create or replace function public.share_ticket_link(p_booking_id text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_token text;
begin
  if not exists (
    select 1 from public.bookings b
     where b.id = p_booking_id
       and b.user_id = (select nullif(auth.jwt() ->> 'sub', ''))
       and b.status in ('confirmed', 'used')
  ) then
    raise exception 'Billet introuvable' using errcode = 'P0002';
  end if;
  if (select count(*) from private.shared_ticket_links l where l.booking_id = p_booking_id) >= 20 then
    raise exception 'Trop de liens de partage pour ce billet' using errcode = 'P0001';
  end if;
  -- 18 bytes, as the SMS link: 122 random bits of one UUID and two fully random bytes of another
  v_token := translate(encode(decode(substr(replace(gen_random_uuid()::text, '-', '')
                                       || replace(gen_random_uuid()::text, '-', ''), 1, 36), 'hex'),
                              'base64'), '+/=', '-_');
  insert into private.shared_ticket_links (token_hash, booking_id)
  values (encode(sha256(convert_to(v_token, 'UTF8')), 'hex'), p_booking_id);
  return v_token;
end $$;
revoke execute on function public.share_ticket_link(text) from public, anon;
grant execute on function public.share_ticket_link(text) to authenticated;

-- From the latest definition (20270104150100): the page opens by either kind of link.
create or replace function public.ticket_by_link(p_token text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
           'id', b.id, 'reference', b.reference, 'status', b.status,
           'passenger_details', b.passenger_details, 'total_price', b.total_price,
           'trip', jsonb_build_object('departure_city', t.departure_city, 'arrival_city', t.arrival_city,
             'departure_date', t.departure_date, 'departure_time', t.departure_time, 'status', t.status,
             'partner_name', (select p.full_name from public.profiles p where p.id = t.partner_id)))
    from (
      select l.booking_id from private.ticket_links l
       where l.token_hash = encode(sha256(convert_to(p_token, 'UTF8')), 'hex') and l.revoked_at is null
      union all
      select s.booking_id from private.shared_ticket_links s
       where s.token_hash = encode(sha256(convert_to(p_token, 'UTF8')), 'hex') and s.revoked_at is null
    ) link
    join public.bookings b on b.id = link.booking_id
    left join public.trips t on t.id = b.trip_id
   where p_token is not null and char_length(p_token) between 16 and 64
     and b.status <> 'cancelled'
   limit 1
$$;

-- From the latest definition (20270104150100): a cancelled booking closes every link to it.
create or replace function private.revoke_ticket_link() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update private.ticket_links l set revoked_at = now() where l.booking_id = new.id and l.revoked_at is null;
  update private.shared_ticket_links s set revoked_at = now()
   where s.booking_id = new.id and s.revoked_at is null;
  return null;
end $$;
