-- For the payment function's budgets: whether the payer number of a prompt is the caller's own
-- proved number (prompts to any other number are limited to a few a day).
create or replace function public.payer_is_caller(p_profile_id text, p_phone text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.profiles p
     where p.id = p_profile_id and p.phone is not null
       and public.phone_key(p.phone) = public.phone_key(p_phone)
       and not exists (select 1 from private.unproved_phones u where u.profile_id = p.id))
$$;
revoke all on function public.payer_is_caller(text, text) from public, anon, authenticated, service_role;
grant execute on function public.payer_is_caller(text, text) to service_role;
