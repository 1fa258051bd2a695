-- The agencies list is read-only: the table defaults had left API roles able to write through it.
revoke insert, update, delete, truncate, references, trigger on public.agencies from anon, authenticated;
