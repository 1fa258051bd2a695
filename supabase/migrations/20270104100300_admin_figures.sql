-- The administration's figures, computed in the database in one call and exact at any volume.
--
-- Revenue is the money kept: what was actually paid for trip tickets (bookings.total_price, set
-- from the gateway's amount when the payment is confirmed) on tickets that were paid (confirmed,
-- boarded, or cancelled after payment), minus the refunds of those tickets sent back to travellers
-- (a cancellation's refund, an operator cancellation's). Refunds of money that never became a
-- ticket's price (a payment that could not be honoured, paid twice, paid late) pass through and
-- change nothing. A price change or a boarding moves nothing.
--
-- The sums are kept per Gabon day and agency (trips.partner_id; '' for none) by row triggers, so
-- reading them costs the same at any volume. The chart's days and the cards read the same rows.

-- The bookings row policy checks the caller's staff rights once per statement, not once per row.
drop policy bookings_select on public.bookings;
create policy bookings_select on public.bookings for select to authenticated using (
  user_id = (select nullif(auth.jwt() ->> 'sub', ''))
  or (select exists (select 1 from caller.staff s where s.role = 'admin'))
  or ((select s.agency_id from caller.staff s) is not null
      and exists (select 1 from public.trips t
                   where t.id = bookings.trip_id and t.partner_id = (select s.agency_id from caller.staff s)))
);

create or replace function private.gabon_day(p_at timestamptz) returns date
language sql stable set search_path = '' as $$
  select (p_at at time zone 'Africa/Libreville')::date
$$;

-- Row counts: trips per agency, users and parcels.
create table private.figure_counts (
  kind text not null check (kind in ('trips', 'users', 'parcels')),
  agency_id text not null default '',
  n bigint not null default 0,
  primary key (kind, agency_id)
);

-- Per Gabon day of the booking's creation (of the refund's sending for refunds_sent) and agency.
create table private.daily_sales (
  day date not null,
  agency_id text not null default '',
  bookings bigint not null default 0,
  paid_bookings bigint not null default 0,
  paid_amount bigint not null default 0,
  refunds_sent bigint not null default 0,
  primary key (day, agency_id)
);
create index daily_sales_agency_day_idx on private.daily_sales (agency_id, day);
create index refunds_trip_idx on public.refunds (trip_id);

create or replace function private.bump_count(p_kind text, p_agency text, p_delta bigint) returns void
language sql security definer set search_path = '' as $$
  insert into private.figure_counts as c (kind, agency_id, n) values (p_kind, coalesce(p_agency, ''), p_delta)
  on conflict (kind, agency_id) do update set n = c.n + excluded.n
$$;

create or replace function private.bump_sales(
  p_day date, p_agency text, p_bookings bigint, p_paid bigint, p_amount bigint, p_refunds bigint
) returns void
language sql security definer set search_path = '' as $$
  insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
  values (p_day, coalesce(p_agency, ''), p_bookings, p_paid, p_amount, p_refunds)
  on conflict (day, agency_id) do update
    set bookings = s.bookings + excluded.bookings,
        paid_bookings = s.paid_bookings + excluded.paid_bookings,
        paid_amount = s.paid_amount + excluded.paid_amount,
        refunds_sent = s.refunds_sent + excluded.refunds_sent
$$;

-- A ticket's money counts once paid: confirmed, boarded, or cancelled after its payment.
create or replace function private.booking_paid(p_status text, p_total integer) returns boolean
language sql immutable set search_path = '' as $$
  select p_total is not null and p_status in ('confirmed', 'used', 'cancelled')
$$;

-- A refund lowers the revenue once sent, when it gives back a ticket's counted price.
create or replace function private.refund_counts(p_refund public.refunds) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_refund.kind = 'trip' and p_refund.status in ('sent', 'received') and p_refund.sent_at is not null
     and p_refund.reason in ('cancellation', 'operator_cancellation')
     and exists (select 1 from public.bookings b
                  where b.id = p_refund.booking_id and private.booking_paid(b.status, b.total_price))
$$;

