import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { UploadErrorCode } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { sharedCounters } from '../db/counters';
import { ServiceError } from '../http/errors';

const WINDOW_MS = 60_000;

/**
 * Bytes of upload bodies per collection key and minute. `countBodies` makes the body parsers of
 * the routes it is given count each body as it arrived (whatever its headers claimed); `charge`
 * charges it to the key, or refuses it with 429 and the seconds until the next minute, without
 * storing anything.
 */
export function uploadByteQuota(ctx: ServiceContext) {
  const received = new WeakMap<FastifyRequest, number>();
  let window = -1;
  // Reset every minute, so it holds no more keys than uploaded within one.
  let used = new Map<string, number>();

  // The parsers the service has for bodies, counting: JSON as the service parses it everywhere
  // (prototype poisoning refused), text as text.
  const countBodies = (app: FastifyInstance) => {
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      received.set(request, body.length);
      json(request, body.toString('utf8'), done);
    });
    app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (request, body, done) => {
      received.set(request, body.length);
      done(null, body.toString('utf8'));
    });
  };

  // In memory for SQLite's single process; in the database, for all processes, on PostgreSQL.
  const counters = sharedCounters(ctx.db);
  const chargeHere = (key: string, bytes: number, current: number) => {
    if (current !== window) {
      window = current;
      used = new Map();
    }
    const before = used.get(key) ?? 0;
    const total = before + bytes;
    // The first message of a minute always passes, so that any message the protocol allows can go.
    if (before > 0 && total > ctx.settings.uploadBytesPerMinute) return false;
    used.set(key, total);
    return true;
  };

  const charge = async (request: FastifyRequest, reply: FastifyReply) => {
    const gateway = request.gateway;
    if (!gateway) return;
    const now = ctx.now();
    const current = Math.floor(now / WINDOW_MS);
    const bytes = received.get(request) ?? 0;
    const resetMs = (current + 1) * WINDOW_MS;
    const charged = counters
      ? await counters.charge(
          `upload-bytes:${gateway.id}`,
          bytes,
          ctx.settings.uploadBytesPerMinute,
          resetMs,
          now,
        )
      : chargeHere(gateway.id, bytes, current);
    if (!charged) {
      void reply.header('retry-after', Math.ceil((resetMs - now) / 1000));
      throw new ServiceError(429, UploadErrorCode.rateLimited, '请求过于频繁，请稍后重试');
    }
  };

  return { countBodies, charge };
}
