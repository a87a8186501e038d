-- Safe zones: circular zones (home, school, office) that a family owner or the master admin
-- places for a member of their own family. Members read their family's zones; nobody reads
-- another family's. Zones are created and deleted, never edited.
--
-- A zone carries the family ID of its member (or, for a zone without a member, of the family
-- that made it), set by the backend whatever the caller sent; the policies compare it with the
-- caller's family. The values are checked by a trigger so that a refusal carries a message the
-- screen can show as it is; the check constraints below are the same rules as a backstop.

create table public.safe_zones (
  id uuid primary key default gen_random_uuid(),
  master_id text not null,
  owner_id uuid default auth.uid() references auth.users (id) on delete set null,
  member_id uuid references public.family_members (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  radius_m double precision not null check (radius_m between 25 and 10000),
  enabled boolean not null default true,
  created_at timestamptz not null default now()
);
create index safe_zones_master_created_idx on public.safe_zones (master_id, created_at desc);
create index safe_zones_member_id_idx on public.safe_zones (member_id);
create index safe_zones_owner_id_idx on public.safe_zones (owner_id);

create or replace function public.vlo_safe_zone_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  -- the service role and the database owner (seed, maintenance) may name a zone's family
  signed_in boolean := coalesce(auth.role(), '') in ('authenticated', 'anon');
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    raise exception 'Zone name is required' using errcode = '23514';
  end if;
  if char_length(new.name) > 120 then
    raise exception 'Zone name must be at most 120 characters' using errcode = '23514';
  end if;
  if new.latitude is null or new.longitude is null
    or new.latitude <> new.latitude or new.longitude <> new.longitude
    or new.latitude not between -90 and 90 or new.longitude not between -180 and 180 then
    raise exception 'Zone centre must lie within latitude -90 to 90 and longitude -180 to 180' using errcode = '23514';
  end if;
  if new.radius_m is null or new.radius_m <> new.radius_m or new.radius_m not between 25 and 10000 then
    raise exception 'Radius must be between 25 and 10000 m' using errcode = '23514';
  end if;
  if new.member_id is not null then
    new.master_id := (select fm.master_id from public.family_members fm where fm.id = new.member_id);
  elsif signed_in or new.master_id is null then
    new.master_id := public.vlo_my_owned_family_id();
  end if;
  if new.master_id is null then
    -- no such member, or a zone without a member from a caller who runs no family
    raise exception 'ZONE_FAMILY_UNKNOWN' using errcode = '42501';
  end if;
  if signed_in then
    new.created_at := now();
    new.enabled := coalesce(new.enabled, true);
  end if;
  return new;
end
$$;

create trigger safe_zones_guard
  before insert on public.safe_zones
  for each row execute function public.vlo_safe_zone_guard();

revoke execute on function public.vlo_safe_zone_guard() from public, anon, authenticated;

-- ------------------------------------------------------------------ privileges and policies

revoke all on table public.safe_zones from anon, authenticated;
grant all on table public.safe_zones to service_role;
grant select, delete on table public.safe_zones to authenticated;
grant insert (owner_id, member_id, name, latitude, longitude, radius_m, enabled) on table public.safe_zones to authenticated;

alter table public.safe_zones enable row level security;

create policy safe_zones_select on public.safe_zones
  for select to authenticated
  using (master_id = (select public.vlo_my_family_id()));
create policy safe_zones_insert on public.safe_zones
  for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and master_id = (select public.vlo_my_owned_family_id())
  );
create policy safe_zones_delete on public.safe_zones
  for delete to authenticated
  using (master_id = (select public.vlo_my_owned_family_id()));
-- No update policy: a zone is deleted and made again.
