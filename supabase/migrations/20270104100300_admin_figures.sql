-- The administration's figures, computed in the database in one call and exact at any volume.
--
-- Revenue is the money kept: what was actually paid for trip tickets (bookings.total_price, set
-- from the gateway's amount when the payment is confirmed) on tickets that were paid (confirmed,
-- boarded, or cancelled after payment), minus the refunds of those tickets sent back to travellers
-- (a cancellation's refund, an operator cancellation's). Refunds of money that never became a
-- ticket's price (a payment that could not be honoured, paid twice, paid late) pass through and
-- change nothing. A price change or a boarding moves nothing.
--
-- The sums are kept per Gabon day and agency (trips.partner_id; '' for none) by statement
-- triggers, so reading them costs the same at any volume. The chart's days and the cards read the same rows.

-- The bookings row policy checks the caller's staff rights once per statement, not once per row.
-- A controller's agency check is a function of declared low cost: written as a sub-query, the
-- planner priced it for every row (though never run for others), and Postgres then spent far
-- longer compiling the scan (JIT) than running it.
create or replace function caller.trip_of_agency(p_trip_id text, p_agency text) returns boolean
language plpgsql stable security definer set search_path = '' cost 1 as $$
begin
  return exists (select 1 from public.trips t where t.id = p_trip_id and t.partner_id = p_agency);
end $$;
revoke all on function caller.trip_of_agency(text, text) from public;
grant execute on function caller.trip_of_agency(text, text) to anon, authenticated, service_role;

drop policy bookings_select on public.bookings;
create policy bookings_select on public.bookings for select to authenticated using (
  user_id = (select nullif(auth.jwt() ->> 'sub', ''))
  or (select exists (select 1 from caller.staff s where s.role = 'admin'))
  or ((select s.agency_id from caller.staff s) is not null
      and caller.trip_of_agency(trip_id, (select s.agency_id from caller.staff s)))
);

create or replace function private.sales_day(p_at timestamptz) returns date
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

-- Refunds per agency (their trip's; '' for none and for hotels) and step.
create table private.refund_sums (
  agency_id text not null default '',
  status text not null,
  n bigint not null default 0,
  amount bigint not null default 0,
  primary key (agency_id, status)
);
create index refunds_trip_idx on public.refunds (trip_id);

create or replace function private.bump_count(p_kind text, p_agency text, p_delta bigint) returns void
language sql security definer set search_path = '' as $$
  insert into private.figure_counts as c (kind, agency_id, n) values (p_kind, coalesce(p_agency, ''), p_delta)
  on conflict (kind, agency_id) do update set n = c.n + excluded.n
$$;

-- A ticket's money counts once paid: confirmed, boarded, or cancelled after its payment.
create or replace function private.booking_paid(p_status text, p_total integer) returns boolean
language sql immutable set search_path = '' as $$
  select p_total is not null and p_status in ('confirmed', 'used', 'cancelled')
$$;

-- A refund lowers the revenue once sent, when it gives back a ticket's counted price.
create or replace function private.refund_counts(
  p_sent_at timestamptz, p_kind text, p_status text, p_reason text, p_booking_id text
) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_kind = 'trip' and p_status in ('sent', 'received') and p_sent_at is not null
     and p_reason in ('cancellation', 'operator_cancellation')
     and exists (select 1 from public.bookings b
                  where b.id = p_booking_id and private.booking_paid(b.status, b.total_price))
$$;

-- The sums follow every write through statement triggers over the changed rows (transition
-- tables): one upsert per day and agency a statement touches, however many rows it writes.
-- A booking counts on its Gabon day of creation, in its trip's agency.

create or replace function private.figures_from_bookings() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(b.created_at), coalesce(t.partner_id, ''), sum(b.sign),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign else 0 end),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign * b.total_price else 0 end), 0
      from (select 1 as sign, n.status, n.total_price, n.trip_id, n.created_at from new_rows n) b
      left join public.trips t on t.id = b.trip_id
     group by 1, 2
    on conflict (day, agency_id) do update
      set bookings = s.bookings + excluded.bookings,
          paid_bookings = s.paid_bookings + excluded.paid_bookings,
          paid_amount = s.paid_amount + excluded.paid_amount;
  elsif tg_op = 'DELETE' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(b.created_at), coalesce(t.partner_id, ''), sum(b.sign),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign else 0 end),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign * b.total_price else 0 end), 0
      from (select -1 as sign, o.status, o.total_price, o.trip_id, o.created_at from old_rows o) b
      left join public.trips t on t.id = b.trip_id
     group by 1, 2
    on conflict (day, agency_id) do update
      set bookings = s.bookings + excluded.bookings,
          paid_bookings = s.paid_bookings + excluded.paid_bookings,
          paid_amount = s.paid_amount + excluded.paid_amount;
  else
    -- Only the rows whose counted fields changed.
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(b.created_at), coalesce(t.partner_id, ''), sum(b.sign),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign else 0 end),
           sum(case when private.booking_paid(b.status, b.total_price) then b.sign * b.total_price else 0 end), 0
      from (select -1 as sign, o.status, o.total_price, o.trip_id, o.created_at
              from old_rows o join new_rows n on n.id = o.id where (o.status, o.total_price, o.trip_id, o.created_at) is distinct from (n.status, n.total_price, n.trip_id, n.created_at)
            union all
            select 1, n.status, n.total_price, n.trip_id, n.created_at
              from old_rows o join new_rows n on n.id = o.id where (o.status, o.total_price, o.trip_id, o.created_at) is distinct from (n.status, n.total_price, n.trip_id, n.created_at)) b
      left join public.trips t on t.id = b.trip_id
     group by 1, 2
    on conflict (day, agency_id) do update
      set bookings = s.bookings + excluded.bookings,
          paid_bookings = s.paid_bookings + excluded.paid_bookings,
          paid_amount = s.paid_amount + excluded.paid_amount;
  end if;
  return null;
