/*
 * Serves a signed-in user's batteries over HTTP: list, create, edit, replace alert settings,
 * delete. The onRequest hook guards the routes, and handlers pass the request's user id into their
 * queries, so another account's battery id ends in the 404 of ownedBattery. Writes commit first
 * and are published to the hub afterwards, so a client that reloads on the event finds the new
 * state. Alert settings are JSON in config_json with a version inside; a chemistry change and a
 * settings save both raise it, and the settings route depends on that to detect stale edits.
 */
import { type FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import {
  type RouteBody,
  type RouteParams,
  THRESHOLD_KEYS,
  defaultAlertSettings,
} from '@zivadar/protocol';
import { settingsChanged } from '../alerts/rules-engine';
import { newId } from '../auth/tokens';
import { type ServiceContext } from '../context';
import { lockAccount, transaction } from '../db/engine';
import { principal, requireUser } from '../http/auth-hook';
import { type Agreed, type Same } from '../http/contract';
import { Refusal, ServiceError } from '../http/errors';
import {
  type AlertSettings,
  checkAlertSettings,
  clearedThresholds,
  parseAlertSettings,
} from './config';
import { batteryProfiles, ownedBattery } from './store';

/**
 * 'unknown' is an ordinary stored value: creation falls back to it, and confirmed alert settings
 * are refused while it stands.
 */
const Chemistry = Type.Union([Type.Literal('LFP'), Type.Literal('NMC'), Type.Literal('unknown')]);
/**
 * Zero is refused, null is accepted: on an update null clears the stored capacity, while leaving
 * the member out keeps it.
 */
const Capacity = Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: 1000 }), Type.Null()]);

const CreateBody = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    chemistry: Type.Optional(Chemistry),
    cell_count: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 64 }), Type.Null()])),
    capacity_ah: Type.Optional(Capacity),
  },
  { additionalProperties: false },
);

/**
 * cell_count is not a member here, so an edit leaves the count given at creation as it is.
 */
const UpdateBody = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 200 })),
    chemistry: Type.Optional(Chemistry),
    capacity_ah: Type.Optional(Capacity),
  },
  { additionalProperties: false },
);

const Threshold = Type.Union([Type.Number({ minimum: -1e6, maximum: 1e6 }), Type.Null()]);
/**
 * Unlike the outer object, config does not close its set of names: members outside the schema
 * reach checkAlertSettings, which limits them. maxProperties counts known and extra names
 * together.
 */
const AlertSettingsBody = Type.Object(
  {
    expected_version: Type.Union([Type.Integer(), Type.Null()]),
    config: Type.Object(
      {
        confirmed: Type.Optional(Type.Boolean()),
        ...Object.fromEntries(THRESHOLD_KEYS.map((key) => [key, Type.Optional(Threshold)])),
        trigger_seconds: Type.Number({ minimum: 0, maximum: 86_400 }),
        recovery_seconds: Type.Number({ minimum: 0, maximum: 86_400 }),
        charge_end_a: Type.Number({ minimum: 0, maximum: 1000 }),
      },
      { maxProperties: 64 },
    ),
  },
  { additionalProperties: false },
);

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

type _SchemasAgree = Agreed<
  [
    Same<Static<typeof CreateBody>, RouteBody<'POST /v1/batteries'>>,
    Same<Static<typeof UpdateBody>, RouteBody<'PUT /v1/batteries/:id'>>,
    Same<Static<typeof IdParams>, RouteParams<'PUT /v1/batteries/:id'>>,
    Same<Static<typeof IdParams>, RouteParams<'DELETE /v1/batteries/:id'>>,
    Same<Static<typeof AlertSettingsBody>, RouteBody<'PUT /v1/batteries/:id/alert-settings'>>,
    Same<Static<typeof IdParams>, RouteParams<'PUT /v1/batteries/:id/alert-settings'>>,
  ]
>;

/**
 * Trims before measuring, so a name of blanks has length 0 and is refused, while 60 characters
 * padded with spaces pass. The schema's limit of 200 applies to the untrimmed text.
 */
function checkedName(raw: string): string {
  const name = raw.trim();
  if (name.length < 1 || name.length > 60) throw Refusal.validation('电池名称需为 1–60 个字符');
  return name;
}

