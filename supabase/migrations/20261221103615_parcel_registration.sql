-- Parcels are registered by the `parcel-register` server function (codes drawn by a cryptographic
-- generator, price computed from the category and weight) and tracked through `parcel-track`,
-- which limits look-ups per client. Every status a parcel takes is kept with its time.

-- One tracking code, one parcel: the server draws again when the index refuses a code.
drop index if exists public.parcels_tracking_code_upper_idx;
create unique index parcels_tracking_code_key on public.parcels (upper(tracking_code));

-- The weight is a multiple of 0.5 kg from 0.5 to 50; rows written before the rule keep theirs.
alter table public.parcels add constraint parcels_weight_steps check (
  weight is null or (weight between 0.5 and 50 and weight * 2 = trunc(weight * 2))
) not valid;

-- Only the server registers parcels, so neither the codes nor the price come from the phone.
revoke insert on public.parcels from anon, authenticated;
drop policy if exists parcels_insert on public.parcels;

-- Tracking goes through the rate-limited server function only.
revoke execute on function public.get_parcel_by_tracking_code(text) from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Status history
-- ---------------------------------------------------------------------------------------------

create table public.parcel_events (
  id bigint generated always as identity primary key,
  parcel_id text not null references public.parcels (id) on delete cascade,
  status text not null,
  created_at timestamptz not null default now()
);
create index parcel_events_parcel_id_idx on public.parcel_events (parcel_id, id);

create or replace function private.record_parcel_event() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into public.parcel_events (parcel_id, status, created_at)
    values (new.id, new.status, new.created_at);
  elsif new.status is distinct from old.status then
    insert into public.parcel_events (parcel_id, status) values (new.id, new.status);
  end if;
  return null;
end $$;

create trigger parcels_record_event after insert or update of status on public.parcels
  for each row execute function private.record_parcel_event();

-- Parcels registered before the history existed: their registration, and their current status
-- from now on when it moved since.
insert into public.parcel_events (parcel_id, status, created_at)
select p.id, 'pending', p.created_at from public.parcels p order by p.created_at, p.id;
insert into public.parcel_events (parcel_id, status)
select p.id, p.status from public.parcels p where p.status <> 'pending' order by p.created_at, p.id;

create or replace function public.parcel_sent_by_caller(p_parcel_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.parcels p
    where p.id = p_parcel_id and p.sender_id = public.current_profile_id()
  )
$$;

-- The sender and administrators read a parcel's history; so does whoever holds the watch token
-- that tracking hands out for that one parcel.
alter table public.parcel_events enable row level security;
create policy parcel_events_select on public.parcel_events for select to anon, authenticated using (
  parcel_id = (select auth.jwt() ->> 'parcel_watch')
  or (select public.is_admin())
  or public.parcel_sent_by_caller(parcel_id)
);

revoke all on public.parcel_events from public, anon, authenticated;
grant select on public.parcel_events to anon, authenticated, service_role;

alter publication supabase_realtime add table public.parcel_events;

-- ---------------------------------------------------------------------------------------------
-- Server-side look-ups
-- ---------------------------------------------------------------------------------------------

-- The tracked parcel and its history, or null when no parcel, or more than one, has the code.
create or replace function public.track_parcel(p_code text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_parcel jsonb;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  select to_jsonb(t) into v_parcel
  from public.get_parcel_by_tracking_code(p_code) t
  limit 1;
  if v_parcel is null then
    return null;
  end if;
  return jsonb_build_object(
    'parcel', v_parcel,
    'events', coalesce((
      select jsonb_agg(jsonb_build_object('id', e.id, 'status', e.status, 'created_at', e.created_at)
                       order by e.id)
      from public.parcel_events e
      where e.parcel_id = v_parcel ->> 'id'
    ), '[]'::jsonb)
  );
end $$;

-- The pickup code is shown once to the sender; afterwards only administrators read it.
create or replace function public.get_parcel_pickup_code(p_parcel_id text) returns text
language plpgsql stable security definer set search_path = '' as $$
begin
  if not (public.is_admin() or public.is_service_caller()) then
    raise exception 'administrators only' using errcode = '42501';
  end if;
  return (select s.pickup_otp from private.parcel_secrets s where s.parcel_id = p_parcel_id);
end $$;

revoke execute on function public.parcel_sent_by_caller(text), public.track_parcel(text),
  public.get_parcel_pickup_code(text), private.record_parcel_event()
  from public, anon, authenticated, service_role;
grant execute on function public.parcel_sent_by_caller(text) to anon, authenticated, service_role;
grant execute on function public.get_parcel_pickup_code(text) to authenticated, service_role;
grant execute on function public.track_parcel(text) to service_role;
-- track_parcel runs as its owner, who calls the look-up that API roles no longer may.
grant execute on function public.get_parcel_by_tracking_code(text) to service_role;
