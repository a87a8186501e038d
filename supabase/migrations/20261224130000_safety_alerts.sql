-- Safety alerts raised by the backend from what the members' phones report: speed over the
-- member's limit, a fall or impact, and SOS events. Rows are written only by the backend's own
-- functions (the position report, the SOS functions) and the service role; the member, the
-- owner of the member's family and the admin read them.

create table public.speed_alerts (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.family_members (id) on delete cascade,
  master_id text not null,
  speed_kmh double precision not null check (speed_kmh >= 0),
  speed_limit_kmh double precision check (speed_limit_kmh > 0),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  captured_at timestamptz,
  created_at timestamptz not null default now()
);
create index speed_alerts_member_created_idx on public.speed_alerts (member_id, created_at desc);
create index speed_alerts_master_created_idx on public.speed_alerts (master_id, created_at desc);

create table public.fall_alerts (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.family_members (id) on delete cascade,
  master_id text not null,
  status text not null default 'Detected',
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  event_id uuid,
  created_at timestamptz not null default now()
);
create index fall_alerts_member_created_idx on public.fall_alerts (member_id, created_at desc);
create index fall_alerts_master_created_idx on public.fall_alerts (master_id, created_at desc);

create table public.sos_events (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.family_members (id) on delete cascade,
  master_id text not null,
  status text not null default 'Active',
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0),
  raised_by uuid references auth.users (id) on delete set null,
  -- the phone's own id of an SOS it stored while offline; a resend with the same id is one SOS
  client_id text check (client_id is null or (length(client_id) between 1 and 100)),
  event_id uuid,
  resolved_at timestamptz,
  created_at timestamptz not null default now()
);
create index sos_events_member_created_idx on public.sos_events (member_id, created_at desc);
create index sos_events_master_created_idx on public.sos_events (master_id, created_at desc);
create unique index sos_events_member_client_idx on public.sos_events (member_id, client_id) where client_id is not null;

-- An alert row always carries its member's family ID, whatever the writer sent.
create or replace function public.vlo_alert_family() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  new.master_id := coalesce((select fm.master_id from public.family_members fm where fm.id = new.member_id), new.master_id);
  return new;
end
$$;
revoke execute on function public.vlo_alert_family() from public, anon, authenticated;

create trigger speed_alerts_family before insert or update on public.speed_alerts
  for each row execute function public.vlo_alert_family();
create trigger fall_alerts_family before insert or update on public.fall_alerts
  for each row execute function public.vlo_alert_family();
create trigger sos_events_family before insert or update on public.sos_events
  for each row execute function public.vlo_alert_family();

revoke all on table public.speed_alerts, public.fall_alerts, public.sos_events from anon, authenticated;
grant all on table public.speed_alerts, public.fall_alerts, public.sos_events to service_role;
grant select on table public.speed_alerts, public.fall_alerts, public.sos_events to authenticated;

alter table public.speed_alerts enable row level security;
alter table public.fall_alerts enable row level security;
alter table public.sos_events enable row level security;

create policy speed_alerts_select on public.speed_alerts
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
create policy fall_alerts_select on public.fall_alerts
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
create policy sos_events_select on public.sos_events
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
-- No insert, update or delete policy on the three: the backend raises and closes alerts
-- (raise_my_sos, mark_my_sos_safe, the position report).
