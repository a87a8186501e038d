-- Change capture for the gateway's realtime service (the hosted service reads the write-ahead
-- log instead; nothing here belongs in supabase/migrations). Every table of the publication
-- supabase_realtime gets one row trigger that sends the change on the notification channel
-- vlo_realtime as "<schema>.<table> <json>"; a change too large for a notification is kept in
-- vlo_realtime.overflow and the notification carries its id. Safe to run again.

create schema if not exists vlo_realtime;
revoke all on schema vlo_realtime from public;

create table if not exists vlo_realtime.overflow (
  id bigserial primary key,
  payload text not null,
  created_at timestamptz not null default now()
);
revoke all on table vlo_realtime.overflow from public;

create or replace function vlo_realtime.capture() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  body text;
  ref bigint;
begin
  body := json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old_record', case when tg_op <> 'INSERT' then to_jsonb(old) end
  )::text;
  -- A notification holds at most 8000 bytes.
  if octet_length(body) > 7000 then
    insert into vlo_realtime.overflow (payload) values (body) returning id into ref;
    body := json_build_object('schema', tg_table_schema, 'table', tg_table_name, 'overflow', ref)::text;
  end if;
  perform pg_notify('vlo_realtime', tg_table_schema || '.' || tg_table_name || ' ' || body);
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication and takes it off tables that left.
create or replace function vlo_realtime.sync() returns integer
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select ns.nspname, c.relname
    from pg_publication_tables p
    join pg_namespace ns on ns.nspname = p.schemaname
    join pg_class c on c.relnamespace = ns.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind = 'r'
      and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'vlo_realtime_capture')
  loop
    execute format('create trigger vlo_realtime_capture after insert or update or delete on %I.%I for each row execute function vlo_realtime.capture()', r.nspname, r.relname);
    n := n + 1;
  end loop;
  for r in
    select ns.nspname, c.relname
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace ns on ns.oid = c.relnamespace
    where t.tgname = 'vlo_realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = ns.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger vlo_realtime_capture on %I.%I', r.nspname, r.relname);
    n := n + 1;
  end loop;
  return n;
end
$$;

-- The function that ran the access checks in one statement with a plan made anew for every
-- subscriber goes; check_groups below keeps the plans.
drop function if exists vlo_realtime.check_access(jsonb);

-- The access checks of one batch in one statement (access.ts builds the queries). Each group of
-- subscribers is one element of p_groups: its claims (c), subject (s) and role (r), the query it
-- needs (q, an index into p_queries) and that query's rows (k). For each group the claims and the
-- role are put in place as for a request, and its query runs under them, so that the tables'
-- policies decide. Each query text is prepared once per connection under a name taken from its
-- text and then executed by name, so that its plan is reused by every group and every batch.
-- Answers the group's position in p_groups and each row number of k that the group may see. Runs
-- as the gateway's own role (never granted to the request roles), which may take on each of them.
create or replace function vlo_realtime.check_groups(p_queries text[], p_groups jsonb)
returns table (g integer, i integer)
language plpgsql
-- the search path the policies' texts were written out for (capture.ts)
set search_path = public, pg_catalog, pg_temp
-- A query is planned once and kept: its rows are found through the keys' indexes, never by
-- reading a whole table, which is small when the plan is made and may be large later on.
set enable_seqscan = off
as $$
declare
  names text[] := '{}';
  grp jsonb;
  n bigint;
  q integer;
  seen integer[];
begin
  for q in 1 .. coalesce(array_length(p_queries, 1), 0) loop
    names := names || ('vlo_rt_check_' || md5(p_queries[q]));
    if not exists (select 1 from pg_prepared_statements ps where ps.name = names[q]) then
      execute format('prepare %I (jsonb) as select coalesce(array_agg(c.i), ''{}'')::int[] from (%s) c', names[q], p_queries[q]);
    end if;
  end loop;
  for grp, n in select e.value, e.ordinality from jsonb_array_elements(p_groups) with ordinality as e loop
    perform set_config('request.jwt.claims', grp ->> 'c', true), set_config('request.jwt.claim.sub', grp ->> 's', true),
      set_config('request.jwt.claim.role', grp ->> 'r', true), set_config('role', grp ->> 'r', true);
    execute format('execute %I(%L)', names[(grp ->> 'q')::int], grp -> 'k') into seen;
    return query select n::integer, x from unnest(seen) as x;
  end loop;
end
$$;

revoke all on function vlo_realtime.capture(), vlo_realtime.sync(), vlo_realtime.check_groups(text[], jsonb) from public;

-- Overflow rows nobody fetched (the gateway was down) are of no use after a while.
delete from vlo_realtime.overflow where created_at < now() - interval '1 hour';
