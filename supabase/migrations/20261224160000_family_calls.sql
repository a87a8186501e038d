-- Family calls: the admin's call switches and monthly budget, one row per call, the signalling
-- rows the two phones exchange, and the server functions that are the only way to write them.
--
-- Who may touch what:
--   * vl_calls and vl_call_signals are read by the two participants of a call, while both
--     belong to the family the call was made in; nobody writes them directly;
--   * vl_call_settings and vl_call_months are read and written only through vl_controls and
--     vl_admin_controls (the latter for the master admin only);
--   * every function checks its caller first and refuses with a short code.
--
-- Budget: each call reserves a fixed number of bytes when it starts (more for video), whether
-- it is later answered or not and whether it goes through the relay or not. The month's
-- reservation is the sum over the calls started in the current UTC month; the admin may record
-- the relay provider's own figure for the month, and the larger of the two counts. New calls
-- are refused once the count has reached the stop level.
--
-- Expiry: a ringing call expires 90 s after it starts (the phones give up after 60 s); an
-- accepted call is kept alive by the relay lease renewals of its phones (vl_call_lease), so a
-- call whose phones have both gone quiet closes by itself.

-- ------------------------------------------------------------------ settings

create table public.vl_call_settings (
  id integer primary key default 1 check (id = 1),
  audio_enabled boolean not null default true,
  video_enabled boolean not null default true,
  warning_gb numeric not null default 800,
  stop_gb numeric not null default 950,
  audio_reserve_bytes bigint not null default 30000000 check (audio_reserve_bytes >= 0),
  video_reserve_bytes bigint not null default 210000000 check (video_reserve_bytes >= 0),
  updated_at timestamptz not null default now(),
  updated_by uuid,
  check (warning_gb >= 0 and warning_gb < stop_gb and stop_gb <= 950)
);
insert into public.vl_call_settings (id) values (1) on conflict (id) do nothing;

-- The relay provider's usage as the admin read it from the provider's dashboard, per UTC month.
create table public.vl_call_months (
  month text primary key check (month ~ '^[0-9]{4}-[0-9]{2}$'),
  provider_gb numeric check (provider_gb >= 0),
  updated_at timestamptz not null default now(),
  updated_by uuid
);

-- ------------------------------------------------------------------ calls and signals

create table public.vl_calls (
  id uuid primary key default gen_random_uuid(),
  master_id text not null,
  caller_id uuid not null references auth.users (id) on delete cascade,
  callee_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('audio', 'video')),
  status text not null default 'ringing'
    check (status in ('ringing', 'accepted', 'declined', 'cancelled', 'missed', 'ended')),
  reserved_bytes bigint not null default 0,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  ended_at timestamptz,
  ended_by uuid,
  expires_at timestamptz not null,
  check (caller_id <> callee_id)
);
create index vl_calls_callee_ringing_idx on public.vl_calls (callee_id, status, expires_at desc);
create index vl_calls_caller_idx on public.vl_calls (caller_id, created_at desc);
create index vl_calls_callee_idx on public.vl_calls (callee_id, created_at desc);
create index vl_calls_master_idx on public.vl_calls (master_id, created_at desc);
create index vl_calls_created_at_idx on public.vl_calls (created_at);

create table public.vl_call_signals (
  id bigint generated always as identity primary key,
  call_id uuid not null references public.vl_calls (id) on delete cascade,
  sender_id uuid not null,
  kind text not null check (kind in ('offer', 'answer', 'ice')),
  payload jsonb not null,
  created_at timestamptz not null default now()
);
create index vl_call_signals_call_idx on public.vl_call_signals (call_id, id);

-- ------------------------------------------------------------------ internal helpers

