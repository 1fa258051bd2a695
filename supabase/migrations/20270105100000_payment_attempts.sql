-- One row per payment attempt that its payer can read and follow live: waiting, succeeded,
-- failed or refunded, with the reason. The database keeps it from the payments ledger, whose
-- gateway answers and snapshots stay the server's.

create table public.payment_attempts (
  reference text primary key references public.payments (reference) on delete cascade,
  kind text not null check (kind in ('trip', 'hotel')),
  target_id text not null,
  -- the profile that may watch it: the ticket's owner, the hotel booking's booker
  user_id text,
  amount integer not null,
  status text not null default 'waiting'
    check (status in ('waiting', 'succeeded', 'failed', 'refunded')),
  reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index payment_attempts_target_idx on public.payment_attempts (kind, target_id, created_at);
create index payment_attempts_user_idx on public.payment_attempts (user_id);
alter table public.payment_attempts enable row level security;

-- Read by its payer, by whoever holds a watch token for its booking (a guest signed out), and
-- by administrators.
create policy payment_attempts_select on public.payment_attempts
  as permissive for select to anon, authenticated
  using (
    user_id = (select nullif(auth.jwt() ->> 'sub', ''))
    or target_id = (select nullif(auth.jwt() ->> 'payment_watch', ''))
    or (select public.is_admin())
  );

revoke all on table public.payment_attempts from public, anon, authenticated, service_role;
grant select on table public.payment_attempts to anon, authenticated;
grant select on table public.payment_attempts to service_role;

-- What an attempt's payer is told, from its ledger row. A success is told only once the report
-- was settled (confirmed or refunded): the row passes through "succeeded" without an outcome
-- inside the settling transaction, and nobody should see that.
create function private.payment_attempt_status(p public.payments)
returns table (status text, reason text)
language sql
immutable
set search_path = ''
as $$
  select case
           when p.state = 'succeeded' and p.outcome = 'refund_due' then 'refunded'
           when p.state = 'succeeded' and p.outcome is not null then 'succeeded'
           when p.state = 'failed' then 'failed'
           when p.state in ('refused', 'unreachable', 'unreadable') then 'failed'
           else 'waiting'
         end,
         case
           when p.state = 'succeeded' and p.outcome = 'refund_due'
             then coalesce(p.outcome_detail ->> 'reason', 'seats_taken')
           when p.state = 'failed' then coalesce(p.outcome_detail ->> 'reason', 'failed')
           when p.state in ('refused', 'unreachable', 'unreadable') then 'failed'
         end
$$;
revoke all on function private.payment_attempt_status(public.payments) from public, anon, authenticated, service_role;

create function private.payment_attempt_from_payment()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_status text;
  v_reason text;
  v_user text;
begin
  select s.status, s.reason into v_status, v_reason from private.payment_attempt_status(new) s;
  if tg_op = 'INSERT' then
    if new.kind = 'trip' then
      select b.user_id into v_user from public.bookings b where b.id = new.target_id;
    else
      select h.booked_by into v_user from public.hotel_bookings h where h.id = new.target_id;
    end if;
    insert into public.payment_attempts (reference, kind, target_id, user_id, amount, status, reason,
                                         created_at, updated_at)
    values (new.reference, new.kind, new.target_id, v_user, new.amount, v_status, v_reason,
            new.created_at, now())
    on conflict (reference) do nothing;
  else
    -- only a change the payer can see reaches the row (and realtime)
    update public.payment_attempts a
       set status = v_status, reason = v_reason, updated_at = now()
     where a.reference = new.reference
       and (a.status, a.reason) is distinct from (v_status, v_reason);
  end if;
  return null;
end $$;
revoke all on function private.payment_attempt_from_payment() from public, anon, authenticated, service_role;

create trigger payments_attempt_row
  after insert or update of state, outcome, outcome_detail on public.payments
  for each row execute function private.payment_attempt_from_payment();

-- The attempts recorded before this row existed.
insert into public.payment_attempts (reference, kind, target_id, user_id, amount, status, reason,
                                     created_at, updated_at)
select p.reference, p.kind, p.target_id,
       case when p.kind = 'trip' then b.user_id else h.booked_by end,
       p.amount, s.status, s.reason, p.created_at, p.updated_at
  from public.payments p
  cross join lateral private.payment_attempt_status(p) s
  left join public.bookings b on p.kind = 'trip' and b.id = p.target_id
  left join public.hotel_bookings h on p.kind = 'hotel' and h.id = p.target_id
on conflict (reference) do nothing;

-- The state of one attempt by its reference, now read from its row.
CREATE OR REPLACE FUNCTION public.get_payment_state(p_reference text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
    when a.reference is null then null
    when a.status in ('failed', 'refunded') then jsonb_build_object('state', a.status, 'reason', a.reason)
    else jsonb_build_object('state', a.status)
  end
  from (select 1) one
  left join public.payment_attempts a on a.reference = p_reference
$function$;

alter publication supabase_realtime add table public.payment_attempts;
