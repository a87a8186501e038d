-- Device release requests as the master admin reviews them: each request carries the account
-- it names (family ID and role, resolved from the identifier when it is stored), the identifier
-- as the user typed it, the new phone's name, and the status "Pending" until it is reviewed
-- ("Approved" or "Rejected"). Reviews go through admin_review_device_release_request, which
-- releases the account's active device session on approval and writes device events.

-- ------------------------------------------------------------------ the account behind an identifier

-- A customer ID (FAM…), member ID (MEM…) or customer e-mail, in any letter case; no row when
-- nothing matches. A removed member names no account.
create or replace function public.vlo_device_account(p_identifier text)
returns table (user_id uuid, master_id text, role text, member_id uuid)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  ident text := lower(btrim(coalesce(p_identifier, '')));
begin
  if ident = '' then
    return;
  end if;
  if position('@' in ident) > 0 then
    return query
      select ca.auth_user_id, ca.master_id, 'customer'::text, null::uuid
        from public.customer_accounts ca where lower(ca.email) = ident
       order by ca.created_at limit 1;
  elsif ident like 'mem%' then
    return query
      select fm.auth_user_id, fm.master_id, 'member'::text, fm.id
        from public.family_members fm
       where lower(fm.member_code) = ident and fm.status is distinct from 'Removed'
       limit 1;
  else
    return query
      select ca.auth_user_id, ca.master_id, 'customer'::text, null::uuid
        from public.customer_accounts ca where lower(ca.master_id) = ident
       limit 1;
  end if;
end
$$;

revoke execute on function public.vlo_device_account(text) from public, anon, authenticated;

-- ------------------------------------------------------------------ the table's new shape

-- requester_identifier stays the lower-cased key of the one-pending-request rule.
alter table public.device_release_requests
  add column account_identifier text,
  add column master_id text,
  add column role text,
  add column requested_device_name text check (char_length(requested_device_name) <= 300);

drop index public.device_release_requests_one_pending_idx;
alter table public.device_release_requests drop constraint device_release_requests_status_check;

update public.device_release_requests r set
  status = case r.status when 'pending' then 'Pending' when 'approved' then 'Approved' when 'rejected' then 'Rejected' else r.status end,
  account_identifier = r.requester_identifier,
  master_id = a.master_id,
  role = a.role
from (select r2.id, acc.master_id, acc.role
        from public.device_release_requests r2
        left join lateral public.vlo_device_account(r2.requester_identifier) acc on true) a
where a.id = r.id;

alter table public.device_release_requests
  alter column status set default 'Pending',
  alter column account_identifier set not null,
  add constraint device_release_requests_status_check check (status in ('Pending', 'Approved', 'Rejected')),
  add constraint device_release_requests_account_identifier_check check (char_length(account_identifier) between 3 and 120);

create unique index device_release_requests_one_pending_idx
  on public.device_release_requests (requester_identifier) where status = 'Pending';
create index device_release_requests_master_id_idx on public.device_release_requests (master_id);

-- Reading stays with the master admin; a review is no longer a bare update, so that every review
-- releases what it must and leaves its device events.
drop policy device_release_requests_update_admin on public.device_release_requests;
revoke update on table public.device_release_requests from authenticated;
drop policy device_release_requests_select_admin on public.device_release_requests;
create policy device_release_requests_select on public.device_release_requests
  for select to authenticated
  using ((select public.vlo_is_admin()));

-- ------------------------------------------------------------------ storing a request

-- Stores a pending request for an identifier unless one is already pending, with the new
-- phone's name when the app sends it. Answers {"already_pending": bool}; raises
-- INVALID_IDENTIFIER, REASON_TOO_LONG or INVALID_DEVICE_INFO. The answer is the same whether or
-- not the identifier names an account, so nothing can be learnt about accounts through it.
drop function public.request_device_release(text, text);
create function public.request_device_release(p_identifier text, p_reason text default '', p_device_name text default null)
returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  typed text := btrim(coalesce(p_identifier, ''));
  ident text := lower(typed);
  why text := btrim(coalesce(p_reason, ''));
  device text := public.vlo_device_text(p_device_name, 300);
  acc record;
  stored uuid;
