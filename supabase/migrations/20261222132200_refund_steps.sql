-- Refunds followed to the end. Every refund due (a cancellation with a refund, a payment that
-- could not be honoured, a trip cancelled by the operator, a payment made twice) becomes a row
-- that moves requested → sent (an administrator records the transfer reference) → received (the
-- traveller confirms, or nobody complained for a number of days). bookings.refund_status keeps
-- telling the booking's refund in one word, kept in step with its refunds here.

create table public.refunds (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('trip', 'hotel')),
  -- bookings.id or hotel_bookings.id as kind says; no foreign key: a deleted ticket is still owed
  booking_id text not null,
  trip_id text references public.trips (id) on delete set null,
  user_id text references public.profiles (id) on delete set null,
  payment_reference text,
  -- where the money goes back: the number that paid, else the traveller's
  phone text,
  amount integer not null check (amount > 0),
  reason text not null check (reason in (
    'cancellation', 'operator_cancellation', 'payment_not_honoured', 'late_payment',
    'duplicate_payment', 'booking_missing')),
  status text not null default 'requested' check (status in ('requested', 'sent', 'received')),
  requested_at timestamptz not null default now(),
  sent_at timestamptz,
  sent_by text references public.profiles (id) on delete set null,
  transfer_reference text check (char_length(transfer_reference) between 1 and 100),
  received_at timestamptz,
  received_by text check (received_by in ('traveller', 'auto')),
  -- the traveller said nothing arrived: no automatic receipt until it is sent again
  disputed_at timestamptz,
  constraint refunds_steps_in_order check (
    (status = 'requested' and sent_at is null and received_at is null)
    or (status = 'sent' and sent_at is not null and transfer_reference is not null
        and received_at is null)
    or (status = 'received' and sent_at is not null and received_at is not null
        and received_by is not null))
);

create unique index refunds_payment_reference_idx on public.refunds (payment_reference)
  where payment_reference is not null;
create index refunds_booking_idx on public.refunds (kind, booking_id);
create index refunds_user_idx on public.refunds (user_id);
create index refunds_open_idx on public.refunds (status, requested_at);

alter table public.refunds enable row level security;
revoke all on public.refunds from public, anon, authenticated;
grant select on public.refunds to authenticated;
grant all on public.refunds to service_role;

create policy refunds_select on public.refunds for select to authenticated using (
  user_id = (select public.current_profile_id()) or (select public.is_admin())
);

alter publication supabase_realtime add table public.refunds;

alter table public.bookings drop constraint bookings_refund_status_check;
alter table public.bookings add constraint bookings_refund_status_check
  check (refund_status in ('pending', 'sent', 'received', 'none'));

-- ---------------------------------------------------------------------------------------------
-- Where refunds come from: the existing refund paths write the booking or the payment; these
-- triggers turn what they wrote into refund rows, once per payment reference.
-- ---------------------------------------------------------------------------------------------

-- A text time as the app and the database have written cancelled_at; now() when unreadable.
create or replace function private.refund_time(p_text text) returns timestamptz
language plpgsql stable set search_path = '' as $$
begin
  if p_text ~ '[+-][0-9]{2}(:?[0-9]{2})?$' or p_text ~ 'Z$' then
    return p_text::timestamptz;
  end if;
  return (p_text::timestamp) at time zone 'Africa/Libreville';
exception when others then
  return now();
end $$;

create or replace function private.refund_from_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_known bigint;
  v_delta bigint;
  v_payment public.payments;
  v_reason text;
  v_phone text;
begin
  if new.refund_status is distinct from 'pending' then
    return null;
  end if;
  select coalesce(sum(r.amount), 0) into v_known
    from public.refunds r where r.kind = 'trip' and r.booking_id = new.id;
  v_delta := coalesce(new.refund_amount, 0) - v_known;
  if v_delta <= 0 then
    return null;
  end if;
  -- a payment settled in this same transaction is the money being given back
  select * into v_payment from public.payments p
   where p.kind = 'trip' and p.target_id = new.id and p.state = 'succeeded'
   order by coalesce(p.settled_at = now(), false) desc, p.settled_at desc nulls last
   limit 1;
  if new.cancelled_by = 'operator' and old.status is distinct from 'cancelled' then
    v_reason := 'operator_cancellation';
  elsif v_payment.reference is not null and v_payment.settled_at = now() then
    v_reason := case when old.status = 'cancelled' then 'late_payment' else 'payment_not_honoured' end;
  else
    v_reason := 'cancellation';
  end if;
  v_phone := coalesce(v_payment.phone, (select pr.phone from public.profiles pr where pr.id = new.user_id));
  insert into public.refunds (kind, booking_id, trip_id, user_id, payment_reference, phone, amount, reason)
  values ('trip', new.id, new.trip_id, new.user_id,
          case when v_payment.settled_at = now() then v_payment.reference end,
          v_phone, v_delta, v_reason)
  on conflict (payment_reference) where payment_reference is not null do nothing;
  return null;
