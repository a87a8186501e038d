-- Every table of public carries the restrictive lockout policy: a signed-in caller whose family
-- is locked (or a removed member) reaches no row of any table, whatever the table's other
-- policies say, and every row again once the family is Active. Tables that already carry the
-- policy keep it; this runs last so that it covers every table the migrations before it made.
-- A table added by a later migration adds the same policy itself (the catalog test checks it).
do $$
declare
  t record;
begin
  for t in
    select c.relname
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p')
       and not exists (
         select 1 from pg_policies p
          where p.schemaname = 'public' and p.tablename = c.relname
            and p.policyname = c.relname || '_not_locked_out' and p.permissive = 'RESTRICTIVE'
       )
     order by c.relname
  loop
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using (not (select public.vlo_caller_locked())) with check (not (select public.vlo_caller_locked()))',
      t.relname || '_not_locked_out', t.relname);
  end loop;
end
$$;
