-- embedded server only
-- What a hosted project lets postgres do with the platform's tables without owning them: read and
-- write those of auth and storage, point foreign keys at auth.users and put triggers on it, read
-- realtime.messages (all with grant option, so it may hand rights on to the API roles). Policies on storage.objects, storage.buckets and
-- realtime.messages are the migrations runner's affair (it creates them as the table's owner).
grant usage on schema auth, storage, realtime to postgres;
grant all on all tables in schema auth to postgres with grant option;
grant all on all tables in schema storage to postgres with grant option;
grant select on realtime.messages to postgres with grant option;
grant all on all sequences in schema auth, storage to postgres with grant option;
grant execute on all functions in schema auth, storage, realtime to postgres with grant option;
