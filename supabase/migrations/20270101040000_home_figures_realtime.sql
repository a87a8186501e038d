-- The owner's home figures join the realtime publication: a family member added or removed and
-- a notification that arrives or is read reach an open panel at once, which then refreshes its
-- figures (the refresh stays the one source of truth; a change only makes it run sooner, and
-- lets the panel refresh less often while its channel is joined). Positions are published
-- already. The realtime service hands a change only to subscribers whose own select finds the
-- row, so the tables' policies keep every change inside its family.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['family_members', 'app_notifications'] loop
    if not exists (select 1 from pg_publication_tables
                    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
