-- Locked-out accounts and member logins a stranger cannot take over.
--
-- * A customer account whose standing the master admin has set to "Blocked" or "Closed" (or
--   another closing standing, the same list web-owner-session refuses) reaches nothing of its
--   family any more: the owner's token and the tokens of the family's members get no rows from
--   any table, RPC or storage policy while the standing holds, and everything again once it is
--   "Active". This is done in one place: the caller's role (vlo_my_role) is empty for a caller
--   who is locked out, so every helper that scopes by family (vlo_my_family_id,
--   vlo_my_owned_family_id, vlo_my_member_id, vlo_can_see_member_positions, ...) answers nothing,
--   and every policy written with them inherits the lockout. Policies that scope by the caller's
--   own user id use vlo_my_active_uid(), which is empty for a locked-out caller, and the tables
--   of this point and the stored objects carry a restrictive policy that keeps a locked-out
--   caller out whatever their other policies say.
-- * The logins of a locked family are banned from signing in (and from renewing their tokens)
--   while it is locked; a removed member's login is banned for good and its sessions end.
-- * New member codes are "MEM" and six random digits, not a counter.

-- ------------------------------------------------------------------ standings

-- The standings of a customer account that keep its family out.
create or replace function public.vlo_standing_locks(p_status text) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(lower(btrim(p_status)) in ('blocked', 'closed', 'suspended', 'disabled', 'banned', 'inactive', 'deleted'), false)
$$;

-- Whether a family is locked: its customer account has a closing standing. The admin's own
-- family has no customer account and is never locked.
create or replace function public.vlo_family_locked(p_master_id text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.customer_accounts ca
    where ca.master_id = p_master_id and public.vlo_standing_locks(ca.status)
  )
$$;

-- Whether the signed-in caller is locked out: a customer whose account is locked, or a member
-- that has no live member row in a family that is not locked (removed, or its family locked).
-- Reads claims and rows only; never asks vlo_my_role, which asks this.
create or replace function public.vlo_caller_locked() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case nullif(auth.jwt() -> 'app_metadata' ->> 'role', '')
    when 'customer' then exists (
      select 1 from public.customer_accounts ca
      where ca.auth_user_id = auth.uid() and public.vlo_standing_locks(ca.status)
    )
    when 'member' then not exists (
      select 1 from public.family_members fm
      where auth.uid() is not null
        and fm.status is distinct from 'Removed'
        and (
          fm.auth_user_id = auth.uid()
          or (fm.auth_user_id is null
              and fm.id = (select p.member_id from public.app_profiles p where p.user_id = auth.uid()))
        )
        and not public.vlo_family_locked(fm.master_id)
    )
    else false
  end
$$;

-- The caller's application role: admin, customer or member; empty for a caller who is locked
-- out. Only the service role sets app_metadata, so the claim can be trusted.
create or replace function public.vlo_my_role() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when public.vlo_caller_locked() then null
    else nullif(auth.jwt() -> 'app_metadata' ->> 'role', '') end
$$;

-- The caller's user id, empty for a caller who is locked out: for policies on the caller's own
-- rows (profile, inbox, photos).
create or replace function public.vlo_my_active_uid() returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when public.vlo_caller_locked() then null else auth.uid() end
$$;

-- The family of any auth user, nothing for a locked family.
create or replace function public.vlo_family_of_user(p_user text) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select f.id from (
    select coalesce(
      (select p.master_id from public.app_profiles p where p.user_id::text = p_user),
      (select ca.master_id from public.customer_accounts ca where ca.auth_user_id::text = p_user limit 1),
      (select fm.master_id from public.family_members fm
        where fm.auth_user_id::text = p_user and fm.status is distinct from 'Removed' limit 1)
    ) as id
  ) f
  where not public.vlo_family_locked(f.id)
$$;

