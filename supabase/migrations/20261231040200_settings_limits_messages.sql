-- The limits of the safety settings answer in words a person understands. The screens show the
-- backend's message as it is; a check constraint's own text ("new row for relation … violates
-- check constraint …") says nothing to the user. A trigger checks the same limits first and
-- refuses with a message naming the field as the screen labels it; the check constraints stay
-- as the backstop. Each trigger runs after the table's guard (triggers of a table run in the
-- order of their names), so it sees the values as they are stored (a phone number trimmed).

create or replace function public.vlo_safety_limits() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  hhmm constant text := '^([01][0-9]|2[0-3]):[0-5][0-9]$|^$';
begin
  case tg_table_name
  when 'user_alert_settings' then
    if new.low_battery_percent is not null and new.low_battery_percent not between 5 and 50 then
      raise exception 'Low Battery Threshold (%%) must be between 5 and 50' using errcode = '23514';
    end if;
    if new.long_stay_minutes is not null and new.long_stay_minutes not between 1 and 100000 then
      raise exception 'Long Stay (minutes) must be between 1 and 100000' using errcode = '23514';
    end if;
    if new.late_night_from is not null and new.late_night_from !~ hhmm then
      raise exception 'Late-Night Movement "From" must be a time of day such as 23:00' using errcode = '23514';
    end if;
    if new.late_night_to is not null and new.late_night_to !~ hhmm then
      raise exception 'Late-Night Movement "To" must be a time of day such as 05:00' using errcode = '23514';
    end if;
  when 'safety_settings' then
    if new.speed_limit_kmh is null or new.speed_limit_kmh <> new.speed_limit_kmh
      or new.speed_limit_kmh <= 0 or new.speed_limit_kmh > 1000 then
      raise exception 'Speed Limit (km/h) must be a number above 0 and at most 1000' using errcode = '23514';
    end if;
  when 'member_safety_settings' then
    if new.speed_limit_kmh is null or new.speed_limit_kmh <> new.speed_limit_kmh
      or new.speed_limit_kmh not between 1 and 300 then
      raise exception 'Speed limit must be between 1 and 300 km/h' using errcode = '23514';
    end if;
  when 'emergency_contacts' then
    if new.slot is null or new.slot not between 1 and 3 then
      raise exception 'Emergency number slot must be 1, 2 or 3' using errcode = '23514';
    end if;
    if new.phone is null or btrim(new.phone) = '' then
      raise exception 'Emergency number is required' using errcode = '23514';
    end if;
    if length(new.phone) > 40 then
      raise exception 'Emergency number must be at most 40 characters' using errcode = '23514';
    end if;
    if length(coalesce(new.contact_name, '')) > 200 then
      raise exception 'Contact name must be at most 200 characters' using errcode = '23514';
    end if;
  end case;
  return new;
end
$$;
revoke execute on function public.vlo_safety_limits() from public, anon, authenticated;

create trigger user_alert_settings_limits before insert or update on public.user_alert_settings
  for each row execute function public.vlo_safety_limits();
create trigger safety_settings_limits before insert or update on public.safety_settings
  for each row execute function public.vlo_safety_limits();
create trigger member_safety_settings_limits before insert or update on public.member_safety_settings
  for each row execute function public.vlo_safety_limits();
create trigger emergency_contacts_limits before insert or update on public.emergency_contacts
  for each row execute function public.vlo_safety_limits();
