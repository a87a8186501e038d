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

-- The access checks are statements of the gateway's own now (access.ts), prepared once per
-- connection; the function that ran them in one statement goes.
drop function if exists vlo_realtime.check_access(jsonb);

revoke all on function vlo_realtime.capture(), vlo_realtime.sync() from public;

-- Overflow rows nobody fetched (the gateway was down) are of no use after a while.
delete from vlo_realtime.overflow where created_at < now() - interval '1 hour';
