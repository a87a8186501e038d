-- Emergency requests and the alerts the backend raises from what the phones report.
--
--   vl_tracking_state_v72     the phone's latest tracking report per member
--   vl_emergency_events_v72   SOS and suspected impacts; Open until the member is Safe
--   vl_emergency_receipts_v72 one row per event and every other login of the family
--   vlo_alert_state           per member: the battery and GPS edges already alerted
--   vlo_zone_presence         per member and safe zone: inside or outside, for edge triggering
--
-- Every alert notifies the family owner (unless the owner switched that alert off) and every
-- other login of the family whose stored alert settings switch it on; an SOS or impact also
-- notifies every recipient of a receipt unless that user switched SOS alerts off.

-- ------------------------------------------------------------------ tables

create table public.vl_tracking_state_v72 (
  member_id uuid primary key references public.family_members (id) on delete cascade,
  master_id text not null,
  reported_at timestamptz not null default now(),
  gps_enabled boolean,
  permission_allowed boolean,
  latest_capture timestamptz,
  pending_points integer check (pending_points >= 0),
  battery_percent integer check (battery_percent between 0 and 100)
);
create index vl_tracking_state_v72_master_idx on public.vl_tracking_state_v72 (master_id, reported_at desc);

create table public.vl_emergency_events_v72 (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.family_members (id) on delete cascade,
  master_id text not null,
  kind text not null default 'sos' check (kind in ('sos', 'impact')),
  status text not null default 'Open' check (status in ('Open', 'Safe')),
  event_time timestamptz not null default now(),
  received_at timestamptz not null default now(),
  location_time timestamptz,
  battery integer check (battery between 0 and 100),
  speed_kmh double precision check (speed_kmh >= 0),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0),
  raised_by uuid references auth.users (id) on delete set null,
  client_id text check (client_id is null or (length(client_id) between 1 and 100)),
  resolved_at timestamptz
);
create index vl_emergency_events_v72_master_idx on public.vl_emergency_events_v72 (master_id, received_at desc);
create index vl_emergency_events_v72_member_idx on public.vl_emergency_events_v72 (member_id, received_at desc);
create unique index vl_emergency_events_v72_client_idx on public.vl_emergency_events_v72 (member_id, client_id) where client_id is not null;

