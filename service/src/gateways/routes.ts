/*
 * Lets a signed-in user authorise a phone to upload for one of their batteries, and revoke that
 * authorisation later. Authorising runs its checks, retires the battery's earlier phone and stores
 * the new one in a single transaction; revoking is one conditional update. In both, `revoked_ms`
 * being null is what marks a phone as in use, and rows are marked here, not deleted. Once the
 * change is stored, `phoneChanged` runs first and then the account's hub gets a `gateway` event.
 */
import { type FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import {
  type GatewayAuthorization,
  type RouteBody,
  type RouteParams,
  HEARTBEAT_INTERVAL_SECONDS,
  MAX_BATCH_ITEMS,
  UPLOAD_PATHS,
  UPLOAD_PROTOCOL_VERSION,
} from '@zivadar/protocol';
import { phoneChanged } from '../alerts/rules-engine';
import { newId, newSecret, secretHash } from '../auth/tokens';
import { ownedBattery } from '../batteries/store';
import { type ServiceContext } from '../context';
import { lockAccount, transaction } from '../db/engine';
import { principal, requireUser } from '../http/auth-hook';
import { type Agreed, type Same } from '../http/contract';
import { Refusal, ServiceError } from '../http/errors';

/**
 * The name limit is wider than the handler's 80 because it applies before trimming: 80 characters
 * with 10 spaces on each side are 100 here and still pass.
 */
const AuthorizeBody = Type.Object(
  {
    battery_id: Type.String({ minLength: 1, maxLength: 64 }),
    name: Type.String({ maxLength: 400 }),
    platform: Type.String({ pattern: '^[a-z][a-z0-9_-]{0,19}$' }),
    replace: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

const DAY_MS = 24 * 3600 * 1000;

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Exists for the type check alone: a schema that no longer matches the route map turns its `Same`
 * into false, which `Agreed` does not take.
 */
type _SchemasAgree = Agreed<
  [
    Same<Static<typeof AuthorizeBody>, RouteBody<'POST /v1/gateways'>>,
    Same<Static<typeof IdParams>, RouteParams<'POST /v1/gateways/:id/revoke'>>,
  ]
>;

export function gatewayRoutes(ctx: ServiceContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', requireUser(ctx));

    app.post('/v1/gateways', { schema: { body: AuthorizeBody } }, async (request, reply) => {
      const user = principal(request);
      const body = request.body;
      const name = body.name.trim();
      // Counted after trimming, so a name of spaces alone is refused. `length` counts UTF-16
      // units: 41 emoji of two units each make 82 and are too long.
      if (name.length < 1 || name.length > 80)
        throw Refusal.validation('随车手机名称需为 1–80 个字符');
      const battery = await ownedBattery(ctx, user.userId, body.battery_id);
      // The plain key leaves only in this answer; the row keeps its hash, which is what uploads
      // are looked up by. A lost key cannot be read back from the row.
      const key = newSecret('zgk');
      const id = newId('gw');
      await transaction(ctx.db, async (trx) => {
        // The account's authorisations take turns: both checks below hold until the insert.
        await lockAccount(trx, user.userId);
        const current = await trx
          .selectFrom('gateways')
          .select('id')
          .where('battery_id', '=', battery.id)
          .where('revoked_ms', 'is', null)
          .executeTakeFirst();
        if (current && body.replace !== true) {
          throw new ServiceError(409, 'gateway_exists', '该电池已有数据手机，请明确确认替换');
        }
        // Fair use: phones in use plus those authorised within a day, so replacing a phone over
        // and over cannot pile up keys either.
        const { count } = await trx
          .selectFrom('gateways')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', user.userId)
          .where((eb) =>
            eb.or([eb('revoked_ms', 'is', null), eb('created_ms', '>', ctx.now() - DAY_MS)]),
          )
          .executeTakeFirstOrThrow();
        // Runs before the update below, so a phone about to be replaced still counts. With a limit
        // of 5, three phones in use and two revoked ones created 3 hours ago refuse a sixth; a
        // revoked one created 25 hours ago no longer counts.
        if (count >= ctx.settings.maxPhonesPerAccount) {
          throw new ServiceError(409, 'gateway_limit_reached', '采集手机数量已达上限');
        }
        // Shares the transaction with the insert, so a failed insert does not leave the battery
        // without its earlier phone.
        if (current) {
          await trx
            .updateTable('gateways')
            .set({ revoked_ms: ctx.now(), revoked_reason: 'replaced' })
            .where('id', '=', current.id)
            .execute();
        }
        await trx
          .insertInto('gateways')
          .values({
            id,
            user_id: user.userId,
            battery_id: battery.id,
            name,
            platform: body.platform,
            key_hash: secretHash(key),
            created_ms: ctx.now(),
            revoked_ms: null,
            revoked_reason: null,
            heartbeat_ms: null,
            health_json: null,
            last_contact_ms: null,
          })
          .execute();
      });
      // Outside the transaction, so a refused authorisation announces nothing.
      await phoneChanged(ctx, battery.id);
      ctx.hub.publish(user.userId, { type: 'gateway', battery_id: battery.id });
      const answer: GatewayAuthorization = {
        gateway_id: id,
        battery_id: battery.id,
        gateway_name: name,
        platform: body.platform,
        upload_key: key,
        protocol_version: UPLOAD_PROTOCOL_VERSION,
        upload_path: UPLOAD_PATHS.messages,
        commands_path: UPLOAD_PATHS.commands,
        heartbeat_interval_s: HEARTBEAT_INTERVAL_SECONDS,
        max_batch_items: MAX_BATCH_ITEMS,
      };
      // Left out of the answer when no public origin is set.
      if (ctx.settings.publicOrigin) answer.api_url = `${ctx.settings.publicOrigin}/api`;
      return reply.status(201).send(answer);
    });

    app.post('/v1/gateways/:id/revoke', { schema: { params: IdParams } }, async (request) => {
      const user = principal(request);
      // Matching on the user as well gives another account's phone the same answer as an unknown
      // id.
      const gateway = await ctx.db
        .selectFrom('gateways')
        .select(['id', 'battery_id', 'revoked_ms'])
        .where('id', '=', request.params.id)
        .where('user_id', '=', user.userId)
        .executeTakeFirst();
      if (!gateway) throw Refusal.gatewayNotFound();
      if (gateway.revoked_ms === null) {
        // Only the first of several revocations at once (or a replacement) records its reason.
        const revoked = await ctx.db
          .updateTable('gateways')
          .set({ revoked_ms: ctx.now(), revoked_reason: 'revoked' })
          .where('id', '=', gateway.id)
          .where('revoked_ms', 'is', null)
          .executeTakeFirst();
        // Zero when another request revoked the phone between the read and this update; that
        // request does the announcing.
        if (revoked.numUpdatedRows > 0n) {
          await phoneChanged(ctx, gateway.battery_id);
          ctx.hub.publish(user.userId, { type: 'gateway', battery_id: gateway.battery_id });
        }
      }
      // A repeated revocation gets the same answer as the first.
      return { id: gateway.id, revoked: true };
    });
  };
}
