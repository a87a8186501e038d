-- Safety settings kept by the screens: a member's speed limit (set by the family owner or the
-- admin), the owner's default limit, each user's alert choices, and up to three emergency
-- numbers per member. The inbox is each user's own.

-- ------------------------------------------------------------------ member speed limits

create table public.member_safety_settings (
  member_id uuid primary key references public.family_members (id) on delete cascade,
  master_id text not null,
  owner_id uuid references auth.users (id) on delete set null,
  speed_limit_kmh double precision not null check (speed_limit_kmh between 1 and 300),
  updated_at timestamptz not null default now()
);
create index member_safety_settings_master_idx on public.member_safety_settings (master_id);

-- The row carries its member's family and the saving user, whatever the screen sent.
create or replace function public.vlo_member_safety_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  new.master_id := coalesce((select fm.master_id from public.family_members fm where fm.id = new.member_id), new.master_id);
  if coalesce(auth.role(), '') = 'authenticated' then
    new.owner_id := auth.uid();
  end if;
  new.updated_at := coalesce(new.updated_at, now());
  return new;
end
$$;
create trigger member_safety_settings_guard before insert or update on public.member_safety_settings
  for each row execute function public.vlo_member_safety_guard();

-- ------------------------------------------------------------------ owner default limit

create table public.safety_settings (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  master_id text,
  speed_limit_kmh double precision not null default 60 check (speed_limit_kmh > 0 and speed_limit_kmh <= 1000),
  updated_at timestamptz not null default now()
);
create index safety_settings_master_idx on public.safety_settings (master_id);

create or replace function public.vlo_safety_settings_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(auth.role(), '') = 'authenticated' then
    new.master_id := public.vlo_my_owned_family_id();
  end if;
  new.updated_at := coalesce(new.updated_at, now());
  return new;
end
$$;
create trigger safety_settings_guard before insert or update on public.safety_settings
  for each row execute function public.vlo_safety_settings_guard();

-- ------------------------------------------------------------------ alert choices

create table public.user_alert_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  charger_disconnect boolean,
  movement_alert boolean,
  offline_alert boolean,
  internet_off_alert boolean,
  internet_on_alert boolean,
  speed_alert boolean,
  gps_off_alert boolean,
  sim_change_alert boolean,
  low_battery_alert boolean,
  low_battery_percent integer check (low_battery_percent between 5 and 50),
  fall_alert boolean,
  safe_zone_entry boolean,
  safe_zone_exit boolean,
  long_stay_alert boolean,
  long_stay_minutes integer check (long_stay_minutes between 1 and 100000),
  late_night_alert boolean,
  late_night_from text check (late_night_from is null or late_night_from ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$|^$'),
  late_night_to text check (late_night_to is null or late_night_to ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$|^$'),
  sos_alert boolean,
  emergency_number_alert boolean,
  sound_enabled boolean,
  vibration_enabled boolean,
  notification_enabled boolean,
  updated_at timestamptz not null default now()
);

-- ------------------------------------------------------------------ emergency numbers

create table public.emergency_contacts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references auth.users (id) on delete set null,
  master_id text not null,
  member_id uuid not null references public.family_members (id) on delete cascade,
  slot integer not null check (slot between 1 and 3),
  contact_name text not null default '' check (length(contact_name) <= 200),
  phone text not null check (btrim(phone) <> '' and length(phone) <= 40),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (member_id, slot)
);
create index emergency_contacts_master_idx on public.emergency_contacts (master_id);

-- The row's owner is the member row's owner, else the saving user; its family the member's.
create or replace function public.vlo_emergency_contact_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fm public.family_members%rowtype;
begin
  select * into fm from public.family_members where id = new.member_id;
  new.master_id := coalesce(fm.master_id, new.master_id);
  if coalesce(auth.role(), '') = 'authenticated' then
    new.owner_id := coalesce(fm.owner_id, auth.uid());
  end if;
  new.contact_name := btrim(coalesce(new.contact_name, ''));
  new.phone := btrim(new.phone);
  new.updated_at := now();
  if tg_op = 'INSERT' then
    new.created_at := now();
  end if;
  return new;
