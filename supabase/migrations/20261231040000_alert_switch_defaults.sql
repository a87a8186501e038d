-- One rule for every login: a stored alert switch decides; a switch without a stored row, or
-- stored as null, takes the default of its key, the same default the "Alert Settings" screen
-- shows (src/safety/alert-switches.ts). The owner and the members' logins read the defaults
-- alike, so a notification is made exactly when the switch the user sees is on. An SOS or impact
-- notifies by the same rule (both switches are on by default).

-- The default of an alert switch; null for a key that is not a switch.
create or replace function public.vlo_alert_default(p_key text) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select case p_key
    when 'charger_disconnect' then true
    when 'movement_alert' then false
    when 'offline_alert' then true
    when 'internet_off_alert' then true
    when 'internet_on_alert' then true
    when 'speed_alert' then true
    when 'gps_off_alert' then true
    when 'sim_change_alert' then true
    when 'low_battery_alert' then true
    when 'fall_alert' then true
    when 'safe_zone_entry' then true
    when 'safe_zone_exit' then true
    when 'long_stay_alert' then false
    when 'late_night_alert' then false
    when 'sos_alert' then true
    when 'emergency_number_alert' then true
    when 'sound_enabled' then true
    when 'vibration_enabled' then true
    when 'notification_enabled' then true
  end
$$;

-- Whether a user wants an alert: the stored switch, else the key's default (off for an unknown key).
create or replace function public.vlo_alert_wanted(p_user uuid, p_key text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(public.vlo_alert_switch(p_user, p_key), public.vlo_alert_default(p_key), false)
$$;

-- Notifies the family of an alert about a member: the owner and every other login of the family
-- (never the member itself) whose switch for the alert is on, stored or by default.
-- p_all_logins is kept for the callers' signature; the one rule above covers what it chose.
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
    if public.vlo_alert_wanted(target, p_switch) then
      insert into public.app_notifications (master_id, user_id, member_id, title, message, notification_type, data)
      values (fm.master_id, target, fm.id, p_title, p_message, p_type, coalesce(p_data, '{}'::jsonb));
      n := n + 1;
    end if;
  end loop;
  return n;
end
$$;

revoke execute on function public.vlo_alert_default(text), public.vlo_alert_wanted(uuid, text),
  public.vlo_notify_alert(uuid, text, text, text, text, jsonb, boolean)
  from public, anon, authenticated;