end $$;

create trigger bookings_refund_requested after update of refund_status, refund_amount
  on public.bookings for each row execute function private.refund_from_booking();

-- Payments whose refund is not written on a trip booking: hotel payments, payments for a
-- booking already paid or gone.
create or replace function private.refund_from_payment() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_reason text := new.outcome_detail ->> 'reason';
  v_user text;
  v_trip text;
begin
  if new.outcome is distinct from 'refund_due' or old.outcome is not distinct from 'refund_due' then
    return null;
  end if;
  if new.kind = 'trip' then
    select b.user_id, b.trip_id into v_user, v_trip from public.bookings b where b.id = new.target_id;
  else
    select pr.id into v_user from public.hotel_bookings h
      join public.profiles pr on public.phone_key(pr.phone) = public.phone_key(h.guest_phone)
     where h.id = new.target_id
     limit 1;
  end if;
  insert into public.refunds (kind, booking_id, trip_id, user_id, payment_reference, phone, amount, reason)
  values (new.kind, new.target_id, v_trip, v_user, new.reference, new.phone,
          coalesce(new.refund_amount, new.amount),
          case
            when v_reason = 'booking_missing' then 'booking_missing'
            when v_reason = 'booking_cancelled' then 'late_payment'
            when v_reason in ('booking_confirmed', 'booking_used', 'already_paid') then 'duplicate_payment'
            else 'payment_not_honoured'
          end)
  on conflict (payment_reference) where payment_reference is not null do nothing;
  return null;
end $$;

create trigger payments_refund_requested after update of outcome on public.payments
  for each row execute function private.refund_from_payment();

-- The booking's one word: its least advanced refund.
create or replace function private.refund_status_to_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_status text;
begin
  if new.kind <> 'trip' then
    return null;
  end if;
  select case min(case r.status when 'requested' then 0 when 'sent' then 1 else 2 end)
           when 0 then 'pending' when 1 then 'sent' else 'received' end
    into v_status
    from public.refunds r where r.kind = 'trip' and r.booking_id = new.booking_id;
  update public.bookings b set refund_status = v_status
   where b.id = new.booking_id and b.refund_status is distinct from v_status;
  return null;
end $$;

create trigger refunds_booking_status after insert or update of status on public.refunds
  for each row execute function private.refund_status_to_booking();

-- ---------------------------------------------------------------------------------------------
-- The steps
-- ---------------------------------------------------------------------------------------------

-- An administrator has sent the money and records the transfer's reference. A refund the
-- traveller reported missing may be sent again (a new reference); nothing else moves back.
create or replace function public.mark_refund_sent(p_refund_id bigint, p_transfer_reference text)
returns public.refunds
language plpgsql security definer set search_path = '' as $$
declare
  v_refund public.refunds;
  v_reference text := btrim(coalesce(p_transfer_reference, ''));
begin
  if not public.is_admin() then
    raise exception 'action réservée aux administrateurs' using errcode = '42501';
  end if;
  if v_reference = '' or char_length(v_reference) > 100 then
    raise exception 'Indiquez la référence du virement (100 caractères au plus).' using errcode = '22023';
  end if;
  select * into v_refund from public.refunds r where r.id = p_refund_id for update;
  if not found then
    raise exception 'Remboursement introuvable.' using errcode = 'P0002';
  end if;
  if not (v_refund.status = 'requested' or (v_refund.status = 'sent' and v_refund.disputed_at is not null)) then
    raise exception '%', case v_refund.status when 'sent' then 'Ce remboursement est déjà envoyé.'
                              else 'Ce remboursement est déjà reçu.' end
      using errcode = 'P0001';
  end if;
  update public.refunds r
     set status = 'sent', sent_at = now(), sent_by = public.current_profile_id(),
         transfer_reference = v_reference, disputed_at = null
   where r.id = v_refund.id
  returning * into v_refund;
  return v_refund;
end $$;

-- The traveller got the money.
create or replace function public.confirm_refund_received(p_refund_id bigint)
returns public.refunds
language plpgsql security definer set search_path = '' as $$
declare
  v_refund public.refunds;
