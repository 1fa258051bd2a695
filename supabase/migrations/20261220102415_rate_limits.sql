-- Per-client limits for the server functions: one fixed-window counter per (bucket, key), taken
-- atomically so that simultaneous requests cannot all slip through before the first is counted.

create table private.rate_limits (
  bucket text not null check (char_length(bucket) between 1 and 64),
  client_key text not null check (char_length(client_key) between 1 and 200),
  window_start timestamptz not null,
  hits integer not null,
  primary key (bucket, client_key)
);
create index rate_limits_window_start_idx on private.rate_limits (window_start);

-- Counts one request and answers {allowed, hits, retryAfter} (seconds until the window ends).
create or replace function public.rate_limit_take(
  p_bucket text, p_key text, p_limit integer, p_window_seconds integer
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_now timestamptz := clock_timestamp();
  v_window interval;
  v_hits integer;
  v_start timestamptz;
begin
  if not public.is_service_caller() then
    raise exception 'service key required' using errcode = '42501';
  end if;
  if p_limit is null or p_limit < 1 or p_window_seconds is null or p_window_seconds < 1
     or p_window_seconds > 86400 then
    raise exception 'invalid limit' using errcode = '22023';
  end if;
  v_window := make_interval(secs => p_window_seconds);
  insert into private.rate_limits as r (bucket, client_key, window_start, hits)
  values (p_bucket, left(p_key, 200), v_now, 1)
  on conflict (bucket, client_key) do update
    set hits = case when r.window_start + v_window <= v_now then 1 else r.hits + 1 end,
        window_start = case when r.window_start + v_window <= v_now then v_now else r.window_start end
  returning r.hits, r.window_start into v_hits, v_start;
  -- Forget windows that ended long ago, now and then, so the table stays small.
  if random() < 0.01 then
    delete from private.rate_limits where window_start < v_now - interval '1 day';
  end if;
  return jsonb_build_object(
    'allowed', v_hits <= p_limit,
    'hits', v_hits,
    'retryAfter', greatest(1, ceil(extract(epoch from (v_start + v_window - v_now))))::integer
  );
end $$;

revoke all on function public.rate_limit_take(text, text, integer, integer)
  from public, anon, authenticated;
grant execute on function public.rate_limit_take(text, text, integer, integer) to service_role;
