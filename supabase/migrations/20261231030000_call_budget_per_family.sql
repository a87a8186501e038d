-- Calls: one family cannot use up the month's budget of every family, a login cannot start calls
-- without end, redialling after a reload is not refused as busy, and calls past their expiry are
-- closed instead of staying "ringing" or "accepted" until one of their parties calls again.
--
-- Budget per family: a family's reservations of the UTC month stop at a share of the stop level
-- (family_share_percent of stop_gb, 5 % by default: 47.5 GB of 950, about 1 500 audio or 220
-- video calls). Once a family reaches it, its calls are refused with MONTHLY_CALL_BUDGET_REACHED
-- and its screens see budget_exceeded; every other family goes on calling. The master admin sees
-- the share in vl_controls, may change it through vl_admin_controls, and may clear one family's
-- reservations of the month through vl_admin_clear_family_calls (a family that looped
-- start+cancel by mistake, or whose abuse has been dealt with).
--
-- Starts per login: at most starts_per_hour calls started by one login in the last hour (30 by
-- default); beyond that a start is refused as CONTACT_BUSY, the refusal the screens already
-- translate ("এই সদস্য এখন অন্য কলে ব্যস্ত।"), until the hour has moved on.
--
-- Expiry: a call whose expires_at has passed is over. It is closed (missed when it was still
-- ringing, ended when it was accepted, at its expiry time) by
--   * vl_close_expired_calls, run every minute: locally by the gateway
--     (local/gateway/call-sweep.ts), hosted by the pg_cron job scheduled below; on a project
--     where pg_cron is enabled later, run the same statement once:
--       select cron.schedule('vl-close-expired-calls', '* * * * *',
--                            'select public.vl_close_expired_calls()');
--   * vl_start_call, for the calls of both parties;
--   * vl_call_action, when a party ends, cancels or declines a call that has expired meanwhile
--     (the call is closed by its state instead of the action being refused).
-- The screens show an open call past its expiry as missed or ended as well (Call History).

alter table public.vl_call_settings
  add column if not exists family_share_percent numeric not null default 5
    check (family_share_percent > 0 and family_share_percent <= 100),
  add column if not exists starts_per_hour integer not null default 30
    check (starts_per_hour between 1 and 1000);

-- The sweep finds open calls by their expiry.
create index if not exists vl_calls_open_expiry_idx on public.vl_calls (expires_at)
  where status in ('ringing', 'accepted');

-- ------------------------------------------------------------------ internal helpers

-- A family's reservations of the current UTC month, in bytes.
create or replace function public.vl_call_family_usage(p_family text) returns numeric
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(sum(c.reserved_bytes), 0)::numeric from public.vl_calls c
   where c.master_id = p_family and c.created_at >= date_trunc('month', now(), 'UTC')
$$;

-- A family's limit of the month in bytes: its share of the stop level.
create or replace function public.vl_call_family_limit(s public.vl_call_settings) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$
  select s.stop_gb * 1000000000 * s.family_share_percent / 100
$$;

revoke execute on function public.vl_call_family_usage(text), public.vl_call_family_limit(public.vl_call_settings)
  from public, anon, authenticated;
grant execute on function public.vl_call_family_usage(text), public.vl_call_family_limit(public.vl_call_settings)
  to service_role;

-- ------------------------------------------------------------------ closing expired calls

