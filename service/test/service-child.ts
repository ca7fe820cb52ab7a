// A service process configured by its environment, as an operator runs it, on a port of its own
// choosing: it prints {"port"} as its first line, and SIGTERM closes it.
import { type AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { settingsFromEnv } from '../src/settings';

const app = await buildApp(settingsFromEnv());
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
