-- Chat videos are shown for seven days. The purge function (`purge-expired-videos`) asks this
-- function for the names of older ones and removes them through the Storage API, which deletes the
-- stored file together with the row; a row deleted in SQL would leave its file behind.
--
-- security definer: it reads storage.objects as its owner, whatever the caller's rights there.
-- Only service_role may run it: the names of other people's videos are nobody else's business.
create function public.expired_chat_videos(batch_size integer default 1000)
returns table (name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
  from storage.objects o
  where o.bucket_id = 'chat-video'
    and o.created_at < now() - interval '7 days'
  order by o.created_at, o.name
  -- A batch is what one Storage API remove request takes: 1 to 1000 names.
  limit least(greatest(coalesce(batch_size, 1000), 1), 1000);
$$;

revoke all on function public.expired_chat_videos(integer) from public, anon, authenticated;
grant execute on function public.expired_chat_videos(integer) to service_role;