create table public.vl_emergency_receipts_v72 (
  event_id uuid not null references public.vl_emergency_events_v72 (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  master_id text not null,
  member_id uuid not null references public.family_members (id) on delete cascade,
  seen_at timestamptz,
  helping_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (event_id, recipient_id)
);
create index vl_emergency_receipts_v72_recipient_idx on public.vl_emergency_receipts_v72 (recipient_id);
create index vl_emergency_receipts_v72_master_idx on public.vl_emergency_receipts_v72 (master_id);

alter table public.sos_events
  add constraint sos_events_event_fk foreign key (event_id) references public.vl_emergency_events_v72 (id) on delete set null;
alter table public.fall_alerts
  add constraint fall_alerts_event_fk foreign key (event_id) references public.vl_emergency_events_v72 (id) on delete set null;

create table public.vlo_alert_state (
  member_id uuid primary key references public.family_members (id) on delete cascade,
  master_id text not null,
  battery_low boolean not null default false,
  gps_off boolean not null default false,
  updated_at timestamptz not null default now()
);

create table public.vlo_zone_presence (
  member_id uuid not null references public.family_members (id) on delete cascade,
  zone_id uuid not null references public.safe_zones (id) on delete cascade,
  master_id text not null,
  inside boolean not null,
  changed_at timestamptz not null default now(),
  primary key (member_id, zone_id)
);

create trigger vl_tracking_state_v72_family before insert or update on public.vl_tracking_state_v72
  for each row execute function public.vlo_alert_family();
create trigger vl_emergency_events_v72_family before insert or update on public.vl_emergency_events_v72
  for each row execute function public.vlo_alert_family();
create trigger vlo_alert_state_family before insert or update on public.vlo_alert_state
  for each row execute function public.vlo_alert_family();
create trigger vlo_zone_presence_family before insert or update on public.vlo_zone_presence
  for each row execute function public.vlo_alert_family();
create trigger vl_emergency_receipts_v72_family before insert or update on public.vl_emergency_receipts_v72
  for each row execute function public.vlo_alert_family();

-- ------------------------------------------------------------------ privileges and policies

revoke all on table public.vl_tracking_state_v72, public.vl_emergency_events_v72, public.vl_emergency_receipts_v72,
  public.vlo_alert_state, public.vlo_zone_presence from anon, authenticated;
grant all on table public.vl_tracking_state_v72, public.vl_emergency_events_v72, public.vl_emergency_receipts_v72,
  public.vlo_alert_state, public.vlo_zone_presence to service_role;
grant select on table public.vl_tracking_state_v72, public.vl_emergency_events_v72, public.vl_emergency_receipts_v72,
  public.vlo_alert_state, public.vlo_zone_presence to authenticated;

alter table public.vl_tracking_state_v72 enable row level security;
alter table public.vl_emergency_events_v72 enable row level security;
alter table public.vl_emergency_receipts_v72 enable row level security;
alter table public.vlo_alert_state enable row level security;
alter table public.vlo_zone_presence enable row level security;

create policy vl_tracking_state_v72_select on public.vl_tracking_state_v72
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
-- Events: the member who raised it, its family's owner, the admin, and every recipient.
create policy vl_emergency_events_v72_select on public.vl_emergency_events_v72
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
    or exists (select 1 from public.vl_emergency_receipts_v72 r
               where r.event_id = vl_emergency_events_v72.id and r.recipient_id = (select auth.uid()))
  );
-- Receipts: everyone of the family sees who has seen and who is helping; the admin too.
create policy vl_emergency_receipts_v72_select on public.vl_emergency_receipts_v72
  for select to authenticated
  using (
    recipient_id = (select auth.uid())
    or master_id = (select public.vlo_my_family_id())
    or (select public.vlo_is_admin())
  );
create policy vlo_alert_state_select on public.vlo_alert_state
  for select to authenticated
  using (master_id = (select public.vlo_my_owned_family_id()) or (select public.vlo_is_admin()));
create policy vlo_zone_presence_select on public.vlo_zone_presence
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
-- No insert, update or delete policy on any of them: the functions below write them.

-- ------------------------------------------------------------------ helpers (not RPCs)

-- The user who runs a family: its customer account's login, else the admin whose family it is.
create or replace function public.vlo_family_owner(p_master_id text) returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select ca.auth_user_id from public.customer_accounts ca where ca.master_id = p_master_id and ca.auth_user_id is not null limit 1),
    (select p.user_id from public.app_profiles p join auth.users u on u.id = p.user_id
      where p.master_id = p_master_id and u.raw_app_meta_data ->> 'role' = 'admin' limit 1)
  )
$$;

