/*
 * Answers a widget's overview request: the bearer token is hashed and matched to a stored row
 * together with its session and battery, and latestReading turns that row into the body.
 */
import { type FastifyInstance } from 'fastify';
import { type RouteAnswer } from '@zivadar/protocol';
import { bearerToken, secretHash } from '../auth/tokens';
import { type ServiceContext } from '../context';
import { Refusal } from '../http/errors';
import { LATEST_COLUMNS, latestReading } from '../readings/latest';

/** GET /v1/widget/overview: the home-screen widget fetches its overview with its own token. */
export function widgetRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get('/v1/widget/overview', async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) throw Refusal.authRequired();
      // The joins double as checks: a revoked session, or a battery whose owner differs from the
      // token's user, yields no row. The left join keeps a battery that has no unrevoked gateway.
      const row = await ctx.db
        .selectFrom('widget_tokens')
        .innerJoin('sessions', 'sessions.id', 'widget_tokens.session_id')
        .innerJoin('batteries', 'batteries.id', 'widget_tokens.battery_id')
        .leftJoin('gateways', (join) =>
          join
            .onRef('gateways.battery_id', '=', 'batteries.id')
            .on('gateways.revoked_ms', 'is', null),
        )
        .select([...LATEST_COLUMNS, 'widget_tokens.expires_ms'])
        .where('widget_tokens.token_hash', '=', secretHash(token))
        .where('sessions.revoked_ms', 'is', null)
        .whereRef('batteries.user_id', '=', 'widget_tokens.user_id')
        .executeTakeFirst();
      // A token is refused from the very millisecond of expires_ms on.
      if (!row || row.expires_ms <= ctx.now()) throw Refusal.tokenInvalid();
      const answer: RouteAnswer<'GET /v1/widget/overview'> = {
        overview: latestReading(ctx, row).overview(),
        server_time_ms: ctx.now(),
      };
      return answer;
    });
  };
}