end $$;

create trigger bookings_figures_insert after insert on public.bookings
  referencing new table as new_rows for each statement execute function private.figures_from_bookings();
create trigger bookings_figures_update after update on public.bookings
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.figures_from_bookings();
create trigger bookings_figures_delete after delete on public.bookings
  referencing old table as old_rows for each statement execute function private.figures_from_bookings();

-- Refunds lower the sums on their Gabon day of sending, in their trip's agency.
create or replace function private.figures_from_refunds() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.sign * r.amount)
      from (select 1 as sign, n.* from new_rows n) r
      left join public.trips t on t.id = r.trip_id
     where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
     group by 1, 2
    on conflict (day, agency_id) do update set refunds_sent = s.refunds_sent + excluded.refunds_sent;
    insert into private.refund_sums as s (agency_id, status, n, amount)
    select coalesce(t.partner_id, ''), r.status, sum(r.sign), sum(r.sign * r.amount)
      from (select 1 as sign, n.* from new_rows n) r
      left join public.trips t on t.id = r.trip_id
     group by 1, 2
    on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
  elsif tg_op = 'DELETE' then
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o) r
      left join public.trips t on t.id = r.trip_id
     where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
     group by 1, 2
    on conflict (day, agency_id) do update set refunds_sent = s.refunds_sent + excluded.refunds_sent;
    insert into private.refund_sums as s (agency_id, status, n, amount)
    select coalesce(t.partner_id, ''), r.status, sum(r.sign), sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o) r
      left join public.trips t on t.id = r.trip_id
     group by 1, 2
    on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
  else
    insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
    select private.sales_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)
            union all
            select 1, n.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)) r
      left join public.trips t on t.id = r.trip_id
     where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
     group by 1, 2
    on conflict (day, agency_id) do update set refunds_sent = s.refunds_sent + excluded.refunds_sent;
    insert into private.refund_sums as s (agency_id, status, n, amount)
    select coalesce(t.partner_id, ''), r.status, sum(r.sign), sum(r.sign * r.amount)
      from (select -1 as sign, o.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)
            union all
            select 1, n.* from old_rows o join new_rows n on n.id = o.id where (o.status, o.sent_at, o.amount, o.trip_id, o.reason) is distinct from (n.status, n.sent_at, n.amount, n.trip_id, n.reason)) r
      left join public.trips t on t.id = r.trip_id
     group by 1, 2
    on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
  end if;
  return null;
end $$;

create trigger refunds_figures_insert after insert on public.refunds
  referencing new table as new_rows for each statement execute function private.figures_from_refunds();
create trigger refunds_figures_update after update on public.refunds
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.figures_from_refunds();
create trigger refunds_figures_delete after delete on public.refunds
  referencing old table as old_rows for each statement execute function private.figures_from_refunds();

