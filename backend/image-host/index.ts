import { Hono } from 'hono';
import type { ServiceContext } from '../context.ts';
import { uploadImage } from './upload.ts';
import { loadImage, STORED_NAME } from './image-store.ts';
import { mimeOfExtension } from './image-type.ts';
import { failureBody } from './host-answer.ts';

/** The image-host stand-in at /image-host: the real host's upload form and answer, and the pictures. */
export function imageHostApp(ctx: ServiceContext): Hono {
  const app = new Hono();
  app.post('/1/upload', (c) => uploadImage(c, ctx));
  app.on(['GET', 'HEAD'], '/i/:file', async (c) => {
    const file = c.req.param('file');
    const bytes = await loadImage(ctx.config.dataDir, file);
    if (!bytes) return c.json(failureBody(404, 'Image not found.', 404), 404);
    const extension = STORED_NAME.exec(file)?.[2] ?? '';
    const headers = {
      'Content-Type': mimeOfExtension(extension) ?? 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      // A stored picture never changes under its name.
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    };
    return c.req.method === 'HEAD' ? c.body(null, 200, headers) : c.body(bytes, 200, headers);
  });
  // A catch-all route, since a mounted app's notFound gives way to the parent's.
  app.all('*', (c) => c.json(failureBody(404, 'Not found.', 404), 404));
  app.onError((err, c) => {
    console.error('[image-host] unhandled error', err);
    return c.json({ status_code: 500, error: { message: 'Internal error.', code: 500 }, status_txt: 'Internal Server Error' }, 500);
  });
  return app;
}
