-- Tracking by code shows a parcel's status, destination and dates to whoever holds the code; the
-- names and numbers of sender and receiver only to the signed-in sender, and to the receiver once
-- their number is proved. (Codes are drawn much longer from now on, by the registering function.)

-- New codes are twelve digits; parcels registered before keep their six.
alter table public.parcels drop constraint parcels_tracking_code_check;
alter table public.parcels add constraint parcels_tracking_code_check
  check (tracking_code ~ '^NVD-[1-9][0-9]{5}([0-9]{6})?$');

drop function public.track_parcel(text);

-- As before, with the caller (the profile the request's token names, or null): the parcel without
-- the people's names and numbers unless the caller is its sender or its proved receiver.
create function public.track_parcel(p_code text, p_caller text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_parcel jsonb;
  v_party boolean;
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
  select exists (
    select 1 from public.parcels p
     where p.id = v_parcel ->> 'id' and p_caller is not null
       and (p.sender_id = p_caller
            or exists (select 1 from public.profiles pr
                        where pr.id = p_caller and pr.phone is not null
                          and public.phone_key(pr.phone) = public.phone_key(p.receiver_phone)
                          and not exists (select 1 from private.unproved_phones u
                                           where u.profile_id = pr.id)))
  ) into v_party;
  if not v_party then
    v_parcel := v_parcel - array['sender_name', 'sender_phone', 'receiver_name', 'receiver_phone'];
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

revoke all on function public.track_parcel(text, text) from public, anon, authenticated, service_role;
grant execute on function public.track_parcel(text, text) to service_role;
