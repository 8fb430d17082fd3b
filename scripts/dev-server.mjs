// The app's dev server, run in a worker thread so it starts while the service opens its database.
import { parentPort, workerData } from 'node:worker_threads';
import { createServer } from 'vite';

const server = await createServer({ server: { port: workerData.port, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' });
await server.listen();
parentPort.postMessage('listening');
parentPort.on('message', async (message) => {
  if (message === 'close') {
    await server.close();
    parentPort.postMessage('closed');
  }
});
