-- Two reports of one member no longer run side by side: a phone that got no answer sends its
-- fixes again while the first report may still be running (a slow or overloaded server), and
-- each report's test for a fix already stored could not see the other's rows before they were
-- committed, so both stored them. Each report now waits for the member's report before it, and a
-- fix listed twice in one report is stored once. Everything else is as in
-- 20261231060000_report_sent_again.sql.

create or replace function public.report_my_location(p_fixes jsonb, p_member_id uuid default null)
returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  max_fixes constant integer := 500;
  ahead constant interval := interval '5 minutes';
  by_service boolean := coalesce(auth.role(), '') = 'service_role';
  me uuid;
  family text;
  fixes jsonb;
  fix jsonb;
  i integer := 0;
  n integer;
  lat double precision;
  lng double precision;
  acc double precision;
  spd double precision;
  bat double precision;
  hdg double precision;
  taken timestamptz;
  clean jsonb := '[]'::jsonb;
  place text;
  state text;
  newest record;
  ids uuid[] := '{}';
  live_changed boolean := false;
  rec record;
begin
  -- The caller first.
  if by_service then
    if p_member_id is null then
      raise exception 'MEMBER_REQUIRED' using errcode = 'P0001';
    end if;
    me := p_member_id;
  else
    if auth.uid() is null then
      raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
    end if;
    me := public.vlo_my_member_id();
    if me is null then
      raise exception 'NOT_A_MEMBER' using errcode = 'P0001';
    end if;
    if p_member_id is not null and p_member_id is distinct from me then
      raise exception 'NOT_YOUR_MEMBER' using errcode = 'P0001';
    end if;
  end if;
  select fm.master_id into family from public.family_members fm
   where fm.id = me and fm.status is distinct from 'Removed';
  if family is null then
    raise exception 'MEMBER_NOT_FOUND' using errcode = 'P0001';
  end if;

  -- One report per member at a time, so that the next one sees what this one stored.
  perform pg_advisory_xact_lock(hashtextextended('report_my_location:' || me::text, 0));

  -- The fixes: one object or a list of them.
  if p_fixes is null or jsonb_typeof(p_fixes) not in ('object', 'array') then
    raise exception 'FIXES_REQUIRED' using errcode = 'P0001';
  end if;
  fixes := case when jsonb_typeof(p_fixes) = 'object' then jsonb_build_array(p_fixes) else p_fixes end;
  n := jsonb_array_length(fixes);
  if n = 0 then
    raise exception 'FIXES_REQUIRED' using errcode = 'P0001';
  end if;
  if n > max_fixes then
    raise exception 'TOO_MANY_FIXES' using errcode = 'P0001', detail = format('at most %s fixes in one report, %s sent', max_fixes, n);
  end if;

  for fix in select value from jsonb_array_elements(fixes) loop
    i := i + 1;
    if jsonb_typeof(fix) <> 'object' then
      raise exception 'INVALID_FIX' using errcode = 'P0001', detail = format('fix %s is not an object', i);
    end if;
    -- Coordinates: numbers on the globe (JSON has no NaN or infinity).
    if jsonb_typeof(fix -> 'latitude') is distinct from 'number' or jsonb_typeof(fix -> 'longitude') is distinct from 'number' then
      raise exception 'INVALID_COORDINATES' using errcode = 'P0001', detail = format('fix %s: latitude and longitude must be numbers', i);
    end if;
    lat := (fix ->> 'latitude')::double precision;
    lng := (fix ->> 'longitude')::double precision;
    if lat < -90 or lat > 90 or lng < -180 or lng > 180 then
      raise exception 'INVALID_COORDINATES' using errcode = 'P0001', detail = format('fix %s: %s, %s is not on the globe', i, lat, lng);
    end if;
    -- Optional figures: a number in range, or null / absent.
    acc := null; spd := null; bat := null; hdg := null;
    if jsonb_typeof(fix -> 'accuracy') = 'number' then acc := (fix ->> 'accuracy')::double precision;
    elsif coalesce(jsonb_typeof(fix -> 'accuracy'), 'null') <> 'null' then acc := -1; end if;
    if acc is not null and acc < 0 then
      raise exception 'INVALID_ACCURACY' using errcode = 'P0001', detail = format('fix %s: accuracy must be a number of metres, 0 or more', i);
    end if;
    if jsonb_typeof(fix -> 'speed_kmh') = 'number' then spd := (fix ->> 'speed_kmh')::double precision;
    elsif coalesce(jsonb_typeof(fix -> 'speed_kmh'), 'null') <> 'null' then spd := -1; end if;
    if spd is not null and (spd < 0 or spd > 2000) then
      raise exception 'INVALID_SPEED' using errcode = 'P0001', detail = format('fix %s: speed_kmh must be a number from 0 to 2000', i);
    end if;
    if jsonb_typeof(fix -> 'battery_percent') = 'number' then bat := (fix ->> 'battery_percent')::double precision;
    elsif coalesce(jsonb_typeof(fix -> 'battery_percent'), 'null') <> 'null' then bat := -1; end if;
    if bat is not null and (bat < 0 or bat > 100) then
      raise exception 'INVALID_BATTERY' using errcode = 'P0001', detail = format('fix %s: battery_percent must be a number from 0 to 100', i);
    end if;
    if jsonb_typeof(fix -> 'heading') = 'number' then hdg := (fix ->> 'heading')::double precision;
    elsif coalesce(jsonb_typeof(fix -> 'heading'), 'null') <> 'null' then hdg := -1; end if;
    if hdg is not null and (hdg < 0 or hdg > 360) then
      raise exception 'INVALID_HEADING' using errcode = 'P0001', detail = format('fix %s: heading must be a number of degrees from 0 to 360', i);
    end if;
    -- The capture time: a time with its zone, not ahead of the server by more than a few minutes.
    if coalesce(jsonb_typeof(fix -> 'captured_at'), 'null') = 'null' then
      taken := now();
    elsif jsonb_typeof(fix -> 'captured_at') <> 'string'
      or (fix ->> 'captured_at') !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?\s*(Z|z|[+-]\d{2}(:?\d{2})?)$' then
      raise exception 'INVALID_CAPTURED_AT' using errcode = 'P0001', detail = format('fix %s: captured_at must be an ISO 8601 time with its zone', i);
    else
      begin
        taken := (fix ->> 'captured_at')::timestamptz;
      exception when others then
        raise exception 'INVALID_CAPTURED_AT' using errcode = 'P0001', detail = format('fix %s: captured_at must be an ISO 8601 time with its zone', i);
      end;
    end if;
    if taken > now() + ahead then
      raise exception 'CAPTURED_AT_IN_FUTURE' using errcode = 'P0001', detail = format('fix %s: captured %s, more than 5 minutes ahead of the server', i, taken);
    end if;
    place := case when jsonb_typeof(fix -> 'place_name') = 'string' then nullif(left(btrim(fix ->> 'place_name'), 300), '') end;
    state := case when jsonb_typeof(fix -> 'movement_state') = 'string' then nullif(left(btrim(fix ->> 'movement_state'), 60), '') end;
    clean := clean || jsonb_build_object('ord', i, 'latitude', lat, 'longitude', lng, 'accuracy', acc, 'speed_kmh', spd,
      'battery_percent', round(bat)::integer, 'heading', hdg, 'captured_at', taken, 'place_name', place, 'movement_state', state);
  end loop;

  -- Every fix into the history, oldest first.
  for rec in
    insert into public.member_location_history
      (member_id, master_id, latitude, longitude, accuracy, captured_at, speed_kmh, battery_percent, place_name, movement_state)
    select me, family, f.latitude, f.longitude, f.accuracy, f.captured_at, f.speed_kmh, f.battery_percent, f.place_name, f.movement_state
      from (select distinct on (r.captured_at) r.*
              from jsonb_to_recordset(clean) as r(ord integer, latitude double precision, longitude double precision,
                accuracy double precision, speed_kmh double precision, battery_percent integer, heading double precision,
                captured_at timestamptz, place_name text, movement_state text)
             order by r.captured_at, r.ord) f
     where not exists (select 1 from public.member_location_history h
                        where h.member_id = me and h.captured_at = f.captured_at)
     order by f.captured_at, f.ord
    returning id, captured_at
  loop
    ids := ids || rec.id;
  end loop;

  -- The live row follows the newest fix of the report, unless it already shows a newer one.
  select * into newest from jsonb_to_recordset(clean) as f(ord integer, latitude double precision, longitude double precision,
        accuracy double precision, speed_kmh double precision, battery_percent integer, heading double precision,
        captured_at timestamptz, place_name text, movement_state text)
   order by f.captured_at desc, f.ord desc limit 1;
  insert into public.member_locations as ml
    (member_id, master_id, latitude, longitude, accuracy, speed_kmh, heading, battery_percent, place_name,
     movement_state, device_online, captured_at)
  values (me, family, newest.latitude, newest.longitude, newest.accuracy, newest.speed_kmh, newest.heading,
    newest.battery_percent, newest.place_name, newest.movement_state, true, newest.captured_at)
  on conflict (member_id) do update set
    latitude = excluded.latitude, longitude = excluded.longitude, accuracy = excluded.accuracy,
    speed_kmh = excluded.speed_kmh, heading = excluded.heading, battery_percent = excluded.battery_percent,
    place_name = excluded.place_name, movement_state = excluded.movement_state, device_online = true,
    captured_at = excluded.captured_at
  where ml.captured_at <= excluded.captured_at;
  get diagnostics n = row_count;
  live_changed := n > 0;

  perform public.vlo_after_location_report(me, family, ids);

  return json_build_object('member_id', me, 'stored', coalesce(array_length(ids, 1), 0),
    'live_updated', live_changed, 'captured_at', newest.captured_at);
end
$$;

revoke execute on function public.report_my_location(jsonb, uuid) from public, anon;
grant execute on function public.report_my_location(jsonb, uuid) to authenticated, service_role;
