-- A refused registration ends the sign-in's access on every path. The app's panel start asks
-- for refusals as answers (p_answer_refusal) and they were kept; the management screen's
-- registration (the browser edition's, and the screen's registration again on a phone) had
-- them raised, which rolled back the very row that ends the sign-in, so a refused browser
-- sign-in kept its whole access. Now a customer's or member's refusal is always kept: without
-- p_answer_refusal the function answers the REST interface's error for it (status 400 through
-- response.status, body {code: P0001, message: <code>}) instead of raising, so callers see the
-- same error and the transaction commits. Refusals that keep nothing (no sign-in, the admin, no
-- role) are raised as before.
--
-- The web edition's session check learns whether the caller's sign-in is out of its device
-- session: vlo_my_account_standing answers device_refusal (the refusal code, or
-- DEVICE_SESSION_ENDED for a sign-in ended or whose device session is no longer Active).

-- Registers the caller's current device (the refusals and their order are unchanged). A
-- refusal of a customer's or member's sign-in is kept, then answered: {"refused": code} with
-- p_answer_refusal, else the REST error body with status 400.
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
  kept boolean := false;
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
    -- A customer's or member's sign-in that is refused reaches nothing of the family from now
    -- on, whoever asked: the refusal is kept before it is answered.
    kept := sid is not null and my_role in ('customer', 'member');
    if kept then
      perform public.vlo_device_out_forget();
      insert into public.device_sign_ins as b (auth_session_id, user_id, refusal)
      values (sid, me, refusal)
      on conflict (auth_session_id) do update set refusal = excluded.refusal, updated_at = now()
        where b.user_id = excluded.user_id;
    end if;
    if coalesce(p_answer_refusal, false) then
      return json_build_object('refused', refusal);
    end if;
    if kept then
      -- Raising would roll the kept refusal back. The caller gets what a raised refusal gives
      -- over the REST interface (status 400, the code as the message) and the refusal commits.
      perform set_config('response.status', '400', true);
      return json_build_object('code', 'P0001', 'message', refusal, 'details', null, 'hint', null);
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


-- The refusal that keeps the caller's sign-in out of its device session, null while it is in:
-- its last registration's refusal, else DEVICE_SESSION_ENDED (ended, its device session no
-- longer Active, or its auth session gone).
create or replace function public.vlo_caller_device_refusal() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when public.vlo_caller_device_out() then coalesce(
    (select b.refusal from public.device_sign_ins b
      where b.auth_session_id = public.vlo_token_session_id() and b.user_id = auth.uid()),
    'DEVICE_SESSION_ENDED') end
$$;

revoke execute on function public.vlo_caller_device_refusal() from public, anon, authenticated;
grant execute on function public.vlo_caller_device_refusal() to service_role;

-- The standing of the caller's own customer account, whatever it is (also while locked or out
-- of its device session), for the web edition's session check: { master_id, status,
-- device_refusal }, or null without an account.
create or replace function public.vlo_my_account_standing() returns json
language sql stable security definer
set search_path = public, pg_temp
as $$
  select json_build_object('master_id', ca.master_id, 'status', ca.status, 'device_refusal', public.vlo_caller_device_refusal())
  from public.customer_accounts ca
  where auth.uid() is not null and ca.auth_user_id = auth.uid()
  limit 1
$$;
