-- A number not yet proved by its SMS code is no proof of being a hotel guest: such an account
-- may not pay for, claim, or be handed the refund of a hotel booking made under that number.

create or replace function public.payment_subject_for(
  p_kind text, p_id text, p_caller text, p_secret text
)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_subject jsonb := public.payment_subject(p_kind, p_id);
  v_allowed boolean := false;
  v_secret text;
  v_guest_key text;
begin
  if not coalesce((v_subject ->> 'found')::boolean, false) then
    return v_subject;
  end if;
  if p_kind = 'trip' then
    select p_caller is not null and b.user_id = p_caller into v_allowed
      from public.bookings b where b.id::text = p_id;
  else
    select h.payment_secret, public.phone_key(h.guest_phone) into v_secret, v_guest_key
      from public.hotel_bookings h where h.id::text = p_id;
    v_allowed := (v_secret is not null and p_secret is not null and v_secret = p_secret)
      or (p_caller is not null and v_guest_key is not null and exists (
            select 1 from public.profiles pr
             where pr.id = p_caller and public.phone_key(pr.phone) = v_guest_key
               and not exists (select 1 from private.unproved_phones u where u.profile_id = pr.id)));
  end if;
  return v_subject || jsonb_build_object('allowed', coalesce(v_allowed, false));
end;
$$;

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
                        and public.phone_key(pr.phone) = public.phone_key(h.guest_phone)
                        and not exists (select 1 from private.unproved_phones u
                                         where u.profile_id = pr.id)))))
       )
     order by distance
     limit 10
  ) c
$$;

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
       and not exists (select 1 from private.unproved_phones u where u.profile_id = pr.id)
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
