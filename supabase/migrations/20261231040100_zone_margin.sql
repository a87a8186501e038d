-- The safe zone rule's margin: a border crossing counts only when the fix lies farther than the
-- margin beyond the border. The margin is the fix's accuracy, but never less than 10 m (a fix
-- without accuracy, or with a tiny one, no longer flaps in and out at every metre of jitter
-- around the border) and never more than a third of the zone's radius (so a small zone can still
-- be entered by a fix whose accuracy is larger than the zone: a 25 m zone by a 30 m fix).
-- Where a third of the radius is below 10 m, the third wins.

create or replace function public.vlo_zone_margin(p_accuracy double precision, p_radius double precision)
returns double precision
language sql immutable
set search_path = public, pg_temp
as $$
  select least(greatest(coalesce(p_accuracy, 0), 10), greatest(coalesce(p_radius, 0), 0) / 3)
$$;
revoke execute on function public.vlo_zone_margin(double precision, double precision) from public, anon, authenticated;

-- The alerts of one position report: speed over the limit (at most one alert per five minutes
-- of capture time), safe zone entry and exit (edge-triggered, past the zone's margin, and never
-- moved back by a fix older than the one that last placed the member), and low battery.
create or replace function public.vlo_position_alerts(
  p_member_id uuid, p_latitude double precision, p_longitude double precision, p_accuracy double precision,
  p_speed_kmh double precision, p_battery integer, p_captured_at timestamptz
) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fm public.family_members%rowtype;
  at_time timestamptz := coalesce(p_captured_at, now());
  lim double precision;
  slack double precision;
  z record;
  d double precision;
  was boolean;
  decided_at timestamptz;
  battery_read_at timestamptz;
  now_inside boolean;
begin
  select * into fm from public.family_members where id = p_member_id for update;
  if not found or fm.status is not distinct from 'Removed' then
    return;
  end if;

  -- speed
  if p_speed_kmh is not null then
    lim := public.vlo_member_speed_limit(p_member_id);
    if p_speed_kmh > lim and not exists (
      select 1 from public.speed_alerts a
      where a.member_id = p_member_id
        and coalesce(a.captured_at, a.created_at) > at_time - interval '5 minutes'
        and coalesce(a.captured_at, a.created_at) <= at_time + interval '5 minutes'
    ) then
      insert into public.speed_alerts (member_id, master_id, speed_kmh, speed_limit_kmh, latitude, longitude, captured_at)
      values (p_member_id, fm.master_id, round(p_speed_kmh::numeric, 1), lim, p_latitude, p_longitude, at_time);
      perform public.vlo_notify_alert(p_member_id, 'speed_alert', 'safety_speed', 'Speed Alert',
        format('%s %s km/h গতিতে চলছে • নির্ধারিত limit %s km/h', fm.member_name, round(p_speed_kmh::numeric), round(lim::numeric)),
        jsonb_build_object('speed_kmh', p_speed_kmh, 'speed_limit_kmh', lim, 'latitude', p_latitude, 'longitude', p_longitude));
    end if;
  end if;

  -- safe zones of the member, and the family's zones for no single member
  if p_latitude is not null and p_longitude is not null then
    for z in
      select sz.id, sz.name, sz.latitude, sz.longitude, sz.radius_m from public.safe_zones sz
      where sz.enabled and sz.master_id = fm.master_id and (sz.member_id = p_member_id or sz.member_id is null)
    loop
      d := public.vlo_metres_between(p_latitude, p_longitude, z.latitude, z.longitude);
      slack := public.vlo_zone_margin(p_accuracy, z.radius_m);
      select zp.inside, zp.fix_at into was, decided_at from public.vlo_zone_presence zp where zp.member_id = p_member_id and zp.zone_id = z.id;
      if found and decided_at is not null and at_time < decided_at then
        -- a fix older than the one that last placed the member (synced late): history only
        continue;
      end if;
      if not found then
        -- the first fix only learns where the member is
        if d + slack <= z.radius_m or d - slack > z.radius_m then
          insert into public.vlo_zone_presence (member_id, zone_id, master_id, inside, fix_at)
          values (p_member_id, z.id, fm.master_id, d + slack <= z.radius_m, at_time);
        end if;
        continue;
      end if;
      now_inside := case
        when was and d - slack > z.radius_m then false
        when not was and d + slack <= z.radius_m then true
        else was end;
      if now_inside is not distinct from was then
        update public.vlo_zone_presence set fix_at = at_time where member_id = p_member_id and zone_id = z.id;
      else
        update public.vlo_zone_presence set inside = now_inside, changed_at = now(), fix_at = at_time where member_id = p_member_id and zone_id = z.id;
        if now_inside then
          perform public.vlo_notify_alert(p_member_id, 'safe_zone_entry', 'safety_zone_entry', 'Safe Zone Entry',
            format('%s %s-এ ঢুকেছে', fm.member_name, z.name),
            jsonb_build_object('zone_id', z.id, 'zone_name', z.name, 'latitude', p_latitude, 'longitude', p_longitude));
        else
          perform public.vlo_notify_alert(p_member_id, 'safe_zone_exit', 'safety_zone_exit', 'Safe Zone Exit',
            format('%s %s থেকে বের হয়েছে', fm.member_name, z.name),
            jsonb_build_object('zone_id', z.id, 'zone_name', z.name, 'latitude', p_latitude, 'longitude', p_longitude));
        end if;
      end if;
    end loop;
  end if;

  -- the battery: a fix older than the last one read for it says nothing of it any more
  if p_battery is not null then
    insert into public.vlo_alert_state (member_id, master_id) values (p_member_id, fm.master_id) on conflict (member_id) do nothing;
    select st.battery_at into battery_read_at from public.vlo_alert_state st where st.member_id = p_member_id for update;
    if battery_read_at is null or at_time >= battery_read_at then
      update public.vlo_alert_state set battery_at = at_time where member_id = p_member_id;
      perform public.vlo_battery_alert(p_member_id, p_battery);
    end if;
  end if;
end
$$;
