-- Device sessions that decide: each registration binds the sign-in that made it (the auth
-- session named by the token's session_id claim) to the device session it registered, or
-- records that it was refused. A customer or member sign-in whose registration was refused, or
-- whose device session is no longer Active, or whose auth session has ended, reaches nothing of
-- its family any more: vlo_caller_locked answers true for it, so every helper, RPC, table,
-- stored object and realtime check that already keeps locked-out callers out keeps it out too.
-- It still reads its own profile row, and the release request needs no sign-in at all.
--
-- A sign-in that never registered (the browser edition before it opens "Device Management &
-- Security", a script) is not bound and not affected. The master admin is never affected.
--
-- When the admin releases, revokes or blocks a session, allows another session that takes its
-- place, or approves a release request, the sign-ins bound to the sessions that stop being
-- Active end: their auth sessions are deleted (refresh tokens stop at once) and their access
-- tokens reach nothing from then on. Ended sessions stay ended:
--   Released  becomes Active again only through a sign-in made after the release, registering
--             on that device while no other device holds the account;
--   Revoked   stays Revoked for that account until the admin allows (or releases) it: the
--             device's registration for the account is refused with DEVICE_REVOKED;
--   Blocked   the device is refused to every account (DEVICE_BLOCKED), as before.
-- A sign-in that was ended registers no more (DEVICE_SESSION_ENDED): the phone signs in again.
--
-- Removing a member releases its active sessions, ends its sign-ins and closes its pending
-- release requests ("Closed").

-- ------------------------------------------------------------------ tables

-- When the session last stopped being Active (release, revoke, block, a release request
-- approved, the member removed): a Released session comes back only for a sign-in made later.
alter table public.device_sessions add column ended_at timestamptz;

-- One row per sign-in that registered or was refused. Written by the functions below only.
create table public.device_sign_ins (
  auth_session_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  device_session_id uuid references public.device_sessions (id) on delete cascade,
  -- The refusal of the sign-in's last registration; null once one succeeded.
  refusal text,
  -- When the sign-in was ended (or first found ended); it stays out from then on.
  ended_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_sign_ins_device_session_idx on public.device_sign_ins (device_session_id);
create index device_sign_ins_user_idx on public.device_sign_ins (user_id);

revoke all on table public.device_sign_ins from public, anon, authenticated;
grant all on table public.device_sign_ins to service_role;
alter table public.device_sign_ins enable row level security;
-- No permissive policy: nobody signed in reads or writes these rows directly.
create policy device_sign_ins_not_locked_out on public.device_sign_ins
  as restrictive for all to authenticated
  using (not (select public.vlo_caller_locked()))
  with check (not (select public.vlo_caller_locked()));

alter table public.device_release_requests drop constraint device_release_requests_status_check;
alter table public.device_release_requests
  add constraint device_release_requests_status_check check (status in ('Pending', 'Approved', 'Rejected', 'Closed'));

-- ------------------------------------------------------------------ the caller's sign-in

-- The auth session of the caller's token (the session_id claim), null without one.
create or replace function public.vlo_token_session_id() returns uuid
language sql stable
set search_path = public, pg_temp
as $$
  select case when t.s ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then t.s::uuid end
    from (select auth.jwt() ->> 'session_id' as s) t
$$;

-- Whether the caller's account is locked out: a customer whose account is locked, or a member
-- that has no live member row in a family that is not locked (removed, or its family locked).
-- Reads claims and rows only; never asks vlo_my_role, which asks this.
create or replace function public.vlo_caller_account_locked() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case nullif(auth.jwt() -> 'app_metadata' ->> 'role', '')
    when 'customer' then exists (
      select 1 from public.customer_accounts ca
      where ca.auth_user_id = auth.uid() and public.vlo_standing_locks(ca.status)
    )
    when 'member' then not exists (
      select 1 from public.family_members fm
      where auth.uid() is not null
        and fm.status is distinct from 'Removed'
        and (
          fm.auth_user_id = auth.uid()
          or (fm.auth_user_id is null
              and fm.id = (select p.member_id from public.app_profiles p where p.user_id = auth.uid()))
        )
        and not public.vlo_family_locked(fm.master_id)
    )
    else false
  end
$$;

-- Whether the caller's sign-in is out of its device session: a customer or member sign-in that
-- registered or was refused, and whose registration was refused, whose device session is not
-- Active, or which has ended. One primary-key read of the binding (none for a token without a
-- session), and of its device session and auth session when there is one. The answer is kept
-- for the rest of the transaction under the token's claims (the policies and helpers of one
-- request ask it many times); whatever changes bindings, sessions or sign-ins forgets it
-- (vlo_device_out_forget).
create or replace function public.vlo_caller_device_out() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  claims text := coalesce(current_setting('request.jwt.claims', true), '');
  memo text := coalesce(current_setting('vlo.device_out', true), '');
  sid uuid;
  answer boolean;
begin
  if claims = '' then
    return false;
  end if;
  if memo <> '' and left(memo, 1) in ('t', 'f') and substr(memo, 2) = claims then
    return left(memo, 1) = 't';
  end if;
  sid := public.vlo_token_session_id();
  answer := sid is not null
    and coalesce(auth.jwt() -> 'app_metadata' ->> 'role', '') in ('customer', 'member')
    and exists (
      select 1
        from public.device_sign_ins b
        left join public.device_sessions ds on ds.id = b.device_session_id
       where b.auth_session_id = sid
         and b.user_id = auth.uid()
         and (b.refusal is not null
              or b.ended_at is not null
              or ds.status is distinct from 'Active'
              or not exists (select 1 from auth.sessions a where a.id = b.auth_session_id))
    );
  perform set_config('vlo.device_out', case when answer then 't' else 'f' end || claims, true);
  return answer;
end
$$;

-- Forgets the kept answer of vlo_caller_device_out, after a change that may alter it.
create or replace function public.vlo_device_out_forget() returns void
language sql volatile
set search_path = public, pg_temp
as $$
  select set_config('vlo.device_out', '', true);
$$;

-- Whether the signed-in caller is locked out: its account (above), or its sign-in is out of
-- its device session.
create or replace function public.vlo_caller_locked() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.vlo_caller_device_out() or public.vlo_caller_account_locked()
$$;

-- The caller's user id unless its account is locked: a sign-in out of its device session still
-- reads its own profile row (the login screen and the refusal notice need it).
create or replace function public.vlo_my_signed_in_uid() returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when public.vlo_caller_account_locked() then null else auth.uid() end
$$;

revoke execute on function public.vlo_token_session_id(), public.vlo_caller_account_locked(),
  public.vlo_caller_device_out(), public.vlo_device_out_forget() from public, anon, authenticated;
grant execute on function public.vlo_token_session_id(), public.vlo_caller_account_locked(),
  public.vlo_caller_device_out(), public.vlo_device_out_forget() to service_role;
revoke execute on function public.vlo_my_signed_in_uid() from public, anon;
grant execute on function public.vlo_my_signed_in_uid() to authenticated, service_role;

drop policy if exists app_profiles_select on public.app_profiles;
create policy app_profiles_select on public.app_profiles
  for select to authenticated
  using (user_id = (select public.vlo_my_signed_in_uid()) or (select public.vlo_is_admin()));
drop policy if exists app_profiles_not_locked_out on public.app_profiles;
create policy app_profiles_not_locked_out on public.app_profiles
  as restrictive for all to authenticated
  using (not (select public.vlo_caller_locked()) or user_id = (select public.vlo_my_signed_in_uid()))
  with check (not (select public.vlo_caller_locked()));

-- ------------------------------------------------------------------ ending sign-ins

-- Ends the sign-ins bound to a customer's or member's device session: their auth sessions go
-- (and with them their refresh tokens), and the bindings keep that they ended. The admin's
-- sign-ins are never ended here.
create or replace function public.vlo_end_device_sign_ins(p_session public.device_sessions) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if p_session.id is null or p_session.role = 'admin' then
    return;
  end if;
  perform public.vlo_device_out_forget();
  update public.device_sign_ins b set ended_at = now(), updated_at = now()
   where b.device_session_id = p_session.id and b.ended_at is null;
  delete from auth.sessions a
   using public.device_sign_ins b
   where b.device_session_id = p_session.id and a.id = b.auth_session_id;
end
$$;

revoke execute on function public.vlo_end_device_sign_ins(public.device_sessions) from public, anon, authenticated;

-- ------------------------------------------------------------------ registration

-- Registers the caller's current device. Refusals, checked in this order:
--   DEVICE_BLOCKED                           the device key has a blocked session;
--   DEVICE_REGISTERED_TO_OTHER_ACCOUNT       another account holds the device key;
--   ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE   a customer or member account is active elsewhere;
--   DEVICE_REVOKED                           the admin revoked this device for the account;
--   DEVICE_SESSION_ENDED                     this sign-in was ended (release, revoke, block,
--                                            approval), or the account's session on this device
--                                            was released after this sign-in began.
-- Registering again from the same device moves last_login_at and last_active_at (and
-- re-activates a released session for a sign-in made after the release). A SIM fingerprint or
-- device model that differs from what the account last reported writes a device event and
-- tells the family owner. A signed-in caller without a role (a locked-out account reads as
-- such) is refused with NOT_SIGNED_IN, a member without its member row with MEMBER_NOT_FOUND,
-- a customer or member without a family with FAMILY_NOT_FOUND. Answers the session row as
-- JSON. With p_answer_refusal any of these refusals is answered as {"refused": code} instead of
-- an error (the app's own registration when a panel opens asks so), and a refusal of a
-- customer's or member's sign-in is then kept: that sign-in reaches nothing of the family.
-- A successful registration binds the caller's sign-in to the session.
create or replace function public.register_my_device_session(
  p_device_key text,
  p_device_name text default null,
  p_device_model text default null,
  p_android_version text default null,
  p_sim_fingerprint text default null,
  p_app_version text default null,
  p_answer_refusal boolean default false
) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  sid uuid := public.vlo_token_session_id();
  my_role text;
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
  mine public.device_sessions;
  signed_in_at timestamptz;
  sign_in_ended boolean := false;
  sim_changed boolean := false;
  refusal text;
  model_changed boolean := false;
begin
  if me is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if char_length(k) < 1 or char_length(k) > 200 or k !~ '^[!-~]+$' then
    raise exception 'INVALID_DEVICE_KEY' using errcode = 'P0001';
  end if;
  -- The caller's role, member row and family as its account has them: a sign-in that is out of
  -- its device session registers again (the helpers answer nothing for it).
  if not public.vlo_caller_account_locked() then
    my_role := nullif(auth.jwt() -> 'app_metadata' ->> 'role', '');
  end if;
  if my_role = 'member' then
    select fm.id, fm.master_id into my_member, my_family
      from public.family_members fm
     where fm.status is distinct from 'Removed'
       and (fm.auth_user_id = me
            or (fm.auth_user_id is null
                and fm.id = (select p.member_id from public.app_profiles p where p.user_id = me)))
     order by (fm.auth_user_id is not null) desc
     limit 1;
  elsif my_role = 'customer' then
    select ca.master_id into my_family from public.customer_accounts ca where ca.auth_user_id = me limit 1;
  elsif my_role = 'admin' then
    select p.master_id into my_family from public.app_profiles p where p.user_id = me;
  end if;

  perform public.vlo_device_lock(me, k);

  if sid is not null then
    select a.created_at into signed_in_at from auth.sessions a where a.id = sid;
    sign_in_ended := signed_in_at is null
      or exists (select 1 from public.device_sign_ins b where b.auth_session_id = sid and b.ended_at is not null);
  end if;
  select * into mine from public.device_sessions ds where ds.user_id = me and ds.device_key = k;

  if my_role is null or my_role not in ('admin', 'customer', 'member') then
    -- No role, or a locked-out account (its role reads as none).
    refusal := 'NOT_SIGNED_IN';
  elsif my_role = 'member' and my_member is null then
    refusal := 'MEMBER_NOT_FOUND';
  elsif my_role <> 'admin' and my_family is null then
    refusal := 'FAMILY_NOT_FOUND';
  elsif exists (select 1 from public.device_sessions ds where ds.device_key = k and ds.status = 'Blocked') then
    refusal := 'DEVICE_BLOCKED';
  elsif exists (select 1 from public.device_sessions ds where ds.device_key = k and ds.status = 'Active' and ds.user_id <> me) then
    refusal := 'DEVICE_REGISTERED_TO_OTHER_ACCOUNT';
  elsif my_role <> 'admin' and exists (
    select 1 from public.device_sessions ds where ds.user_id = me and ds.status = 'Active' and ds.device_key <> k
  ) then
    refusal := 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE';
  elsif my_role <> 'admin' and mine.status = 'Revoked' then
    refusal := 'DEVICE_REVOKED';
  elsif my_role <> 'admin' and (
    sign_in_ended
    or (mine.status = 'Released' and mine.ended_at is not null and signed_in_at is not null and signed_in_at <= mine.ended_at)
  ) then
    refusal := 'DEVICE_SESSION_ENDED';
  end if;
  if refusal is not null then
    if coalesce(p_answer_refusal, false) then
      if sid is not null and my_role in ('customer', 'member') then
        perform public.vlo_device_out_forget();
        insert into public.device_sign_ins as b (auth_session_id, user_id, refusal)
        values (sid, me, refusal)
        on conflict (auth_session_id) do update set refusal = excluded.refusal, updated_at = now()
          where b.user_id = excluded.user_id;
      end if;
      return json_build_object('refused', refusal);
    end if;
    raise exception '%', refusal using errcode = 'P0001';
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

  if sid is not null then
    perform public.vlo_device_out_forget();
    insert into public.device_sign_ins as b (auth_session_id, user_id, device_session_id)
    values (sid, me, s.id)
    on conflict (auth_session_id) do update
      set device_session_id = excluded.device_session_id, refusal = null, updated_at = now()
      where b.user_id = excluded.user_id;
    -- Bindings of sign-ins that have ended are kept while a token of theirs could still be
    -- unexpired (a week at most on the hosted service), then dropped.
    update public.device_sign_ins b set ended_at = now(), updated_at = now()
     where b.user_id = me and b.ended_at is null
       and not exists (select 1 from auth.sessions a where a.id = b.auth_session_id);
    delete from public.device_sign_ins b where b.user_id = me and b.ended_at < now() - interval '8 days';
  end if;
  return row_to_json(s);
end
$$;

-- ------------------------------------------------------------------ the master admin

-- release, allow, revoke or block one session. allow makes it the account's active session:
-- the account's other active session (customer, member) and another account's active session
-- on the same device are released, and other blocks of the device are lifted. A customer's or
-- member's session that stops being Active ends the sign-ins bound to it. Every changed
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
      update public.device_sessions ds set
        status = 'Released',
        ended_at = case when ds.status = 'Active' then now() else ds.ended_at end,
        updated_at = now()
       where ds.id <> s.id
         and ((ds.status = 'Active' and ds.user_id = s.user_id and s.role <> 'admin')
              or (ds.status = 'Active' and ds.device_key = s.device_key)
              or (ds.status = 'Blocked' and ds.device_key = s.device_key))
      returning ds.*
    loop
      perform public.vlo_end_device_sign_ins(other);
      perform public.vlo_device_event(other, 'device_released',
        jsonb_build_object('action', 'release', 'by', auth.uid(), 'because_allowed', s.id));
    end loop;
  end if;

  perform public.vlo_device_out_forget();
  update public.device_sessions ds set
    status = next_status,
    activated_at = case when next_status = 'Active' and ds.status <> 'Active' then now() else ds.activated_at end,
    ended_at = case when next_status <> 'Active' and ds.status = 'Active' then now() else ds.ended_at end,
    updated_at = now()
   where ds.id = s.id
  returning * into s;
  if next_status <> 'Active' then
    perform public.vlo_end_device_sign_ins(s);
  end if;
  perform public.vlo_device_event(s, 'device_' || case act when 'release' then 'released' when 'allow' then 'allowed'
                                                   when 'revoke' then 'revoked' else 'blocked' end,
    jsonb_build_object('action', act, 'by', auth.uid()));
  return row_to_json(s);
end
$$;

-- approve: the account's active device sessions are released and their sign-ins end (so that
-- its next phone can register), and the request becomes "Approved"; reject: the request
-- becomes "Rejected" and the sessions stay. Only a pending request is reviewed. Answers the
-- request's id and new status.
create or replace function public.admin_review_device_release_request(p_request_id uuid, p_action text)
returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  act text := lower(btrim(coalesce(p_action, '')));
  req public.device_release_requests;
  acc record;
  s public.device_sessions;
  released integer := 0;
  next_status text;
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_ONLY' using errcode = 'P0001';
  end if;
  next_status := case act when 'approve' then 'Approved' when 'reject' then 'Rejected' end;
  if next_status is null then
    raise exception 'INVALID_ACTION' using errcode = 'P0001';
  end if;
  select * into req from public.device_release_requests r where r.id = p_request_id for update;
  if not found then
    raise exception 'REQUEST_NOT_FOUND' using errcode = 'P0001';
  end if;
  if req.status <> 'Pending' then
    raise exception 'REQUEST_ALREADY_REVIEWED' using errcode = 'P0001';
  end if;

  select a.user_id, a.master_id, a.role, a.member_id into acc from public.vlo_device_account(req.requester_identifier) a;
  if act = 'approve' then
    if acc.user_id is null then
      -- No login behind the identifier: nothing could be released. The admin rejects it instead.
      raise exception 'ACCOUNT_NOT_FOUND' using errcode = 'P0001';
    end if;
    perform pg_advisory_xact_lock(hashtextextended('vlo.device.account:' || acc.user_id::text, 0));
    perform public.vlo_device_out_forget();
    for s in
      update public.device_sessions ds set status = 'Released', ended_at = now(), updated_at = now()
       where ds.user_id = acc.user_id and ds.status = 'Active'
      returning ds.*
    loop
      released := released + 1;
      perform public.vlo_end_device_sign_ins(s);
      perform public.vlo_device_event(s, 'device_released',
        jsonb_build_object('action', 'release', 'by', auth.uid(), 'release_request_id', req.id));
    end loop;
  end if;

  update public.device_release_requests r
     set status = next_status, reviewed_at = now(), reviewed_by = auth.uid(),
         master_id = coalesce(r.master_id, acc.master_id), role = coalesce(r.role, acc.role)
   where r.id = req.id;

  insert into public.device_events (user_id, member_id, master_id, event_type, device_name, details)
  values (acc.user_id, acc.member_id, coalesce(req.master_id, acc.master_id),
          case act when 'approve' then 'release_request_approved' else 'release_request_rejected' end,
          req.requested_device_name,
          jsonb_build_object('release_request_id', req.id, 'by', auth.uid(), 'released_sessions', released,
                             'account_identifier', req.account_identifier));
  return json_build_object('id', req.id, 'status', next_status, 'released_sessions', released);
end
$$;

-- ------------------------------------------------------------------ a member removed

-- A removed member's active sessions are released and its sign-ins end (its login is banned
-- and its auth sessions deleted by family_members_removed_login); its pending release requests
-- are closed, since no account is behind them any more.
create or replace function public.vlo_member_removed_devices() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  s public.device_sessions;
begin
  if new.status = 'Removed' and old.status is distinct from 'Removed' then
    perform public.vlo_device_out_forget();
    for s in
      update public.device_sessions ds set status = 'Released', ended_at = now(), updated_at = now()
       where ds.status = 'Active' and ds.role = 'member'
         and (ds.member_id = new.id or (new.auth_user_id is not null and ds.user_id = new.auth_user_id))
      returning ds.*
    loop
      perform public.vlo_end_device_sign_ins(s);
      perform public.vlo_device_event(s, 'device_released',
        jsonb_build_object('action', 'release', 'by', auth.uid(), 'because', 'member_removed'));
    end loop;
    if new.auth_user_id is not null then
      update public.device_sign_ins b set ended_at = now(), updated_at = now()
       where b.user_id = new.auth_user_id and b.ended_at is null;
    end if;
    if new.member_code is not null then
      update public.device_release_requests r set status = 'Closed', reviewed_at = now()
       where r.status = 'Pending' and r.requester_identifier = lower(new.member_code);
    end if;
  end if;
  return null;
end
$$;

revoke execute on function public.vlo_member_removed_devices() from public, anon, authenticated;

drop trigger if exists family_members_removed_devices on public.family_members;
create trigger family_members_removed_devices
  after update of status on public.family_members
  for each row execute function public.vlo_member_removed_devices();

-- Members removed before now: their sessions are released and their requests closed.
with gone as (
  update public.device_sessions ds set status = 'Released', ended_at = now(), updated_at = now()
    from public.family_members fm
   where fm.status = 'Removed' and ds.status = 'Active' and ds.role = 'member'
     and (ds.member_id = fm.id or (fm.auth_user_id is not null and ds.user_id = fm.auth_user_id))
  returning ds.id
)
select count(*) from gone;
update public.device_release_requests r set status = 'Closed', reviewed_at = now()
  from public.family_members fm
 where fm.status = 'Removed' and r.status = 'Pending' and fm.member_code is not null
   and r.requester_identifier = lower(fm.member_code)
   and not exists (select 1 from public.family_members live
                    where lower(live.member_code) = r.requester_identifier and live.status is distinct from 'Removed');
