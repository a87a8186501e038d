-- Positions reported by the members' phones: one live row per member, and every recorded fix
-- in the history. The phone writes with the member's own token; the family's owner and the
-- admin read; a member reads only its own rows.

create table public.member_locations (
  member_id uuid primary key references public.family_members (id) on delete cascade,
  master_id text not null,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0),
  speed_kmh double precision check (speed_kmh >= 0),
  heading double precision,
  battery_percent integer check (battery_percent between 0 and 100),
  place_name text,
  movement_state text,
  device_online boolean not null default true,
  captured_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index member_locations_master_id_idx on public.member_locations (master_id);
create index member_locations_updated_at_idx on public.member_locations (updated_at);

create table public.member_location_history (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.family_members (id) on delete cascade,
  master_id text not null,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0),
  captured_at timestamptz not null default now(),
  speed_kmh double precision check (speed_kmh >= 0),
  battery_percent integer check (battery_percent between 0 and 100),
  place_name text,
  movement_state text,
  created_at timestamptz not null default now()
);
create index member_location_history_member_captured_idx on public.member_location_history (member_id, captured_at);
create index member_location_history_master_captured_idx on public.member_location_history (master_id, captured_at);
create index member_location_history_captured_at_idx on public.member_location_history (captured_at);

-- Whether the caller may see a member's positions: the admin, the owner of the member's
-- family, or the member itself.
create or replace function public.vlo_can_see_member_positions(p_member_id uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.vlo_is_admin()
    or coalesce(p_member_id = public.vlo_my_member_id(), false)
    or exists (
      select 1 from public.family_members fm
      where fm.id = p_member_id and fm.master_id = public.vlo_my_owned_family_id()
    )
$$;

-- A position row always carries its member's family ID, whatever the phone sent; the check of
-- the insert policy then compares it with the caller's family. The live row's updated_at is the
-- time of writing; only the service role may give one of its own.
create or replace function public.vlo_position_family() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  by_service boolean := coalesce(auth.role(), '') = 'service_role';
begin
  new.master_id := coalesce((select fm.master_id from public.family_members fm where fm.id = new.member_id), new.master_id);
  if tg_table_name = 'member_locations' then
    if tg_op = 'INSERT' then
      if not by_service or new.updated_at is null then
        new.updated_at := now();
      end if;
    elsif not by_service or new.updated_at is not distinct from old.updated_at then
      new.updated_at := now();
    end if;
    if new.captured_at is null then
      new.captured_at := now();
    end if;
  end if;
  return new;
end
$$;

-- The live row's report is copied into the member row, which the dashboard and the family
-- list show.
create or replace function public.vlo_live_location_to_member() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.family_members
  set last_seen_at = new.captured_at,
      battery_percent = coalesce(new.battery_percent, battery_percent),
      speed_kmh = coalesce(new.speed_kmh, speed_kmh)
  where id = new.member_id
    and (last_seen_at is null or new.captured_at >= last_seen_at);
  return null;
end
$$;

create trigger member_locations_family
  before insert or update on public.member_locations
  for each row execute function public.vlo_position_family();
create trigger member_locations_to_member
  after insert or update on public.member_locations
  for each row execute function public.vlo_live_location_to_member();
create trigger member_location_history_family
  before insert on public.member_location_history
  for each row execute function public.vlo_position_family();

-- A place name looked up by a screen is written back once into a row the caller may see.
create or replace function public.save_location_history_place_name(p_history_id uuid, p_place_name text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  target public.member_location_history%rowtype;
  name text := left(btrim(coalesce(p_place_name, '')), 300);
begin
  if auth.uid() is null then
    raise exception 'NOT_SIGNED_IN' using errcode = 'P0001';
  end if;
  if name = '' then
    raise exception 'PLACE_NAME_REQUIRED' using errcode = 'P0001';
  end if;
  select * into target from public.member_location_history h where h.id = p_history_id;
  if not found or not coalesce(public.vlo_can_see_member_positions(target.member_id), false) then
    raise exception 'HISTORY_NOT_FOUND' using errcode = 'P0001';
  end if;
  update public.member_location_history
  set place_name = name
  where id = p_history_id and coalesce(btrim(place_name), '') = '';
end
$$;

-- Keeps the latest days of history (15 by default); run by the service role on a schedule.
create or replace function public.vlo_purge_location_history(p_keep_days integer default 15) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  gone integer;
begin
  if coalesce(auth.role(), '') <> 'service_role' and auth.role() is not null then
    raise exception 'SERVICE_ONLY' using errcode = 'P0001';
  end if;
  delete from public.member_location_history
  where captured_at < now() - make_interval(days => greatest(coalesce(p_keep_days, 15), 1));
  get diagnostics gone = row_count;
  return gone;
end
$$;

revoke execute on function public.vlo_position_family(), public.vlo_live_location_to_member() from public, anon, authenticated;
revoke execute on function public.vlo_can_see_member_positions(uuid),
  public.save_location_history_place_name(uuid, text) from public, anon;
grant execute on function public.vlo_can_see_member_positions(uuid),
  public.save_location_history_place_name(uuid, text) to authenticated, service_role;
revoke execute on function public.vlo_purge_location_history(integer) from public, anon, authenticated;
grant execute on function public.vlo_purge_location_history(integer) to service_role;

-- ------------------------------------------------------------------ privileges and policies

revoke all on table public.member_locations, public.member_location_history from anon, authenticated;
grant all on table public.member_locations, public.member_location_history to service_role;
grant select, insert, update on table public.member_locations to authenticated;
grant select, insert on table public.member_location_history to authenticated;

alter table public.member_locations enable row level security;
alter table public.member_location_history enable row level security;

create policy member_locations_select on public.member_locations
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
create policy member_locations_insert on public.member_locations
  for insert to authenticated
  with check (member_id = (select public.vlo_my_member_id()) and master_id = (select public.vlo_my_family_id()));
create policy member_locations_update on public.member_locations
  for update to authenticated
  using (member_id = (select public.vlo_my_member_id()))
  with check (member_id = (select public.vlo_my_member_id()) and master_id = (select public.vlo_my_family_id()));
-- No delete policy: the live row goes with its member.

create policy member_location_history_select on public.member_location_history
  for select to authenticated
  using (
    member_id = (select public.vlo_my_member_id())
    or master_id = (select public.vlo_my_owned_family_id())
    or (select public.vlo_is_admin())
  );
create policy member_location_history_insert on public.member_location_history
  for insert to authenticated
  with check (member_id = (select public.vlo_my_member_id()) and master_id = (select public.vlo_my_family_id()));
-- No update policy: place names are written through save_location_history_place_name.
-- No delete policy: old rows are purged by vlo_purge_location_history.

-- The hosted realtime service streams changes of tables in its publication.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'member_locations') then
      execute 'alter publication supabase_realtime add table public.member_locations';
    end if;
    if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'member_location_history') then
      execute 'alter publication supabase_realtime add table public.member_location_history';
    end if;
  end if;
end
$$;
