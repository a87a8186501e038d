-- Family chat: the family's contacts, one group conversation per family and one conversation per
-- pair of its users, messages with an optional photo or voice note, and per-user receipts.
--
-- Who may touch what:
--   * a conversation is read by the users of its family: the group by all of them, a one-to-one
--     chat by its two users; messages and receipts by whoever reads their conversation;
--   * nobody writes these tables directly: vl_open_chat, vl_send_message and vl_ack_messages
--     check the caller and its family first and refuse with a short code;
--   * attachments live in bucket vl-chat-media under "{family id}/{user id}/{uuid}.{ext}": a
--     user adds objects only in its own folder of its own family, never replaces or removes one,
--     and reads an object it uploaded or one that a message it can read refers to.
--
-- Family users are the family's owner, its members with a login that are not removed and, in
-- the master admin's own family, the admin (vl_family_has_user).

-- ------------------------------------------------------------------ tables

create table public.vl_conversations (
  id uuid primary key default gen_random_uuid(),
  master_id text not null,
  kind text not null check (kind in ('group', 'direct')),
  first_user uuid,
  second_user uuid,
  created_at timestamptz not null default now(),
  check (
    (kind = 'group' and first_user is null and second_user is null)
    or (kind = 'direct' and first_user is not null and second_user is not null and first_user < second_user)
  )
);
-- One group per family and one conversation per pair: two users opening the same chat at the
-- same moment meet on these.
create unique index vl_conversations_group_uq on public.vl_conversations (master_id) where kind = 'group';
create unique index vl_conversations_pair_uq on public.vl_conversations (master_id, first_user, second_user) where kind = 'direct';
create index vl_conversations_first_idx on public.vl_conversations (first_user);
create index vl_conversations_second_idx on public.vl_conversations (second_user);

create table public.vl_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.vl_conversations (id) on delete cascade,
  sender_id uuid not null,
  client_id uuid not null,
  text text not null default '' check (char_length(text) <= 4000),
  attachment_path text,
  attachment_type text check (attachment_type in ('image', 'voice')),
  created_at timestamptz not null default now(),
  check ((attachment_path is null) = (attachment_type is null)),
  -- A retried send carries the same client id and finds the message already stored.
  unique (sender_id, client_id)
);
create index vl_messages_conversation_idx on public.vl_messages (conversation_id, created_at desc, id desc);
create index vl_messages_created_at_idx on public.vl_messages (created_at, id);
create index vl_messages_attachment_idx on public.vl_messages (attachment_path) where attachment_path is not null;

create table public.vl_message_receipts (
  message_id uuid not null references public.vl_messages (id) on delete cascade,
  user_id uuid not null,
  delivered_at timestamptz not null default now(),
  read_at timestamptz,
  primary key (message_id, user_id)
);
create index vl_message_receipts_user_idx on public.vl_message_receipts (user_id);

revoke all on table public.vl_conversations, public.vl_messages, public.vl_message_receipts from public, anon, authenticated;
grant all on table public.vl_conversations, public.vl_messages, public.vl_message_receipts to service_role;
grant select on table public.vl_conversations, public.vl_messages, public.vl_message_receipts to authenticated;

alter table public.vl_conversations enable row level security;
alter table public.vl_messages enable row level security;
alter table public.vl_message_receipts enable row level security;

create policy vl_conversations_select on public.vl_conversations
  for select to authenticated
  using (
    master_id = (select public.vlo_my_family_id())
    and (kind = 'group' or (select auth.uid()) = first_user or (select auth.uid()) = second_user)
  );
-- No insert, update or delete policy: conversations are made by vl_open_chat.

create policy vl_messages_select on public.vl_messages
  for select to authenticated
  using (exists (select 1 from public.vl_conversations c where c.id = conversation_id));
-- No insert, update or delete policy: messages are stored by vl_send_message.

create policy vl_message_receipts_select on public.vl_message_receipts
  for select to authenticated
  using (exists (select 1 from public.vl_messages m where m.id = message_id));
-- No insert, update or delete policy: receipts are kept by vl_ack_messages.

-- ------------------------------------------------------------------ internal helpers

