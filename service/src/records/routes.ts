/*
 * Answers a battery's activity records over a time range and lets a signed-in user end a running
 * charge by hand. Each handler ties the id in the path to the user's id before going on, as
 * neither `activityRecords` nor `endChargeSession` is given a user. Ending reads, checks and
 * updates inside one transaction, and the hub is told only once that transaction has returned.
 */
import { type FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { type RouteBody, type RouteParams, type RouteQuery } from '@zivadar/protocol';
import { ownedBattery } from '../batteries/store';
import { type ServiceContext } from '../context';
import { transaction } from '../db/engine';
import { principal, requireUser } from '../http/auth-hook';
import { type Accepts, type Agreed, type Same } from '../http/contract';
import { Refusal, ServiceError } from '../http/errors';
import { absentBodyAsEmpty, acceptEmptyJson } from '../http/optional-body';
import { activityRecords, sessionOf } from './answer';
import { endChargeSession } from './sessions';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const RecordsQuery = Type.Object(
  {
    from: Type.String({ minLength: 1, maxLength: 40 }),
    to: Type.String({ minLength: 1, maxLength: 40 }),
    kind: Type.Union([Type.Literal('ride'), Type.Literal('charge'), Type.Literal('all')]),
  },
  { additionalProperties: false },
);
const EndBody = Type.Object({}, { additionalProperties: false });

/**
 * Read by the compiler alone: it ties the schemas above to the protocol package's route types,
 * with no effect at run time.
 */
type _SchemasAgree = Agreed<
  [
    Same<Static<typeof IdParams>, RouteParams<'GET /v1/batteries/:id/activity-records'>>,
    Same<Static<typeof RecordsQuery>, RouteQuery<'GET /v1/batteries/:id/activity-records'>>,
    Same<Static<typeof IdParams>, RouteParams<'POST /v1/charge-sessions/:id/end'>>,
    Accepts<Static<typeof EndBody>, NonNullable<RouteBody<'POST /v1/charge-sessions/:id/end'>>>,
  ]
>;

/** The longest range one answer covers: the widest bucket times the row cap. */
const MAX_RANGE_MS = 2000 * 86_400_000;

const sessionNotFound = () => new ServiceError(404, 'session_not_found', '会话不存在或无权访问');
const sessionEnded = () => new ServiceError(409, 'session_ended', '会话已经结束，请刷新');

export function recordRoutes(ctx: ServiceContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // An onRequest hook runs before the body is parsed and the schemas are checked, so `principal`
    // can be read in both handlers.
    app.addHook('onRequest', requireUser(ctx));
    acceptEmptyJson(plain);

    app.get(
      '/v1/batteries/:id/activity-records',
      { schema: { params: IdParams, querystring: RecordsQuery } },
      async (request) => {
        // The schema limits only the length, so text that is no date gets this far and parses to
        // NaN. NaN fails every comparison, hence the explicit tests; equal ends are refused too.
        const fromMs = Date.parse(request.query.from);
        const toMs = Date.parse(request.query.to);
        if (Number.isNaN(fromMs) || Number.isNaN(toMs) || toMs <= fromMs) {
          throw Refusal.validation('时间范围无效');
        }
        if (toMs - fromMs > MAX_RANGE_MS) throw Refusal.validation('时间范围过长');
        // The result is dropped: this call matters for what it refuses, and so has to come before
        // the records are read.
        await ownedBattery(ctx, principal(request).userId, request.params.id);
        // With the default 720 hours, `rawFromMs` lies 30 days before now; the sweep deletes older
        // raw samples.
        return activityRecords(ctx.db, request.params.id, {
          fromMs,
          toMs,
          kind: request.query.kind,
          rawFromMs: ctx.now() - ctx.settings.rawSampleRetentionHours * 3_600_000,
        });
      },
    );

    app.post(
      '/v1/charge-sessions/:id/end',
      { preValidation: absentBodyAsEmpty, schema: { params: IdParams, body: EndBody } },
      async (request) => {
        const user = principal(request);
        const ended = await transaction(ctx.db, async (trx) => {
          // An unknown id, a ride's id and another user's session all find no row, so they get the
          // same 404.
          const session = await trx
            .selectFrom('activity_sessions')
            .innerJoin('batteries', 'batteries.id', 'activity_sessions.battery_id')
            .selectAll('activity_sessions')
            .where('activity_sessions.id', '=', request.params.id)
            .where('activity_sessions.kind', '=', 'charge')
            .where('batteries.user_id', '=', user.userId)
            .executeTakeFirst();
          if (!session) throw sessionNotFound();
          if (session.status !== 'charging') throw sessionEnded();
          const row = await endChargeSession(trx, session, ctx.now(), 'manual_stop');
          // The update applies only while the status is still 'charging', so an end that came
          // after the read above shows up here as no row.
          if (!row) throw sessionEnded();
          return row;
        });
        ctx.hub.publish(user.userId, { type: 'battery', battery_id: ended.battery_id });
        return sessionOf(ended, ended.started_ms, ended.ended_ms ?? ended.last_activity_ms);
      },
    );
  };
}
