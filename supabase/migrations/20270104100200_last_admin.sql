-- There is always at least one administrator: no path (the app, REST, a database function, a
-- maintenance session) can demote or delete the last one. Concurrent demotions are taken one after
-- the other, so two administrators cannot demote each other at the same moment.

create or replace function private.keep_one_admin() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.role is distinct from 'admin' or (tg_op = 'UPDATE' and new.role is not distinct from 'admin') then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('nuvindo:administrators'));
  if not exists (select 1 from public.profiles p where p.role = 'admin' and p.id <> old.id) then
    raise exception 'Impossible : il doit rester au moins un administrateur. Nommez d''abord un autre administrateur.'
      using errcode = '23514';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end $$;

create trigger profiles_keep_one_admin before update of role or delete on public.profiles
  for each row execute function private.keep_one_admin();

revoke all on function private.keep_one_admin() from public, anon, authenticated, service_role;
