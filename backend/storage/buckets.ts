import type { Database } from '../db/index.ts';

/** The bucket settings uploads and reads obey. */
export interface Bucket {
  id: string;
  public: boolean;
  /** Bytes; null means the project's limit. */
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/** Reads a bucket's settings with the service's own rights (buckets are configuration, not user data). */
export async function findBucket(db: Database, id: string): Promise<Bucket | undefined> {
  const { rows } = await db.pg.query<{ id: string; public: boolean; file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    id: row.id,
    public: row.public,
    fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowedMimeTypes: row.allowed_mime_types,
  };
}

/** The upload limit of a bucket in bytes: its own, never above the project's (`[storage] file_size_limit`), which takes precedence as on a hosted project. */
export function sizeLimitOf(bucket: Bucket, projectLimit: number): number {
  return bucket.fileSizeLimit && bucket.fileSizeLimit > 0 ? Math.min(bucket.fileSizeLimit, projectLimit) : projectLimit;
}

/** True when the bucket accepts this media type (`video/*` style wildcards allowed). */
export function acceptsMimeType(bucket: Bucket, mimetype: string): boolean {
  const allowed = bucket.allowedMimeTypes;
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}
