/*
 * Lets a signed-in user read or delete their own account; both routes take the user id from the
 * request's principal, not from its input. Deletion runs in one transaction, and its session ids
 * then go to the hub.
 */
import { type FastifyInstance } from 'fastify';
import { type RouteAnswer } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { onPostgres, transaction } from '../db/engine';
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
      // The row can be gone although the request passed the hook, as when a deletion commits in
      // between; the answer is then an invalid token.
      if (!row) throw Refusal.tokenInvalid();
      const account: RouteAnswer<'GET /v1/account'> = { email: row.email, user_id: row.id };
      return account;
    });

    app.delete('/v1/account', async (request) => {
      const user = principal(request);
      const sessions = await transaction(ctx.db, async (trx) => {
        // Held to the end, the account's row keeps a sign-in from starting meanwhile unseen.
        if (onPostgres(trx)) {
          await trx
            .selectFrom('users')
            .select('id')
            .where('id', '=', user.userId)
            .forUpdate()
            .execute();
        }
        // Read before the delete: once the user row and what hangs off it are gone, these ids
        // could not be found.
        const sessions = await trx
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', user.userId)
          .execute();
        // Every table hangs off the user row; the cascade removes tokens, gateways and readings.
        await trx.deleteFrom('users').where('id', '=', user.userId).execute();
        return sessions;
      });
      // Reached only when the transaction succeeded; if it throws, the hub is told nothing.
      ctx.hub.endSessions(
        user.userId,
        sessions.map((s) => s.id),
      );
      return { deleted: true };
    });
  };
}
