-- Device sessions and device events: a customer or member account is active on one registered
-- phone at a time; the master admin may hold several. The phone registers itself through
-- register_my_device_session; the master admin settles conflicts with admin_set_device_status.
-- Sessions and events are written by these functions only.
--
-- Session states:
--   Active    the account uses this device; it holds both the account (customer, member) and
--             the device key.
--   Released  the admin freed the account and the device; the same account may come back on
--             it, another account may take it.
--   Revoked   the admin ended the session; it holds nothing, like Released.
--   Blocked   the device key is refused to every account until the admin allows or releases
--             the session; it holds no account.

-- ------------------------------------------------------------------ tables

create table public.device_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  member_id uuid references public.family_members (id) on delete set null,
  role text not null check (role in ('admin', 'customer', 'member')),
  master_id text,
  device_key text not null,
  device_name text,
  device_model text,
  android_version text,
  sim_fingerprint text,
  app_version text,
  status text not null default 'Active' check (status in ('Active', 'Released', 'Revoked', 'Blocked')),
  activated_at timestamptz not null default now(),
  last_login_at timestamptz not null default now(),
  last_active_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, device_key)
);
-- The rule itself, whatever path writes: one active session per customer or member account,
-- and one active account per device.
create unique index device_sessions_one_active_account_idx
  on public.device_sessions (user_id) where status = 'Active' and role <> 'admin';
create unique index device_sessions_one_active_device_idx
  on public.device_sessions (device_key) where status = 'Active';
create index device_sessions_device_key_idx on public.device_sessions (device_key, status);
create index device_sessions_master_id_idx on public.device_sessions (master_id, last_active_at desc);
create index device_sessions_member_id_idx on public.device_sessions (member_id);
create index device_sessions_last_active_idx on public.device_sessions (last_active_at desc);

create table public.device_events (
  id uuid primary key default gen_random_uuid(),
  session_id uuid references public.device_sessions (id) on delete set null,
  user_id uuid references auth.users (id) on delete set null,
  member_id uuid references public.family_members (id) on delete set null,
  master_id text,
  event_type text not null,
  device_name text,
  sim_fingerprint text,
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index device_events_master_created_idx on public.device_events (master_id, created_at desc);
create index device_events_member_created_idx on public.device_events (member_id, created_at desc);
create index device_events_created_at_idx on public.device_events (created_at desc);
create index device_events_session_id_idx on public.device_events (session_id);
create index device_events_user_id_idx on public.device_events (user_id);

revoke all on table public.device_sessions, public.device_events from public, anon, authenticated;
grant all on table public.device_sessions, public.device_events to service_role;
grant select on table public.device_sessions, public.device_events to authenticated;

alter table public.device_sessions enable row level security;
alter table public.device_events enable row level security;

-- The family owner reads the family's sessions, a member its own; the master admin reads every
-- session through admin_device_sessions.
create policy device_sessions_select on public.device_sessions
  for select to authenticated
  using (master_id = (select public.vlo_my_owned_family_id()) or member_id = (select public.vlo_my_member_id()));
-- No insert, update or delete policy: sessions change through the functions below.

create policy device_events_select on public.device_events
  for select to authenticated
  using (
    master_id = (select public.vlo_my_owned_family_id())
    or member_id = (select public.vlo_my_member_id())
    or (select public.vlo_is_admin())
  );
-- No insert, update or delete policy: events are written by the backend.

-- ------------------------------------------------------------------ internal helpers

-- One event about a session, with a notice to the family owner for a changed SIM or device.
create or replace function public.vlo_device_event(
  p_session public.device_sessions,
  p_event_type text,
  p_details jsonb default '{}'::jsonb
) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  who text;
begin
  insert into public.device_events (session_id, user_id, member_id, master_id, event_type, device_name, sim_fingerprint, details)
  values (p_session.id, p_session.user_id, p_session.member_id, p_session.master_id, p_event_type,
          p_session.device_name, p_session.sim_fingerprint, coalesce(p_details, '{}'::jsonb));

  if p_event_type in ('sim_changed', 'device_changed') and p_session.role in ('customer', 'member')
     and p_session.master_id is not null then
    select coalesce(nullif(btrim(fm.member_name), ''), fm.member_code) into who
      from public.family_members fm where fm.id = p_session.member_id;
    insert into public.app_notifications (master_id, member_id, title, message, notification_type, data)
    values (
      p_session.master_id,
      p_session.member_id,
      case p_event_type when 'sim_changed' then 'SIM change detected' else 'Device change detected' end,
      coalesce(who, 'Family owner') || ' • ' || coalesce(nullif(p_session.device_name, ''), 'Unknown device'),
      'device_security',
      jsonb_build_object('event_type', p_event_type, 'session_id', p_session.id, 'member_id', p_session.member_id)
    );
  end if;
end
$$;

-- Serialises every change to the sessions of one account and of one device key, always taken
-- in this order (account, then device), so concurrent registrations never both succeed.
create or replace function public.vlo_device_lock(p_user uuid, p_device_key text) returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('vlo.device.account:' || coalesce(p_user::text, ''), 0));
  perform pg_advisory_xact_lock(hashtextextended('vlo.device.key:' || coalesce(p_device_key, ''), 0));