create or replace function public.vlo_can_see_photos_of(p_folder text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.vlo_my_active_uid() is not null and (
    p_folder = public.vlo_my_active_uid()::text
    or public.vlo_is_admin()
    or coalesce(public.vlo_family_of_user(p_folder) = public.vlo_my_family_id(), false)
  )
$$;

-- The standing of the caller's own customer account, whatever it is (also while locked), for
-- the web edition's session check: { master_id, status }, or null without an account.
create or replace function public.vlo_my_account_standing() returns json
language sql stable security definer
set search_path = public, pg_temp
as $$
  select json_build_object('master_id', ca.master_id, 'status', ca.status)
  from public.customer_accounts ca
  where auth.uid() is not null and ca.auth_user_id = auth.uid()
  limit 1
$$;

revoke execute on function public.vlo_standing_locks(text), public.vlo_family_locked(text) from public, anon, authenticated;
grant execute on function public.vlo_standing_locks(text), public.vlo_family_locked(text) to service_role;
revoke execute on function public.vlo_caller_locked(), public.vlo_my_role(), public.vlo_my_active_uid(),
  public.vlo_can_see_photos_of(text), public.vlo_my_account_standing() from public, anon;
grant execute on function public.vlo_caller_locked(), public.vlo_my_role(), public.vlo_my_active_uid(),
  public.vlo_can_see_photos_of(text), public.vlo_my_account_standing() to authenticated, service_role;
revoke execute on function public.vlo_family_of_user(text) from public, anon, authenticated;
grant execute on function public.vlo_family_of_user(text) to service_role;

-- ------------------------------------------------------------------ policies on own rows

drop policy if exists customer_accounts_select on public.customer_accounts;
create policy customer_accounts_select on public.customer_accounts
  for select to authenticated
  using (auth_user_id = (select public.vlo_my_active_uid()) or (select public.vlo_is_admin()));

drop policy if exists app_profiles_select on public.app_profiles;
create policy app_profiles_select on public.app_profiles
  for select to authenticated
  using (user_id = (select public.vlo_my_active_uid()) or (select public.vlo_is_admin()));
drop policy if exists app_profiles_update on public.app_profiles;
create policy app_profiles_update on public.app_profiles
  for update to authenticated
  using (user_id = (select public.vlo_my_active_uid()))
  with check (user_id = (select public.vlo_my_active_uid()));

drop policy if exists app_notifications_select on public.app_notifications;
create policy app_notifications_select on public.app_notifications
  for select to authenticated
  using (
    user_id = (select public.vlo_my_active_uid())
    or (user_id is null and master_id = (select public.vlo_my_owned_family_id()))
    or (select public.vlo_is_admin())
  );
drop policy if exists app_notifications_update on public.app_notifications;
create policy app_notifications_update on public.app_notifications
  for update to authenticated
  using (
    user_id = (select public.vlo_my_active_uid())
    or (user_id is null and master_id = (select public.vlo_my_owned_family_id()))
  )
  with check (
    user_id = (select public.vlo_my_active_uid())
    or (user_id is null and master_id = (select public.vlo_my_owned_family_id()))
  );

drop policy if exists support_requests_select on public.support_requests;
create policy support_requests_select on public.support_requests
  for select to authenticated
  using (owner_id = (select public.vlo_my_active_uid()) or (select public.vlo_is_admin()));

-- Shared records every signed-in account reads: not while locked out.
drop policy if exists tutorial_video_select on public.tutorial_video;
create policy tutorial_video_select on public.tutorial_video
  for select to authenticated
  using ((select public.vlo_my_active_uid()) is not null);
drop policy if exists app_control_settings_select on public.app_control_settings;
create policy app_control_settings_select on public.app_control_settings
  for select to authenticated
  using ((select public.vlo_my_active_uid()) is not null);

-- Storage.
drop policy if exists "profile photos are added by their user" on storage.objects;
create policy "profile photos are added by their user" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select public.vlo_my_active_uid())::text);
drop policy if exists "profile photos are replaced by their user" on storage.objects;
create policy "profile photos are replaced by their user" on storage.objects
  for update to authenticated
  using (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select public.vlo_my_active_uid())::text)
  with check (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select public.vlo_my_active_uid())::text);
drop policy if exists "profile photos are removed by their user" on storage.objects;
create policy "profile photos are removed by their user" on storage.objects
  for delete to authenticated
  using (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select public.vlo_my_active_uid())::text);
drop policy if exists "tutorial videos are read by signed-in accounts" on storage.objects;
create policy "tutorial videos are read by signed-in accounts" on storage.objects
  for select to authenticated
  using (bucket_id = 'tutorial-videos' and (select public.vlo_my_active_uid()) is not null);

-- A restrictive policy on every table and on the stored objects, so that a permissive policy
-- written later with the caller's own user id alone (an inbox, own settings) still lets no
-- locked-out caller through. The admin is never locked out.
do $$
declare
  t text;
begin
  foreach t in array array['customer_accounts', 'family_members', 'app_profiles', 'member_locations',
    'member_location_history', 'app_notifications', 'device_release_requests', 'support_requests',
    'tutorial_video', 'app_control_settings'] loop
    execute format('drop policy if exists %I on public.%I', t || '_not_locked_out', t);
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using (not (select public.vlo_caller_locked())) with check (not (select public.vlo_caller_locked()))',
      t || '_not_locked_out', t);
  end loop;
end
$$;
drop policy if exists "objects are not reached by locked-out callers" on storage.objects;
create policy "objects are not reached by locked-out callers" on storage.objects
  as restrictive for all to authenticated
  using (not (select public.vlo_caller_locked()))
  with check (not (select public.vlo_caller_locked()));

-- ------------------------------------------------------------------ RPCs that write own rows

