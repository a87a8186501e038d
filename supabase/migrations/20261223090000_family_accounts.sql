-- Family accounts: the owners' customer accounts, one profile per signed-in user, and the
-- family members with their backend-assigned member codes and the family limit of five.
--
-- Access pattern used by every family table:
--   * row-level security on, one policy per operation for `authenticated`, each predicate
--     written with `(select ...)` so the helper runs once per statement;
--   * `anon` gets no privilege at all;
--   * column privileges narrow what `authenticated` may write; the service role keeps all;
--   * the helpers below are security definer with a fixed search_path, so a policy that calls
--     them never re-enters the policies of the tables they read.

-- ------------------------------------------------------------------ identifiers

create sequence if not exists public.vlo_family_id_seq start with 1001;
create sequence if not exists public.vlo_member_code_seq start with 1001;
revoke all on sequence public.vlo_family_id_seq, public.vlo_member_code_seq from public, anon, authenticated;
grant usage, select on sequence public.vlo_family_id_seq, public.vlo_member_code_seq to service_role;

-- ------------------------------------------------------------------ tables

create table public.customer_accounts (
  id uuid primary key default gen_random_uuid(),
  auth_user_id uuid unique references auth.users (id) on delete set null,
  master_id text not null unique,
  email text,
  name text,
  mobile text,
  status text not null default 'Active',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index customer_accounts_created_at_idx on public.customer_accounts (created_at desc, master_id);

create table public.family_members (
  id uuid primary key default gen_random_uuid(),
  master_id text not null,
  owner_id uuid default auth.uid() references auth.users (id) on delete set null,
  member_code text unique,
  member_name text not null check (btrim(member_name) <> ''),
  relationship text,
  mobile text,
  device_name text,
  status text default 'Active',
  auth_user_id uuid unique references auth.users (id) on delete set null,
  location_permission text,
  tracking_enabled boolean not null default true,
  last_seen_at timestamptz,
  battery_percent integer check (battery_percent between 0 and 100),
  speed_kmh double precision check (speed_kmh >= 0),
  profile_photo_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index family_members_master_id_idx on public.family_members (master_id, created_at);
create index family_members_owner_id_idx on public.family_members (owner_id);

create table public.app_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  master_id text,
  member_id uuid references public.family_members (id) on delete set null,
  display_name text,
  mobile text,
  email text,
  father_name text,
  mother_name text,
  date_of_birth date,
  home_district text,
  profile_photo_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index app_profiles_master_id_idx on public.app_profiles (master_id);
create index app_profiles_member_id_idx on public.app_profiles (member_id);

-- ------------------------------------------------------------------ caller helpers

-- The caller's application role: admin, customer or member. Only the service role sets
-- app_metadata, so the claim can be trusted.
create or replace function public.vlo_my_role() returns text
language sql stable
set search_path = public, pg_temp
as $$
  select nullif(auth.jwt() -> 'app_metadata' ->> 'role', '')
$$;

create or replace function public.vlo_is_admin() returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(public.vlo_my_role() = 'admin', false)
$$;

-- The member row of a signed-in member: the row linked to its login, else the row its profile
-- names while that row has no other login. A removed member has none.
create or replace function public.vlo_my_member_id() returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select fm.id
  from public.family_members fm
  where public.vlo_my_role() = 'member'
    and auth.uid() is not null
    and fm.status is distinct from 'Removed'
    and (
      fm.auth_user_id = auth.uid()
      or (fm.auth_user_id is null
          and fm.id = (select p.member_id from public.app_profiles p where p.user_id = auth.uid()))
    )
  order by (fm.auth_user_id is not null) desc
  limit 1
$$;

-- The caller's family ID: a customer's account family, a member's family, the admin's own
-- family as stored in its profile.
create or replace function public.vlo_my_family_id() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case public.vlo_my_role()
    when 'customer' then
      (select ca.master_id from public.customer_accounts ca where ca.auth_user_id = auth.uid() limit 1)
    when 'member' then
      (select fm.master_id from public.family_members fm where fm.id = public.vlo_my_member_id())
    when 'admin' then
      (select p.master_id from public.app_profiles p where p.user_id = auth.uid())
  end
$$;

-- The family the caller runs (customer or admin); null for members.
create or replace function public.vlo_my_owned_family_id() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when public.vlo_my_role() in ('customer', 'admin') then public.vlo_my_family_id() end
$$;

create or replace function public.current_master_id() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.vlo_my_family_id()
$$;

revoke execute on function public.vlo_my_role(), public.vlo_is_admin(), public.vlo_my_member_id(),
  public.vlo_my_family_id(), public.vlo_my_owned_family_id(), public.current_master_id() from public, anon;
grant execute on function public.vlo_my_role(), public.vlo_is_admin(), public.vlo_my_member_id(),
  public.vlo_my_family_id(), public.vlo_my_owned_family_id(), public.current_master_id() to authenticated, service_role;

-- ------------------------------------------------------------------ triggers

create or replace function public.vlo_touch_updated_at() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Member rows: the backend assigns member_code; a signed-in caller never changes the row's
-- identity, family or login link; a member changes only what its phone reports; and a
-- customer's family holds at most five members that are not removed. The family's account row
-- is locked first, so concurrent inserts into one family are counted one after the other.
create or replace function public.vlo_family_members_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  signed_in boolean := coalesce(auth.role(), '') in ('authenticated', 'anon');
  live_count integer;
begin
  if tg_op = 'INSERT' then
    if new.member_code is null or signed_in then
      new.member_code := 'MEM' || nextval('public.vlo_member_code_seq');
    end if;
    if signed_in then
      new.created_at := now();
    end if;
    new.updated_at := now();
  else
    new.updated_at := now();
    if signed_in then
      if new.id is distinct from old.id
        or new.master_id is distinct from old.master_id
        or new.member_code is distinct from old.member_code
        or new.owner_id is distinct from old.owner_id
        or new.auth_user_id is distinct from old.auth_user_id
        or new.created_at is distinct from old.created_at then
        raise exception 'MEMBER_FIELD_LOCKED' using errcode = 'P0001';
      end if;
      if public.vlo_my_role() = 'member' and (
        new.member_name is distinct from old.member_name
        or new.relationship is distinct from old.relationship
        or new.mobile is distinct from old.mobile
        or new.device_name is distinct from old.device_name
        or new.status is distinct from old.status) then
        raise exception 'MEMBER_READ_ONLY' using errcode = 'P0001';
      end if;
    end if;
  end if;

  if new.status is distinct from 'Removed'
    and (tg_op = 'INSERT' or old.status is not distinct from 'Removed' or new.master_id is distinct from old.master_id) then
    -- Only families with a customer account are limited; the admin's own family is not.
    perform 1 from public.customer_accounts ca where ca.master_id = new.master_id for update;
    if found then
      select count(*) into live_count
      from public.family_members fm
      where fm.master_id = new.master_id
        and fm.status is distinct from 'Removed'
        and fm.id <> new.id;
      if live_count >= 5 then
        raise exception 'MEMBER_LIMIT_REACHED' using errcode = 'P0001', hint = 'A family holds at most 5 members that are not removed.';
      end if;
    end if;
  end if;
  return new;
end
$$;

create trigger family_members_guard
  before insert or update on public.family_members
  for each row execute function public.vlo_family_members_guard();

create trigger customer_accounts_touch
  before update on public.customer_accounts
  for each row execute function public.vlo_touch_updated_at();

create trigger app_profiles_touch
  before update on public.app_profiles
  for each row execute function public.vlo_touch_updated_at();

-- A customer's sign-up (or an account the service role creates with app_metadata role
-- customer) gets its customer account with a new family ID and its profile row.
create or replace function public.vlo_on_auth_user_saved() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  display text := nullif(btrim(coalesce(meta ->> 'display_name', meta ->> 'name', meta ->> 'full_name', '')), '');
  phone text := nullif(btrim(coalesce(meta ->> 'mobile', meta ->> 'phone', new.phone, '')), '');
  family text;
begin
  if coalesce(new.raw_app_meta_data ->> 'role', '') <> 'customer' then
    return new;
  end if;
  select ca.master_id into family from public.customer_accounts ca where ca.auth_user_id = new.id;
  if family is not null then
    if tg_op = 'UPDATE' and new.email is distinct from old.email then
      update public.customer_accounts set email = new.email where auth_user_id = new.id;
    end if;
    return new;
  end if;
  insert into public.customer_accounts (auth_user_id, email, master_id, name, mobile, status)
  values (new.id, new.email, 'FAM' || nextval('public.vlo_family_id_seq'), display, phone, 'Active')
  on conflict (auth_user_id) do nothing
  returning master_id into family;
  if family is null then
    select ca.master_id into family from public.customer_accounts ca where ca.auth_user_id = new.id;
  end if;
  insert into public.app_profiles (user_id, master_id, email, display_name, mobile)
  values (new.id, family, new.email, coalesce(display, split_part(coalesce(new.email, ''), '@', 1)), phone)
  on conflict (user_id) do update set master_id = coalesce(public.app_profiles.master_id, excluded.master_id);
  return new;
end
$$;

create trigger vlo_auth_user_saved
  after insert or update of raw_app_meta_data, email on auth.users
  for each row execute function public.vlo_on_auth_user_saved();

revoke execute on function public.vlo_touch_updated_at(), public.vlo_family_members_guard(),
  public.vlo_on_auth_user_saved() from public, anon, authenticated;

-- ------------------------------------------------------------------ privileges

revoke all on table public.customer_accounts, public.family_members, public.app_profiles from anon, authenticated;
grant all on table public.customer_accounts, public.family_members, public.app_profiles to service_role;

grant select on table public.customer_accounts, public.family_members, public.app_profiles to authenticated;

-- The admin keeps the account's standing and contact details; accounts are created by the
-- sign-up trigger and never deleted by a signed-in caller.
grant update (name, mobile, status) on table public.customer_accounts to authenticated;

-- Member rows: identity, family, member code and login link are the backend's.
grant insert (master_id, owner_id, member_name, relationship, mobile, device_name, status,
  location_permission, tracking_enabled, profile_photo_url) on table public.family_members to authenticated;
grant update (member_name, relationship, mobile, device_name, status, location_permission,
  tracking_enabled, last_seen_at, battery_percent, speed_kmh, profile_photo_url) on table public.family_members to authenticated;

-- Profiles: the user's own personal fields; user, family and member links are the backend's.
grant update (display_name, mobile, email, father_name, mother_name, date_of_birth, home_district,
  profile_photo_url) on table public.app_profiles to authenticated;

-- ------------------------------------------------------------------ policies

alter table public.customer_accounts enable row level security;
alter table public.family_members enable row level security;
alter table public.app_profiles enable row level security;

create policy customer_accounts_select on public.customer_accounts
  for select to authenticated
  using (auth_user_id = (select auth.uid()) or (select public.vlo_is_admin()));
-- No insert policy: accounts come from the sign-up trigger or the service role.
create policy customer_accounts_update on public.customer_accounts
  for update to authenticated
  using ((select public.vlo_is_admin()))
  with check ((select public.vlo_is_admin()));
-- No delete policy: an account is closed by its status.

create policy family_members_select on public.family_members
  for select to authenticated
  using (master_id = (select public.vlo_my_family_id()) or (select public.vlo_is_admin()));
create policy family_members_insert on public.family_members
  for insert to authenticated
  with check (master_id = (select public.vlo_my_owned_family_id()) and owner_id = (select auth.uid()));
create policy family_members_update on public.family_members
  for update to authenticated
  using (master_id = (select public.vlo_my_owned_family_id()) or id = (select public.vlo_my_member_id()))
  with check (master_id = (select public.vlo_my_owned_family_id()) or id = (select public.vlo_my_member_id()));
-- No delete policy: removal is the status "Removed".

create policy app_profiles_select on public.app_profiles
  for select to authenticated
  using (user_id = (select auth.uid()) or (select public.vlo_is_admin()));
-- No insert policy: profiles come from the sign-up trigger and the service role.
create policy app_profiles_update on public.app_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
-- No delete policy: a profile goes with its auth user.
