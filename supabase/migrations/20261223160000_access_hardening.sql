-- Access hardening found by an audit of who may read and change what.

-- ------------------------------------------------------------------ helpers that are not RPCs

-- The family of any user, and whether the caller may see a member's positions, are asked only
-- inside other security definer functions (the photo policy's check, the place-name save). As
-- RPCs the first answered another family's ID for any user id; neither is the caller's to call.
revoke execute on function public.vlo_family_of_user(text), public.vlo_can_see_member_positions(uuid)
  from public, anon, authenticated;
grant execute on function public.vlo_family_of_user(text), public.vlo_can_see_member_positions(uuid) to service_role;

-- A trigger function is never an RPC.
revoke execute on function public.vlo_app_control_touch() from public, anon, authenticated;

-- ------------------------------------------------------------------ support requests

-- A signed-in user files a request as open; its standing is changed outside the panels.
drop policy if exists support_requests_insert on public.support_requests;
create policy support_requests_insert on public.support_requests
  for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and master_id = (select public.vlo_my_family_id())
    and status = 'Open'
  );

-- ------------------------------------------------------------------ reserved login e-mails

-- The login e-mails of members (code@members.invalid) and of the master admin
-- (id@admin.invalid) are made by the backend for accounts of that role. Anyone else taking such
-- an address first, for example by signing up with the next member code's address, would stop
-- that member's login from being provisioned in another family.
create or replace function public.vlo_reserved_login_email() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  mail text := lower(btrim(coalesce(new.email, '')));
  role text := coalesce(new.raw_app_meta_data ->> 'role', '');
begin
  if (mail like '%@members.invalid' and role <> 'member')
    or (mail like '%@admin.invalid' and role <> 'admin') then
    raise exception 'LOGIN_EMAIL_RESERVED' using errcode = 'P0001';
  end if;
  return new;
end
$$;

drop trigger if exists vlo_reserved_login_email on auth.users;
create trigger vlo_reserved_login_email
  before insert or update of email, raw_app_meta_data on auth.users
  for each row execute function public.vlo_reserved_login_email();

revoke execute on function public.vlo_reserved_login_email() from public, anon, authenticated;

-- ------------------------------------------------------------------ device release requests

-- One pending request per identifier holds only if an identifier has one spelling: customer IDs,
-- member IDs and e-mails are printable ASCII without blanks, so anything else (inner blanks,
-- no-break or zero-width spaces, other look-alike characters) is refused instead of being stored
-- as a further pending request for the same account.
create or replace function public.request_device_release(p_identifier text, p_reason text default '')
returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  ident text := lower(btrim(coalesce(p_identifier, '')));
  why text := btrim(coalesce(p_reason, ''));
  stored uuid;
begin
  if char_length(ident) < 3 or char_length(ident) > 120 or ident !~ '^[!-~]+$' then
    raise exception 'INVALID_IDENTIFIER' using errcode = 'P0001';
  end if;
  if char_length(why) > 500 then
    raise exception 'REASON_TOO_LONG' using errcode = 'P0001';
  end if;
  insert into public.device_release_requests (requester_identifier, reason)
  values (ident, why)
  on conflict (requester_identifier) where status = 'pending' do nothing
  returning id into stored;
  return json_build_object('already_pending', stored is null);
end
$$;

revoke all on function public.request_device_release(text, text) from public;
grant execute on function public.request_device_release(text, text) to anon, authenticated, service_role;
