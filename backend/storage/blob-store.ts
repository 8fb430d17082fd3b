import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { isBucketId } from './object-path.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A stored file's location was asked for with ids that are not ours. */
class BlobPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlobPathError';
  }
}

/**
 * Where an object's bytes live: `<dataDir>/storage/<bucket id>/<blob uuid>`. The file name is an id
 * the service generated, never text from a request, so no client can steer a write on disk.
 */
function blobPath(dataDir: string, bucketId: string, blobId: string): string {
  if (!isBucketId(bucketId)) throw new BlobPathError(`not a bucket id: ${JSON.stringify(bucketId)}`);
  if (!UUID.test(blobId)) throw new BlobPathError(`not a blob id: ${JSON.stringify(blobId)}`);
  return join(dataDir, 'storage', bucketId, blobId);
}

/** A stored file being written: bytes go to a temporary name, and only a commit makes it readable. */
export interface BlobWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Renames the finished file into place, so a reader never sees half a file. */
  commit(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** Opens a new stored file for writing chunk by chunk (each write waits for the disk). */
export async function openBlobWriter(dataDir: string, bucketId: string, blobId: string): Promise<BlobWriter> {
  const file = blobPath(dataDir, bucketId, blobId);
  await mkdir(join(dataDir, 'storage', bucketId), { recursive: true });
  const partial = `${file}.partial`;
  const handle = await open(partial, 'w');
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    async write(chunk) {
      let at = 0;
      while (at < chunk.byteLength) at += (await handle.write(chunk, at)).bytesWritten;
    },
    async commit() {
      await close();
      await rename(partial, file);
    },
    async abort() {
      await close().catch(() => undefined);
      await rm(partial, { force: true });
    },
  };
}

/** Removes a stored file; a file already gone is not an error. */
export async function removeBlob(dataDir: string, bucketId: string, blobId: string): Promise<void> {
  await rm(blobPath(dataDir, bucketId, blobId), { force: true });
}

/** The size of a stored file, or undefined when it is missing. */
export async function blobSize(dataDir: string, bucketId: string, blobId: string): Promise<number | undefined> {
  try {
    return (await stat(blobPath(dataDir, bucketId, blobId))).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Streams bytes `start` to `end` (inclusive) of a stored file. */
export function readBlob(dataDir: string, bucketId: string, blobId: string, start: number, end: number): ReadableStream<Uint8Array> {
  const stream = createReadStream(blobPath(dataDir, bucketId, blobId), { start, end });
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}