end
$$;
create trigger emergency_contacts_guard before insert or update on public.emergency_contacts
  for each row execute function public.vlo_emergency_contact_guard();

revoke execute on function public.vlo_member_safety_guard(), public.vlo_safety_settings_guard(),
  public.vlo_emergency_contact_guard() from public, anon, authenticated;

-- ------------------------------------------------------------------ privileges and policies

revoke all on table public.member_safety_settings, public.safety_settings, public.user_alert_settings,
  public.emergency_contacts from anon, authenticated;
grant all on table public.member_safety_settings, public.safety_settings, public.user_alert_settings,
  public.emergency_contacts to service_role;
grant select, insert, update, delete on table public.member_safety_settings to authenticated;
grant select, insert, update on table public.safety_settings, public.user_alert_settings to authenticated;
grant select, insert, update, delete on table public.emergency_contacts to authenticated;

alter table public.member_safety_settings enable row level security;
alter table public.safety_settings enable row level security;
alter table public.user_alert_settings enable row level security;
alter table public.emergency_contacts enable row level security;

-- Limits: the member reads its own; the owner of the member's family and the admin set them.
create policy member_safety_settings_select on public.member_safety_settings
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
create policy member_safety_settings_insert on public.member_safety_settings
  for insert to authenticated
  with check (
    (select public.vlo_is_admin())
    or exists (select 1 from public.family_members fm
               where fm.id = member_id and fm.master_id = (select public.vlo_my_owned_family_id())
                 and fm.status is distinct from 'Removed')
  );
create policy member_safety_settings_update on public.member_safety_settings
  for update to authenticated
  using (master_id = (select public.vlo_my_owned_family_id()) or (select public.vlo_is_admin()))
  with check (
    (select public.vlo_is_admin())
    or exists (select 1 from public.family_members fm
               where fm.id = member_id and fm.master_id = (select public.vlo_my_owned_family_id()))
  );
create policy member_safety_settings_delete on public.member_safety_settings
  for delete to authenticated
  using (master_id = (select public.vlo_my_owned_family_id()) or (select public.vlo_is_admin()));

-- The owner's default: each family owner (or the admin) its own row.
create policy safety_settings_select on public.safety_settings
  for select to authenticated
  using (owner_id = (select auth.uid()));
create policy safety_settings_insert on public.safety_settings
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and (select public.vlo_my_owned_family_id()) is not null);
create policy safety_settings_update on public.safety_settings
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()) and (select public.vlo_my_owned_family_id()) is not null);
-- No delete policy: a saved default is changed, not removed.

-- Alert choices: each user its own row.
create policy user_alert_settings_select on public.user_alert_settings
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_alert_settings_insert on public.user_alert_settings
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_alert_settings_update on public.user_alert_settings
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
-- No delete policy: switching everything back is a save.

-- Emergency numbers: the member itself and the owner of its family keep them; the admin reads.
create policy emergency_contacts_select on public.emergency_contacts
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
create policy emergency_contacts_insert on public.emergency_contacts
  for insert to authenticated
  with check (
    member_id = (select public.vlo_my_member_id())
    or exists (select 1 from public.family_members fm
               where fm.id = member_id and fm.master_id = (select public.vlo_my_owned_family_id())
                 and fm.status is distinct from 'Removed')
  );
create policy emergency_contacts_update on public.emergency_contacts
  for update to authenticated
  using (member_id = (select public.vlo_my_member_id()) or master_id = (select public.vlo_my_owned_family_id()))
  with check (
    member_id = (select public.vlo_my_member_id())
    or exists (select 1 from public.family_members fm
               where fm.id = member_id and fm.master_id = (select public.vlo_my_owned_family_id()))
  );
create policy emergency_contacts_delete on public.emergency_contacts
  for delete to authenticated
  using (member_id = (select public.vlo_my_member_id()) or master_id = (select public.vlo_my_owned_family_id()));

-- ------------------------------------------------------------------ the inbox is each user's own

-- Notifications are read by the user they are addressed to, and an unaddressed one by its
-- family's owner; the master admin reads its own inbox, not every family's.
drop policy if exists app_notifications_select on public.app_notifications;
create policy app_notifications_select on public.app_notifications
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and master_id = (select public.vlo_my_owned_family_id()))
  );