-- The caller's conversation, when the caller is a user of the conversation's family and takes
-- part in it; otherwise CHAT_ACCESS_DENIED.
create or replace function public.vl_my_conversation(p_conversation uuid) returns public.vl_conversations
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  c public.vl_conversations;
begin
  select * into c from public.vl_conversations where id = p_conversation;
  if not found or me is null
    or c.master_id is distinct from public.vlo_my_family_id()
    or not public.vl_family_has_user(me, c.master_id)
    or (c.kind = 'direct' and me is distinct from c.first_user and me is distinct from c.second_user) then
    raise exception 'CHAT_ACCESS_DENIED' using errcode = 'P0001';
  end if;
  return c;
end
$$;

revoke execute on function public.vl_my_conversation(uuid) from public, anon, authenticated;
grant execute on function public.vl_my_conversation(uuid) to service_role;

-- ------------------------------------------------------------------ contacts

-- The users of the caller's family: the owner (or the admin) first, then the members in the
-- order they were added. Each with its name, the code shown under it and its role.
create or replace function public.vl_contacts() returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  fam text := public.vlo_my_family_id();
begin
  if me is null or fam is null or not public.vl_family_has_user(me, fam) then
    return '[]'::json;
  end if;
  return coalesce((
    select json_agg(json_build_object('user_id', u.user_id, 'name', u.name, 'code', u.code, 'role', u.role)
                    order by u.ord, u.created, u.user_id)
      from (
        select ca.auth_user_id as user_id,
               coalesce(nullif(btrim(p.display_name), ''), nullif(btrim(ca.name), ''), 'Family Owner') as name,
               ca.master_id as code, 'customer' as role, 0 as ord, ca.created_at as created
          from public.customer_accounts ca
          left join public.app_profiles p on p.user_id = ca.auth_user_id
         where ca.master_id = fam and ca.auth_user_id is not null
        union all
        select p.user_id, coalesce(nullif(btrim(p.display_name), ''), 'Admin'), p.master_id, 'admin', 0, p.created_at
          from public.app_profiles p join auth.users au on au.id = p.user_id
         where p.master_id = fam and coalesce(au.raw_app_meta_data ->> 'role', '') = 'admin'
        union all
        select fm.auth_user_id, fm.member_name, coalesce(fm.member_code, ''), 'member', 1, fm.created_at
          from public.family_members fm
         where fm.master_id = fam and fm.auth_user_id is not null and fm.status is distinct from 'Removed'
      ) u
  ), '[]'::json);
end
$$;

-- ------------------------------------------------------------------ conversations

-- The conversation id of the family group (no peer) or of the one-to-one chat with a user of
-- the same family, made on first use. Two callers opening it at once get the same row.
create or replace function public.vl_open_chat(p_peer uuid default null) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  fam text := public.vlo_my_family_id();
  a uuid;
  b uuid;
  cid uuid;
begin
  if me is null or fam is null or not public.vl_family_has_user(me, fam) then
    raise exception 'CHAT_ACCESS_DENIED' using errcode = 'P0001';
  end if;
  if p_peer is null then
    insert into public.vl_conversations (master_id, kind) values (fam, 'group')
      on conflict (master_id) where kind = 'group' do nothing;
    select id into cid from public.vl_conversations where master_id = fam and kind = 'group';
  else
    if p_peer = me or not public.vl_family_has_user(p_peer, fam) then
      raise exception 'CHAT_ACCESS_DENIED' using errcode = 'P0001';
    end if;
    a := least(me, p_peer);
    b := greatest(me, p_peer);
    insert into public.vl_conversations (master_id, kind, first_user, second_user) values (fam, 'direct', a, b)
      on conflict (master_id, first_user, second_user) where kind = 'direct' do nothing;
    select id into cid from public.vl_conversations
     where master_id = fam and kind = 'direct' and first_user = a and second_user = b;
  end if;
  return cid;
end
$$;

-- ------------------------------------------------------------------ messages

