-- The gateway keeps catalogue answers. So that it drops only what a write made stale, each
-- statement that changes a catalogue table (or the profiles embedded in trip cards) leaves one
-- marker, visible once committed; the gateway takes the markers away as it reads them.
create table private.catalogue_changes (
  id bigint generated always as identity primary key,
  table_name text not null
);

-- A statement that touched no row (a sweep of expired holds finding none) leaves no marker.
create or replace function private.mark_catalogue_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  touched boolean := true;
begin
  -- each transition table exists only for its own event
  if tg_op = 'DELETE' then
    touched := exists (select 1 from old_rows);
  elsif tg_op in ('INSERT', 'UPDATE') then
    touched := exists (select 1 from new_rows);
  end if;
  if touched then
    insert into private.catalogue_changes (table_name) values (tg_table_name);
  end if;
  return null;
end;
$$;
revoke execute on function private.mark_catalogue_change() from public;

do $$
declare
  t text;
begin
  foreach t in array array['trips', 'profiles', 'destinations', 'hotels', 'advertisements'] loop
    execute format('create trigger catalogue_insert after insert on public.%I referencing new table as new_rows
                    for each statement execute function private.mark_catalogue_change()', t);
    execute format('create trigger catalogue_update after update on public.%I referencing new table as new_rows
                    for each statement execute function private.mark_catalogue_change()', t);
    execute format('create trigger catalogue_delete after delete on public.%I referencing old table as old_rows
                    for each statement execute function private.mark_catalogue_change()', t);
    execute format('create trigger catalogue_truncate after truncate on public.%I
                    for each statement execute function private.mark_catalogue_change()', t);
  end loop;
end;
$$;
