-- The notification inbox. Rows are created by the backend (server functions, triggers, the
-- service role). A row addressed to a user (user_id) belongs to that user; a row without one
-- belongs to its family's owner. Recipients mark their rows read; nothing else is changed by a
-- signed-in caller.

create table public.app_notifications (
  id uuid primary key default gen_random_uuid(),
  master_id text,
  user_id uuid references auth.users (id) on delete cascade,
  member_id uuid references public.family_members (id) on delete set null,
  title text not null default '',
  message text not null default '',
  notification_type text not null default 'general',
  data jsonb not null default '{}'::jsonb,
  is_read boolean not null default false,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  check (master_id is not null or user_id is not null)
);
create index app_notifications_user_created_idx on public.app_notifications (user_id, created_at desc);
create index app_notifications_master_created_idx on public.app_notifications (master_id, created_at desc);
create index app_notifications_member_id_idx on public.app_notifications (member_id);

create or replace function public.vlo_notification_read_at() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.is_read and not coalesce(old.is_read, false) then
    new.read_at := coalesce(new.read_at, now());
  elsif not new.is_read then
    new.read_at := null;
  end if;
  return new;
end
$$;
create trigger app_notifications_read_at
  before update on public.app_notifications
  for each row execute function public.vlo_notification_read_at();
revoke execute on function public.vlo_notification_read_at() from public, anon, authenticated;

revoke all on table public.app_notifications from anon, authenticated;
grant all on table public.app_notifications to service_role;
grant select on table public.app_notifications to authenticated;
grant update (is_read) on table public.app_notifications to authenticated;

alter table public.app_notifications enable row level security;

create policy app_notifications_select on public.app_notifications
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and master_id = (select public.vlo_my_owned_family_id()))
    or (select public.vlo_is_admin())
  );
-- No insert policy: notifications are created by the backend.
create policy app_notifications_update on public.app_notifications
  for update to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and master_id = (select public.vlo_my_owned_family_id()))
  )
  with check (
    user_id = (select auth.uid())
    or (user_id is null and master_id = (select public.vlo_my_owned_family_id()))
  );
-- No delete policy: the inbox keeps its rows.
