-- A client picks the id of the message or note it sends, so that a retried send (after a timeout or a
-- dropped connection whose insert did commit) meets its own row instead of storing a second copy.
-- The id is still a primary key: a second insert with the same id is refused, never merged.
grant insert (id) on public.messages, public.stickers to authenticated;