end
$$;

-- A device fact as sent by a phone: trimmed, null when empty; refused when too long or holding
-- control characters.
create or replace function public.vlo_device_text(p_value text, p_max integer) returns text
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  v text := nullif(btrim(coalesce(p_value, '')), '');
begin
  if v is not null and (char_length(v) > p_max or v ~ '[[:cntrl:]]') then
    raise exception 'INVALID_DEVICE_INFO' using errcode = 'P0001';
  end if;
  return v;
end
$$;

revoke execute on function public.vlo_device_event(public.device_sessions, text, jsonb),
  public.vlo_device_lock(uuid, text), public.vlo_device_text(text, integer) from public, anon, authenticated;

-- ------------------------------------------------------------------ registration

-- Registers the caller's current device. Refusals, checked in this order:
--   DEVICE_BLOCKED                           the device key has a blocked session;
--   DEVICE_REGISTERED_TO_OTHER_ACCOUNT       another account holds the device key;
--   ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE   a customer or member account is active elsewhere.
-- Registering again from the same device moves last_login_at and last_active_at (and
-- re-activates a released or revoked session). A SIM fingerprint or device model that differs
-- from what the account last reported writes a device event and tells the family owner.
-- Answers the session row as JSON.
create or replace function public.register_my_device_session(
  p_device_key text,
  p_device_name text default null,
  p_device_model text default null,
  p_android_version text default null,
  p_sim_fingerprint text default null,
  p_app_version text default null
) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  my_role text := public.vlo_my_role();
  my_member uuid;
  my_family text;
  k text := btrim(coalesce(p_device_key, ''));
  v_name text := public.vlo_device_text(p_device_name, 300);
  v_model text := public.vlo_device_text(p_device_model, 300);
  v_android text := public.vlo_device_text(p_android_version, 60);
  v_sim text := public.vlo_device_text(p_sim_fingerprint, 200);
  v_app text := public.vlo_device_text(p_app_version, 60);
  s public.device_sessions;
  prev public.device_sessions;
  sim_changed boolean := false;
  model_changed boolean := false;
begin
  if me is null or my_role is null or my_role not in ('admin', 'customer', 'member') then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if my_role = 'member' then
    my_member := public.vlo_my_member_id();
    if my_member is null then
      raise exception 'MEMBER_NOT_FOUND' using errcode = 'P0001';
    end if;
  end if;
  my_family := public.vlo_my_family_id();
  if my_role <> 'admin' and my_family is null then
    raise exception 'FAMILY_NOT_FOUND' using errcode = 'P0001';
  end if;
  if char_length(k) < 1 or char_length(k) > 200 or k !~ '^[!-~]+$' then
    raise exception 'INVALID_DEVICE_KEY' using errcode = 'P0001';
  end if;

  perform public.vlo_device_lock(me, k);

  if exists (select 1 from public.device_sessions ds where ds.device_key = k and ds.status = 'Blocked') then
    raise exception 'DEVICE_BLOCKED' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.device_sessions ds where ds.device_key = k and ds.status = 'Active' and ds.user_id <> me) then
    raise exception 'DEVICE_REGISTERED_TO_OTHER_ACCOUNT' using errcode = 'P0001';
  end if;
  if my_role <> 'admin' and exists (
    select 1 from public.device_sessions ds where ds.user_id = me and ds.status = 'Active' and ds.device_key <> k
  ) then
    raise exception 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE' using errcode = 'P0001';
  end if;

  -- What the account reported last, on any device.
  select * into prev from public.device_sessions ds
   where ds.user_id = me order by ds.last_active_at desc limit 1;

  select * into s from public.device_sessions ds where ds.user_id = me and ds.device_key = k for update;
  if found then
    sim_changed := v_sim is not null and s.sim_fingerprint is not null and v_sim <> s.sim_fingerprint;
    model_changed := v_model is not null and s.device_model is not null and v_model <> s.device_model;
    update public.device_sessions ds set
      member_id = my_member,
      role = my_role,
      master_id = my_family,
      device_name = coalesce(v_name, ds.device_name),
      device_model = coalesce(v_model, ds.device_model),
      android_version = coalesce(v_android, ds.android_version),
      sim_fingerprint = coalesce(v_sim, ds.sim_fingerprint),
      app_version = coalesce(v_app, ds.app_version),
      activated_at = case when ds.status = 'Active' then ds.activated_at else now() end,
      status = 'Active',
      last_login_at = now(),
      last_active_at = now(),
      updated_at = now()
     where ds.id = s.id
    returning * into s;
    if sim_changed then
      perform public.vlo_device_event(s, 'sim_changed', jsonb_build_object('device_key', k));
    end if;
    if model_changed then
      perform public.vlo_device_event(s, 'device_changed', jsonb_build_object('device_key', k));
    end if;
  else
    begin
      insert into public.device_sessions (user_id, member_id, role, master_id, device_key, device_name, device_model,
                                          android_version, sim_fingerprint, app_version)
      values (me, my_member, my_role, my_family, k, coalesce(v_name, 'Android device'), v_model, v_android, v_sim, v_app)
      returning * into s;
    exception when unique_violation then
      -- Only reachable if a writer bypassed the locks above: the indexes keep the rule.
      raise exception 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE' using errcode = 'P0001';
    end;
    if prev.id is null then
      perform public.vlo_device_event(s, 'device_registered', jsonb_build_object('device_key', k));
    else
      perform public.vlo_device_event(s, 'device_changed',
        jsonb_build_object('device_key', k, 'previous_session_id', prev.id, 'previous_device_name', prev.device_name));
    end if;
    if v_sim is not null and prev.sim_fingerprint is not null and v_sim <> prev.sim_fingerprint then
      perform public.vlo_device_event(s, 'sim_changed', jsonb_build_object('device_key', k, 'previous_session_id', prev.id));
    end if;
  end if;
  return row_to_json(s);
