-- A changed SIM or phone of a family's login is told to the family's owner only while the owner's
-- "SIM / Device Change" switch is on as the "Alert Settings" screen shows it (the stored switch,
-- else its default), as every other alert is: the event itself is always written.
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
     and p_session.master_id is not null
     and public.vlo_alert_wanted(public.vlo_family_owner(p_session.master_id), 'sim_change_alert') then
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

revoke execute on function public.vlo_device_event(public.device_sessions, text, jsonb) from public, anon, authenticated;
