-- The chat tables carry the restrictive lockout policy of every other table too, so that no
-- policy added to them later lets a locked-out caller through (their read policies already ask
-- the caller's family, which a locked-out caller has none of).
do $$
declare
  t text;
begin
  foreach t in array array['vl_conversations', 'vl_messages', 'vl_message_receipts'] loop
    execute format('drop policy if exists %I on public.%I', t || '_not_locked_out', t);
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using (not (select public.vlo_caller_locked())) with check (not (select public.vlo_caller_locked()))',
      t || '_not_locked_out', t);
  end loop;
end
$$;
