import type { TestService } from '../testing/service.ts';

/**
 * Makes sure bucket `chat-video` and an own-folder insert policy exist in a test database. The
 * migrations normally provide both; this only fills in what is missing, so the migrations' own
 * policies are what the tests exercise once they are there.
 */
export async function ensureVideoBucket(service: TestService): Promise<void> {
  await service.db.pg.query(`insert into storage.buckets (id, name, public) values ('chat-video', 'chat-video', true) on conflict (id) do nothing`);
  const { rows } = await service.db.pg.query<{ n: number }>(
    `select count(*)::int as n from pg_policies where schemaname = 'storage' and tablename = 'objects' and cmd in ('INSERT', 'ALL')`,
  );
  if (rows[0].n > 0) return;
  await service.db.pg.exec(`
    create policy "chat video upload into own folder" on storage.objects for insert to authenticated
      with check (bucket_id = 'chat-video' and (storage.foldername(name))[1] = auth.uid()::text);`);
}