end
$$;

revoke execute on function public.register_my_device_session(text, text, text, text, text, text) from public, anon;
grant execute on function public.register_my_device_session(text, text, text, text, text, text) to authenticated, service_role;

-- ------------------------------------------------------------------ the master admin

-- Every session of every family, most recently active first.
create or replace function public.admin_device_sessions() returns setof public.device_sessions
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_ONLY' using errcode = 'P0001';
  end if;
  return query select * from public.device_sessions ds order by ds.last_active_at desc, ds.id;
end
$$;

-- release, allow, revoke or block one session. allow makes it the account's active session:
-- the account's other active session (customer, member) and another account's active session
-- on the same device are released, and other blocks of the device are lifted. Every changed
-- session gets a device event. Answers the session row as JSON.
create or replace function public.admin_set_device_status(p_session_id uuid, p_action text) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  act text := lower(btrim(coalesce(p_action, '')));
  s public.device_sessions;
  other public.device_sessions;
  next_status text;
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_ONLY' using errcode = 'P0001';
  end if;
  next_status := case act when 'release' then 'Released' when 'allow' then 'Active' when 'revoke' then 'Revoked' when 'block' then 'Blocked' end;
  if next_status is null then
    raise exception 'INVALID_ACTION' using errcode = 'P0001';
  end if;
  select * into s from public.device_sessions ds where ds.id = p_session_id;
  if not found then
    raise exception 'SESSION_NOT_FOUND' using errcode = 'P0001';
  end if;
  perform public.vlo_device_lock(s.user_id, s.device_key);
  select * into s from public.device_sessions ds where ds.id = p_session_id for update;

  if act = 'allow' then
    for other in
      update public.device_sessions ds set status = 'Released', updated_at = now()
       where ds.id <> s.id
         and ((ds.status = 'Active' and ds.user_id = s.user_id and s.role <> 'admin')
              or (ds.status = 'Active' and ds.device_key = s.device_key)
              or (ds.status = 'Blocked' and ds.device_key = s.device_key))
      returning ds.*
    loop
      perform public.vlo_device_event(other, 'device_released',
        jsonb_build_object('action', 'release', 'by', auth.uid(), 'because_allowed', s.id));
    end loop;
  end if;

  update public.device_sessions ds set
    status = next_status,
    activated_at = case when next_status = 'Active' and ds.status <> 'Active' then now() else ds.activated_at end,
    updated_at = now()
   where ds.id = s.id
  returning * into s;
  perform public.vlo_device_event(s, 'device_' || case act when 'release' then 'released' when 'allow' then 'allowed'
                                                   when 'revoke' then 'revoked' else 'blocked' end,
    jsonb_build_object('action', act, 'by', auth.uid()));
  return row_to_json(s);
end
$$;

revoke execute on function public.admin_device_sessions(), public.admin_set_device_status(uuid, text) from public, anon;
grant execute on function public.admin_device_sessions(), public.admin_set_device_status(uuid, text) to authenticated, service_role;
