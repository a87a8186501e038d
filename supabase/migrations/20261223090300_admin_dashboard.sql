-- The master admin's home figures.
create or replace function public.vl_admin_dashboard_v74() returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_ONLY' using errcode = 'P0001';
  end if;
  return json_build_object(
    'customer_count', (select count(*) from public.customer_accounts),
    'active_customer_count', (select count(*) from public.customer_accounts where status = 'Active'),
    'member_count', (select count(*) from public.family_members where status is distinct from 'Removed'),
    'online_member_count', (
      select count(*)
      from public.member_locations ml
      join public.family_members fm on fm.id = ml.member_id
      where fm.status is distinct from 'Removed'
        and ml.device_online
        and ml.updated_at >= now() - interval '120 seconds'
    ),
    'unread_notification_count', (select count(*) from public.app_notifications where not is_read)
  );
end
$$;

revoke execute on function public.vl_admin_dashboard_v74() from public, anon;
grant execute on function public.vl_admin_dashboard_v74() to authenticated, service_role;
