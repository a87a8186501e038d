-- Device sessions and device events carry the restrictive lockout policy of every other table, so
-- that no policy added to them later lets a locked-out caller through (their read policies
-- already ask the caller's family or member row, which a locked-out caller has none of).
do $$
declare
  t text;
begin
  foreach t in array array['device_sessions', 'device_events'] loop
    execute format('drop policy if exists %I on public.%I', t || '_not_locked_out', t);
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using (not (select public.vlo_caller_locked())) with check (not (select public.vlo_caller_locked()))',
      t || '_not_locked_out', t);
  end loop;
end
$$;

-- A signed-in caller whose family is locked reads as having no role: its registration is refused
-- with NOT_SIGNED_IN, and answered as such when the caller asks for refusals as answers (the
-- shell's start-up registration).
-- Registers the caller's current device. Refusals, checked in this order:
--   DEVICE_BLOCKED                           the device key has a blocked session;
--   DEVICE_REGISTERED_TO_OTHER_ACCOUNT       another account holds the device key;
--   ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE   a customer or member account is active elsewhere.
-- Registering again from the same device moves last_login_at and last_active_at (and
-- re-activates a released or revoked session). A SIM fingerprint or device model that differs
-- from what the account last reported writes a device event and tells the family owner.
-- A signed-in caller without a role (a locked-out one reads as such) is refused with
-- NOT_SIGNED_IN, a member without its member row with MEMBER_NOT_FOUND, a customer or member
-- without a family with FAMILY_NOT_FOUND. Answers the session row as JSON. With
-- p_answer_refusal any of these refusals is answered as {"refused": code} instead of an error: the app's own registration when a panel opens asks so,
-- since the screen that explains a refusal registers again anyway.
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
  refusal text;
  model_changed boolean := false;
begin
  if me is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if char_length(k) < 1 or char_length(k) > 200 or k !~ '^[!-~]+$' then
    raise exception 'INVALID_DEVICE_KEY' using errcode = 'P0001';
  end if;
  if my_role = 'member' then
    my_member := public.vlo_my_member_id();
  end if;
  my_family := public.vlo_my_family_id();

  perform public.vlo_device_lock(me, k);

  if my_role is null or my_role not in ('admin', 'customer', 'member') then
    -- No role, or a locked-out caller (its role reads as none).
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
  end if;
  if refusal is not null then
    if coalesce(p_answer_refusal, false) then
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
  return row_to_json(s);
end
$$;
