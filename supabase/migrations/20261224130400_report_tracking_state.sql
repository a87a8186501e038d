-- A position report is also a tracking report: the phone reported now, its latest fix is the
-- report's newest. A member's first report counts location as on and allowed (a fix came);
-- later ones keep what the phone last said about its location and permission (the phone's own
-- tracking report, report_my_tracking_state, sets those).
create or replace function public.vlo_after_location_report(p_member_id uuid, p_master_id text, p_history_ids uuid[])
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  h record;
  newest timestamptz;
begin
  for h in
    select mlh.latitude, mlh.longitude, mlh.accuracy, mlh.speed_kmh, mlh.battery_percent, mlh.captured_at
      from unnest(coalesce(p_history_ids, '{}'::uuid[])) with ordinality as x(id, ord)
      join public.member_location_history mlh on mlh.id = x.id
     order by x.ord
  loop
    perform public.vlo_position_alerts(p_member_id, h.latitude, h.longitude, h.accuracy, h.speed_kmh,
      h.battery_percent, h.captured_at);
    newest := greatest(newest, h.captured_at);
  end loop;

  insert into public.vl_tracking_state_v72 as t (member_id, master_id, reported_at, gps_enabled, permission_allowed, latest_capture)
  values (p_member_id, p_master_id, now(), true, true, newest)
  on conflict (member_id) do update set
    reported_at = excluded.reported_at,
    latest_capture = greatest(t.latest_capture, excluded.latest_capture);
end
$$;

revoke execute on function public.vlo_after_location_report(uuid, text, uuid[]) from public, anon, authenticated;
grant execute on function public.vlo_after_location_report(uuid, text, uuid[]) to service_role;

-- The phone's tracking report without a fix time keeps the latest one it had: least() passed
-- over the missing time and stored five minutes ahead of now instead.
create or replace function public.report_my_tracking_state(
  p_gps_enabled boolean default null,
  p_permission_allowed boolean default null,
  p_latest_capture timestamptz default null,
  p_pending_points integer default null,
  p_battery integer default null
) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.vlo_my_member_id();
  fm public.family_members%rowtype;
  was_off boolean;
begin
  if auth.uid() is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if me is null then
    raise exception 'MEMBER_ONLY' using errcode = 'P0001';
  end if;
  if p_pending_points is not null and p_pending_points < 0 or p_battery is not null and p_battery not between 0 and 100 then
    raise exception 'REPORT_INVALID' using errcode = 'P0001';
  end if;
  select * into fm from public.family_members where id = me;
  insert into public.vl_tracking_state_v72 (member_id, master_id, reported_at, gps_enabled, permission_allowed, latest_capture, pending_points, battery_percent)
  values (me, fm.master_id, now(), p_gps_enabled, p_permission_allowed, case when p_latest_capture is not null then least(p_latest_capture, now() + interval '5 minutes') end, p_pending_points, p_battery)
  on conflict (member_id) do update set
    reported_at = excluded.reported_at, gps_enabled = excluded.gps_enabled, permission_allowed = excluded.permission_allowed,
    latest_capture = coalesce(excluded.latest_capture, vl_tracking_state_v72.latest_capture),
    pending_points = excluded.pending_points, battery_percent = excluded.battery_percent;

  insert into public.vlo_alert_state (member_id, master_id) values (me, fm.master_id) on conflict (member_id) do nothing;
  select gps_off into was_off from public.vlo_alert_state where member_id = me for update;
  if p_gps_enabled is false and not was_off then
    update public.vlo_alert_state set gps_off = true, updated_at = now() where member_id = me;
    perform public.vlo_notify_alert(me, 'gps_off_alert', 'device_gps_off', 'GPS / Location OFF',
      format('%s-এর ফোনে Location বন্ধ করা হয়েছে', fm.member_name), '{}'::jsonb);
  elsif p_gps_enabled is true and was_off then
    update public.vlo_alert_state set gps_off = false, updated_at = now() where member_id = me;
  end if;
  perform public.vlo_battery_alert(me, p_battery);
end
$$;

revoke execute on function public.report_my_tracking_state(boolean, boolean, timestamptz, integer, integer) from public, anon;
grant execute on function public.report_my_tracking_state(boolean, boolean, timestamptz, integer, integer) to authenticated, service_role;
