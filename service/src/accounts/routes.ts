import { type FastifyInstance } from 'fastify';
import { type RouteAnswer } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { principal, requireUser } from '../http/auth-hook';
import { Refusal } from '../http/errors';

export function accountRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireUser(ctx));

    app.get('/v1/account', async (request) => {
      const user = principal(request);
      const row = await ctx.db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('id', '=', user.userId)
        .executeTakeFirst();
      if (!row) throw Refusal.tokenInvalid();
      const account: RouteAnswer<'GET /v1/account'> = { email: row.email, user_id: row.id };
      return account;
    });

    app.delete('/v1/account', async (request) => {
      const user = principal(request);
      const sessions = await ctx.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', user.userId)
        .execute();
      // Every table hangs off the user row; the cascade removes tokens, gateways and readings.
      await ctx.db.deleteFrom('users').where('id', '=', user.userId).execute();
      ctx.hub.endSessions(
        user.userId,
        sessions.map((s) => s.id),
      );
      return { deleted: true };
    });
  };
}
