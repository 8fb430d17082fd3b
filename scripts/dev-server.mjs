// @ts-check
// The app's dev server, run in a process of its own so it starts while the service opens its
// database, and its memory is its own: `node scripts/dev-server.mjs <port>`, forked by start.ts,
// which it tells "listening" over IPC; it stops on "close" (answering "closed") or when start.ts goes.
import { createServer } from 'vite';

const port = Number(process.argv[2]);
const server = await createServer({ server: { port, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' });
await server.listen();
process.send?.('listening');
process.on('message', async (message) => {
  if (message === 'close') {
    await server.close();
    process.send?.('closed');
    process.disconnect?.();
  }
});
// Without its parent there is nothing to serve for.
process.on('disconnect', () => void server.close().finally(() => process.exit(0)));
