-- Profiles saved by their own user, profile photos in storage, and support requests.
--
-- A signed-in user writes its profile only through save_my_app_profile: the function touches
-- the caller's own row and never its user, family or member link. Photos live in bucket
-- profile-photos under "{auth user id}/"; only that user writes its folder, and the user, the
-- accounts of the same family and the master admin read it.

-- ------------------------------------------------------------------ profile save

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
  -- A first save of an account without a profile row links it as the backend knows it.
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

revoke execute on function public.save_my_app_profile(text, text, text, text, text, date, text, text) from public, anon;
grant execute on function public.save_my_app_profile(text, text, text, text, text, date, text, text) to authenticated, service_role;

-- ------------------------------------------------------------------ profile photos

-- The family of any auth user: its profile's family, else its customer account's, else the
-- family of its member row while that member is not removed.
create or replace function public.vlo_family_of_user(p_user text) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select p.master_id from public.app_profiles p where p.user_id::text = p_user),
    (select ca.master_id from public.customer_accounts ca where ca.auth_user_id::text = p_user limit 1),
    (select fm.master_id from public.family_members fm
      where fm.auth_user_id::text = p_user and fm.status is distinct from 'Removed' limit 1)
  )
$$;

-- Whether the caller may see the photos in the folder of this user: its own, the master
-- admin, or an account of the same family.
create or replace function public.vlo_can_see_photos_of(p_folder text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null and (
    p_folder = auth.uid()::text
    or public.vlo_is_admin()
    or coalesce(public.vlo_family_of_user(p_folder) = public.vlo_my_family_id(), false)
  )
$$;

revoke execute on function public.vlo_family_of_user(text), public.vlo_can_see_photos_of(text) from public, anon;
grant execute on function public.vlo_family_of_user(text), public.vlo_can_see_photos_of(text) to authenticated, service_role;

-- Images of at most 5 MB.
update storage.buckets
   set file_size_limit = 5242880, allowed_mime_types = array['image/*']
 where id = 'profile-photos';

create policy "profile photos are read by their family" on storage.objects
  for select to authenticated
  using (bucket_id = 'profile-photos' and (select public.vlo_can_see_photos_of((storage.foldername(name))[1])));
create policy "profile photos are added by their user" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "profile photos are replaced by their user" on storage.objects
  for update to authenticated
  using (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "profile photos are removed by their user" on storage.objects
  for delete to authenticated
  using (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- ------------------------------------------------------------------ support requests

create table public.support_requests (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  master_id text not null,
  message text not null default '',
  status text not null default 'Open',
  created_at timestamptz not null default now()
);
create index support_requests_master_id_idx on public.support_requests (master_id, created_at desc);
create index support_requests_owner_id_idx on public.support_requests (owner_id, created_at desc);
create index support_requests_created_at_idx on public.support_requests (created_at desc);

revoke all on table public.support_requests from anon, authenticated;
grant all on table public.support_requests to service_role;
grant select on table public.support_requests to authenticated;
grant insert (owner_id, master_id, message, status) on table public.support_requests to authenticated;

alter table public.support_requests enable row level security;

create policy support_requests_select on public.support_requests
  for select to authenticated
  using (owner_id = (select auth.uid()) or (select public.vlo_is_admin()));
-- A request is filed by the signed-in user, in its own name and for its own family.
create policy support_requests_insert on public.support_requests
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and master_id = (select public.vlo_my_family_id()));
-- No update or delete policy: requests are handled outside the panels.
