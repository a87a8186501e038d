-- The safety tables keep a locked-out caller (a Blocked or Closed family's owner and members)
-- out like every other table: the restrictive policy holds whatever the permissive policies say,
-- which matters for the rows scoped by the caller's own user id alone (alert settings, the
-- owner's default limit, a recipient's receipts). Answers to emergency requests ask the active
-- caller too.
do $$
declare
  t text;
begin
  foreach t in array array['speed_alerts', 'fall_alerts', 'sos_events', 'member_safety_settings', 'safety_settings',
    'user_alert_settings', 'emergency_contacts', 'vl_tracking_state_v72', 'vl_emergency_events_v72',
    'vl_emergency_receipts_v72', 'vlo_alert_state', 'vlo_zone_presence'] loop
    execute format('drop policy if exists %I on public.%I', t || '_not_locked_out', t);
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using (not (select public.vlo_caller_locked())) with check (not (select public.vlo_caller_locked()))',
      t || '_not_locked_out', t);
  end loop;
end
$$;

create or replace function public.vl_emergency_ack_v72(p_event uuid, p_action text) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.vlo_my_active_uid();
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

revoke execute on function public.vl_emergency_ack_v72(uuid, text) from public, anon;
grant execute on function public.vl_emergency_ack_v72(uuid, text) to authenticated, service_role;
