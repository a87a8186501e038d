-- Chat and calls join the realtime publication, so that an open page hears at once of a new
-- message, a new call signal or a change of a call and runs its communication poll right away
-- (the poll itself stays the one source of truth; a change only makes it run sooner). The
-- realtime service hands a change only to subscribers whose own select finds the row: the
-- policies of the three tables keep every change inside its family and its conversation or
-- call (a sibling member hears nothing of a one-to-one chat or a call it is not in).
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['vl_messages', 'vl_call_signals', 'vl_calls'] loop
    if not exists (select 1 from pg_publication_tables
                    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
