/*
 * Serves a battery's latest reading and its capabilities to the signed-in user. A poll fetches the
 * battery's row, turns it into a reading at the present clock and sends it as ready-made JSON
 * bytes, without creating a promise when the row is at hand. With widget=bind the request also
 * replaces the session's widget token for that battery and returns the new one.
 */
import { type FastifyInstance, type FastifyReply } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { type RouteAnswer, type RouteParams, type RouteQuery } from '@zivadar/protocol';
import { type Principal } from '../auth/sessions';
import { newSecret, secretHash } from '../auth/tokens';
import { ownedBattery } from '../batteries/store';
import { type ServiceContext } from '../context';
import { onPostgres, transaction } from '../db/engine';
import { precompiled } from '../db/precompiled';
import { principal, requireUser } from '../http/auth-hook';
import { type Agreed, type Same } from '../http/contract';
import { Refusal } from '../http/errors';
import { LATEST_COLUMNS, type LatestReading, latestReading, type LatestSource } from './latest';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const LatestQuery = Type.Object(
  { widget: Type.Optional(Type.Union([Type.Literal('bind'), Type.Literal('overview')])) },
  { additionalProperties: false },
);

/**
 * Exists for the compiler only: it compares the types of the request schemas with those the
 * protocol package declares for the routes.
 */
type _SchemasAgree = Agreed<
  [
    Same<Static<typeof IdParams>, RouteParams<'GET /v1/batteries/:id/latest'>>,
    Same<Static<typeof LatestQuery>, RouteQuery<'GET /v1/batteries/:id/latest'>>,
    Same<Static<typeof IdParams>, RouteParams<'GET /v1/batteries/:id/capabilities'>>,
  ]
>;

/** Meter modules whose summaries the service stores and serves. */
export const METER_PROTOCOLS = ['lanbao_fa50_experimental', 'luxing_em02_experimental'];
/** Collectors that speak the upload protocol. */
export const COLLECTION_PLATFORMS = ['android', 'web', 'sim'];

/** Batteries whose latest rows are kept between polls (until the next write). */
const KEPT_LATEST_ROWS = 1024;

/** A user's battery with its current collection phone, in one query; clients poll this. */
function latestSource(ctx: ServiceContext) {
  // The revoked test belongs to the join: in the where clause it would drop a battery whose only
  // phones are revoked, while here that battery keeps its row with null gateway columns. Filtering
  // by user as well means another account's battery gives no row.
  return precompiled(
    ctx.db,
    (batteryId: string, userId: string) =>
      ctx.db
        .selectFrom('batteries')
        .leftJoin('gateways', (join) =>
          join
            .onRef('gateways.battery_id', '=', 'batteries.id')
            .on('gateways.revoked_ms', 'is', null),
        )
        .select(LATEST_COLUMNS)
        .where('batteries.id', '=', batteryId)
        .where('batteries.user_id', '=', userId),
    { keep: KEPT_LATEST_ROWS },
  );
}

export function readingRoutes(ctx: ServiceContext) {
  // Made once for the context, so the kept rows are shared by the requests of all users.
  const latestRow = latestSource(ctx);
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', requireUser(ctx));

    const readingOf = (battery: LatestSource | undefined) => {
      // Another account's battery looks missing, as everywhere.
      if (!battery) throw Refusal.batteryNotFound();
      // The clock is read here, so a kept row still gets its present age and freshness.
      return latestReading(ctx, battery);
    };

    const answer = (
      reply: FastifyReply,
      reading: LatestReading,
      widget: string | undefined,
      widgetToken?: string,
    ) => {
      const extra: Record<string, unknown> = {};
      // Both widget modes get the overview; only a bind passes a token as well.
      if (widget) extra.widget = reading.overview();
      if (widgetToken !== undefined) extra.widget_token = widgetToken;
      return reply.type('application/json; charset=utf-8').send(reading.body(extra));
    };

    // Returns the plain token, which the client can get only from this answer, since the table
    // stores just its hash.
    const bindWidget = async (user: Principal, batteryId: string) => {
      const token = newSecret('zwt');
      await transaction(ctx.db, async (trx) => {
        // One widget token per session and battery: binding again replaces it. Binds of one
        // session take turns, or two at once would each keep their own.
        if (onPostgres(trx)) {
          // The row lock lasts until the transaction ends. Without it two binds could both delete
          // before either inserts, leaving two valid tokens.
          await trx
            .selectFrom('sessions')
            .select('id')
            .where('id', '=', user.sessionId)
            .forNoKeyUpdate()
            .execute();
        }
        // Matching both session and battery leaves the user's other sessions, and this session's
        // other batteries, bound.
        await trx
          .deleteFrom('widget_tokens')
          .where('session_id', '=', user.sessionId)
          .where('battery_id', '=', batteryId)
          .execute();
        await trx
          .insertInto('widget_tokens')
          .values({
            token_hash: secretHash(token),
            user_id: user.userId,
            session_id: user.sessionId,
            battery_id: batteryId,
            expires_ms: ctx.now() + ctx.settings.widgetTokenTtlSeconds * 1000,
          })
          .execute();
      });
      return token;
    };

    app.get(
      '/v1/batteries/:id/latest',
      { schema: { params: IdParams, querystring: LatestQuery } },
      (request, reply) => {
        const user = principal(request);
        const { widget } = request.query;
        // Polls are answered at once whenever the rows are at hand; only binding must wait.
        if (widget !== 'bind') {
          const rows = latestRow.rowsNow(user.stamp, request.params.id, user.userId);
          // Undefined means the rows are not at hand and must be awaited; an empty array is a real
          // result, which readingOf refuses as a missing battery.
          if (rows !== undefined) {
            answer(reply, readingOf(rows[0]), widget);
            return;
          }
        }
        // The handler itself is not async, so the quick path above returns nothing after sending.
        // Fastify awaits this promise and turns a rejection into an error reply.
        return (async () => {
          const [battery] = await latestRow.rowsAt(user.stamp, request.params.id, user.userId);
          const reading = readingOf(battery);
          // readingOf has already refused a battery the user does not own, so no token is written
          // for one. The reading keeps the instant from before the bind.
          const token = widget === 'bind' ? await bindWidget(user, reading.batteryId) : undefined;
          return answer(reply, reading, widget, token);
        })();
      },
    );

    app.get('/v1/batteries/:id/capabilities', { schema: { params: IdParams } }, async (request) => {
      // The result is not used; the call is awaited so that a rejection ends the request before
      // the lists, which are the same for every battery, are sent.
      await ownedBattery(ctx, principal(request).userId, request.params.id);
      const answer: RouteAnswer<'GET /v1/batteries/:id/capabilities'> = {
        meter_protocols: METER_PROTOCOLS,
        collection_platforms: COLLECTION_PLATFORMS,
      };
      return answer;
    });
  };
}