-- A user's stored alert switch (null when no row or no value).
create or replace function public.vlo_alert_switch(p_user uuid, p_key text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select (to_jsonb(s) ->> p_key)::boolean from public.user_alert_settings s where s.user_id = p_user
$$;

-- Every login of a family but the one given: the owner and the members' logins.
create or replace function public.vlo_family_logins(p_master_id text, p_except uuid) returns setof uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select distinct u from (
    select public.vlo_family_owner(p_master_id) as u
    union
    select fm.auth_user_id from public.family_members fm
    where fm.master_id = p_master_id and fm.status is distinct from 'Removed' and fm.auth_user_id is not null
  ) x
  where u is not null and u is distinct from p_except
$$;

-- Notifies the family of an alert about a member: the owner unless it switched the alert off,
-- other logins only when their stored switch is on (or, with p_all_logins, unless it is off).
-- Gives the number of notifications written.
create or replace function public.vlo_notify_alert(
  p_member_id uuid, p_switch text, p_type text, p_title text, p_message text, p_data jsonb default '{}'::jsonb,
  p_all_logins boolean default false
) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fm public.family_members%rowtype;
  owner uuid;
  target uuid;
  wants boolean;
  n integer := 0;
begin
  select * into fm from public.family_members where id = p_member_id;
  if not found then
    return 0;
  end if;
  owner := coalesce(public.vlo_family_owner(fm.master_id), fm.owner_id);
  for target in
    select x from (select owner as x union select public.vlo_family_logins(fm.master_id, fm.auth_user_id)) t
    where x is not null and x is distinct from fm.auth_user_id
  loop
    wants := public.vlo_alert_switch(target, p_switch);
    if (target = owner or p_all_logins) then
      wants := coalesce(wants, true);
    else
      wants := coalesce(wants, false);
    end if;
    if wants then
      insert into public.app_notifications (master_id, user_id, member_id, title, message, notification_type, data)
      values (fm.master_id, target, fm.id, p_title, p_message, p_type, coalesce(p_data, '{}'::jsonb));
      n := n + 1;
    end if;
  end loop;
  return n;
end
$$;

-- Great-circle distance in metres.
create or replace function public.vlo_metres_between(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql immutable
set search_path = public, pg_temp
as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

-- The limit that applies to a member: its own, else its family owner's default, else 60 km/h.
create or replace function public.vlo_member_speed_limit(p_member_id uuid) returns double precision
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select s.speed_limit_kmh from public.member_safety_settings s where s.member_id = p_member_id),
    (select ss.speed_limit_kmh from public.family_members fm
       join public.safety_settings ss on ss.owner_id = public.vlo_family_owner(fm.master_id)
      where fm.id = p_member_id),
    60
  )
$$;

-- Low battery: once per fall under the owner's threshold; the edge is armed again when the
-- battery is back at the threshold plus five points.
create or replace function public.vlo_battery_alert(p_member_id uuid, p_battery integer) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fm public.family_members%rowtype;
  owner uuid;
  threshold integer;
  was_low boolean;
begin
  if p_battery is null then
    return;
  end if;
  select * into fm from public.family_members where id = p_member_id;
  owner := coalesce(public.vlo_family_owner(fm.master_id), fm.owner_id);
  select coalesce((select s.low_battery_percent from public.user_alert_settings s where s.user_id = owner), 20) into threshold;
  insert into public.vlo_alert_state (member_id, master_id) values (p_member_id, fm.master_id) on conflict (member_id) do nothing;
  select battery_low into was_low from public.vlo_alert_state where member_id = p_member_id for update;
  if p_battery < threshold and not was_low then
    update public.vlo_alert_state set battery_low = true, updated_at = now() where member_id = p_member_id;
    perform public.vlo_notify_alert(p_member_id, 'low_battery_alert', 'device_low_battery', 'Low Battery',
      format('%s-এর ফোনে battery %s%% • নির্ধারিত সীমা %s%%', fm.member_name, p_battery, threshold),
      jsonb_build_object('battery_percent', p_battery, 'threshold', threshold));
  elsif p_battery >= threshold + 5 and was_low then
    update public.vlo_alert_state set battery_low = false, updated_at = now() where member_id = p_member_id;
  end if;
end
$$;

-- The alerts of one position report: speed over the limit (at most one alert per five minutes
-- of capture time), safe zone entry and exit (edge-triggered, a border crossing counts only
-- when the fix is farther than its accuracy beyond the border), and low battery.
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
  slack double precision := greatest(coalesce(p_accuracy, 0), 0);
  z record;
  d double precision;
  was boolean;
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
      select inside into was from public.vlo_zone_presence where member_id = p_member_id and zone_id = z.id;
      if not found then
        -- the first fix only learns where the member is
        if d + slack <= z.radius_m or d - slack > z.radius_m then
          insert into public.vlo_zone_presence (member_id, zone_id, master_id, inside)
          values (p_member_id, z.id, fm.master_id, d + slack <= z.radius_m);
        end if;
        continue;
      end if;
      now_inside := case
        when was and d - slack > z.radius_m then false
        when not was and d + slack <= z.radius_m then true
        else was end;
      if now_inside is distinct from was then
        update public.vlo_zone_presence set inside = now_inside, changed_at = now() where member_id = p_member_id and zone_id = z.id;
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

  perform public.vlo_battery_alert(p_member_id, p_battery);
