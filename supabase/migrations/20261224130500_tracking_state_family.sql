-- The tracking and sync screen lists every active member of the family with whether its phone is
-- still reporting. A member sees the family's members already (with their last-seen time and
-- battery); the tracking reports hold no position, so the whole family reads them too.
drop policy if exists vl_tracking_state_v72_select on public.vl_tracking_state_v72;
create policy vl_tracking_state_v72_select on public.vl_tracking_state_v72
  for select to authenticated
  using (
    master_id = (select public.vlo_my_family_id())
    or (select public.vlo_is_admin())
  );