export function batteryRoutes(ctx: ServiceContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', requireUser(ctx));

    app.get('/v1/batteries', async (request) => ({
      items: await batteryProfiles(ctx, principal(request).userId),
    }));

    app.post('/v1/batteries', { schema: { body: CreateBody } }, async (request, reply) => {
      const user = principal(request);
      // Made outside the transaction callback, so that the publish and the read after it can use
      // the id, and a callback that is run again keeps the same one.
      const id = newId('bat');
      await transaction(ctx.db, async (trx) => {
        // Fair use, counted in the same transaction as the insert so a burst cannot overshoot.
        await lockAccount(trx, user.userId);
        const { count } = await trx
          .selectFrom('batteries')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', user.userId)
          .executeTakeFirstOrThrow();
        // The count does not yet include the new battery, hence >=: with a limit of 3, a count of
        // 2 goes ahead and a count of 3 is refused.
        if (count >= ctx.settings.maxBatteriesPerAccount) {
          throw new ServiceError(409, 'battery_limit_reached', '电池数量已达上限');
        }
        await trx
          .insertInto('batteries')
          .values({
            id,
            user_id: user.userId,
            name: checkedName(request.body.name),
            chemistry: request.body.chemistry ?? 'unknown',
            cell_count: request.body.cell_count ?? null,
            capacity_ah: request.body.capacity_ah ?? null,
            config_json: JSON.stringify(defaultAlertSettings()),
            created_ms: ctx.now(),
            latest_sample_json: null,
            latest_sampled_ms: null,
            latest_received_ms: null,
            latest_gateway_id: null,
            charger_json: null,
            charger_sampled_ms: null,
            charger_gateway_id: null,
          })
          .execute();
      });
      ctx.hub.publish(user.userId, { type: 'battery', battery_id: id });
      // Read back through the query behind the list, so the reply has the same shape as a list
      // item.
      const [profile] = await batteryProfiles(ctx, user.userId, id);
      return reply.status(201).send(profile);
    });

    app.put(
      '/v1/batteries/:id',
      { schema: { params: IdParams, body: UpdateBody } },
      async (request) => {
        const user = principal(request);
        const body = request.body;
        // Read and written in one turn: an edit never writes back alert settings that were
        // saved while it ran.
        const battery = await transaction(ctx.db, async (trx) => {
          const battery = await ownedBattery(ctx, user.userId, request.params.id, trx);
          let config = parseAlertSettings(battery.config_json);
          // Sending the chemistry already stored changes nothing. A real change, say NMC to LFP at
          // version 4, stores version 5 with confirmed false and null thresholds, so a settings
          // save that still expects version 4 gets a 409.
          if (body.chemistry !== undefined && body.chemistry !== battery.chemistry) {
            config = clearedThresholds(config);
          }
          // Null and undefined differ for capacity_ah, so it is compared with undefined; ?? would
          // turn a request to clear it into keeping the old value. Chemistry cannot be null, so ??
          // is enough there.
          await trx
            .updateTable('batteries')
            .set({
              name: body.name === undefined ? battery.name : checkedName(body.name),
              chemistry: body.chemistry ?? battery.chemistry,
              capacity_ah: body.capacity_ah === undefined ? battery.capacity_ah : body.capacity_ah,
              config_json: JSON.stringify(config),
            })
            .where('id', '=', battery.id)
            .where('user_id', '=', user.userId)
            .execute();
          return battery;
        });
        await settingsChanged(ctx, battery.id);
        ctx.hub.publish(user.userId, { type: 'battery', battery_id: battery.id });
        const [profile] = await batteryProfiles(ctx, user.userId, battery.id);
        return profile;
      },
    );

    app.put(
      '/v1/batteries/:id/alert-settings',
      { schema: { params: IdParams, body: AlertSettingsBody } },
      async (request) => {
        const user = principal(request);
        // Read without a transaction or lock; the comparison with config_json in the update below
        // takes their place.
        const battery = await ownedBattery(ctx, user.userId, request.params.id);
        const current = parseAlertSettings(battery.config_json);
        // Null passes the schema but never equals a numeric version, so it is answered with this
        // 409 too.
        if (request.body.expected_version !== current.version) {
          throw new ServiceError(409, 'config_version_mismatch', '配置版本不匹配');
        }
        // The spread comes first so that confirmed and version are set here: a version sent inside
        // config is overwritten, and confirmed is true only when sent as true.
        const next: AlertSettings = {
          ...(request.body.config as AlertSettings),
          confirmed: request.body.config.confirmed === true,
          version: current.version + 1,
        };
        // A save replaces the settings instead of merging them: a threshold left out becomes null,
        // not its earlier value. A threshold of 0 stays 0.
        for (const key of THRESHOLD_KEYS) next[key] ??= null;
        checkAlertSettings(next, {
          depth: ctx.settings.extraMemberDepthMax,
          bytes: ctx.settings.alertSettingsExtraBytesMax,
          count: ctx.settings.alertSettingsExtraMax,
        });
        // A chemistry edit that lands after this check also raises the version inside config_json,
        // so the update below then matches no row.
        if (next.confirmed && battery.chemistry === 'unknown') {
          throw new ServiceError(409, 'chemistry_unconfirmed', '请先确认电池化学体系');
        }
        // Compare and swap on the exact text read above. Two saves may both read version 7 and
        // pass the version check; the first stores version 8, the second no longer finds the old
        // text and updates 0 rows.
        const result = await ctx.db
          .updateTable('batteries')
          .set({ config_json: JSON.stringify(next) })
          .where('id', '=', battery.id)
          .where('config_json', '=', battery.config_json)
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) {
          throw new ServiceError(409, 'config_changed', '配置已更新，请重新加载');
        }
        await settingsChanged(ctx, battery.id);
        ctx.hub.publish(user.userId, { type: 'battery', battery_id: battery.id });
        return next;
      },
    );

    app.delete('/v1/batteries/:id', { schema: { params: IdParams } }, async (request) => {
      const user = principal(request);
      // Looked up first because a delete that matches no row raises no error; this is what gives
      // an unknown id its 404.
      const battery = await ownedBattery(ctx, user.userId, request.params.id);
      // Cascades to samples, alerts, gateways (and so their keys) and widget tokens; run again
      // should it deadlock with an upload taking the battery's rows in the other order.
      await transaction(ctx.db, (trx) =>
        trx
          .deleteFrom('batteries')
          .where('id', '=', battery.id)
          .where('user_id', '=', user.userId)
          .execute(),
      );
      ctx.hub.publish(user.userId, { type: 'battery', battery_id: battery.id });
      return { deleted: true };
    });
  };
}
