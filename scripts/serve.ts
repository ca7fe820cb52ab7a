// Runs the service with the built app. With --demo it also signs up a demo account with a random
// password, printed once, and runs a simulated collection phone that uploads for its battery.
import { randomBytes } from 'node:crypto';

import { buildApp, serviceContext } from '@zivadar/service/app';
import { backfillSamples } from '@zivadar/service/records/backfill';
import { settingsFromEnv } from '@zivadar/service/settings';

import { startCollector } from '@zivadar/sim/collector';
import { demoHistory } from '@zivadar/sim/demo-history';

const demo = process.argv.includes('--demo');
const unknown = process.argv.slice(2).filter((arg) => arg !== '--demo');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}. The only option is --demo.`);
  process.exit(2);
}

const settings = settingsFromEnv();
const app = await buildApp(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
const origin = address.replace('://0.0.0.0', '://127.0.0.1');

console.log(`\nZivadar is running at ${origin}/`);
console.log(`API: ${origin}/api · data: ${settings.dataDir}`);

const stops: (() => Promise<unknown>)[] = [];

if (demo) {
  const email = `demo-${randomBytes(4).toString('hex')}@example.com`;
  const password = randomBytes(12).toString('base64url');
  const collector = startCollector({
    url: origin,
    email,
    password,
    register: true,
    platform: 'sim',
    log: (line) => console.log(`[collector] ${line}`),
  });
  stops.push(() => collector.stop());
  const session = await collector.ready;
  console.log('\nDemo account (the password is shown only now):');
  console.log(`  e-mail:   ${email}`);
  console.log(`  password: ${password}`);
  console.log(`  battery:  ${session.batteryName} (${session.batteryId})`);
  if (session.createdBattery) {
    // A new user sees records at once: the last seven days, up to a few minutes ago.
    const to = Date.now() - 5 * 60_000;
    const history = demoHistory({
      batteryName: session.batteryName,
      from: to - 7 * 86_400_000,
      to,
    });
    const ctx = serviceContext(app);
    await backfillSamples(ctx.db, session.batteryId, session.gatewayId, history);
    console.log(`  history:  ${history.length} samples of the last seven days`);
  }
  console.log('Samples are uploaded once a second. Stop with Ctrl-C.\n');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.allSettled(stops.map((stop) => stop()))
      .then(() => app.close())
      .then(() => process.exit(0));
  });
}
