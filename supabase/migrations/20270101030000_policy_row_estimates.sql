-- Row estimates under the access policies. The restrictive lockout policy of every table,
-- `not (select public.vlo_caller_locked())`, is a yes/no value the planner cannot know before it
-- runs, so it guessed that it keeps half the rows: every read under a caller's role was planned
-- for half its rows. A deep page of a long read (offset paging) then looked as if it read past
-- the end, and was planned as a scan and sort of all the member's rows, for every page. Written
-- as `(select coalesce(public.vlo_caller_locked(), true)) is distinct from true` it keeps
-- exactly the same rows (a locked caller, or an unknown answer, reaches none) and is estimated
-- to keep nearly all of them. Only policies of that plain form change; any other stays as it is.
--
-- The history's select policy asks the owner's family first: the family owner is who reads long
-- histories, and one comparison then decides each row.
do $$
declare
  p record;
begin
  for p in
    select schemaname, tablename, policyname
      from pg_policies
     where schemaname in ('public', 'storage') and permissive = 'RESTRICTIVE' and cmd = 'ALL'
       and qual = '(NOT ( SELECT vlo_caller_locked() AS vlo_caller_locked))'
       and with_check = '(NOT ( SELECT vlo_caller_locked() AS vlo_caller_locked))'
  loop
    execute format(
      'alter policy %I on %I.%I using ((select coalesce(public.vlo_caller_locked(), true)) is distinct from true) with check ((select coalesce(public.vlo_caller_locked(), true)) is distinct from true)',
      p.policyname, p.schemaname, p.tablename);
  end loop;
end
$$;

drop policy if exists member_location_history_select on public.member_location_history;
create policy member_location_history_select on public.member_location_history
  for select to authenticated
  using (
    master_id = (select public.vlo_my_owned_family_id())
    or member_id = (select public.vlo_my_member_id())
    or (select public.vlo_is_admin())
  );
