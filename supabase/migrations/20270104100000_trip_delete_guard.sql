-- A trip that has sold seats is never deleted: its travellers' money and tickets would be left
-- pointing at nothing. It is cancelled instead (the operator cancellation refunds every paid
-- ticket in full and tells its travellers). A trip nobody paid for may still be deleted.
--
-- "Sold" means a paid or boarded ticket, a ticket whose payment or refund is on the books (a
-- cancelled one included: the accounts keep it), or a seat the ledger records as sold (counter
-- sales included). Every API path is covered (REST, database functions, the service key); only a
-- maintenance session of the database owner is not.

create or replace function private.refuse_sold_trip_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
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
end $$;

create trigger trips_refuse_sold_delete before delete on public.trips
  for each row execute function private.refuse_sold_trip_delete();

revoke all on function private.refuse_sold_trip_delete() from public, anon, authenticated, service_role;