-- Moves the bookings and refunds of the trips in `p_moves` ([{id, from, to}]) between agencies.
create or replace function private.move_trip_sales(p_moves jsonb) returns void
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.daily_sales as s (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
  select day, agency_id, sum(n), sum(paid), sum(amount), sum(refunds)
    from (
      select private.sales_day(b.created_at) as day, x.agency_id, x.sign as n,
             case when private.booking_paid(b.status, b.total_price) then x.sign else 0 end as paid,
             case when private.booking_paid(b.status, b.total_price) then x.sign * b.total_price else 0 end as amount,
             0 as refunds
        from (select m ->> 'id' as trip_id, coalesce(m ->> 'from', '') as agency_id, -1 as sign
                from jsonb_array_elements(p_moves) m
              union all
              select m ->> 'id', coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(p_moves) m) x
        join public.bookings b on b.trip_id = x.trip_id
      union all
      select private.sales_day(r.sent_at), x.agency_id, 0, 0, 0, x.sign * r.amount
        from (select m ->> 'id' as trip_id, coalesce(m ->> 'from', '') as agency_id, -1 as sign
                from jsonb_array_elements(p_moves) m
              union all
              select m ->> 'id', coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(p_moves) m) x
        join public.refunds r on r.trip_id = x.trip_id
       where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
    ) d
   group by day, agency_id
  having sum(n) <> 0 or sum(paid) <> 0 or sum(amount) <> 0 or sum(refunds) <> 0
  on conflict (day, agency_id) do update
    set bookings = s.bookings + excluded.bookings,
        paid_bookings = s.paid_bookings + excluded.paid_bookings,
        paid_amount = s.paid_amount + excluded.paid_amount,
        refunds_sent = s.refunds_sent + excluded.refunds_sent;
  insert into private.refund_sums as s (agency_id, status, n, amount)
  select x.agency_id, r.status, sum(x.sign), sum(x.sign * r.amount)
    from (select m ->> 'id' as trip_id, coalesce(m ->> 'from', '') as agency_id, -1 as sign
            from jsonb_array_elements(p_moves) m
          union all
          select m ->> 'id', coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(p_moves) m) x
    join public.refunds r on r.trip_id = x.trip_id
   group by 1, 2
  on conflict (agency_id, status) do update set n = s.n + excluded.n, amount = s.amount + excluded.amount;
end $$;

create or replace function private.figures_from_trips() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_moves jsonb;
begin
  if tg_op = 'INSERT' then
    insert into private.figure_counts as c (kind, agency_id, n)
    select 'trips', coalesce(n.partner_id, ''), count(*) from new_rows n group by 2
    on conflict (kind, agency_id) do update set n = c.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.figure_counts as c (kind, agency_id, n)
    select 'trips', coalesce(o.partner_id, ''), -count(*) from old_rows o group by 2
    on conflict (kind, agency_id) do update set n = c.n + excluded.n;
  else
    select jsonb_agg(jsonb_build_object('id', n.id, 'from', o.partner_id, 'to', n.partner_id))
      into v_moves
      from old_rows o join new_rows n on n.id = o.id
     where o.partner_id is distinct from n.partner_id;
    if v_moves is not null then
      insert into private.figure_counts as c (kind, agency_id, n)
      select 'trips', agency_id, sum(d) from (
        select coalesce(m ->> 'from', '') as agency_id, -1 as d from jsonb_array_elements(v_moves) m
        union all select coalesce(m ->> 'to', ''), 1 from jsonb_array_elements(v_moves) m) x
      group by agency_id
      on conflict (kind, agency_id) do update set n = c.n + excluded.n;
      perform private.move_trip_sales(v_moves);
    end if;
  end if;
  return null;
end $$;

-- A deleted trip's bookings and refunds lose their trip next (foreign keys set null) and so go to
-- no agency: moved before the row goes, while its agency is still known.
create or replace function private.figures_before_trip_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.partner_id is not null
     and (exists (select 1 from public.bookings b where b.trip_id = old.id)
          or exists (select 1 from public.refunds r where r.trip_id = old.id)) then
    perform private.move_trip_sales(jsonb_build_array(
      jsonb_build_object('id', old.id, 'from', old.partner_id, 'to', null)));
  end if;
  return old;
end $$;

create trigger trips_figures_insert after insert on public.trips
  referencing new table as new_rows for each statement execute function private.figures_from_trips();
create trigger trips_figures_update after update on public.trips
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.figures_from_trips();
create trigger trips_figures_delete after delete on public.trips
  referencing old table as old_rows for each statement execute function private.figures_from_trips();
create trigger trips_figures_move before delete on public.trips
  for each row execute function private.figures_before_trip_delete();

create or replace function private.figures_count_rows() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_n bigint;
begin
  if tg_op = 'INSERT' then
    select count(*) into v_n from new_rows;
  else
    select -count(*) into v_n from old_rows;
  end if;
  if v_n <> 0 then
    perform private.bump_count(tg_argv[0], '', v_n);
  end if;
  return null;
end $$;

create trigger profiles_figures_insert after insert on public.profiles
  referencing new table as new_rows for each statement execute function private.figures_count_rows('users');
create trigger profiles_figures_delete after delete on public.profiles
  referencing old table as old_rows for each statement execute function private.figures_count_rows('users');
create trigger parcels_figures_insert after insert on public.parcels
  referencing new table as new_rows for each statement execute function private.figures_count_rows('parcels');
create trigger parcels_figures_delete after delete on public.parcels
  referencing old table as old_rows for each statement execute function private.figures_count_rows('parcels');

-- What is already there.
insert into private.figure_counts (kind, agency_id, n)
select 'trips', coalesce(partner_id, ''), count(*) from public.trips group by 2
union all select 'users', '', count(*) from public.profiles
union all select 'parcels', '', count(*) from public.parcels;

insert into private.daily_sales (day, agency_id, bookings, paid_bookings, paid_amount, refunds_sent)
select day, agency_id, sum(bookings), sum(paid_bookings), sum(paid_amount), sum(refunds_sent)
from (
  select private.sales_day(b.created_at) as day, coalesce(t.partner_id, '') as agency_id,
         count(*) as bookings,
         count(*) filter (where private.booking_paid(b.status, b.total_price)) as paid_bookings,
         coalesce(sum(b.total_price) filter (where private.booking_paid(b.status, b.total_price)), 0) as paid_amount,
         0::bigint as refunds_sent
    from public.bookings b left join public.trips t on t.id = b.trip_id
   group by 1, 2
  union all
  select private.sales_day(r.sent_at), coalesce(t.partner_id, ''), 0, 0, 0, sum(r.amount)
    from public.refunds r left join public.trips t on t.id = r.trip_id
   where private.refund_counts(r.sent_at, r.kind, r.status, r.reason, r.booking_id)
   group by 1, 2
) x
group by day, agency_id;

insert into private.refund_sums (agency_id, status, n, amount)
select coalesce(t.partner_id, ''), r.status, count(*), sum(r.amount)
  from public.refunds r left join public.trips t on t.id = r.trip_id
 group by 1, 2;

-- ---------------------------------------------------------------------------------------------
-- The figures
-- ---------------------------------------------------------------------------------------------

-- Who may read figures: administrators all of them, an agency's staff (role "partner": the
-- agency's own profile, or one whose agency_id names it) that agency's only.
create or replace function private.may_read_figures(p_agency text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_role text;
  v_agency text;
begin
  if public.is_service_caller() then
    return true;
  end if;
  select p.role, coalesce(p.agency_id, p.id) into v_role, v_agency
    from public.profiles p where p.id = nullif(auth.jwt() ->> 'sub', '');
  return v_role = 'admin' or (v_role = 'partner' and p_agency is not null and p_agency = v_agency);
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
  v_to date := coalesce(p_to, private.sales_day(now()));
  v_from date := coalesce(p_from, coalesce(p_to, private.sales_day(now())) - 29);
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
           'due', jsonb_build_object('count', coalesce(sum(r.n) filter (where r.status = 'requested'), 0),
                                     'amount', coalesce(sum(r.amount) filter (where r.status = 'requested'), 0)),
           'sent', jsonb_build_object('count', coalesce(sum(r.n) filter (where r.status in ('sent', 'received')), 0),
                                      'amount', coalesce(sum(r.amount) filter (where r.status in ('sent', 'received')), 0)))
    into v_refunds
    from private.refund_sums r
   where v_agency is null or r.agency_id = v_agency;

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

revoke all on private.figure_counts, private.daily_sales, private.refund_sums from public, anon, authenticated, service_role;
revoke all on function private.sales_day(timestamptz), private.bump_count(text, text, bigint),
  private.booking_paid(text, integer), private.refund_counts(timestamptz, text, text, text, text),
  private.figures_from_bookings(), private.figures_from_refunds(),
  private.move_trip_sales(jsonb), private.figures_from_trips(),
  private.figures_before_trip_delete(), private.figures_count_rows(), private.may_read_figures(text)
  from public, anon, authenticated, service_role;
revoke all on function public.admin_figures(date, date, text), public.refund_list_totals()
  from public, anon, authenticated, service_role;
grant execute on function public.admin_figures(date, date, text) to authenticated, service_role;
grant execute on function public.refund_list_totals() to authenticated;
