-- Private buckets for profile photos, the tutorial video and chat media. Who may read and write
-- their objects is decided by policies on storage.objects, added with the screens that use them.
insert into storage.buckets (id, name, public)
values
  ('profile-photos', 'profile-photos', false),
  ('tutorial-videos', 'tutorial-videos', false),
  ('vl-chat-media', 'vl-chat-media', false)
on conflict (id) do nothing;
