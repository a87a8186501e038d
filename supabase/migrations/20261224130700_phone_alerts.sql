-- Alerts the member's phone detects itself (charger unplugged, moved while set down, internet
-- off and back on, SIM or device changed, a long stay, movement late at night) are sent through
-- report_my_phone_alert and notify the family like the backend's own alerts, by the same switches.
-- The phone gives each alert an id of its own, so an alert sent again after a lost answer is one.

create table public.phone_alerts (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.family_members (id) on delete cascade,
  master_id text not null,
  kind text not null check (kind in ('charger_disconnect', 'movement_alert', 'internet_off_alert', 'internet_on_alert',
    'sim_change_alert', 'long_stay_alert', 'late_night_alert')),
  client_id text not null check (length(client_id) between 1 and 100),
  detected_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (member_id, client_id)
);
create index phone_alerts_master_created_idx on public.phone_alerts (master_id, created_at desc);

create trigger phone_alerts_family before insert or update on public.phone_alerts
  for each row execute function public.vlo_alert_family();

revoke all on table public.phone_alerts from anon, authenticated;
grant all on table public.phone_alerts to service_role;
grant select on table public.phone_alerts to authenticated;
alter table public.phone_alerts enable row level security;
create policy phone_alerts_select on public.phone_alerts
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
-- No insert, update or delete policy: report_my_phone_alert writes the rows.
create policy phone_alerts_not_locked_out on public.phone_alerts
  as restrictive for all to authenticated
  using (not (select public.vlo_caller_locked())) with check (not (select public.vlo_caller_locked()));

-- p_kind: the alert switch's key; p_client_id: the phone's id of the alert; p_detected_at: when
-- the phone saw it (never later than now). Gives the alert's row id (the stored one for an id
-- already sent).
create or replace function public.report_my_phone_alert(p_kind text, p_client_id text, p_detected_at timestamptz default null)
returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.vlo_my_member_id();
  fm public.family_members%rowtype;
  row_id uuid;
  title text;
  body text;
  kind_type text;
begin
  if auth.uid() is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if me is null then
    raise exception 'MEMBER_ONLY' using errcode = 'P0001';
  end if;
  if p_client_id is null or length(btrim(p_client_id)) = 0 or length(p_client_id) > 100 then
    raise exception 'CLIENT_ID_INVALID' using errcode = 'P0001';
  end if;
  select * into fm from public.family_members where id = me;
  case p_kind
    when 'charger_disconnect' then title := 'Charger Disconnect'; kind_type := 'device_charger_disconnect';
      body := format('%s-এর ফোনের চার্জার খোলা হয়েছে', fm.member_name);
    when 'movement_alert' then title := 'Phone Movement / Anti-Theft'; kind_type := 'safety_movement';
      body := format('%s-এর ফোন নড়ানো হয়েছে (Anti-Theft)', fm.member_name);
    when 'internet_off_alert' then title := 'Internet OFF'; kind_type := 'device_internet_off';
      body := format('%s-এর ফোনে Internet বন্ধ হয়েছে', fm.member_name);
    when 'internet_on_alert' then title := 'Internet ON'; kind_type := 'device_internet_on';
      body := format('%s-এর ফোনে Internet ফিরে এসেছে', fm.member_name);
    when 'sim_change_alert' then title := 'SIM / Device Change'; kind_type := 'device_sim_change';
      body := format('%s-এর ফোনে SIM / Device পরিবর্তন হয়েছে', fm.member_name);
    when 'long_stay_alert' then title := 'Long Stay'; kind_type := 'safety_long_stay';
      body := format('%s অনেকক্ষণ একই জায়গায় আছেন', fm.member_name);
    when 'late_night_alert' then title := 'Late-Night Movement'; kind_type := 'safety_late_night';
      body := format('%s-এর ফোনে রাতে movement ধরা পড়েছে', fm.member_name);
    else
      raise exception 'KIND_INVALID' using errcode = 'P0001';
  end case;

  perform pg_advisory_xact_lock(hashtext('vlo_phone_alert:' || me::text || ':' || p_client_id));
  select pa.id into row_id from public.phone_alerts pa where pa.member_id = me and pa.client_id = p_client_id;
  if found then
    return row_id;
  end if;
  insert into public.phone_alerts (member_id, master_id, kind, client_id, detected_at)
  values (me, fm.master_id, p_kind, p_client_id, least(coalesce(p_detected_at, now()), now()))
  returning id into row_id;
  perform public.vlo_notify_alert(me, p_kind, kind_type, title, body, jsonb_build_object('phone_alert_id', row_id));
  return row_id;
end
$$;

revoke execute on function public.report_my_phone_alert(text, text, timestamptz) from public, anon;
grant execute on function public.report_my_phone_alert(text, text, timestamptz) to authenticated, service_role;
