/*
 * Builds the Fastify plugin that puts push notifications on HTTP: one public route for the browser
 * key, and a nested group of routes that need a signed-in user. Request bodies are checked against
 * the schemas below, which are also compared with the shared protocol types at compile time.
 * Handlers take the user id from the request's principal, not from the body, and hand
 * registrations and tasks to their own modules. Only the mute is written here, into
 * `push_preferences`, where `mutedUntil` later reads it.
 */
import { type FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { type RouteAnswer, type RouteBody } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { principal, requireUser } from '../http/auth-hook';
import { type Accepts, type Agreed, type Same } from '../http/contract';
import { absentBodyAsEmpty, acceptEmptyJson } from '../http/optional-body';
import { listInstallations, registerInstallation } from './installations';
import { channelConfigured } from './providers';
import { mutedUntil, recentTasks, scheduleTestNotification } from './tasks';
import { type VapidKeys } from './vapid';

const Text = (maxLength: number) => Type.String({ maxLength });
/**
 * Permits null as a value, but the key itself stays required because the schema is not optional.
 */
const Nullable = <T extends ReturnType<typeof Text>>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/**
 * A null `id` lets `registerInstallation` choose one. A null `token` passes this schema but is
 * refused there. The offset range is 15 hours either side of UTC.
 */
const InstallationBody = Type.Object(
  {
    id: Nullable(Type.String({ minLength: 1, maxLength: 200 })),
    platform: Text(32),
    channel: Text(32),
    // A Web Push subscription's JSON text is well below this.
    token: Nullable(Text(4096)),
    environment: Text(64),
    locale: Text(35),
    time_zone: Nullable(Text(64)),
    utc_offset_minutes: Type.Integer({ minimum: -900, maximum: 900 }),
  },
  { additionalProperties: false },
);
/**
 * 0 ends a mute; the longest is 168 hours, seven days.
 */
const SettingsBody = Type.Object(
  { mute_hours: Type.Integer({ minimum: 0, maximum: 168 }) },
  { additionalProperties: false },
);
const TestBody = Type.Object({}, { additionalProperties: false });

type _SchemasAgree = Agreed<
  [
    Same<Static<typeof InstallationBody>, RouteBody<'POST /v1/push/installations'>>,
    Same<Static<typeof SettingsBody>, RouteBody<'PUT /v1/push/settings'>>,
    // An empty object schema's static type is `object`, so only this direction can be checked.
    Accepts<Static<typeof TestBody>, NonNullable<RouteBody<'POST /v1/push/test'>>>,
  ]
>;

/** Test notifications asked for per minute and address. */
export const TESTS_PER_MINUTE = 6;

/**
 * Turns undefined into null because JSON drops undefined properties, and the answer would lose its
 * key.
 */
function isoOrNull(ms: number | undefined): string | null {
  return ms === undefined ? null : new Date(ms).toISOString();
}

/** Registrations, mute, the test notification, and the key browsers subscribe with. */
export function pushRoutes(ctx: ServiceContext, vapid: VapidKeys) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    acceptEmptyJson(plain);

    // Public: a browser needs it to subscribe before anything else.
    app.get('/v1/push/web-key', async () => {
      const answer: RouteAnswer<'GET /v1/push/web-key'> = { public_key: vapid.publicKey };
      return answer;
    });

    // The nested `register` gives these routes their own scope, so the `requireUser` hook covers
    // them and leaves the key route above public. A route moved out of this block loses the user
    // check.
    await app.register(async (user) => {
      const routes = user.withTypeProvider<TypeBoxTypeProvider>();
      routes.addHook('onRequest', requireUser(ctx));

      routes.post(
        '/v1/push/installations',
        { schema: { body: InstallationBody } },
        async (request) => registerInstallation(ctx, principal(request).userId, request.body),
      );

      routes.get('/v1/push/status', async (request) => {
        const { userId } = principal(request);
        // `providers` tells what the settings allow, not whether a send has worked.
        const answer: RouteAnswer<'GET /v1/push/status'> = {
          installations: await listInstallations(ctx, userId),
          providers: {
            jpush: channelConfigured(ctx.settings, 'jpush'),
            webpush: channelConfigured(ctx.settings, 'webpush'),
          },
          notification_muted_until: isoOrNull(await mutedUntil(ctx.db, userId, ctx.now())),
          tasks: await recentTasks(ctx, userId),
        };
        return answer;
      });

      routes.put('/v1/push/settings', { schema: { body: SettingsBody } }, async (request) => {
        const { userId } = principal(request);
        const hours = request.body.mute_hours;
        // Counted from now: 8 hours adds 28,800,000 ms. Null is stored for 0, which `mutedUntil`
        // treats as not muted.
        const until = hours === 0 ? null : ctx.now() + hours * 3_600_000;
        // One row per user, so a new mute replaces the old one: 1 hour sent after 8 leaves 1, not
        // 9.
        await ctx.db
          .insertInto('push_preferences')
          .values({ user_id: userId, muted_until_ms: until })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ muted_until_ms: until }))
          .execute();
        const answer: RouteAnswer<'PUT /v1/push/settings'> = {
          notification_muted_until: isoOrNull(until ?? undefined),
        };
        return answer;
      });

      routes.post(
        '/v1/push/test',
        {
          preValidation: absentBodyAsEmpty,
          schema: { body: TestBody },
          // Each test reaches every phone of the account through the operator's provider keys.
          config: { rateLimit: { max: TESTS_PER_MINUTE, timeWindow: 60_000 } },
        },
        async (request) => {
          // Only stores tasks, due `TEST_DELAY_MS` later. The mute is not consulted, so a muted
          // account can still test; with no registration or no configured channel this throws a
          // 409.
          const answer: RouteAnswer<'POST /v1/push/test'> = await scheduleTestNotification(
            ctx,
            principal(request).userId,
          );
          return answer;
        },
      );
    });
  };
}
