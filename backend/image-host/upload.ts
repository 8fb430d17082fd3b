import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { sameSecret } from '../../supabase/functions/_shared/same-secret.ts';
import { BodyTooLargeError, readLimited } from '../http/limited-body.ts';
import { detectImageType } from './image-type.ts';
import { newImageId, saveImage } from './image-store.ts';
import { failureBody, successBody } from './host-answer.ts';

/** The largest picture taken, as on the real host: 32 MB. */
const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
// A base64 image is a third larger than its bytes; leave room for that and the form around it.
const MAX_BODY_BYTES = Math.ceil(MAX_IMAGE_BYTES * 1.4) + 64 * 1024;

/** A refused upload with the host's status, message and error code. */
class UploadRefused extends Error {
  constructor(
    readonly status: 400,
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'UploadRefused';
  }
}

async function readForm(req: Request): Promise<FormData> {
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = await readLimited(req, MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new UploadRefused(400, 'File too big - max 32 MB.', 313);
    throw err;
  }
  try {
    return await new Response(raw, { headers: { 'content-type': req.headers.get('content-type') ?? '' } }).formData();
  } catch {
    // Not a form at all: it carries neither key nor image, and the key is checked first.
    return new FormData();
  }
}

async function imageBytes(entry: FormDataEntryValue | null): Promise<{ bytes: Uint8Array; title: string }> {
  if (entry === null || entry === '') throw new UploadRefused(400, 'Empty upload source.', 130);
  if (typeof entry !== 'string') return { bytes: new Uint8Array(await entry.arrayBuffer()), title: entry.name.replace(/\.[^.]*$/, '') };
  const text = entry.trim();
  if (/^https?:\/\//i.test(text)) throw new UploadRefused(400, 'Image URLs are not fetched by the local image host; send the file.', 310);
  const base64 = text.replace(/^data:[^,]*;base64,/i, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(base64)) throw new UploadRefused(400, 'Invalid base64 string.', 310);
  return { bytes: new Uint8Array(Buffer.from(base64, 'base64')), title: '' };
}

/** POST /1/upload: takes `key` and `image` (a file or base64 text) and stores the picture. */
export async function uploadImage(c: Context, ctx: ServiceContext): Promise<Response> {
  try {
    const form = await readForm(c.req.raw);
    const keyField = form.get('key');
    const key = typeof keyField === 'string' ? keyField : (c.req.query('key') ?? '');
    if (!(await sameSecret(key, ctx.keys.imgbb_api_key))) throw new UploadRefused(400, 'Invalid API v1 key.', 100);
    const { bytes, title } = await imageBytes(form.get('image'));
    if (bytes.byteLength === 0) throw new UploadRefused(400, 'Empty upload source.', 130);
    if (bytes.byteLength > MAX_IMAGE_BYTES) throw new UploadRefused(400, 'File too big - max 32 MB.', 313);
    const type = detectImageType(bytes);
    if (!type) throw new UploadRefused(400, 'Invalid image source: only PNG, JPEG, GIF and WebP pictures are accepted.', 310);
    const id = newImageId();
    await saveImage(ctx.config.dataDir, id, type.extension, bytes);
    const url = `${ctx.config.publicUrl}/image-host/i/${id}.${type.extension}`;
    return c.json(
      successBody({ id, url, title: title.slice(0, 100), mime: type.mime, extension: type.extension, size: bytes.byteLength, time: Math.floor(Date.now() / 1000) }),
    );
  } catch (err) {
    if (err instanceof UploadRefused) return c.json(failureBody(err.status, err.message, err.code), err.status);
    throw err;
  }
}