begin
  select * into v_refund from public.refunds r where r.id = p_refund_id for update;
  if not found or public.current_profile_id() is null
      or v_refund.user_id is distinct from public.current_profile_id() then
    raise exception 'Remboursement introuvable.' using errcode = 'P0002';
  end if;
  if v_refund.status <> 'sent' then
    raise exception '%', case v_refund.status when 'requested' then 'Ce remboursement n''a pas encore été envoyé.'
                              else 'Ce remboursement est déjà reçu.' end
      using errcode = 'P0001';
  end if;
  update public.refunds r
     set status = 'received', received_at = now(), received_by = 'traveller', disputed_at = null
   where r.id = v_refund.id
  returning * into v_refund;
  return v_refund;
end $$;

-- The traveller says the money sent has not arrived: the administrators see it, and it is not
-- taken as received automatically.
create or replace function public.report_refund_missing(p_refund_id bigint)
returns public.refunds
language plpgsql security definer set search_path = '' as $$
declare
  v_refund public.refunds;
begin
  select * into v_refund from public.refunds r where r.id = p_refund_id for update;
  if not found or public.current_profile_id() is null
      or v_refund.user_id is distinct from public.current_profile_id() then
    raise exception 'Remboursement introuvable.' using errcode = 'P0002';
  end if;
  if v_refund.status <> 'sent' then
    raise exception 'Seul un remboursement envoyé peut être signalé.' using errcode = 'P0001';
  end if;
  update public.refunds r set disputed_at = now() where r.id = v_refund.id
  returning * into v_refund;
  return v_refund;
end $$;

-- Refunds sent at least p_days ago without complaint count as received, on the day they became
-- due, however late the scheduled run. Answers how many moved.
create or replace function public.settle_overdue_refunds(p_days integer)
returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_count integer;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if p_days is null or p_days < 0 then
    raise exception 'p_days must be zero or more' using errcode = '22023';
  end if;
  update public.refunds r
     set status = 'received', received_by = 'auto',
         received_at = r.sent_at + make_interval(days => p_days)
   where r.status = 'sent' and r.disputed_at is null
     and r.sent_at + make_interval(days => p_days) <= now();
  get diagnostics v_count = row_count;
  return v_count;
end $$;

revoke all on function private.refund_time(text), private.refund_from_booking(),
  private.refund_from_payment(), private.refund_status_to_booking()
  from public, anon, authenticated, service_role;
revoke all on function public.mark_refund_sent(bigint, text), public.confirm_refund_received(bigint),
  public.report_refund_missing(bigint), public.settle_overdue_refunds(integer)
  from public, anon, authenticated, service_role;
grant execute on function public.mark_refund_sent(bigint, text), public.confirm_refund_received(bigint),
  public.report_refund_missing(bigint) to authenticated;
grant execute on function public.settle_overdue_refunds(integer) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Refunds recorded before the steps existed: requested, dated by the cancellation.
-- ---------------------------------------------------------------------------------------------

insert into public.refunds (kind, booking_id, trip_id, user_id, payment_reference, phone, amount,
                            reason, requested_at)
select 'trip', b.id, b.trip_id, b.user_id, p.reference,
       coalesce(p.phone, pr.phone), b.refund_amount,
       case when b.cancelled_by = 'operator' then 'operator_cancellation' else 'cancellation' end,
       coalesce(private.refund_time(b.cancelled_at), b.created_at)
  from public.bookings b
  left join public.profiles pr on pr.id = b.user_id
  left join lateral (
    select q.reference, q.phone from public.payments q
     where q.kind = 'trip' and q.target_id = b.id and q.state = 'succeeded'
     order by q.settled_at desc nulls last limit 1) p on true
 where b.refund_status = 'pending' and b.refund_amount > 0
on conflict (payment_reference) where payment_reference is not null do nothing;

insert into public.refunds (kind, booking_id, trip_id, user_id, payment_reference, phone, amount,
                            reason, requested_at)
select p.kind, p.target_id, b.trip_id, b.user_id, p.reference, p.phone,
       coalesce(p.refund_amount, p.amount),
       case when p.outcome_detail ->> 'reason' = 'booking_missing' then 'booking_missing'
            when p.outcome_detail ->> 'reason' in ('booking_confirmed', 'booking_used', 'already_paid')
              then 'duplicate_payment'
            when p.outcome_detail ->> 'reason' = 'booking_cancelled' then 'late_payment'
            else 'payment_not_honoured' end,
       coalesce(p.settled_at, p.updated_at)
  from public.payments p
  left join public.bookings b on p.kind = 'trip' and b.id = p.target_id
 where p.outcome = 'refund_due'
   and not (p.kind = 'trip' and exists (
         select 1 from public.refunds r where r.kind = 'trip' and r.booking_id = p.target_id))
on conflict (payment_reference) where payment_reference is not null do nothing;
