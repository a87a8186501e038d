-- The publication that the realtime service streams changes from. The hosted service creates
-- it with every new project; a database without it (a local server) gets an empty one here.
-- Tables join it with `alter publication supabase_realtime add table ...` in their own
-- migrations; live positions are published here.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'member_locations') then
    alter publication supabase_realtime add table public.member_locations;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'member_location_history') then
    alter publication supabase_realtime add table public.member_location_history;
  end if;
end
$$;
