-- The caller helpers that every access policy asks (vlo_caller_locked, vlo_my_role,
-- vlo_my_member_id, vlo_my_family_id, ...) were SQL functions with security definer and a fixed
-- search_path, which PostgreSQL cannot inline: every call parsed and planned its body anew, and
-- one read of a table asks them five to ten times through one another. They are PL/pgSQL now,
-- whose statements are planned once per connection and then reused; each answers exactly what it
-- answered before, from the same rows and claims (the bodies are those of
-- 20261223090000_family_accounts.sql, 20261224090000_account_lockout.sql and
-- 20261231010000_device_sign_ins.sql). vlo_my_member_id asks the caller's role once instead of
-- once for every member row it looks at. vlo_standing_locks reads no table and is immutable: it
-- keeps no search_path of its own, so that the planner writes it into the queries that call it.
--
-- vlo_caller_account_locked keeps its answer for the rest of the transaction under the token's
-- claims, as vlo_caller_device_out does (one read of a table asks it several times, a realtime
-- check once per subscriber): whatever changes a row it reads (customer accounts, member rows,
-- profiles) forgets the kept answer in the same statement, so a later question in the same
-- transaction reads the rows again.

create or replace function public.vlo_standing_locks(p_status text) returns boolean
language sql immutable
as $$
  select coalesce(lower(btrim(p_status)) in ('blocked', 'closed', 'suspended', 'disabled', 'banned', 'inactive', 'deleted'), false)
$$;

create or replace function public.vlo_family_locked(p_master_id text) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from public.customer_accounts ca
    where ca.master_id = p_master_id and public.vlo_standing_locks(ca.status)
  );
end
$$;

create or replace function public.vlo_caller_account_locked() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  claims text := coalesce(current_setting('request.jwt.claims', true), '');
  memo text := coalesce(current_setting('vlo.account_locked', true), '');
  me uuid := auth.uid();
  answer boolean;
begin
  if memo <> '' and left(memo, 1) in ('t', 'f') and substr(memo, 2) = claims then
    return left(memo, 1) = 't';
  end if;
  case nullif(auth.jwt() -> 'app_metadata' ->> 'role', '')
    when 'customer' then
      answer := exists (
        select 1 from public.customer_accounts ca
        where ca.auth_user_id = me and public.vlo_standing_locks(ca.status)
      );
    when 'member' then
      answer := not exists (
        select 1 from public.family_members fm
        where me is not null
          and fm.status is distinct from 'Removed'
          and (
            fm.auth_user_id = me
            or (fm.auth_user_id is null
                and fm.id = (select p.member_id from public.app_profiles p where p.user_id = me))
          )
          and not public.vlo_family_locked(fm.master_id)
      );
    else
      answer := false;
  end case;
  perform set_config('vlo.account_locked', case when answer then 't' else 'f' end || claims, true);
  return answer;
end
$$;

-- Forgets the kept answer of vlo_caller_account_locked, after a change of the rows it reads.
create or replace function public.vlo_account_locked_forget() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform set_config('vlo.account_locked', '', true);
  return null;
end
$$;
revoke execute on function public.vlo_account_locked_forget() from public, anon, authenticated;

drop trigger if exists vlo_account_locked_forget on public.customer_accounts;
create trigger vlo_account_locked_forget
  after insert or delete or update of status, auth_user_id, master_id on public.customer_accounts
  for each statement execute function public.vlo_account_locked_forget();
drop trigger if exists vlo_account_locked_forget on public.family_members;
create trigger vlo_account_locked_forget
  after insert or delete or update of status, auth_user_id, master_id on public.family_members
  for each statement execute function public.vlo_account_locked_forget();
drop trigger if exists vlo_account_locked_forget on public.app_profiles;
create trigger vlo_account_locked_forget
  after insert or delete or update of user_id, member_id on public.app_profiles
  for each statement execute function public.vlo_account_locked_forget();

create or replace function public.vlo_caller_locked() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.vlo_caller_device_out() or public.vlo_caller_account_locked();
end
$$;

create or replace function public.vlo_my_signed_in_uid() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return case when public.vlo_caller_account_locked() then null else auth.uid() end;
end
$$;

create or replace function public.vlo_my_role() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if public.vlo_caller_locked() then
    return null;
  end if;
  return nullif(auth.jwt() -> 'app_metadata' ->> 'role', '');
end
$$;

create or replace function public.vlo_my_active_uid() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return case when public.vlo_caller_locked() then null else auth.uid() end;
end
$$;

create or replace function public.vlo_is_admin() returns boolean
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  return coalesce(public.vlo_my_role() = 'admin', false);
end
$$;

create or replace function public.vlo_my_member_id() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  found_id uuid;
begin
  if me is null or public.vlo_my_role() is distinct from 'member' then
    return null;
  end if;
  select fm.id into found_id
    from public.family_members fm
   where fm.status is distinct from 'Removed'
     and (
       fm.auth_user_id = me
       or (fm.auth_user_id is null
           and fm.id = (select p.member_id from public.app_profiles p where p.user_id = me))
     )
   order by (fm.auth_user_id is not null) desc
   limit 1;
  return found_id;
end
$$;

create or replace function public.vlo_my_family_id() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  family text;
begin
  case public.vlo_my_role()
    when 'customer' then
      select ca.master_id into family from public.customer_accounts ca where ca.auth_user_id = me limit 1;
    when 'member' then
      select fm.master_id into family from public.family_members fm where fm.id = public.vlo_my_member_id();
    when 'admin' then
      select p.master_id into family from public.app_profiles p where p.user_id = me;
    else
      family := null;
  end case;
  return family;
end
$$;

create or replace function public.vlo_my_owned_family_id() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if public.vlo_my_role() in ('customer', 'admin') then
    return public.vlo_my_family_id();
  end if;
  return null;
end
$$;