-- Whether a user belongs to a family as its owner, one of its members with a login that is not
-- removed, or (for the master admin's own family) the admin.
create or replace function public.vl_family_has_user(p_user uuid, p_family text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p_user is not null and p_family is not null and (
    exists (select 1 from public.customer_accounts ca where ca.auth_user_id = p_user and ca.master_id = p_family)
    or exists (select 1 from public.family_members fm
                where fm.auth_user_id = p_user and fm.master_id = p_family and fm.status is distinct from 'Removed')
    or exists (select 1 from public.app_profiles p join auth.users u on u.id = p.user_id
                where p.user_id = p_user and p.master_id = p_family
                  and coalesce(u.raw_app_meta_data ->> 'role', '') = 'admin')
  )
$$;

-- The month's count in bytes: the calls' reservations, or the provider's figure when larger.
create or replace function public.vl_call_month_usage() returns numeric
language sql stable security definer
set search_path = public, pg_temp
as $$
  select greatest(
    (select coalesce(sum(c.reserved_bytes), 0)::numeric from public.vl_calls c
      where c.created_at >= date_trunc('month', now(), 'UTC')),
    coalesce((select m.provider_gb from public.vl_call_months m
               where m.month = to_char(now() at time zone 'UTC', 'YYYY-MM')), 0) * 1000000000
  )
$$;

-- A call row of the caller, locked, when the caller takes part in it within its own family.
create or replace function public.vl_my_call(p_call uuid) returns public.vl_calls
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  c public.vl_calls;
  me uuid := auth.uid();
begin
  select * into c from public.vl_calls where id = p_call for update;
  if not found or me is null or me not in (c.caller_id, c.callee_id)
    or c.master_id is distinct from public.vlo_my_family_id() then
    raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
  end if;
  return c;
end
$$;

revoke execute on function public.vl_family_has_user(uuid, text), public.vl_call_month_usage(),
  public.vl_my_call(uuid) from public, anon, authenticated;
grant execute on function public.vl_family_has_user(uuid, text), public.vl_call_month_usage(),
  public.vl_my_call(uuid) to service_role;

-- ------------------------------------------------------------------ controls

create or replace function public.vl_controls() returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.vl_call_settings;
  admin boolean := public.vlo_is_admin();
  used numeric;
begin
  if not admin and public.vlo_my_family_id() is null then
    raise exception 'CHAT_ACCESS_DENIED' using errcode = 'P0001';
  end if;
  select * into s from public.vl_call_settings where id = 1;
  used := public.vl_call_month_usage();
  if not admin then
    return json_build_object(
      'is_admin', false,
      'audio_enabled', s.audio_enabled,
      'video_enabled', s.video_enabled,
      'budget_exceeded', used >= s.stop_gb * 1000000000
    );
  end if;
  return json_build_object(
    'is_admin', true,
    'audio_enabled', s.audio_enabled,
    'video_enabled', s.video_enabled,
    'budget_exceeded', used >= s.stop_gb * 1000000000,
    'warning_gb', s.warning_gb,
    'stop_gb', s.stop_gb,
    'reserved_bytes', (select coalesce(sum(c.reserved_bytes), 0) from public.vl_calls c
                        where c.created_at >= date_trunc('month', now(), 'UTC')),
    'provider_gb', (select m.provider_gb from public.vl_call_months m
                     where m.month = to_char(now() at time zone 'UTC', 'YYYY-MM')),
    'month', to_char(now() at time zone 'UTC', 'YYYY-MM'),
    'warning', used >= s.warning_gb * 1000000000
  );
end
$$;

create or replace function public.vl_admin_controls(
  p_audio boolean,
  p_video boolean,
  p_warning numeric,
  p_stop numeric,
  p_provider_gb numeric default null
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
  update public.vl_call_settings
     set audio_enabled = p_audio, video_enabled = p_video, warning_gb = p_warning, stop_gb = p_stop,
         updated_at = now(), updated_by = auth.uid()
   where id = 1;
  if p_provider_gb is not null then
    insert into public.vl_call_months (month, provider_gb, updated_at, updated_by)
    values (to_char(now() at time zone 'UTC', 'YYYY-MM'), p_provider_gb, now(), auth.uid())
    on conflict (month) do update
      set provider_gb = excluded.provider_gb, updated_at = excluded.updated_at, updated_by = excluded.updated_by;
  end if;
  return public.vl_controls();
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
  -- One start at a time: the budget and the busy check below hold for the call made here.
  select * into s from public.vl_call_settings where id = 1 for update;
  if (p_kind = 'audio' and not s.audio_enabled) or (p_kind = 'video' and not s.video_enabled) then
    raise exception 'CALLS_DISABLED' using errcode = 'P0001';
  end if;
  if public.vl_call_month_usage() >= s.stop_gb * 1000000000 then
    raise exception 'MONTHLY_CALL_BUDGET_REACHED' using errcode = 'P0001';
  end if;

  -- Calls of either party that expired without an ending are closed now.
  update public.vl_calls
     set status = case when status = 'ringing' then 'missed' else 'ended' end,
         ended_at = least(now(), expires_at)
   where status in ('ringing', 'accepted') and expires_at <= now()
     and (caller_id in (me, p_peer) or callee_id in (me, p_peer));

  if exists (select 1 from public.vl_calls
              where status in ('ringing', 'accepted') and expires_at > now()
                and p_peer in (caller_id, callee_id)) then
    raise exception 'CONTACT_BUSY' using errcode = 'P0001';
  end if;

  -- A user is in one call at a time: a call of the caller still open (a page that was closed
  -- or reloaded during it) ends with this start.
  update public.vl_calls
     set status = case when status = 'accepted' then 'ended'
                       when caller_id = me then 'cancelled' else 'declined' end,
         ended_at = now(), ended_by = me
   where status in ('ringing', 'accepted') and me in (caller_id, callee_id);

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
-- missed when a ringing call is given up after its 60 seconds of ringing.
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
  if c.status not in ('ringing', 'accepted') or c.expires_at <= now() then
    raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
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

-- ------------------------------------------------------------------ signals

-- The call row is locked while a signal is stored, so signals of one call are numbered in the
-- order they become visible: a reader that has seen id n never later finds a smaller id appear
-- (its cursor would have passed it).
create or replace function public.vl_signal(p_call uuid, p_kind text, p_payload jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  c public.vl_calls;
begin
  c := public.vl_my_call(p_call);
  if c.status not in ('ringing', 'accepted') or c.expires_at <= now() then
    raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
  end if;
  if p_kind is null or p_kind not in ('offer', 'answer', 'ice')
    or (p_kind = 'offer' and me <> c.caller_id) or (p_kind = 'answer' and me <> c.callee_id)
    or p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    raise exception 'INVALID_SIGNAL' using errcode = 'P0001';
  end if;
  if octet_length(p_payload::text) > 65536 then
    raise exception 'SIGNAL_TOO_LARGE' using errcode = 'P0001';
  end if;
  if (select count(*) from public.vl_call_signals where call_id = c.id) >= 1000 then
    raise exception 'SIGNAL_LIMIT_REACHED' using errcode = 'P0001';
  end if;
  insert into public.vl_call_signals (call_id, sender_id, kind, payload) values (c.id, me, p_kind, p_payload);
end
$$;

-- ------------------------------------------------------------------ relay lease

-- Called by the credentials function under the caller's token: confirms that the caller takes
-- part in a call that is still on, and keeps an accepted call from expiring while its relay
-- lease runs (plus a minute for the renewal to arrive).
create or replace function public.vl_call_lease(p_call uuid, p_seconds integer default 600) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  c public.vl_calls;
  secs integer := least(greatest(coalesce(p_seconds, 600), 60), 3600);
begin
  c := public.vl_my_call(p_call);
  if c.status not in ('ringing', 'accepted') or c.expires_at <= now() then
    raise exception 'CALL_NOT_AVAILABLE' using errcode = 'P0001';
  end if;
  if c.status = 'accepted' then
    update public.vl_calls
       set expires_at = greatest(expires_at, now() + make_interval(secs => secs + 60))
     where id = c.id
    returning * into c;
  end if;
  return json_build_object('id', c.id, 'status', c.status, 'kind', c.kind, 'expires_at', c.expires_at, 'lease_seconds', secs);
end
$$;

-- ------------------------------------------------------------------ privileges and policies

revoke execute on function public.vl_controls(), public.vl_admin_controls(boolean, boolean, numeric, numeric, numeric),
  public.vl_start_call(uuid, text), public.vl_call_action(uuid, text), public.vl_signal(uuid, text, jsonb),
  public.vl_call_lease(uuid, integer) from public, anon;
grant execute on function public.vl_controls(), public.vl_admin_controls(boolean, boolean, numeric, numeric, numeric),
  public.vl_start_call(uuid, text), public.vl_call_action(uuid, text), public.vl_signal(uuid, text, jsonb),
  public.vl_call_lease(uuid, integer) to authenticated, service_role;

revoke all on table public.vl_call_settings, public.vl_call_months, public.vl_calls, public.vl_call_signals from anon, authenticated;
grant all on table public.vl_call_settings, public.vl_call_months, public.vl_calls, public.vl_call_signals to service_role;
grant select on table public.vl_calls, public.vl_call_signals to authenticated;

alter table public.vl_call_settings enable row level security;
alter table public.vl_call_months enable row level security;
alter table public.vl_calls enable row level security;
alter table public.vl_call_signals enable row level security;

-- vl_call_settings, vl_call_months: no policy; read and written through the functions above.

create policy vl_calls_select on public.vl_calls
  for select to authenticated
  using (
    ((select auth.uid()) = caller_id or (select auth.uid()) = callee_id)
    and master_id = (select public.vlo_my_family_id())
  );
-- No insert, update or delete policy: calls change only through the functions above.

create policy vl_call_signals_select on public.vl_call_signals
  for select to authenticated
  using (
    exists (
      select 1 from public.vl_calls c
       where c.id = call_id
         and ((select auth.uid()) = c.caller_id or (select auth.uid()) = c.callee_id)
         and c.master_id = (select public.vlo_my_family_id())
    )
  );
-- No insert, update or delete policy: signals are stored by vl_signal.
