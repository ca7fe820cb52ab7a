// A server for one measurement, run in its own process so that it never shares an event loop
// with the load client. The parent picks the kind in argv[2] and reads the port from the first
// IPC message; "stop" (or the parent going away) ends it.
import { type AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { buildApp } from '@zivadar/service/app';
import { settingsFromEnv } from '@zivadar/service/settings';
import { type ServerReport } from './servers';

/** Longest a bench server may live, should the parent forget to stop it. */
const LIFETIME_MS = 15 * 60_000;

async function start(kind: string): Promise<{ port: number; close: () => Promise<void> }> {
  if (kind === 'hello') {
    const app = Fastify({ logger: false });
    app.get('/hello', async () => ({ hello: 'world' }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { port: (app.server.address() as AddressInfo).port, close: () => app.close() };
  }
  if (kind === 'echo') {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    server.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      close: () =>
        new Promise<void>((resolve) => {
          for (const client of server.clients) client.terminate();
          server.close(() => resolve());
        }),
    };
  }
  if (kind === 'service') {
    const settings = settingsFromEnv(process.env);
    const app = await buildApp(settings);
    await app.listen({ port: settings.port, host: settings.host });
    return { port: (app.server.address() as AddressInfo).port, close: () => app.close() };
  }
  throw new Error(`unknown server kind "${kind}"`);
}

function report(message: ServerReport) {
  process.send?.(message);
}

const lifetime = setTimeout(() => process.exit(2), LIFETIME_MS);
lifetime.unref();
process.on('disconnect', () => process.exit(0));

try {
  const server = await start(process.argv[2] ?? '');
  process.on('message', (message) => {
    if (message !== 'stop') return;
    void server.close().finally(() => process.exit(0));
  });
  report({ type: 'listening', port: server.port });
} catch (error) {
  report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
