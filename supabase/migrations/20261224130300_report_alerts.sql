-- The position report raises the alert rules: each stored fix of a report, oldest first, goes
-- through vlo_position_alerts (speed, safe zones, low battery) in the report's transaction.
create or replace function public.vlo_after_location_report(p_member_id uuid, p_master_id text, p_history_ids uuid[])
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  h record;
begin
  for h in
    select mlh.latitude, mlh.longitude, mlh.accuracy, mlh.speed_kmh, mlh.battery_percent, mlh.captured_at
      from unnest(coalesce(p_history_ids, '{}'::uuid[])) with ordinality as x(id, ord)
      join public.member_location_history mlh on mlh.id = x.id
     order by x.ord
  loop
    perform public.vlo_position_alerts(p_member_id, h.latitude, h.longitude, h.accuracy, h.speed_kmh,
      h.battery_percent, h.captured_at);
  end loop;
end
$$;

revoke execute on function public.vlo_after_location_report(uuid, text, uuid[]) from public, anon, authenticated;
grant execute on function public.vlo_after_location_report(uuid, text, uuid[]) to service_role;
