-- The video bucket takes videos only: a page or a drawing uploaded there would be served from the
-- project's own address. Storage refuses any other declared type with 415 before storing it.
update storage.buckets
set allowed_mime_types = array['video/*']
where id = 'chat-video';
