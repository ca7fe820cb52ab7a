import { type ServiceContext } from '../context';
import { pushProviders } from './providers';
import { loadVapidKeys, type VapidKeys } from './vapid';
import { type PushLog, PushWorker } from './worker';

export interface Push {
  vapid: VapidKeys;
  worker: PushWorker;
}

const running = new WeakMap<ServiceContext, PushWorker>();

/** The notification sender of a service; tests run it by hand. */
export function pushWorkerOf(ctx: ServiceContext): PushWorker {
  const worker = running.get(ctx);
  if (!worker) throw new Error('push is not started for this service');
  return worker;
}

/** Loads the Web Push keys, puts back interrupted sends and starts the sender's loop. */
export async function startPush(ctx: ServiceContext, log: PushLog): Promise<Push> {
  const vapid = loadVapidKeys(ctx.settings.dataDir);
  const worker = new PushWorker(ctx, pushProviders(ctx.settings, vapid), log);
  running.set(ctx, worker);
  await worker.recover();
  worker.start();
  return { vapid, worker };
}
