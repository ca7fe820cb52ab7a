/*
 * Serves a signed-in user's alerts over HTTP: a filtered list, a single alert, and
 * acknowledgement. Schemas check each request first, then the handler passes the caller's user id
 * to the store along with the alert id or filters. Acknowledging also publishes an event on the
 * hub under that user's id.
 */
import { type FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { type RouteBody, type RouteParams, type RouteQuery } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { principal, requireUser } from '../http/auth-hook';
import { type Accepts, type Agreed, type Same } from '../http/contract';
import { Refusal } from '../http/errors';
import { absentBodyAsEmpty, acceptEmptyJson } from '../http/optional-body';
import { acknowledgeAlert, findAlert, listAlerts } from './store';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Query values are kept as strings; the pattern admits "1" to "999" without leading zeros, so the
 * handler's `Number()` cannot yield NaN or zero.
 */
const ListQuery = Type.Object(
  {
    battery_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    status: Type.Optional(Type.Literal('active')),
    limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  },
  { additionalProperties: false },
);
const AckBody = Type.Object({}, { additionalProperties: false });

type _SchemasAgree = Agreed<
  [
    Same<Static<typeof ListQuery>, RouteQuery<'GET /v1/alerts'>>,
    Same<Static<typeof IdParams>, RouteParams<'GET /v1/alerts/:id'>>,
    Same<Static<typeof IdParams>, RouteParams<'POST /v1/alerts/:id/ack'>>,
    // An empty object schema's static type is `object`, so only this direction can be checked.
    Accepts<Static<typeof AckBody>, NonNullable<RouteBody<'POST /v1/alerts/:id/ack'>>>,
  ]
>;

export function alertRoutes(ctx: ServiceContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // `onRequest` comes before body parsing and validation in Fastify's lifecycle, and the
    // handlers below rely on it when they call `principal(request)`.
    app.addHook('onRequest', requireUser(ctx));
    acceptEmptyJson(plain);

    // Every active alert is answered; the limit applies to the resolved ones beside them.
    app.get('/v1/alerts', { schema: { querystring: ListQuery } }, async (request) => {
      // The limit defaults to 200 and is capped rather than refused: "750" passes the schema and
      // becomes 500.
      const items = await listAlerts(ctx, principal(request).userId, {
        batteryId: request.query.battery_id,
        activeOnly: request.query.status === 'active',
        limit: Math.min(Number(request.query.limit ?? 200), 500),
      });
      return { items };
    });

    app.get('/v1/alerts/:id', { schema: { params: IdParams } }, async (request) => {
      const alert = await findAlert(ctx, principal(request).userId, request.params.id);
      if (!alert) throw Refusal.alertNotFound();
      return alert;
    });

    app.post(
      '/v1/alerts/:id/ack',
      { preValidation: absentBodyAsEmpty, schema: { params: IdParams, body: AckBody } },
      async (request) => {
        const user = principal(request);
        // Read before the write, for two reasons: an unknown id ends in the not-found refusal, and
        // the event below needs the alert's `battery_id`.
        const existing = await findAlert(ctx, user.userId, request.params.id);
        if (!existing) throw Refusal.alertNotFound();
        // The event goes out only when the store call returns a truthy result; otherwise the
        // request still answers with the alert.
        if (await acknowledgeAlert(ctx, user.userId, request.params.id)) {
          ctx.hub.publish(user.userId, {
            type: 'alert',
            alert_id: request.params.id,
            battery_id: existing.battery_id as string,
          });
        }
        // Read again because `existing` was loaded before the acknowledgement and would not show
        // it.
        return findAlert(ctx, user.userId, request.params.id);
      },
    );
  };
}
