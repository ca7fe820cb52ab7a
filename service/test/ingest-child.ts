// A service process for the durability test: started, fed uploads, then killed with SIGKILL.
import { buildApp } from '../src/app';
import { defaultSettings } from '../src/settings';

const app = await buildApp({
  ...defaultSettings,
  dataDir: process.env.DATA_DIR ?? '',
  appDir: undefined,
  logLevel: 'silent',
  scryptLogN: 14,
  uploadRateLimitPerMinute: 1_000_000,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`,
);
