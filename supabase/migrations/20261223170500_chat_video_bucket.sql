-- Videos of media messages. The bucket is public: the friend's client plays a video from its public
-- address. Objects are not listable, and an upload goes only under the uploader's own id.
insert into storage.buckets (id, name, public)
values ('chat-video', 'chat-video', true)
on conflict (id) do nothing;

-- Insert only: with no update or delete policy an existing object is never overwritten or removed.
create policy "users upload videos under their own id" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat-video'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
