-- Device Offline: a member whose phone has stopped reporting (no position report and no tracking
-- report, the phone's heartbeat, for a set time) raises one "Device Offline" alert per silence.
-- Both reports stamp vl_tracking_state_v72.reported_at; a silence is known by the report it
-- follows, so the alert is raised once for that report time and is armed again as soon as the
-- phone reports anew. The alert notifies by the switch offline_alert, to the same recipients as
-- every other alert (vlo_notify_alert): the family owner unless it switched the alert off, other
-- logins of the family whose stored switch is on. Only phones that have reported at least once
-- are watched; members removed and families locked out are left alone.
--
-- The check runs from a schedule; the clock is an argument, so tests and catch-up runs give one.
-- Who runs it:
--   * locally, the gateway (local/gateway/offline.ts), every minute;
--   * hosted, the scheduled job below: pg_cron calls public.vlo_check_device_offline() every
--     minute. Scheduling is done here when the pg_cron extension is present; on a project where
--     it is enabled later, run the same statement once:
--       select cron.schedule('vlo-check-device-offline', '* * * * *',
--                            'select public.vlo_check_device_offline()');

alter table public.vlo_alert_state add column if not exists offline_report_at timestamptz;

-- p_now: the time of the check (the database's clock when null); p_after_minutes: how long a
-- phone may stay silent before it counts as offline. Gives the number of alerts raised.
create or replace function public.vlo_check_device_offline(p_now timestamptz default null, p_after_minutes integer default 15)
returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  at_time timestamptz := coalesce(p_now, now());
  after_minutes integer := least(greatest(coalesce(p_after_minutes, 15), 1), 7 * 24 * 60);
  r record;
  was timestamptz;
  silent integer;
  n integer := 0;
begin
  if coalesce(auth.role(), '') <> 'service_role' and auth.role() is not null then
    raise exception 'SERVICE_ONLY' using errcode = 'P0001';
  end if;
  for r in
    select t.member_id, t.reported_at, fm.master_id, fm.member_name
      from public.vl_tracking_state_v72 t
      join public.family_members fm on fm.id = t.member_id
     where t.reported_at <= at_time - make_interval(mins => after_minutes)
       and fm.status is distinct from 'Removed'
       and not public.vlo_family_locked(fm.master_id)
       and not exists (select 1 from public.vlo_alert_state s
                        where s.member_id = t.member_id and s.offline_report_at = t.reported_at)
     order by t.reported_at
  loop
    insert into public.vlo_alert_state (member_id, master_id) values (r.member_id, r.master_id) on conflict (member_id) do nothing;
    select offline_report_at into was from public.vlo_alert_state where member_id = r.member_id for update;
    -- a check running at the same time raised it already
    continue when was is not distinct from r.reported_at;
    update public.vlo_alert_state set offline_report_at = r.reported_at, updated_at = now() where member_id = r.member_id;
    silent := floor(extract(epoch from (at_time - r.reported_at)) / 60)::integer;
    perform public.vlo_notify_alert(r.member_id, 'offline_alert', 'device_offline', 'Device Offline',
      format('%s-এর ফোন %s মিনিট ধরে কোনো report পাঠায়নি (Device heartbeat বন্ধ)', r.member_name, silent),
      jsonb_build_object('last_report_at', r.reported_at, 'silent_minutes', silent));
    n := n + 1;
  end loop;
  return n;
end
$$;

revoke execute on function public.vlo_check_device_offline(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.vlo_check_device_offline(timestamptz, integer) to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $job$select cron.schedule('vlo-check-device-offline', '* * * * *', 'select public.vlo_check_device_offline()')$job$;
  end if;
end
$$;