-- Closes every call still ringing or accepted whose expires_at lies at or before p_now (the
-- database's clock when null): ringing becomes missed, accepted becomes ended, ended_at is the
-- expiry. Gives the number of calls closed. Run by the schedule (service role only).
create or replace function public.vl_close_expired_calls(p_now timestamptz default null) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  at_time timestamptz := coalesce(p_now, now());
  n integer;
begin
  if coalesce(auth.role(), '') <> 'service_role' and auth.role() is not null then
    raise exception 'SERVICE_ONLY' using errcode = 'P0001';
  end if;
  update public.vl_calls
     set status = case when status = 'ringing' then 'missed' else 'ended' end,
         ended_at = least(at_time, expires_at)
   where status in ('ringing', 'accepted') and expires_at <= at_time;
  get diagnostics n = row_count;
  return n;
end
$$;

revoke execute on function public.vl_close_expired_calls(timestamptz) from public, anon, authenticated;
grant execute on function public.vl_close_expired_calls(timestamptz) to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $job$select cron.schedule('vl-close-expired-calls', '* * * * *', 'select public.vl_close_expired_calls()')$job$;
  end if;
end
$$;

-- ------------------------------------------------------------------ controls

-- budget_exceeded: the month's stop level is reached, or the caller's own family has used its
-- share. The admin's answer also carries the share and the starts per hour (the call controls
-- screen shows neither; they are read and set by the admin's tools).
create or replace function public.vl_controls() returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.vl_call_settings;
  admin boolean := public.vlo_is_admin();
  family text := public.vlo_my_family_id();
  used numeric;
  family_used numeric;
  exceeded boolean;
begin
  if not admin and family is null then
    raise exception 'CHAT_ACCESS_DENIED' using errcode = 'P0001';
  end if;
  select * into s from public.vl_call_settings where id = 1;
  used := public.vl_call_month_usage();
  family_used := case when family is null then 0 else public.vl_call_family_usage(family) end;
  exceeded := used >= s.stop_gb * 1000000000 or family_used >= public.vl_call_family_limit(s);
  if not admin then
    return json_build_object(
      'is_admin', false,
      'audio_enabled', s.audio_enabled,
      'video_enabled', s.video_enabled,
      'budget_exceeded', exceeded
    );
  end if;
  return json_build_object(
    'is_admin', true,
    'audio_enabled', s.audio_enabled,
    'video_enabled', s.video_enabled,
    'budget_exceeded', exceeded,
    'warning_gb', s.warning_gb,
    'stop_gb', s.stop_gb,
    'reserved_bytes', (select coalesce(sum(c.reserved_bytes), 0) from public.vl_calls c
                        where c.created_at >= date_trunc('month', now(), 'UTC')),
    'provider_gb', (select m.provider_gb from public.vl_call_months m
                     where m.month = to_char(now() at time zone 'UTC', 'YYYY-MM')),
    'month', to_char(now() at time zone 'UTC', 'YYYY-MM'),
    'warning', used >= s.warning_gb * 1000000000,
    'family_share_percent', s.family_share_percent,
    'family_stop_gb', round(public.vl_call_family_limit(s) / 1000000000, 3),
    'starts_per_hour', s.starts_per_hour
  );
end
$$;

-- The screens pass the first five parameters; the share and the starts per hour are optional
-- (null keeps the stored value).
drop function if exists public.vl_admin_controls(boolean, boolean, numeric, numeric, numeric);
create or replace function public.vl_admin_controls(
  p_audio boolean,
  p_video boolean,
  p_warning numeric,
  p_stop numeric,
  p_provider_gb numeric default null,
  p_family_share_percent numeric default null,
  p_starts_per_hour integer default null
) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_REQUIRED' using errcode = 'P0001';
  end if;
  if p_audio is null or p_video is null or p_warning is null or p_stop is null
    or not (p_warning >= 0 and p_warning < p_stop and p_stop <= 950) then
    raise exception 'INVALID_CALL_LIMITS' using errcode = 'P0001';
  end if;
  if p_provider_gb is not null and not (p_provider_gb >= 0 and p_provider_gb <= 1000000) then
    raise exception 'INVALID_PROVIDER_USAGE' using errcode = 'P0001';
  end if;
  if p_family_share_percent is not null and not (p_family_share_percent > 0 and p_family_share_percent <= 100) then
    raise exception 'INVALID_FAMILY_SHARE' using errcode = 'P0001';
  end if;
  if p_starts_per_hour is not null and not (p_starts_per_hour between 1 and 1000) then
    raise exception 'INVALID_STARTS_PER_HOUR' using errcode = 'P0001';
  end if;
  -- The same lock as vl_start_call: no call of a kind being switched off starts meanwhile.
  update public.vl_call_settings
     set audio_enabled = p_audio, video_enabled = p_video, warning_gb = p_warning, stop_gb = p_stop,
         family_share_percent = coalesce(p_family_share_percent, family_share_percent),
         starts_per_hour = coalesce(p_starts_per_hour, starts_per_hour),
         updated_at = now(), updated_by = auth.uid()
   where id = 1;
  update public.vl_calls
     set status = case when status = 'accepted' then 'ended'
                       when expires_at <= now() then 'missed'
                       else 'cancelled' end,
         ended_at = least(now(), expires_at),
         ended_by = auth.uid()
   where status in ('ringing', 'accepted')
     and ((kind = 'audio' and not p_audio) or (kind = 'video' and not p_video));
  if p_provider_gb is not null then
    insert into public.vl_call_months (month, provider_gb, updated_at, updated_by)
    values (to_char(now() at time zone 'UTC', 'YYYY-MM'), p_provider_gb, now(), auth.uid())
    on conflict (month) do update
      set provider_gb = excluded.provider_gb, updated_at = excluded.updated_at, updated_by = excluded.updated_by;
  end if;
  return public.vl_controls();
end
$$;

-- Clears one family's reservations of the current UTC month (they no longer count for the
-- family nor for the month's total). Master admin only. Gives the family, the month and the
-- bytes cleared.
create or replace function public.vl_admin_clear_family_calls(p_master_id text) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  cleared numeric;
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_REQUIRED' using errcode = 'P0001';
  end if;
  if p_master_id is null or btrim(p_master_id) = '' then
    raise exception 'INVALID_FAMILY' using errcode = 'P0001';
  end if;
  -- The lock of vl_start_call: a start of this family waits and then sees the cleared count.
  perform 1 from public.vl_call_settings where id = 1 for update;
  select coalesce(sum(reserved_bytes), 0) into cleared from public.vl_calls
   where master_id = p_master_id and created_at >= date_trunc('month', now(), 'UTC');
  update public.vl_calls set reserved_bytes = 0
   where master_id = p_master_id and reserved_bytes > 0
     and created_at >= date_trunc('month', now(), 'UTC');
  return json_build_object(
    'master_id', p_master_id,
    'month', to_char(now() at time zone 'UTC', 'YYYY-MM'),
    'cleared_bytes', cleared
  );
end
$$;

-- ------------------------------------------------------------------ starting a call

create or replace function public.vl_start_call(p_peer uuid, p_kind text) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  family text := public.vlo_my_family_id();
  s public.vl_call_settings;
  new_id uuid;
begin
  if me is null or family is null or p_peer is null or p_peer = me
    or not public.vl_family_has_user(me, family) or not public.vl_family_has_user(p_peer, family) then
    raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
  end if;
  if p_kind is null or p_kind not in ('audio', 'video') then
    raise exception 'INVALID_CALL_KIND' using errcode = 'P0001';
  end if;
  -- One start at a time: the budget, the start count and the busy check below hold for the
  -- call made here.
  select * into s from public.vl_call_settings where id = 1 for update;
  if (p_kind = 'audio' and not s.audio_enabled) or (p_kind = 'video' and not s.video_enabled) then
    raise exception 'CALLS_DISABLED' using errcode = 'P0001';
  end if;
  if public.vl_call_month_usage() >= s.stop_gb * 1000000000
    or public.vl_call_family_usage(family) >= public.vl_call_family_limit(s) then
    raise exception 'MONTHLY_CALL_BUDGET_REACHED' using errcode = 'P0001';
  end if;
  if (select count(*) from public.vl_calls
       where caller_id = me and created_at > now() - interval '1 hour') >= s.starts_per_hour then
    raise exception 'CONTACT_BUSY' using errcode = 'P0001';
  end if;

  -- Calls of either party that expired without an ending are closed now.
  update public.vl_calls
     set status = case when status = 'ringing' then 'missed' else 'ended' end,
         ended_at = least(now(), expires_at)
   where status in ('ringing', 'accepted') and expires_at <= now()
     and (caller_id in (me, p_peer) or callee_id in (me, p_peer));

  -- A user is in one call at a time: a call of the caller still open (a page that was closed
  -- or reloaded during it, a start whose answer was lost) ends with this start, before the busy
  -- check, so that it is no reason to refuse the caller: calling the same person again after a
  -- reload rings at once.
  update public.vl_calls
     set status = case when status = 'accepted' then 'ended'
                       when caller_id = me then 'cancelled' else 'declined' end,
         ended_at = now(), ended_by = me
   where status in ('ringing', 'accepted') and me in (caller_id, callee_id);

  if exists (select 1 from public.vl_calls
              where status in ('ringing', 'accepted') and expires_at > now()
                and p_peer in (caller_id, callee_id)) then
    raise exception 'CONTACT_BUSY' using errcode = 'P0001';
  end if;

  insert into public.vl_calls (master_id, caller_id, callee_id, kind, status, reserved_bytes, expires_at)
  values (family, me, p_peer, p_kind, 'ringing',
          case when p_kind = 'video' then s.video_reserve_bytes else s.audio_reserve_bytes end,
          now() + interval '90 seconds')
  returning id into new_id;
  return new_id;
end
$$;

-- ------------------------------------------------------------------ actions

-- accept and decline come from the callee, cancel from the caller, end from either. An action
-- that ends a call gives it the status that says how it ended: declined, cancelled, ended, or
-- missed when a ringing call is given up after its 60 seconds of ringing. Ending a call that
-- has expired meanwhile closes it by its state (missed or ended, at its expiry); accepting it is
-- refused.
create or replace function public.vl_call_action(p_call uuid, p_action text) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  c public.vl_calls;
  rang_out boolean;
  next_status text;
begin
  c := public.vl_my_call(p_call);
  if p_action is null or p_action not in ('accept', 'decline', 'cancel', 'end') then
    raise exception 'INVALID_CALL_ACTION' using errcode = 'P0001';
  end if;
  if (p_action in ('accept', 'decline') and me <> c.callee_id) or (p_action = 'cancel' and me <> c.caller_id) then
    raise exception 'CALL_ACTION_NOT_ALLOWED' using errcode = 'P0001';
  end if;
  if c.status not in ('ringing', 'accepted') then
    raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
  end if;
  if c.expires_at <= now() then
    if p_action = 'accept' then
      raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
    end if;
    update public.vl_calls
       set status = case when status = 'ringing' then 'missed' else 'ended' end,
           ended_at = least(now(), expires_at)
     where id = c.id
    returning * into c;
    return row_to_json(c);
  end if;

  if p_action = 'accept' then
    if c.status <> 'ringing' then
      raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
    end if;
    update public.vl_calls
       set status = 'accepted', accepted_at = now(), expires_at = now() + interval '10 minutes'
     where id = c.id
    returning * into c;
    return row_to_json(c);
  end if;

  rang_out := now() - c.created_at > interval '60 seconds';
  if c.status = 'accepted' then
    next_status := 'ended';
  elsif me = c.caller_id then
    next_status := case when rang_out then 'missed' else 'cancelled' end;
  else
    next_status := case when rang_out then 'missed' else 'declined' end;
  end if;
  update public.vl_calls
     set status = next_status, ended_at = now(), ended_by = me
   where id = c.id
  returning * into c;
  return row_to_json(c);
end
$$;

-- ------------------------------------------------------------------ privileges

revoke execute on function public.vl_controls(),
  public.vl_admin_controls(boolean, boolean, numeric, numeric, numeric, numeric, integer),
  public.vl_admin_clear_family_calls(text),
  public.vl_start_call(uuid, text), public.vl_call_action(uuid, text) from public, anon;
grant execute on function public.vl_controls(),
  public.vl_admin_controls(boolean, boolean, numeric, numeric, numeric, numeric, integer),
  public.vl_admin_clear_family_calls(text),
  public.vl_start_call(uuid, text), public.vl_call_action(uuid, text) to authenticated, service_role;
