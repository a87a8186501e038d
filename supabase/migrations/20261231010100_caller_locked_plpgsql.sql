-- vlo_caller_locked as PL/pgSQL, with the answer of the device-session check read in its own
-- body: the policies and helpers of one read ask it a dozen times, and a SQL function that is
-- not inlined plans its body anew at every call, where PL/pgSQL keeps its plans for the
-- connection. The kept answer (see vlo_caller_device_out) costs a few settings read per call;
-- vlo_caller_device_out itself runs only when no answer is kept for the token's claims. The
-- account's lock is the test of vlo_caller_account_locked, written out here.
create or replace function public.vlo_caller_locked() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  claims text := coalesce(current_setting('request.jwt.claims', true), '');
  memo text;
  my_role text;
  me uuid;
begin
  if claims <> '' then
    memo := coalesce(current_setting('vlo.device_out', true), '');
    if memo = 't' || claims then
      return true;
    elsif memo <> 'f' || claims and public.vlo_caller_device_out() then
      return true;
    end if;
  end if;
  my_role := nullif(auth.jwt() -> 'app_metadata' ->> 'role', '');
  me := auth.uid();
  if my_role = 'customer' then
    return exists (
      select 1 from public.customer_accounts ca
       where ca.auth_user_id = me and public.vlo_standing_locks(ca.status)
    );
  elsif my_role = 'member' then
    return not exists (
      select 1 from public.family_members fm
       where me is not null
         and fm.status is distinct from 'Removed'
         and (fm.auth_user_id = me
              or (fm.auth_user_id is null
                  and fm.id = (select p.member_id from public.app_profiles p where p.user_id = me)))
         and not public.vlo_family_locked(fm.master_id)
    );
  end if;
  return false;
end
$$;
