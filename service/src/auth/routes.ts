/*
 * Serves registration, sign-in, token refresh and sign-out. A body first passes its schema;
 * registration then applies stricter rules that carry their own messages. Registration and sign-in
 * find an account by the same normalised address and both end by starting a session, whose result
 * is returned with the user id. Those two and refresh carry the rate limit, while sign-out
 * requires a signed-in user and revokes the session it was called with.
 */
import { type FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { type RouteBody } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { isUniqueViolation } from '../db/engine';
import { type Agreed, type Same } from '../http/contract';
import { principal, requireUser } from '../http/auth-hook';
import { ServiceError } from '../http/errors';
import { absentBodyAsEmpty, acceptEmptyJson } from '../http/optional-body';
import { removeInstallation } from '../push/installations';
import { hashPassword, verifyPassword } from './passwords';
import { revokeSessions, rotateRefreshToken, startSession } from './sessions';
import { newId } from './tokens';

/**
 * Sign-in uses this schema without `checkRegistration`, so these are its only length bounds. The
 * app's validator does not strip additional fields, so an unknown one fails the request.
 */
const Credentials = Type.Object(
  {
    // Bounded here; the exact rules with their own messages follow in the handler.
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);

const RefreshBody = Type.Object(
  { refresh_token: Type.String({ minLength: 1, maxLength: 512 }) },
  { additionalProperties: false },
);

const LogoutBody = Type.Object(
  { installation_id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) },
  { additionalProperties: false },
);

/**
 * Has no effect at run time: it ties each schema to the protocol package's body type for the same
 * route, so the two have to change together.
 */
type _SchemasAgree = Agreed<
  [
    Same<Static<typeof Credentials>, RouteBody<'POST /v1/auth/register'>>,
    Same<Static<typeof Credentials>, RouteBody<'POST /v1/auth/login'>>,
    Same<Static<typeof RefreshBody>, RouteBody<'POST /v1/auth/refresh'>>,
    Same<Static<typeof LogoutBody>, NonNullable<RouteBody<'POST /v1/auth/logout'>>>,
  ]
>;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The comparison form of an e-mail address: addresses match case-insensitively. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Expects an address that is already trimmed, since the pattern refuses surrounding spaces. The
 * first broken rule decides the message. The schema's wider bounds let a 200-character address or
 * password through to get its specific message here.
 */
function checkRegistration(email: string, password: string) {
  if (!emailPattern.test(email)) {
    throw new ServiceError(400, 'invalid_email', '请输入有效的邮箱地址，例如 rider@example.com');
  }
  if (email.length > 160) throw new ServiceError(400, 'invalid_email', '邮箱地址不能超过 160 位');
  // Lengths in UTF-16 code units, as the app counts them.
  if (password.length < 8) throw new ServiceError(400, 'weak_password', '密码至少需要 8 位');
  if (password.length > 128) throw new ServiceError(400, 'weak_password', '密码不能超过 128 位');
}

/**
 * The returned plugin closes over `decoyHash`, so its requests share one decoy.
 */
export function authRoutes(ctx: ServiceContext) {
  // A hash with the configured cost, used when the address is unknown so answers take as long.
  let decoyHash: Promise<string> | undefined;

  return async (app: FastifyInstance) => {
    acceptEmptyJson(app);
    // The rate limiter is registered with `global: false`, so a route is limited only if it
    // carries this config. The window is in milliseconds, the setting in seconds.
    const limited = {
      rateLimit: {
        max: ctx.settings.authRateLimitMax,
        timeWindow: ctx.settings.authRateLimitWindowSeconds * 1000,
      },
    };

    app.post(
      '/v1/auth/register',
      { schema: { body: Credentials }, config: limited },
      async (request, reply) => {
        const body = request.body as { email: string; password: string };
        // The stored address keeps its capitals; only the key is lowercased.
        const email = body.email.trim();
        checkRegistration(email, body.password);
        const key = emailKey(email);
        // Answers the common case before the costly hash is made. It cannot replace the unique
        // index, as another registration may insert the address while this one is hashing.
        const existing = await ctx.db
          .selectFrom('users')
          .select('id')
          .where('email_key', '=', key)
          .executeTakeFirst();
        if (existing) throw new ServiceError(409, 'email_taken', '该邮箱已注册，请直接登录');
        const userId = newId('usr');
        const passwordHash = await hashPassword(body.password, ctx.settings.scryptLogN);
        try {
          await ctx.db
            .insertInto('users')
            .values({
              id: userId,
              email,
              email_key: key,
              password_hash: passwordHash,
              created_ms: ctx.now(),
            })
            .execute();
        } catch (error) {
          // Two registrations of one address at once: the unique index decides.
          if (isUniqueViolation(error)) {
            throw new ServiceError(409, 'email_taken', '该邮箱已注册，请直接登录');
          }
          // Other database errors must not be reported as a taken address.
          throw error;
        }
        // Reached only once the user row is stored.
        const pair = await startSession(ctx, userId);
        return reply.status(201).send({ ...pair, user_id: userId });
      },
    );

    app.post(
      '/v1/auth/login',
      { schema: { body: Credentials }, config: limited },
      async (request) => {
        const body = request.body as { email: string; password: string };
        const user = await ctx.db
          .selectFrom('users')
          .select(['id', 'password_hash'])
          .where('email_key', '=', emailKey(body.email))
          .executeTakeFirst();
        if (!user) {
          // The promise itself is kept, so simultaneous first misses share one hash instead of
          // each making their own. The result of the check is ignored: even a matching password
          // ends in the 401.
          decoyHash ??= hashPassword('decoy password', ctx.settings.scryptLogN);
          await verifyPassword(body.password, await decoyHash);
          throw new ServiceError(401, 'invalid_credentials', '邮箱或密码错误');
        }
        // Same status, code and text as for an unknown address, so the answer does not tell which
        // part was wrong.
        if (!(await verifyPassword(body.password, user.password_hash))) {
          throw new ServiceError(401, 'invalid_credentials', '邮箱或密码错误');
        }
        const pair = await startSession(ctx, user.id);
        return { ...pair, user_id: user.id };
      },
    );

    app.post(
      '/v1/auth/refresh',
      { schema: { body: RefreshBody }, config: limited },
      async (request) => {
        const body = request.body as { refresh_token: string };
        return rotateRefreshToken(ctx, body.refresh_token);
      },
    );

    // `onRequest` runs before the body is read, so a caller who is not signed in is turned away
    // first. `preValidation` runs just before the schema check, which is the last point at which a
    // missing body can be filled in.
    app.post(
      '/v1/auth/logout',
      {
        onRequest: requireUser(ctx),
        preValidation: absentBodyAsEmpty,
        schema: { body: LogoutBody },
      },
      async (request) => {
        const user = principal(request);
        const body = request.body as { installation_id?: string };
        // The session is tied to the installation before that is removed, and revoking comes last:
        // if either step throws, the session has not been revoked here and the client can sign out
        // again.
        if (body.installation_id) {
          await ctx.db
            .updateTable('sessions')
            .set({ installation_id: body.installation_id })
            .where('id', '=', user.sessionId)
            .execute();
          await removeInstallation(ctx, user.userId, body.installation_id);
        }
        // Only the current session's id is passed, with or without an installation.
        await revokeSessions(ctx, user.userId, [user.sessionId]);
        return { ok: true };
      },
    );
  };
}