create or replace function private.figures_from_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_agency text;
begin
  if tg_op <> 'INSERT' then
    select t.partner_id into v_agency from public.trips t where t.id = old.trip_id;
    perform private.bump_sales(private.gabon_day(old.created_at), v_agency, -1,
      case when private.booking_paid(old.status, old.total_price) then -1 else 0 end,
      case when private.booking_paid(old.status, old.total_price) then -old.total_price else 0 end, 0);
  end if;
  if tg_op <> 'DELETE' then
    v_agency := null;
    select t.partner_id into v_agency from public.trips t where t.id = new.trip_id;
    perform private.bump_sales(private.gabon_day(new.created_at), v_agency, 1,
      case when private.booking_paid(new.status, new.total_price) then 1 else 0 end,
      case when private.booking_paid(new.status, new.total_price) then new.total_price else 0 end, 0);
  end if;
  return null;
end $$;

create trigger bookings_figures after insert or delete or update of status, total_price, trip_id, created_at
  on public.bookings for each row execute function private.figures_from_booking();

create or replace function private.figures_from_refund() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_agency text;
begin
  if tg_op <> 'INSERT' and private.refund_counts(old) then
    select t.partner_id into v_agency from public.trips t where t.id = old.trip_id;
    perform private.bump_sales(private.gabon_day(old.sent_at), v_agency, 0, 0, 0, -old.amount);
  end if;
  if tg_op <> 'DELETE' and private.refund_counts(new) then
    v_agency := null;
    select t.partner_id into v_agency from public.trips t where t.id = new.trip_id;
    perform private.bump_sales(private.gabon_day(new.sent_at), v_agency, 0, 0, 0, new.amount);
  end if;
  return null;
end $$;

create trigger refunds_figures after insert or delete or update of status, sent_at, amount, trip_id, reason
  on public.refunds for each row execute function private.figures_from_refund();

