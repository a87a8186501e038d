-- Who the caller is (role, own member row, family) is asked by every access policy and by the
-- RPCs, several times in one statement: each policy of each table asks vlo_my_member_id,
-- vlo_my_owned_family_id and vlo_is_admin, and each of those asked vlo_my_role (and through it
-- the lockout) again. vlo_caller_facts now answers the three at once and keeps them for the rest
-- of the transaction under the token's claims and subject, as vlo_caller_device_out and
-- vlo_caller_account_locked keep theirs; the helpers read them from there. Each helper answers
-- exactly what it answered before (the bodies are those of
-- 20261231060100_caller_helpers_planned_once.sql), from the same rows and claims.
--
-- The kept facts are forgotten whenever the kept lockout answers are (vlo_device_out_forget, and
-- the statement triggers vlo_account_locked_forget on customer accounts, member rows and
-- profiles), and also by a change of a profile's family, which an admin's family is read from.
--
-- Two helpers of the alert rules that every report runs (the family's owner, the speed limit
-- that applies) were SQL functions with a fixed search_path, planned anew at every call; they
-- are PL/pgSQL now, planned once per connection, and answer as before.

create or replace function public.vlo_caller_facts() returns text[]
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  sep constant text := chr(31);
  who text := coalesce(current_setting('request.jwt.claims', true), '') || chr(30)
    || coalesce(current_setting('request.jwt.claim.sub', true), '');
  memo text := coalesce(current_setting('vlo.caller', true), '');
  kept text[];
  me uuid;
  my_role text;
  member uuid;
  family text;
begin
  -- Kept as four fields: role, member, family (each '' for none, else 'v' and the value), and
  -- the claims and subject they were read for.
  if memo <> '' then
    kept := string_to_array(memo, sep);
    if array_length(kept, 1) = 4 and kept[4] = who then
      return array[
        case when kept[1] = '' then null else substr(kept[1], 2) end,
        case when kept[2] = '' then null else substr(kept[2], 2) end,
        case when kept[3] = '' then null else substr(kept[3], 2) end];
    end if;
  end if;

  me := auth.uid();
  if not public.vlo_caller_locked() then
    my_role := nullif(auth.jwt() -> 'app_metadata' ->> 'role', '');
  end if;
  if me is not null and my_role is not distinct from 'member' then
    select fm.id into member
      from public.family_members fm
     where fm.status is distinct from 'Removed'
       and (
         fm.auth_user_id = me
         or (fm.auth_user_id is null
             and fm.id = (select p.member_id from public.app_profiles p where p.user_id = me))
       )
     order by (fm.auth_user_id is not null) desc
     limit 1;
  end if;
  case my_role
    when 'customer' then
      select ca.master_id into family from public.customer_accounts ca where ca.auth_user_id = me limit 1;
    when 'member' then
      select fm.master_id into family from public.family_members fm where fm.id = member;
    when 'admin' then
      select p.master_id into family from public.app_profiles p where p.user_id = me;
    else
      family := null;
  end case;

  perform set_config('vlo.caller',
    coalesce('v' || my_role, '') || sep || coalesce('v' || member::text, '') || sep || coalesce('v' || family, '') || sep || who, true);
  return array[my_role, member::text, family];
end
$$;

-- Asked only through the helpers below, which run with their owner's rights (vlo_is_admin,
-- which runs with the caller's, asks through vlo_my_role).
revoke execute on function public.vlo_caller_facts() from public, anon, authenticated;
grant execute on function public.vlo_caller_facts() to service_role;

create or replace function public.vlo_my_role() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (public.vlo_caller_facts())[1];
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
begin
  return (public.vlo_caller_facts())[2]::uuid;
end
$$;

create or replace function public.vlo_my_family_id() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (public.vlo_caller_facts())[3];
end
$$;

create or replace function public.vlo_my_owned_family_id() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  facts text[] := public.vlo_caller_facts();
begin
  if facts[1] in ('customer', 'admin') then
    return facts[3];
  end if;
  return null;
end
$$;

-- Forgetting the kept lockout answers forgets the kept facts too.
create or replace function public.vlo_device_out_forget() returns void
language sql volatile
set search_path = public, pg_temp
as $$
  select set_config('vlo.device_out', '', true), set_config('vlo.caller', '', true);
$$;

create or replace function public.vlo_account_locked_forget() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform set_config('vlo.account_locked', '', true), set_config('vlo.caller', '', true);
  return null;
end
$$;
revoke execute on function public.vlo_account_locked_forget() from public, anon, authenticated;

drop trigger if exists vlo_account_locked_forget on public.app_profiles;
create trigger vlo_account_locked_forget
  after insert or delete or update of user_id, member_id, master_id on public.app_profiles
  for each statement execute function public.vlo_account_locked_forget();

-- ------------------------------------------------------------------ alert rule helpers

-- The user who runs a family: its customer account's login, else the admin whose family it is.
create or replace function public.vlo_family_owner(p_master_id text) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  owner uuid;
begin
  select ca.auth_user_id into owner
    from public.customer_accounts ca
   where ca.master_id = p_master_id and ca.auth_user_id is not null
   limit 1;
  if owner is null then
    select p.user_id into owner
      from public.app_profiles p join auth.users u on u.id = p.user_id
     where p.master_id = p_master_id and u.raw_app_meta_data ->> 'role' = 'admin'
     limit 1;
  end if;
  return owner;
end
$$;

-- The limit that applies to a member: its own, else its family owner's default, else 60 km/h.
create or replace function public.vlo_member_speed_limit(p_member_id uuid) returns double precision
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  lim double precision;
begin
  select s.speed_limit_kmh into lim from public.member_safety_settings s where s.member_id = p_member_id;
  if lim is null then
    select ss.speed_limit_kmh into lim
      from public.family_members fm
      join public.safety_settings ss on ss.owner_id = public.vlo_family_owner(fm.master_id)
     where fm.id = p_member_id;
  end if;
  return coalesce(lim, 60);
end
$$;
