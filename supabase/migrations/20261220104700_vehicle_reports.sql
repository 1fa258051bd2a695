-- Vehicle trackers report their own positions, each with a secret key of its own vehicle. Only a
-- hash of each key is kept; the key itself is shown once, to whoever issues it.

create table private.vehicle_keys (
  vehicle_id text primary key references public.vehicles (id) on delete cascade,
  -- hex SHA-256 of the key; null marks a demo vehicle that the local simulator issues a key for
  key_hash text unique check (key_hash ~ '^[0-9a-f]{64}$'),
  issued_by text not null check (issued_by in ('admin', 'demo')),
  issued_at timestamptz not null default now()
);

-- A fresh key for one vehicle, replacing the one it had. Keys are 64 hex digits of two random UUIDs
-- (244 random bits) behind "vk_".
create or replace function private.new_vehicle_key(p_vehicle_id text, p_issued_by text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := 'vk_' || replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
begin
  if not exists (select 1 from public.vehicles where id = p_vehicle_id) then
    raise exception 'unknown vehicle %', p_vehicle_id using errcode = 'P0002';
  end if;
  insert into private.vehicle_keys (vehicle_id, key_hash, issued_by)
  values (p_vehicle_id, encode(sha256(convert_to(v_key, 'UTF8')), 'hex'), p_issued_by)
  on conflict (vehicle_id) do update
    set key_hash = excluded.key_hash, issued_by = excluded.issued_by, issued_at = now();
  return v_key;
end $$;
revoke all on function private.new_vehicle_key(text, text) from public;

-- Administrators issue (or replace) a vehicle's tracker key; the answer is the only copy of it.
create or replace function public.issue_vehicle_key(p_vehicle_id text) returns text
language plpgsql security definer set search_path = '' as $$
begin
  if not public.is_admin() then
    raise exception 'only administrators issue vehicle keys' using errcode = '42501';
  end if;
  return private.new_vehicle_key(p_vehicle_id, 'admin');
end $$;
revoke all on function public.issue_vehicle_key(text) from public, anon;
grant execute on function public.issue_vehicle_key(text) to authenticated;

-- One position report, for the vehicle whose key hashes to p_key_hash. Speed and direction are
-- kept as they were when the tracker sends none. Null when no vehicle holds that key.
create or replace function public.report_vehicle_position(
  p_key_hash text,
  p_lat double precision,
  p_lng double precision,
  p_speed double precision,
  p_direction double precision
) returns jsonb
language sql security definer set search_path = '' as $$
  update public.vehicles v
     set lat = p_lat,
         lng = p_lng,
         speed = coalesce(p_speed, v.speed),
         direction = coalesce(p_direction, v.direction),
         updated_at = now()
    from private.vehicle_keys k
   where k.key_hash = p_key_hash and k.vehicle_id = v.id
  returning jsonb_build_object('id', v.id, 'lat', v.lat, 'lng', v.lng, 'speed', v.speed,
    'direction', v.direction, 'updated_at', v.updated_at)
$$;
revoke all on function public.report_vehicle_position(text, double precision, double precision,
  double precision, double precision) from public, anon, authenticated;
grant execute on function public.report_vehicle_position(text, double precision, double precision,
  double precision, double precision) to service_role;
