import {
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import { type SharedCounters } from '../db/counters';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * A store for @fastify/rate-limit that counts in the database, so that a limit holds for the
 * service processes of one database together rather than for each. Each route counts apart, as
 * with the plugin's own in-memory store; a window opens with its first request.
 */
export function sharedRateLimitStore(
  counters: SharedCounters,
  now: () => number,
): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = 'rate:',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number) {
      const at = now();
      counters.hit(this.prefix + key, timeWindow, at).then(
        ({ hits, resetMs }) => callback(null, { current: hits, ttl: Math.max(0, resetMs - at) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: FastifyRateLimitOptions & { routeInfo?: { method?: unknown; url?: unknown } }) {
      const route = `${String(options.routeInfo?.method)} ${String(options.routeInfo?.url)}`;
      return new SharedRateLimitStore(options, `${this.prefix}${route}:`);
    }
  };
}