end
$$;

-- An emergency of a member: the event, a receipt for every other login of the family, the SOS
-- row (an SOS) or the fall alert (an impact), and the notifications. A client id that the member
-- already sent gives back the stored event and writes nothing.
create or replace function public.vlo_raise_emergency(
  p_member_id uuid, p_kind text, p_client_id text, p_event_time timestamptz,
  p_latitude double precision, p_longitude double precision, p_accuracy double precision,
  p_location_time timestamptz, p_battery integer, p_speed_kmh double precision
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fm public.family_members%rowtype;
  loc public.member_locations%rowtype;
  ev uuid;
  lat double precision := p_latitude;
  lng double precision := p_longitude;
  acc double precision := p_accuracy;
  loc_time timestamptz := p_location_time;
  battery integer := p_battery;
  speed double precision := p_speed_kmh;
  place text;
begin
  select * into fm from public.family_members where id = p_member_id;
  if not found then
    raise exception 'MEMBER_NOT_FOUND' using errcode = 'P0001';
  end if;
  if p_client_id is not null then
    perform pg_advisory_xact_lock(hashtext('vlo_emergency:' || p_member_id::text || ':' || p_client_id));
    select e.id into ev from public.vl_emergency_events_v72 e where e.member_id = p_member_id and e.client_id = p_client_id;
    if found then
      return ev;
    end if;
  end if;
  -- the last position the backend has, when the phone sent none
  if lat is null or lng is null then
    select * into loc from public.member_locations where member_id = p_member_id;
    if found then
      lat := loc.latitude;
      lng := loc.longitude;
      acc := coalesce(acc, loc.accuracy);
      loc_time := loc.captured_at;
      battery := coalesce(battery, loc.battery_percent);
      speed := coalesce(speed, loc.speed_kmh);
    else
      lat := null;
      lng := null;
    end if;
  end if;

  insert into public.vl_emergency_events_v72 (member_id, master_id, kind, status, event_time, location_time, battery, speed_kmh,
    latitude, longitude, accuracy, raised_by, client_id)
  values (p_member_id, fm.master_id, p_kind, 'Open', least(coalesce(p_event_time, now()), now()), loc_time, battery, speed,
    lat, lng, acc, auth.uid(), p_client_id)
  returning id into ev;

  insert into public.vl_emergency_receipts_v72 (event_id, recipient_id, master_id, member_id)
  select ev, u, fm.master_id, p_member_id from public.vlo_family_logins(fm.master_id, fm.auth_user_id) u;

  place := case when lat is not null then format(E'\nLocation: %s, %s', round(lat::numeric, 6), round(lng::numeric, 6)) else '' end;
  if p_kind = 'impact' then
    insert into public.fall_alerts (member_id, master_id, status, latitude, longitude, event_id)
    values (p_member_id, fm.master_id, 'Detected', lat, lng, ev);
    perform public.vlo_notify_alert(p_member_id, 'fall_alert', 'sos_impact', 'Fall / Impact',
      format('%s-এর ফোনে সন্দেহজনক ধাক্কা ধরা পড়েছে। খোঁজ নিন।%s', fm.member_name, place),
      jsonb_build_object('event_id', ev, 'latitude', lat, 'longitude', lng), true);
  else
    insert into public.sos_events (member_id, master_id, status, latitude, longitude, accuracy, raised_by, client_id, event_id)
    values (p_member_id, fm.master_id, 'Active', lat, lng, acc, auth.uid(), p_client_id, ev);
    perform public.vlo_notify_alert(p_member_id, 'sos_alert', 'sos', '🆘 SOS',
      format('%s জরুরি সাহায্য চেয়েছেন।%s', fm.member_name, place),
      jsonb_build_object('event_id', ev, 'latitude', lat, 'longitude', lng), true);
  end if;
  return ev;
end
$$;

revoke execute on function public.vlo_family_owner(text), public.vlo_alert_switch(uuid, text),
  public.vlo_family_logins(text, uuid),
  public.vlo_notify_alert(uuid, text, text, text, text, jsonb, boolean),
  public.vlo_metres_between(double precision, double precision, double precision, double precision),
  public.vlo_member_speed_limit(uuid), public.vlo_battery_alert(uuid, integer),
  public.vlo_position_alerts(uuid, double precision, double precision, double precision, double precision, integer, timestamptz),
  public.vlo_raise_emergency(uuid, text, text, timestamptz, double precision, double precision, double precision, timestamptz, integer, double precision)
  from public, anon, authenticated;

-- ------------------------------------------------------------------ RPCs of the screens and the phone

-- The signed-in member's SOS, with its last position. A client id (the phone's id of an SOS it
-- kept while offline) makes a resend the same SOS. Gives the SOS row.
create or replace function public.raise_my_sos(p_client_id text default null) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.vlo_my_member_id();
  ev uuid;
  row_out public.sos_events%rowtype;