-- Moves a trip's bookings and refunds from one agency to another in the sums.
create or replace function private.move_trip_sales(p_trip_id text, p_from text, p_to text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v record;
begin
  if coalesce(p_from, '') = coalesce(p_to, '') then
    return;
  end if;
  for v in
    select private.gabon_day(b.created_at) as day, count(*) as n,
           count(*) filter (where private.booking_paid(b.status, b.total_price)) as paid,
           coalesce(sum(b.total_price) filter (where private.booking_paid(b.status, b.total_price)), 0) as amount
      from public.bookings b where b.trip_id = p_trip_id group by 1
  loop
    perform private.bump_sales(v.day, p_from, -v.n, -v.paid, -v.amount, 0);
    perform private.bump_sales(v.day, p_to, v.n, v.paid, v.amount, 0);
  end loop;
  for v in
    select private.gabon_day(r.sent_at) as day, sum(r.amount) as amount
      from public.refunds r where r.trip_id = p_trip_id and private.refund_counts(r) group by 1
  loop
    perform private.bump_sales(v.day, p_from, 0, 0, 0, -v.amount);
    perform private.bump_sales(v.day, p_to, 0, 0, 0, v.amount);
  end loop;
end $$;

create or replace function private.figures_from_trip() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    perform private.bump_count('trips', new.partner_id, 1);
    return null;
  end if;
  if tg_op = 'DELETE' then
    perform private.bump_count('trips', old.partner_id, -1);
    -- Its bookings and refunds lose their trip next (foreign keys set null): they go to no agency.
    perform private.move_trip_sales(old.id, old.partner_id, null);
    return old;
  end if;
  if new.partner_id is distinct from old.partner_id then
    perform private.bump_count('trips', old.partner_id, -1);
    perform private.bump_count('trips', new.partner_id, 1);
    perform private.move_trip_sales(new.id, old.partner_id, new.partner_id);
  end if;
  return null;
end $$;

create trigger trips_figures after insert or update of partner_id on public.trips
  for each row execute function private.figures_from_trip();
-- Before the row goes, so its agency is still known to the move.
create trigger trips_figures_delete before delete on public.trips
  for each row execute function private.figures_from_trip();

create or replace function private.figures_count_row() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.bump_count(tg_argv[0], '', case when tg_op = 'INSERT' then 1 else -1 end);
  return null;
end $$;

create trigger profiles_figures after insert or delete on public.profiles
  for each row execute function private.figures_count_row('users');
create trigger parcels_figures after insert or delete on public.parcels
  for each row execute function private.figures_count_row('parcels');

-- What is already there.
insert into private.figure_counts (kind, agency_id, n)
select 'trips', coalesce(partner_id, ''), count(*) from public.trips group by 2
union all select 'users', '', count(*) from public.profiles
union all select 'parcels', '', count(*) from public.parcels;

insert into private.daily_sales (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
select day, agency_id, sum(bookings), sum(paid_bookings), sum(paid_amount), sum(refunds_sent)
from (
  select private.gabon_day(b.created_at) as day, coalesce(t.partner_id, '') as agency_id,
         count(*) as bookings,
         count(*) filter (where private.booking_paid(b.status, b.total_price)) as paid_bookings,
         coalesce(sum(b.total_price) filter (where private.booking_paid(b.status, b.total_price)), 0) as paid_amount,
         0::bigint as refunds_sent
    from public.bookings b left join public.trips t on t.id = b.trip_id
   group by 1, 2
  union all
  select private.gabon_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.amount)
    from public.refunds r left join public.trips t on t.id = r.trip_id
   where private.refund_counts(r)
   group by 1, 2
) x
group by day, agency_id;

-- ---------------------------------------------------------------------------------------------
-- The figures
-- ---------------------------------------------------------------------------------------------

-- Who may read figures: administrators all of them, an agency (role "partner") its own only.
create or replace function private.may_read_figures(p_agency text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_role text;
begin
  if public.is_service_caller() then
    return true;
  end if;
  select p.role into v_role from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_role = 'admin' or (v_role = 'partner' and p_agency is not null
                              and p_agency = nullif(auth.jwt() ->> 'sub', ''));
end $$;

-- One call for the dashboard: the counts, the revenue and the refunds (all time), the days from
-- p_from to p_to (Gabon dates; the last 30 days by default, at most 366) for the chart, and the
-- split per agency. With p_agency everything is that agency's (users and parcels are not).
create or replace function public.admin_figures(
  p_from date default null,
  p_to date default null,
  p_agency text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_agency text := nullif(btrim(coalesce(p_agency, '')), '');
  v_to date := coalesce(p_to, private.gabon_day(now()));
  v_from date := coalesce(p_from, coalesce(p_to, private.gabon_day(now())) - 29);
  v_totals jsonb;
  v_refunds jsonb;
  v_days jsonb;
  v_agencies jsonb;
begin
  if not private.may_read_figures(v_agency) then
    raise exception 'action réservée aux administrateurs' using errcode = '42501';
  end if;
  if v_to < v_from or v_to - v_from > 366 then
    raise exception 'Période invalide : du % au % (366 jours au plus).', v_from, v_to using errcode = '22023';
  end if;

  select jsonb_build_object(
           'bookings', coalesce(sum(s.bookings), 0),
           'paidBookings', coalesce(sum(s.paid_bookings), 0),
           'paid', coalesce(sum(s.paid_amount), 0),
           'refundsSent', coalesce(sum(s.refunds_sent), 0),
           'revenue', coalesce(sum(s.paid_amount - s.refunds_sent), 0))
    into v_totals
    from private.daily_sales s
   where v_agency is null or s.agency_id = v_agency;

  select jsonb_build_object(
           'due', jsonb_build_object('count', count(*) filter (where r.status = 'requested'),
                                     'amount', coalesce(sum(r.amount) filter (where r.status = 'requested'), 0)),
           'sent', jsonb_build_object('count', count(*) filter (where r.status in ('sent', 'received')),
                                      'amount', coalesce(sum(r.amount) filter (where r.status in ('sent', 'received')), 0)))
    into v_refunds
    from public.refunds r
   where v_agency is null
      or exists (select 1 from public.trips t where t.id = r.trip_id and t.partner_id = v_agency);

  select coalesce(jsonb_agg(jsonb_build_object('date', to_char(d.day, 'YYYY-MM-DD'),
                                               'bookings', coalesce(x.paid_bookings, 0),
                                               'revenue', coalesce(x.revenue, 0)) order by d.day), '[]'::jsonb)
    into v_days
    from generate_series(v_from, v_to, interval '1 day') as d(day)
    left join (
      select s.day, sum(s.paid_bookings) as paid_bookings, sum(s.paid_amount - s.refunds_sent) as revenue
        from private.daily_sales s
       where s.day between v_from and v_to and (v_agency is null or s.agency_id = v_agency)
       group by s.day
    ) x on x.day = d.day::date;

  select coalesce(jsonb_agg(jsonb_build_object(
           'agencyId', nullif(a.agency_id, ''),
           'name', p.full_name,
           'trips', a.trips,
           'bookings', a.bookings,
           'paidBookings', a.paid_bookings,
           'revenue', a.revenue) order by a.revenue desc, a.agency_id), '[]'::jsonb)
    into v_agencies
    from (
      select coalesce(s.agency_id, c.agency_id) as agency_id, coalesce(c.n, 0) as trips,
             coalesce(s.bookings, 0) as bookings, coalesce(s.paid_bookings, 0) as paid_bookings,
             coalesce(s.revenue, 0) as revenue
        from (select agency_id, sum(bookings) as bookings, sum(paid_bookings) as paid_bookings,
                     sum(paid_amount - refunds_sent) as revenue
                from private.daily_sales group by agency_id) s
        full join (select agency_id, n from private.figure_counts where kind = 'trips') c
          on c.agency_id = s.agency_id
    ) a
    left join public.profiles p on p.id = nullif(a.agency_id, '')
   where (v_agency is null or a.agency_id = v_agency)
     and (a.trips <> 0 or a.bookings <> 0 or a.revenue <> 0);

  return jsonb_build_object(
    'trips', (select coalesce(sum(c.n), 0) from private.figure_counts c
               where c.kind = 'trips' and (v_agency is null or c.agency_id = v_agency)),
    'bookings', v_totals -> 'bookings',
    'parcels', case when v_agency is null then
                 (select coalesce(sum(c.n), 0) from private.figure_counts c where c.kind = 'parcels') end,
    'users', case when v_agency is null then
               (select coalesce(sum(c.n), 0) from private.figure_counts c where c.kind = 'users') end,
    'revenue', v_totals -> 'revenue',
    'paid', v_totals -> 'paid',
    'paidBookings', v_totals -> 'paidBookings',
    'refunds', v_refunds || jsonb_build_object('deducted', v_totals -> 'refundsSent'),
    'period', jsonb_build_object(
      'from', to_char(v_from, 'YYYY-MM-DD'), 'to', to_char(v_to, 'YYYY-MM-DD'),
      'bookings', (select coalesce(sum((e ->> 'bookings')::bigint), 0) from jsonb_array_elements(v_days) e),
      'revenue', (select coalesce(sum((e ->> 'revenue')::bigint), 0) from jsonb_array_elements(v_days) e)),
    'days', v_days,
    'agencies', v_agencies);
end $$;

-- The totals of the administrators' refund and claim lists, whatever the lists show.
create or replace function public.refund_list_totals() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v jsonb;
begin
  if not public.is_admin() then
    raise exception 'action réservée aux administrateurs' using errcode = '42501';
  end if;
  select jsonb_build_object(
    'refunds', (
      select jsonb_build_object(
        'count', count(*), 'amount', coalesce(sum(r.amount), 0),
        'requested', jsonb_build_object('count', count(*) filter (where r.status = 'requested'),
                       'amount', coalesce(sum(r.amount) filter (where r.status = 'requested'), 0)),
        'sent', jsonb_build_object('count', count(*) filter (where r.status = 'sent'),
                  'amount', coalesce(sum(r.amount) filter (where r.status = 'sent'), 0)),
        'received', jsonb_build_object('count', count(*) filter (where r.status = 'received'),
                      'amount', coalesce(sum(r.amount) filter (where r.status = 'received'), 0)))
        from public.refunds r),
    'claims', (
      select jsonb_build_object('count', count(*), 'amount', coalesce(sum(c.amount), 0))
        from public.payment_claims c))
    into v;
  return v;
end $$;

revoke all on private.figure_counts, private.daily_sales from public, anon, authenticated, service_role;
revoke all on function private.gabon_day(timestamptz), private.bump_count(text, text, bigint),
  private.bump_sales(date, text, bigint, bigint, bigint, bigint), private.booking_paid(text, integer),
  private.refund_counts(public.refunds), private.figures_from_booking(), private.figures_from_refund(),
  private.move_trip_sales(text, text, text), private.figures_from_trip(), private.figures_count_row(),
  private.may_read_figures(text)
  from public, anon, authenticated, service_role;
revoke all on function public.admin_figures(date, date, text), public.refund_list_totals()
  from public, anon, authenticated, service_role;
grant execute on function public.admin_figures(date, date, text) to authenticated, service_role;
grant execute on function public.refund_list_totals() to authenticated;
