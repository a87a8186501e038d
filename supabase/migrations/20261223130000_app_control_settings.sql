-- Remote feature switches: one settings row (id 1) that every signed-in account reads and only
-- the master admin changes. The App Control Center saves with a PATCH filtered on the
-- `updated_at` it read, so `updated_at` must move on every update: the trigger below sets it to
-- the statement's wall clock (microsecond precision, which survives the JSON text the REST
-- interface returns and compares equal when sent back as a filter), never earlier than the
-- previous value, whatever the writer sent. `updated_by` is the account that made the change.

create table public.app_control_settings (
  id integer primary key default 1 check (id = 1),
  settings jsonb not null default '{}'::jsonb check (jsonb_typeof(settings) = 'object'),
  updated_at timestamptz not null default clock_timestamp(),
  updated_by text
);

insert into public.app_control_settings (id, settings) values (1, '{}'::jsonb)
on conflict (id) do nothing;

create or replace function public.vlo_app_control_touch() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.id := old.id;
  new.updated_at := greatest(clock_timestamp(), old.updated_at + interval '1 microsecond');
  new.updated_by := coalesce(auth.uid()::text, new.updated_by);
  return new;
end
$$;

create trigger app_control_settings_touch
  before update on public.app_control_settings
  for each row execute function public.vlo_app_control_touch();

revoke all on table public.app_control_settings from anon, authenticated;
grant all on table public.app_control_settings to service_role;
grant select on table public.app_control_settings to authenticated;
grant update (settings, updated_at, updated_by) on table public.app_control_settings to authenticated;

alter table public.app_control_settings enable row level security;

create policy app_control_settings_select on public.app_control_settings
  for select to authenticated
  using (true);
create policy app_control_settings_update on public.app_control_settings
  for update to authenticated
  using ((select public.vlo_is_admin()))
  with check ((select public.vlo_is_admin()));