-- Stores one message, at most once per client id of the sender: a retry answers the id of the
-- message the first attempt stored. An attachment must be an object the sender uploaded into its
-- own folder of the conversation's family, with an extension of its type.
create or replace function public.vl_send_message(
  p_conversation uuid,
  p_client uuid,
  p_text text default '',
  p_path text default null,
  p_type text default null
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  c public.vl_conversations := public.vl_my_conversation(p_conversation);
  body text := coalesce(p_text, '');
  path text := nullif(p_path, '');
  kind text := nullif(p_type, '');
  mid uuid;
begin
  if p_client is null then
    raise exception 'CLIENT_ID_REQUIRED' using errcode = 'P0001';
  end if;
  select id into mid from public.vl_messages where sender_id = me and client_id = p_client;
  if found then
    return mid;
  end if;
  if char_length(body) > 4000 then
    raise exception 'MESSAGE_TOO_LONG' using errcode = 'P0001';
  end if;
  if path is null then
    if kind is not null then
      raise exception 'ATTACHMENT_INVALID' using errcode = 'P0001';
    end if;
    if body !~ '[^[:space:]]' then
      raise exception 'MESSAGE_EMPTY' using errcode = 'P0001';
    end if;
  else
    if kind is null or kind not in ('image', 'voice')
      or split_part(path, '/', 1) <> c.master_id
      or split_part(path, '/', 2) <> me::text
      or split_part(path, '/', 4) <> ''
      or split_part(path, '/', 3) !~ (
        '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.'
        || case kind when 'image' then '(jpg|png|webp)' else '(webm|ogg|m4a)' end || '$') then
      raise exception 'ATTACHMENT_INVALID' using errcode = 'P0001';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'vl-chat-media' and o.name = path) then
      raise exception 'ATTACHMENT_MISSING' using errcode = 'P0001';
    end if;
  end if;
  insert into public.vl_messages (conversation_id, sender_id, client_id, text, attachment_path, attachment_type)
  values (c.id, me, p_client, body, path, kind)
  on conflict (sender_id, client_id) do nothing
  returning id into mid;
  if mid is null then
    select id into mid from public.vl_messages where sender_id = me and client_id = p_client;
  end if;
  return mid;
end
$$;

-- Receipts of the caller for messages of one conversation sent by others: one row per message
-- and user, made when the message reaches the caller's chat; read_at is set by the first read
-- acknowledgement and never changes after.
create or replace function public.vl_ack_messages(p_conversation uuid, p_ids uuid[], p_read boolean default false)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  c public.vl_conversations := public.vl_my_conversation(p_conversation);
begin
  if coalesce(cardinality(p_ids), 0) = 0 then
    return;
  end if;
  if cardinality(p_ids) > 500 then
    raise exception 'TOO_MANY_MESSAGES' using errcode = 'P0001';
  end if;
  insert into public.vl_message_receipts as r (message_id, user_id, read_at)
  select m.id, me, case when coalesce(p_read, false) then now() end
    from public.vl_messages m
   where m.id = any (p_ids) and m.conversation_id = c.id and m.sender_id <> me
  on conflict (message_id, user_id) do update
    set read_at = excluded.read_at
    where r.read_at is null and excluded.read_at is not null;
end
$$;

revoke execute on function public.vl_contacts(), public.vl_open_chat(uuid),
  public.vl_send_message(uuid, uuid, text, text, text), public.vl_ack_messages(uuid, uuid[], boolean)
  from public, anon;
grant execute on function public.vl_contacts(), public.vl_open_chat(uuid),
  public.vl_send_message(uuid, uuid, text, text, text), public.vl_ack_messages(uuid, uuid[], boolean)
  to authenticated, service_role;

-- ------------------------------------------------------------------ chat media

-- Photos and voice notes of at most 10 MiB.
update storage.buckets
   set public = false,
       file_size_limit = 10485760,
       allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'audio/webm', 'audio/ogg', 'audio/mp4']
 where id = 'vl-chat-media';

create policy "chat media is added by its sender in its family folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'vl-chat-media'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[1] = (select public.vlo_my_family_id())
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and storage.filename(name) ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|webm|ogg|m4a)$'
  );
-- Read (and signed) by its sender, and by whoever reads a message that carries it.
create policy "chat media is read by its sender and the readers of its message" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'vl-chat-media'
    and (
      ((storage.foldername(name))[1] = (select public.vlo_my_family_id())
        and (storage.foldername(name))[2] = (select auth.uid())::text)
      or exists (select 1 from public.vl_messages m where m.attachment_path = objects.name)
    )
  );
-- No update or delete policy: an object is never replaced or removed by a user.
