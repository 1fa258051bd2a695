-- The demo vehicles' simulator renews its own keys only: an administrator's key issued while the
-- simulator was adopting the vehicle must not be overwritten by a demo key.
create or replace function private.renew_demo_vehicle_key(p_vehicle_id text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_key text := 'vk_' || replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
begin
  update private.vehicle_keys k
     set key_hash = encode(sha256(convert_to(v_key, 'UTF8')), 'hex'), issued_at = now()
   where k.vehicle_id = p_vehicle_id and k.issued_by = 'demo';
  return case when found then v_key end;
end $$;
revoke all on function private.renew_demo_vehicle_key(text) from public;
