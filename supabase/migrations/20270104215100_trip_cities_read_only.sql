-- The city list reads a table with its owner's rights: API roles may read it, never write through it
-- (the table defaults had granted them every right on the view when it was first made).
revoke insert, update, delete, truncate, references, trigger on public.trip_cities from anon, authenticated;