create or replace function public.save_my_app_profile(
  p_display_name text default null,
  p_mobile text default null,
  p_email text default null,
  p_father_name text default null,
  p_mother_name text default null,
  p_date_of_birth date default null,
  p_home_district text default null,
  p_profile_photo_url text default null
) returns public.app_profiles
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  saved public.app_profiles;
begin
  if me is null then
    raise exception 'NOT_SIGNED_IN' using errcode = '42501';
  end if;
  if public.vlo_caller_locked() then
    raise exception 'ACCOUNT_LOCKED' using errcode = '42501';
  end if;
  insert into public.app_profiles as p (
    user_id, master_id, member_id, display_name, mobile, email, father_name, mother_name,
    date_of_birth, home_district, profile_photo_url
  )
  values (
    me, public.vlo_my_family_id(), public.vlo_my_member_id(), p_display_name, p_mobile, p_email,
    p_father_name, p_mother_name, p_date_of_birth, p_home_district, p_profile_photo_url
  )
  on conflict (user_id) do update set
    display_name = excluded.display_name,
    mobile = excluded.mobile,
    email = excluded.email,
    father_name = excluded.father_name,
    mother_name = excluded.mother_name,
    date_of_birth = excluded.date_of_birth,
    home_district = excluded.home_district,
    profile_photo_url = excluded.profile_photo_url
  returning * into saved;
  return saved;
end
$$;

-- ------------------------------------------------------------------ logins that may not sign in

-- What the hosted auth service reads as "banned for good" (it bans with a duration; a hundred
-- years is its own "forever").
create or replace function public.vlo_ban_logins(p_users uuid[], p_end_sessions boolean) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update auth.users set banned_until = now() + interval '100 years', updated_at = now()
  where id = any (p_users);
  if p_end_sessions then
    delete from auth.sessions where user_id = any (p_users);
  end if;
end
$$;

-- A removed member's login signs in no more, and its sessions end.
create or replace function public.vlo_member_removed_login() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'Removed' and old.status is distinct from 'Removed' and new.auth_user_id is not null then
    perform public.vlo_ban_logins(array[new.auth_user_id], true);
  end if;
  return null;
end
$$;

drop trigger if exists family_members_removed_login on public.family_members;
create trigger family_members_removed_login
  after update of status on public.family_members
  for each row execute function public.vlo_member_removed_login();

-- A locked account's owner and members cannot sign in while it is locked (their sessions stay,
-- so that the web edition can still tell the owner why); "Active" again lets them back, except
-- removed members.
create or replace function public.vlo_account_standing_logins() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  was boolean := public.vlo_standing_locks(old.status);
  now_locked boolean := public.vlo_standing_locks(new.status);
  logins uuid[];
begin
  if was = now_locked then
    return null;
  end if;
  select array_agg(u) into logins from (
    select new.auth_user_id as u where new.auth_user_id is not null
    union
    select fm.auth_user_id from public.family_members fm
    where fm.master_id = new.master_id and fm.auth_user_id is not null and fm.status is distinct from 'Removed'
  ) s;
  if logins is null then
    return null;
  end if;
  if now_locked then
    perform public.vlo_ban_logins(logins, false);
  else
    update auth.users set banned_until = null, updated_at = now() where id = any (logins);
  end if;
  return null;
end
$$;

drop trigger if exists customer_accounts_standing_logins on public.customer_accounts;
create trigger customer_accounts_standing_logins
  after update of status on public.customer_accounts
  for each row execute function public.vlo_account_standing_logins();

revoke execute on function public.vlo_ban_logins(uuid[], boolean), public.vlo_member_removed_login(),
  public.vlo_account_standing_logins() from public, anon, authenticated;
grant execute on function public.vlo_ban_logins(uuid[], boolean) to service_role;

-- Logins that should already be out: removed members, and the families locked today.
select public.vlo_ban_logins(coalesce(array_agg(fm.auth_user_id), '{}'), true)
from public.family_members fm
where fm.status = 'Removed' and fm.auth_user_id is not null;
select public.vlo_ban_logins(coalesce(array_agg(u), '{}'), false)
from (
  select ca.auth_user_id as u from public.customer_accounts ca
  where ca.auth_user_id is not null and public.vlo_standing_locks(ca.status)
  union
  select fm.auth_user_id from public.family_members fm
  join public.customer_accounts ca on ca.master_id = fm.master_id
  where fm.auth_user_id is not null and fm.status is distinct from 'Removed' and public.vlo_standing_locks(ca.status)
) s;

-- ------------------------------------------------------------------ member codes

-- A new member code: "MEM" and six digits from the database's random UUIDs (a cryptographic
-- source), drawn again while the code is taken. Existing codes stay as they are.
create or replace function public.vlo_new_member_code() returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  code text;
begin
  loop
    code := 'MEM' || (100000 + (('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint % 900000))::text;
    exit when not exists (select 1 from public.family_members fm where fm.member_code = code);
  end loop;
  return code;
end
$$;

revoke execute on function public.vlo_new_member_code() from public, anon, authenticated;
grant execute on function public.vlo_new_member_code() to service_role;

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
      new.member_code := public.vlo_new_member_code();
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

  -- A member has a name: a blank one is answered with the screens' own message.
  if btrim(coalesce(new.member_name, '')) = '' then
    raise exception 'Member name required' using errcode = '23514';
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

revoke execute on function public.vlo_family_members_guard() from public, anon, authenticated;