begin
  if auth.uid() is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if me is null then
    raise exception 'MEMBER_ONLY' using errcode = 'P0001';
  end if;
  if p_client_id is not null and (length(btrim(p_client_id)) = 0 or length(p_client_id) > 100) then
    raise exception 'CLIENT_ID_INVALID' using errcode = 'P0001';
  end if;
  ev := public.vlo_raise_emergency(me, 'sos', p_client_id, null, null, null, null, null, null, null);
  select * into row_out from public.sos_events where event_id = ev order by created_at limit 1;
  return row_to_json(row_out);
end
$$;

-- An emergency the phone sends (an SOS kept while offline, a suspected impact), with what the
-- phone knew when it happened. Gives the event id; a resend with the same client id gives the
-- same id and stores nothing more.
create or replace function public.report_my_emergency(
  p_client_id text,
  p_kind text default 'sos',
  p_event_time timestamptz default null,
  p_latitude double precision default null,
  p_longitude double precision default null,
  p_accuracy double precision default null,
  p_location_time timestamptz default null,
  p_battery integer default null,
  p_speed_kmh double precision default null
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.vlo_my_member_id();
begin
  if auth.uid() is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if me is null then
    raise exception 'MEMBER_ONLY' using errcode = 'P0001';
  end if;
  if p_client_id is null or length(btrim(p_client_id)) = 0 or length(p_client_id) > 100 then
    raise exception 'CLIENT_ID_INVALID' using errcode = 'P0001';
  end if;
  if coalesce(p_kind, '') not in ('sos', 'impact') then
    raise exception 'KIND_INVALID' using errcode = 'P0001';
  end if;
  if (p_latitude is null) <> (p_longitude is null)
    or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'POSITION_INVALID' using errcode = 'P0001';
  end if;
  if p_battery is not null and p_battery not between 0 and 100 then
    raise exception 'BATTERY_INVALID' using errcode = 'P0001';
  end if;
  if p_speed_kmh is not null and p_speed_kmh < 0 or p_accuracy is not null and p_accuracy < 0 then
    raise exception 'POSITION_INVALID' using errcode = 'P0001';
  end if;
  return public.vlo_raise_emergency(me, p_kind, p_client_id, p_event_time, p_latitude, p_longitude, p_accuracy,
    p_location_time, p_battery, p_speed_kmh);
end
$$;

-- Closes the signed-in member's own open SOS as safe (and its emergency request).
create or replace function public.mark_my_sos_safe(p_sos_id uuid) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.vlo_my_member_id();
  s public.sos_events%rowtype;
begin
  if auth.uid() is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if me is null then
    raise exception 'MEMBER_ONLY' using errcode = 'P0001';
  end if;
  select * into s from public.sos_events where id = p_sos_id and member_id = me for update;
  if not found then
    raise exception 'SOS_NOT_FOUND' using errcode = 'P0001';
  end if;
  if s.status = 'Active' then
    update public.sos_events set status = 'Safe', resolved_at = now() where id = s.id returning * into s;
    update public.vl_emergency_events_v72 set status = 'Safe', resolved_at = now() where id = s.event_id and status = 'Open';
  end if;
  return row_to_json(s);
end
$$;

-- An answer to an emergency request: a recipient marks it seen or says it is helping; only the
-- member who raised it marks it safe. Anything else is refused with a short code.
create or replace function public.vl_emergency_ack_v72(p_event uuid, p_action text) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  ev public.vl_emergency_events_v72%rowtype;
  raiser uuid;
  rc public.vl_emergency_receipts_v72%rowtype;
begin
  if me is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if coalesce(p_action, '') not in ('seen', 'helping', 'safe') then
    raise exception 'ACTION_UNKNOWN' using errcode = 'P0001';
  end if;
  select * into ev from public.vl_emergency_events_v72 where id = p_event for update;
  select fm.auth_user_id into raiser from public.family_members fm where fm.id = ev.member_id;
  select * into rc from public.vl_emergency_receipts_v72 r where r.event_id = p_event and r.recipient_id = me;
  if ev.id is null or (rc.event_id is null and raiser is distinct from me
      and ev.master_id is distinct from public.vlo_my_owned_family_id() and not public.vlo_is_admin()) then
    raise exception 'EVENT_NOT_FOUND' using errcode = 'P0001';
  end if;
  if ev.status <> 'Open' then
    raise exception 'EVENT_CLOSED' using errcode = 'P0001';
  end if;
  if p_action = 'safe' then
    if raiser is distinct from me then
      raise exception 'ONLY_MEMBER_MARKS_SAFE' using errcode = 'P0001';
    end if;
    update public.vl_emergency_events_v72 set status = 'Safe', resolved_at = now() where id = ev.id returning * into ev;
    update public.sos_events set status = 'Safe', resolved_at = now() where event_id = ev.id and status = 'Active';
    update public.fall_alerts set status = 'Safe' where event_id = ev.id;
    return row_to_json(ev);
  end if;
  if rc.event_id is null then
    raise exception 'NOT_A_RECIPIENT' using errcode = 'P0001';
  end if;
  update public.vl_emergency_receipts_v72
  set seen_at = coalesce(seen_at, now()),
      helping_at = case when p_action = 'helping' then coalesce(helping_at, now()) else helping_at end
  where event_id = ev.id and recipient_id = me
  returning * into rc;
  return row_to_json(rc);
end
$$;

-- The phone's tracking report: whether location is on and allowed, its latest fix and what
-- waits on it. A report that finds location switched off alerts once until it is on again.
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
  values (me, fm.master_id, now(), p_gps_enabled, p_permission_allowed, least(p_latest_capture, now() + interval '5 minutes'), p_pending_points, p_battery)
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

revoke execute on function public.raise_my_sos(text), public.mark_my_sos_safe(uuid),
  public.vl_emergency_ack_v72(uuid, text),
  public.report_my_emergency(text, text, timestamptz, double precision, double precision, double precision, timestamptz, integer, double precision),
  public.report_my_tracking_state(boolean, boolean, timestamptz, integer, integer)
  from public, anon;
grant execute on function public.raise_my_sos(text), public.mark_my_sos_safe(uuid),
  public.vl_emergency_ack_v72(uuid, text),
  public.report_my_emergency(text, text, timestamptz, double precision, double precision, double precision, timestamptz, integer, double precision),
  public.report_my_tracking_state(boolean, boolean, timestamptz, integer, integer)
  to authenticated, service_role;
