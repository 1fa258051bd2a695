-- Payments whose report never came are asked about: the stack (or a scheduled function on hosted
-- Supabase) queries the gateway for every attempt still waiting, first some time after it was
-- made, then with growing gaps, and settles what the gateway answers through
-- settle_payment_report, exactly as a report would. These columns keep the schedule.

alter table public.payments
  add column recheck_count integer not null default 0,
  add column rechecked_at timestamptz,
  -- the gateway's last answer to a status query (or why there was none)
  add column recheck_answer jsonb;

-- Attempts still waiting whose next check is due: the first after p_first_seconds, the n-th
-- p_first_seconds × p_growth^(n-1) after the one before; none older than p_max_age_seconds.
-- 'initiated' and 'unreachable' attempts may have reached the gateway all the same.
create or replace function public.payments_due_for_recheck(
  p_first_seconds double precision,
  p_growth double precision,
  p_max_age_seconds double precision,
  p_limit integer default 50
)
returns table (reference text, payment_token text, state text, recheck_count integer)
language sql
stable
security definer
set search_path = ''
as $$
  select p.reference, p.payment_token, p.state, p.recheck_count
    from public.payments p
   where p.state in ('initiated', 'requested', 'unreachable')
     and p.created_at > now() - make_interval(secs => greatest(p_max_age_seconds, 0))
     and coalesce(p.rechecked_at, p.created_at)
         + make_interval(secs => greatest(p_first_seconds, 0)
                                 * power(greatest(p_growth, 1), p.recheck_count))
         <= now()
   order by p.created_at
   limit greatest(least(coalesce(p_limit, 50), 500), 1)
$$;

-- One status query made: the next one waits longer.
create or replace function public.note_payment_recheck(p_reference text, p_answer jsonb)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.payments
     set recheck_count = recheck_count + 1,
         rechecked_at = now(),
         recheck_answer = p_answer
   where reference = p_reference
$$;

create index payments_waiting_idx on public.payments (created_at)
  where state in ('initiated', 'requested', 'unreachable');

revoke all on function public.payments_due_for_recheck(double precision, double precision,
  double precision, integer) from public, anon, authenticated;
revoke all on function public.note_payment_recheck(text, jsonb) from public, anon, authenticated;
grant execute on function public.payments_due_for_recheck(double precision, double precision,
  double precision, integer) to service_role;
grant execute on function public.note_payment_recheck(text, jsonb) to service_role;