begin
  if char_length(ident) < 3 or char_length(ident) > 120 or ident !~ '^[!-~]+$' then
    raise exception 'INVALID_IDENTIFIER' using errcode = 'P0001';
  end if;
  if char_length(why) > 500 then
    raise exception 'REASON_TOO_LONG' using errcode = 'P0001';
  end if;
  -- (A limit on requests per client belongs here, before anything is stored.)
  select a.master_id, a.role into acc from public.vlo_device_account(ident) a;
  insert into public.device_release_requests (requester_identifier, account_identifier, master_id, role, requested_device_name, reason)
  values (ident, typed, acc.master_id, acc.role, device, why)
  on conflict (requester_identifier) where status = 'Pending' do nothing
  returning id into stored;
  return json_build_object('already_pending', stored is null);
end
$$;

revoke all on function public.request_device_release(text, text, text) from public;
grant execute on function public.request_device_release(text, text, text) to anon, authenticated, service_role;

-- ------------------------------------------------------------------ the master admin

-- Every request, newest first, in the row the review screen reads.
create or replace function public.admin_device_release_requests()
returns table (
  id uuid,
  account_identifier text,
  master_id text,
  role text,
  status text,
  created_at timestamptz,
  requested_device_name text,
  reason text
)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_ONLY' using errcode = 'P0001';
  end if;
  return query
    select r.id, r.account_identifier, r.master_id, r.role, r.status, r.created_at, r.requested_device_name, r.reason
      from public.device_release_requests r
     order by r.created_at desc, r.id;
end
$$;

-- approve: the account's active device sessions are released (so its next phone can register)
-- and the request becomes "Approved"; reject: the request becomes "Rejected" and the sessions
-- stay. Only a pending request is reviewed. Answers the request's id and new status.
create or replace function public.admin_review_device_release_request(p_request_id uuid, p_action text)
returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  act text := lower(btrim(coalesce(p_action, '')));
  req public.device_release_requests;
  acc record;
  s public.device_sessions;
  released integer := 0;
  next_status text;
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_ONLY' using errcode = 'P0001';
  end if;
  next_status := case act when 'approve' then 'Approved' when 'reject' then 'Rejected' end;
  if next_status is null then
    raise exception 'INVALID_ACTION' using errcode = 'P0001';
  end if;
  select * into req from public.device_release_requests r where r.id = p_request_id for update;
  if not found then
    raise exception 'REQUEST_NOT_FOUND' using errcode = 'P0001';
  end if;
  if req.status <> 'Pending' then
    raise exception 'REQUEST_ALREADY_REVIEWED' using errcode = 'P0001';
  end if;

  select a.user_id, a.master_id, a.role, a.member_id into acc from public.vlo_device_account(req.requester_identifier) a;
  if act = 'approve' then
    if acc.user_id is null then
      -- No login behind the identifier: nothing could be released. The admin rejects it instead.
      raise exception 'ACCOUNT_NOT_FOUND' using errcode = 'P0001';
    end if;
    perform pg_advisory_xact_lock(hashtextextended('vlo.device.account:' || acc.user_id::text, 0));
    for s in
      update public.device_sessions ds set status = 'Released', updated_at = now()
       where ds.user_id = acc.user_id and ds.status = 'Active'
      returning ds.*
    loop
      released := released + 1;
      perform public.vlo_device_event(s, 'device_released',
        jsonb_build_object('action', 'release', 'by', auth.uid(), 'release_request_id', req.id));
    end loop;
  end if;

  update public.device_release_requests r
     set status = next_status, reviewed_at = now(), reviewed_by = auth.uid(),
         master_id = coalesce(r.master_id, acc.master_id), role = coalesce(r.role, acc.role)
   where r.id = req.id;

  insert into public.device_events (user_id, member_id, master_id, event_type, device_name, details)
  values (acc.user_id, acc.member_id, coalesce(req.master_id, acc.master_id),
          case act when 'approve' then 'release_request_approved' else 'release_request_rejected' end,
          req.requested_device_name,
          jsonb_build_object('release_request_id', req.id, 'by', auth.uid(), 'released_sessions', released,
                             'account_identifier', req.account_identifier));
  return json_build_object('id', req.id, 'status', next_status, 'released_sessions', released);
end
$$;

revoke execute on function public.admin_device_release_requests(),
  public.admin_review_device_release_request(uuid, text) from public, anon;
grant execute on function public.admin_device_release_requests(),
  public.admin_review_device_release_request(uuid, text) to authenticated, service_role;
