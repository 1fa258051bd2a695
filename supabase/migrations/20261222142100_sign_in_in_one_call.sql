-- A sign-in's first step in one call: the attempt is taken (atomically, before any password is
-- checked) and, only when it may go on, the account is read in the same transaction. Answers
-- {"wait": seconds} when the caller must wait, otherwise {"wait": 0, "account": <as auth_find_account>}.
create or replace function public.auth_begin_sign_in(p_phone text, p_client text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_wait integer;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  v_wait := public.auth_take_sign_in_attempt(p_phone, p_client);
  if v_wait > 0 then
    return jsonb_build_object('wait', v_wait);
  end if;
  return jsonb_build_object('wait', 0, 'account', public.auth_find_account(p_phone));
end $$;

revoke all on function public.auth_begin_sign_in(text, text) from public, anon, authenticated;
grant execute on function public.auth_begin_sign_in(text, text) to service_role;
