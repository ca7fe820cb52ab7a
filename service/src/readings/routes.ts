import { type FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { newSecret, secretHash } from '../auth/tokens';
import { ownedBattery } from '../batteries/store';
import { type ServiceContext } from '../context';
import { principal, requireUser } from '../http/auth-hook';
import { latestDocument } from './latest';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const LatestQuery = Type.Object(
  { widget: Type.Optional(Type.Union([Type.Literal('bind'), Type.Literal('overview')])) },
  { additionalProperties: false },
);

/** Meter modules whose summaries the service stores and serves. */
export const METER_PROTOCOLS = ['lanbao_fa50_experimental', 'luxing_em02_experimental'];
/** Collectors that speak the upload protocol. */
export const COLLECTION_PLATFORMS = ['android', 'web', 'sim'];

export function readingRoutes(ctx: ServiceContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', requireUser(ctx));

    app.get(
      '/v1/batteries/:id/latest',
      { schema: { params: IdParams, querystring: LatestQuery } },
      async (request) => {
        const user = principal(request);
        const battery = await ownedBattery(ctx, user.userId, request.params.id);
        const { doc, overview } = await latestDocument(ctx, battery);
        if (request.query.widget) doc.widget = overview;
        if (request.query.widget === 'bind') {
          const token = newSecret('zwt');
          await ctx.db.transaction().execute(async (trx) => {
            // One widget token per session and battery: binding again replaces it.
            await trx
              .deleteFrom('widget_tokens')
              .where('session_id', '=', user.sessionId)
              .where('battery_id', '=', battery.id)
              .execute();
            await trx
              .insertInto('widget_tokens')
              .values({
                token_hash: secretHash(token),
                user_id: user.userId,
                session_id: user.sessionId,
                battery_id: battery.id,
                expires_ms: ctx.now() + ctx.settings.widgetTokenTtlSeconds * 1000,
              })
              .execute();
          });
          doc.widget_token = token;
        }
        return doc;
      },
    );

    app.get('/v1/batteries/:id/capabilities', { schema: { params: IdParams } }, async (request) => {
      await ownedBattery(ctx, principal(request).userId, request.params.id);
      return { meter_protocols: METER_PROTOCOLS, collection_platforms: COLLECTION_PLATFORMS };
    });
  };
}
