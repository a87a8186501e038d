-- The current tutorial video: one record (id 1) naming a file of bucket tutorial-videos.
-- Every signed-in account reads both; only the master admin writes or removes them.

create table public.tutorial_video (
  id integer primary key default 1 check (id = 1),
  storage_path text not null,
  file_name text,
  mime_type text not null default 'application/octet-stream',
  updated_by text,
  updated_at timestamptz not null default now()
);

revoke all on table public.tutorial_video from anon, authenticated;
grant all on table public.tutorial_video to service_role;
grant select, insert, update, delete on table public.tutorial_video to authenticated;

alter table public.tutorial_video enable row level security;

create policy tutorial_video_select on public.tutorial_video
  for select to authenticated
  using (true);
create policy tutorial_video_insert on public.tutorial_video
  for insert to authenticated
  with check ((select public.vlo_is_admin()));
create policy tutorial_video_update on public.tutorial_video
  for update to authenticated
  using ((select public.vlo_is_admin()))
  with check ((select public.vlo_is_admin()));
create policy tutorial_video_delete on public.tutorial_video
  for delete to authenticated
  using ((select public.vlo_is_admin()));

create policy "tutorial videos are read by signed-in accounts" on storage.objects
  for select to authenticated
  using (bucket_id = 'tutorial-videos');
create policy "tutorial videos are added by the master admin" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tutorial-videos' and (select public.vlo_is_admin()));
create policy "tutorial videos are replaced by the master admin" on storage.objects
  for update to authenticated
  using (bucket_id = 'tutorial-videos' and (select public.vlo_is_admin()))
  with check (bucket_id = 'tutorial-videos' and (select public.vlo_is_admin()));
create policy "tutorial videos are removed by the master admin" on storage.objects
  for delete to authenticated
  using (bucket_id = 'tutorial-videos' and (select public.vlo_is_admin()));
