-- "J'ai été débité": a traveller who says money left their account without a ticket. The
-- payment-claim function looks the payment up among the caller's own (phone, amount, time),
-- asks the gateway again about those still waiting, and answers; every claim is kept here for
-- the administrators.

create table public.payment_claims (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id text references public.profiles (id) on delete set null,
  -- the ticket or hotel booking the claim was made from, when there was one
  kind text check (kind in ('trip', 'hotel')),
  booking_id text check (char_length(booking_id) <= 100),
  phone text not null check (char_length(phone) <= 40),
  amount integer not null check (amount > 0),
  paid_around timestamptz not null,
  -- confirmed: the ticket stands after all; refund: a refund is due and followed; waiting: the
  -- gateway has no final answer yet; not_found: nothing matched
  outcome text not null check (outcome in ('confirmed', 'refund', 'waiting', 'not_found')),
  payment_reference text,
  answer text not null check (char_length(answer) <= 2000)
);

create index payment_claims_created_idx on public.payment_claims (created_at desc);

alter table public.payment_claims enable row level security;
revoke all on public.payment_claims from public, anon, authenticated;
grant select on public.payment_claims to authenticated;
grant all on public.payment_claims to service_role;

create policy payment_claims_admin_read on public.payment_claims for select to authenticated
  using ((select public.is_admin()));

-- The caller's payments that fit the claim, nearest in time first, with what became of each:
-- trip payments of the caller's own bookings; hotel payments of bookings under the caller's
-- number or whose secret they hold. The same number (any spelling), the same amount, within
-- p_window_hours of the time given; only the booking named, when one is.
create or replace function public.payment_claim_candidates(
  p_caller text,
  p_secret text,
  p_kind text,
  p_booking_id text,
  p_phone text,
  p_amount integer,
  p_around timestamptz,
  p_window_hours integer default 6
) returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(c order by c.distance), '[]'::jsonb)
  from (
    select p.reference, p.kind, p.target_id, p.state, p.outcome, p.amount, p.phone, p.created_at,
           abs(extract(epoch from p.created_at - p_around)) as distance,
           b.status as booking_status,
           h.status as hotel_status,
           t.departure_city, t.arrival_city, t.departure_date,
           ho.name as hotel_name,
           (select jsonb_build_object('id', r.id, 'amount', r.amount, 'status', r.status,
                                      'phone', r.phone, 'reason', r.reason)
              from public.refunds r
             where r.payment_reference = p.reference
                or (r.kind = p.kind and r.booking_id = p.target_id and p.state = 'succeeded'
                    and p.outcome = 'confirmed')
             order by (r.payment_reference = p.reference) desc nulls last, r.id desc
             limit 1) as refund
      from public.payments p
      left join public.bookings b on p.kind = 'trip' and b.id = p.target_id
      left join public.trips t on t.id = b.trip_id
      left join public.hotel_bookings h on p.kind = 'hotel' and h.id = p.target_id
      left join public.hotels ho on ho.id = h.hotel_id
     where public.phone_key(p.phone) = public.phone_key(p_phone)
       and p.amount = p_amount
       and p.created_at between p_around - make_interval(hours => p_window_hours)
                            and p_around + make_interval(hours => p_window_hours)
       and (p_booking_id is null or (p.target_id = p_booking_id and p.kind = p_kind))
       and (
         (p.kind = 'trip' and p_caller is not null and b.user_id = p_caller)
         or (p.kind = 'hotel' and h.id is not null and (
               (p_secret is not null and h.payment_secret = p_secret)
               or (p_caller is not null and exists (
                     select 1 from public.profiles pr
                      where pr.id = p_caller
                        and public.phone_key(pr.phone) = public.phone_key(h.guest_phone)))))
       )
     order by distance
     limit 10
  ) c
$$;

-- The hotel booking a signed-out guest names by its secret, or null.
create or replace function public.hotel_booking_by_secret(p_booking_id text, p_secret text)
returns text
language sql stable security definer set search_path = '' as $$
  select h.id from public.hotel_bookings h
   where h.id = p_booking_id and p_secret is not null and h.payment_secret = p_secret
$$;

revoke all on function public.payment_claim_candidates(text, text, text, text, text, integer,
  timestamptz, integer) from public, anon, authenticated, service_role;
revoke all on function public.hotel_booking_by_secret(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.payment_claim_candidates(text, text, text, text, text, integer,
  timestamptz, integer) to service_role;
grant execute on function public.hotel_booking_by_secret(text, text) to service_role;
