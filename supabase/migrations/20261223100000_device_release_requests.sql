-- Device release requests: a user who cannot sign in on a new phone (the old one was lost or
-- replaced) asks the master admin, from the login screen and so without a session, to release
-- the old device. The request is stored through one function callable without a login; the
-- table itself is reachable only by the master admin (select, review) and the service role.

create table public.device_release_requests (
  id uuid primary key default gen_random_uuid(),
  -- The customer ID, member ID or customer e-mail as typed, lower-cased and trimmed.
  requester_identifier text not null check (char_length(requester_identifier) between 3 and 120),
  reason text not null default '' check (char_length(reason) <= 500),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null
);

-- At most one pending request per identifier; reviewed ones are kept as history.
create unique index device_release_requests_one_pending_idx
  on public.device_release_requests (requester_identifier) where status = 'pending';
create index device_release_requests_created_at_idx on public.device_release_requests (created_at desc);

alter table public.device_release_requests enable row level security;

revoke all on table public.device_release_requests from public, anon, authenticated;
grant select on table public.device_release_requests to authenticated;
grant update (status, reviewed_at, reviewed_by) on table public.device_release_requests to authenticated;
grant all on table public.device_release_requests to service_role;

-- Only the master admin; app_metadata is set by the service role alone, so the claim is trusted.
create policy device_release_requests_select_admin on public.device_release_requests
  for select to authenticated
  using ((select auth.jwt() -> 'app_metadata' ->> 'role') = 'admin');

create policy device_release_requests_update_admin on public.device_release_requests
  for update to authenticated
  using ((select auth.jwt() -> 'app_metadata' ->> 'role') = 'admin')
  with check ((select auth.jwt() -> 'app_metadata' ->> 'role') = 'admin');

-- Stores a pending request for an identifier unless one is already pending.
-- Answers {"already_pending": bool}; raises INVALID_IDENTIFIER or REASON_TOO_LONG.
create or replace function public.request_device_release(p_identifier text, p_reason text default '')
returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  ident text := lower(btrim(coalesce(p_identifier, '')));
  why text := btrim(coalesce(p_reason, ''));
  stored uuid;
begin
  if char_length(ident) < 3 or char_length(ident) > 120 or ident ~ '[[:cntrl:]]' then
    raise exception 'INVALID_IDENTIFIER' using errcode = 'P0001';
  end if;
  if char_length(why) > 500 then
    raise exception 'REASON_TOO_LONG' using errcode = 'P0001';
  end if;
  insert into public.device_release_requests (requester_identifier, reason)
  values (ident, why)
  on conflict (requester_identifier) where status = 'pending' do nothing
  returning id into stored;
  return json_build_object('already_pending', stored is null);
end
$$;

revoke all on function public.request_device_release(text, text) from public;
grant execute on function public.request_device_release(text, text) to anon, authenticated, service_role;
