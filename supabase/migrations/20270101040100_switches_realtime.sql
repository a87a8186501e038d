-- The feature-switch row joins the realtime publication: an admin's save reaches every open
-- customer and member panel at once, which then reads the row again (the read stays the one
-- source of truth; a change only makes it run sooner, and lets a panel read less often while its
-- channel is joined). The realtime service hands the change only to subscribers whose own select
-- finds the row: signed-in accounts that may use the app.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'app_control_settings') then
    alter publication supabase_realtime add table public.app_control_settings;
  end if;
end
$$;
