-- Retention of the location history: the backend keeps the latest 15 days.
--
-- "The latest 15 days" are calendar days in the service's time zone (Asia/Dhaka by default):
-- today and the 14 days before it are kept whole, so a screen asked for its oldest day still
-- finds every row of that day; rows of the 16th day back and older are removed.
--
-- One call removes at most one batch (oldest rows first) and reports how many it removed; the
-- caller calls again, each call in a transaction of its own, until a call removes fewer than a
-- batch. A purge of millions of rows therefore never holds its locks (or, on the embedded
-- database, the one connection) for longer than one batch. The clock is an argument, so tests
-- and catch-up runs can give one.
--
-- Who runs it:
--   * locally, the gateway (local/gateway/retention.ts), once at start and then every hour;
--   * hosted, the scheduled job below: pg_cron calls the procedure
--     public.vlo_purge_location_history_job() at minute 17 of every hour, which commits after
--     every batch. Scheduling is done here when the pg_cron extension is present; on a project
--     where it is enabled later, run the same statement once:
--       select cron.schedule('vlo-purge-location-history', '17 * * * *',
--                            'call public.vlo_purge_location_history_job()');

drop function if exists public.vlo_purge_location_history(integer);

create or replace function public.vlo_purge_location_history(
  p_keep_days integer default 15,
  p_now timestamptz default null,
  p_batch_size integer default 5000,
  p_time_zone text default 'Asia/Dhaka'
) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  keep integer := greatest(coalesce(p_keep_days, 15), 1);
  batch integer := least(greatest(coalesce(p_batch_size, 5000), 1), 50000);
  zone text := coalesce(nullif(btrim(p_time_zone), ''), 'Asia/Dhaka');
  today date;
  cutoff timestamptz;
  gone integer;
begin
  if coalesce(auth.role(), '') <> 'service_role' and auth.role() is not null then
    raise exception 'SERVICE_ONLY' using errcode = 'P0001';
  end if;
  if not exists (select 1 from pg_timezone_names where name = zone) then
    raise exception 'UNKNOWN_TIME_ZONE' using errcode = 'P0001';
  end if;
  today := (coalesce(p_now, now()) at time zone zone)::date;
  -- local midnight at the start of the oldest day kept
  cutoff := ((today - (keep - 1))::timestamp) at time zone zone;
  delete from public.member_location_history h
  where h.id in (
    select o.id from public.member_location_history o
    where o.captured_at < cutoff
    order by o.captured_at
    limit batch
    for update skip locked
  );
  get diagnostics gone = row_count;
  return gone;
end
$$;

revoke execute on function public.vlo_purge_location_history(integer, timestamptz, integer, text) from public, anon, authenticated;
grant execute on function public.vlo_purge_location_history(integer, timestamptz, integer, text) to service_role;

-- The hosted job: batches until one comes back short, committing after each. A procedure that
-- commits cannot be security definer nor carry its own search_path, so every name is qualified
-- and only the scheduler's owner role may call it.
create or replace procedure public.vlo_purge_location_history_job(p_keep_days integer default 15, p_batch_size integer default 5000)
language plpgsql
as $$
declare
  batch integer := least(greatest(coalesce(p_batch_size, 5000), 1), 50000);
  n integer;
begin
  loop
    n := public.vlo_purge_location_history(p_keep_days, now(), batch);
    commit;
    exit when n < batch;
  end loop;
end
$$;

revoke execute on procedure public.vlo_purge_location_history_job(integer, integer) from public, anon, authenticated;
grant execute on procedure public.vlo_purge_location_history_job(integer, integer) to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $job$select cron.schedule('vlo-purge-location-history', '17 * * * *', 'call public.vlo_purge_location_history_job()')$job$;
  end if;
end
$$;
