/*
 * Command-line front end for startCollector: it turns arguments and environment into
 * CollectorOptions, runs one collector to its end and maps the outcome to an exit code. The guard
 * at the bottom calls runCollectorCli, which parses, starts the collector, attaches signal
 * handlers and a progress timer, then waits for the collector's done promise. A first signal only
 * asks the collector to stop, so the summary is still printed on the ordinary path. Exit codes are
 * 0 for help or a stop, 1 for another final state, 2 for bad arguments and 130 for a second
 * signal.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { type CollectorOptions, startCollector } from './collector';

export const COLLECTOR_USAGE = `Simulated collection phone: uploads demo BMS samples to a Zivadar service.

Usage: npx tsx sim/src/collector-cli.ts --url URL --email EMAIL [options]

  --url URL             service address, e.g. http://127.0.0.1:8080 (or its /api base)
  --email EMAIL         account e-mail
  --password TEXT       account password; ZIVADAR_PASSWORD is read when absent
  --register            create the account first (signs in when it exists)
  --battery-name NAME   battery to use, created when missing (default "演示电池")
  --battery-id ID       battery to use, by id
  --gateway-name NAME   name of this collection phone (default "模拟随车手机")
  --interval-ms N       time between samples (default 1000)
  --queue-limit N       samples kept while the service is unreachable (default 3600)
  --seed N              seed of the demo pack (default: from the battery name)
  --silent-stop         on Ctrl-C, stop without telling the service (as a phone that dies)
  --quiet               print only failures and the final summary
  --help                show this text

Stop with Ctrl-C: the service is told that collection stopped on purpose, so it reports no
silence; samples not yet uploaded are reported and left unsent.`;

/**
 * Tagged by help: options exist only on the false branch, so callers must test help before reading
 * them.
 */
export type CliRequest =
  { help: true } | { help: false; options: CollectorOptions; quiet: boolean; silentStop: boolean };

/**
 * Passes undefined through so an absent option keeps the collector's default. Only digits are
 * accepted: "250" gives 250, while "0", "-5", "1.5" and "1e3" throw.
 */
function positiveInteger(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`--${name} must be a whole number above 0`);
  return Number(raw);
}

/** Turns command-line arguments into collector options; throws a readable error for bad ones. */
export function parseCollectorArgs(argv: readonly string[], env: NodeJS.ProcessEnv): CliRequest {
  // Strict parsing throws on unknown options, missing values and stray positionals;
  // runCollectorCli turns that into the usage text.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      url: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      register: { type: 'boolean', default: false },
      'battery-name': { type: 'string' },
      'battery-id': { type: 'string' },
      'gateway-name': { type: 'string' },
      'interval-ms': { type: 'string' },
      'queue-limit': { type: 'string' },
      seed: { type: 'string' },
      'silent-stop': { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before the required options are checked, so --help works alone.
  if (values.help) return { help: true };
  // An empty --password still counts as given: the variable is not consulted and the check below
  // refuses it.
  const password = values.password ?? env.ZIVADAR_PASSWORD;
  if (!values.url) throw new Error('--url is required');
  if (!values.email) throw new Error('--email is required');
  if (!password) throw new Error('--password or ZIVADAR_PASSWORD is required');
  const options: CollectorOptions = { url: values.url, email: values.email, password };
  if (values.register) options.register = true;
  // Optional keys are set only when given, not set to undefined.
  if (values['battery-name'] !== undefined) options.batteryName = values['battery-name'];
  if (values['battery-id'] !== undefined) options.batteryId = values['battery-id'];
  if (values['gateway-name'] !== undefined) options.gatewayName = values['gateway-name'];
  const interval = positiveInteger('interval-ms', values['interval-ms']);
  if (interval !== undefined) options.intervalMs = interval;
  const queueLimit = positiveInteger('queue-limit', values['queue-limit']);
  if (queueLimit !== undefined) options.queueLimit = queueLimit;
  const seed = positiveInteger('seed', values.seed);
  if (seed !== undefined) options.demo = { seed };
  return { help: false, options, quiet: values.quiet, silentStop: values['silent-stop'] };
}

/** Runs the collector until Ctrl-C, SIGTERM or a final refusal; answers the exit code. */
export async function runCollectorCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<number> {
  let request: CliRequest;
  try {
    request = parseCollectorArgs(argv, env);
  } catch (error) {
    console.error(
      `${error instanceof Error ? error.message : String(error)}\n\n${COLLECTOR_USAGE}`,
    );
    return 2;
  }
  if (request.help) {
    console.log(COLLECTOR_USAGE);
    return 0;
  }
  const { quiet, silentStop } = request;
  // UTC time of day: 2024-05-01T09:30:15.000Z becomes 09:30:15.
  const stamp = () => new Date().toISOString().slice(11, 19);
  const collector = startCollector({
    ...request.options,
    log: (line) => {
      if (!quiet) console.log(`${stamp()} ${line}`);
    },
  });

  // Shared by both signals, so SIGINT followed by SIGTERM also counts as two.
  let interrupts = 0;
  const onSignal = () => {
    interrupts += 1;
    // A second Ctrl-C leaves at once, for a stop that hangs on a slow network.
    if (interrupts > 1) process.exit(130);
    void collector.stop(silentStop ? null : 'user');
  };
  // With a listener attached, Node no longer ends the process on the signal; it lives on until
  // done resolves.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const progress = setInterval(() => {
    const s = collector.stats;
    if (!quiet && s.state === 'running') {
      console.log(
        `${stamp()} ${s.uploaded} uploaded, ${s.queued} waiting, ${s.dropped} dropped, ${s.heartbeats} heartbeats`,
      );
    }
  }, 30_000);

  const final = await collector.done;
  // A live interval would keep the process from exiting.
  clearInterval(progress);
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  const summary = `${final.uploaded} samples uploaded in ${final.batches} batches, ${final.queued} left unsent, ${final.dropped} dropped`;
  if (final.state === 'stopped') {
    console.log(`Stopped: ${summary}`);
    return 0;
  }
  console.error(`Collector ${final.state}: ${final.lastError ?? 'unknown failure'} (${summary})`);
  return 1;
}

/**
 * Keeps an import, as from a test, from starting a collector. Real paths are compared so that a
 * symlinked script path still matches; a path that cannot be resolved counts as not direct.
 */
function invokedDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  // Setting exitCode instead of calling exit lets pending output drain first.
  process.exitCode = await runCollectorCli(process.argv.slice(2), process.env);
}
