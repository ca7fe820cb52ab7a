import { type TokenPair } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { onPostgres, transaction } from '../db/engine';
import { precompiled } from '../db/precompiled';
import { Refusal, ServiceError } from '../http/errors';
import { bearerToken, newId, newSecret, secretHash } from './tokens';

/** The signed-in user behind a request. */
export interface Principal {
  userId: string;
  sessionId: string;
  accessExpiresMs: number;
  /**
   * The database's stamp when the session was found live (undefined inside a transaction and on
   * PostgreSQL). Reads for the same request may answer as of this stamp.
   */
  stamp?: string;
}

async function issuePair(
  ctx: ServiceContext,
  trx: ServiceContext['db'],
  userId: string,
  sessionId: string,
) {
  const now = ctx.now();
  const access = newSecret('zat');
  const refresh = newSecret('zrt');
  await trx
    .insertInto('access_tokens')
    .values({
      token_hash: secretHash(access),
      session_id: sessionId,
      user_id: userId,
      expires_ms: now + ctx.settings.accessTokenTtlSeconds * 1000,
    })
    .execute();
  await trx
    .insertInto('refresh_tokens')
    .values({
      token_hash: secretHash(refresh),
      session_id: sessionId,
      user_id: userId,
      created_ms: now,
      expires_ms: now + ctx.settings.refreshTokenTtlSeconds * 1000,
      used_ms: null,
      successor_hash: null,
      successor_access_hash: null,
    })
    .execute();
  const pair: TokenPair = {
    access_token: access,
    refresh_token: refresh,
    token_type: 'Bearer',
    expires_in: ctx.settings.accessTokenTtlSeconds,
  };
  return { pair, accessHash: secretHash(access), refreshHash: secretHash(refresh) };
}

/** Starts a new session (one refresh-token family) for a user. */
export async function startSession(ctx: ServiceContext, userId: string): Promise<TokenPair> {
  return transaction(ctx.db, async (trx) => {
    const sessionId = newId('ses');
    await trx
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: userId,
        created_ms: ctx.now(),
        revoked_ms: null,
        installation_id: null,
      })
      .execute();
    return (await issuePair(ctx, trx, userId, sessionId)).pair;
  });
}

/** Revokes sessions and tells their realtime sockets to close. */
export async function revokeSessions(ctx: ServiceContext, userId: string, sessionIds: string[]) {
  if (sessionIds.length === 0) return;
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_ms: ctx.now() })
    .where('id', 'in', sessionIds)
    .where('revoked_ms', 'is', null)
    .execute();
  await ctx.db.deleteFrom('access_tokens').where('session_id', 'in', sessionIds).execute();
  ctx.hub.endSessions(userId, sessionIds);
}

/**
 * Exchanges a refresh token for a new pair. A token used before is a theft unless it comes back
 * within the grace window and its successor was never used (the client lost our answer): then the
 * unused successor is withdrawn and a new pair issued. Any other reuse revokes the whole family.
 */
export async function rotateRefreshToken(ctx: ServiceContext, token: string): Promise<TokenPair> {
  const hash = secretHash(token);
  const outcome = await transaction(ctx.db, async (trx) => {
    const now = ctx.now();
    const row = await trx
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select([
        'refresh_tokens.session_id',
        'refresh_tokens.user_id',
        'refresh_tokens.expires_ms',
        'refresh_tokens.used_ms',
        'refresh_tokens.successor_hash',
        'refresh_tokens.successor_access_hash',
        'sessions.revoked_ms',
      ])
      .where('refresh_tokens.token_hash', '=', hash)
      // The same token presented twice at once: the second waits here, then reads it used. The
      // session's row too, so that a revocation waits for a rotation under way.
      .$if(onPostgres(trx), (qb) => qb.forNoKeyUpdate())
      .executeTakeFirst();
    if (!row || row.revoked_ms !== null || row.expires_ms <= now)
      return { kind: 'invalid' as const };
    let withdrawn: string | null = null;
    if (row.used_ms !== null) {
      const successor = row.successor_hash
        ? await trx
            .selectFrom('refresh_tokens')
            .select('used_ms')
            .where('token_hash', '=', row.successor_hash)
            .executeTakeFirst()
        : undefined;
      const grace = ctx.settings.refreshReuseGraceSeconds * 1000;
      const withinGrace = grace > 0 && now - row.used_ms <= grace;
      if (!withinGrace || !successor || successor.used_ms !== null) {
        return { kind: 'reused' as const, userId: row.user_id, sessionId: row.session_id };
      }
      await trx
        .deleteFrom('refresh_tokens')
        .where('token_hash', '=', row.successor_hash as string)
        .execute();
      if (row.successor_access_hash) {
        await trx
          .deleteFrom('access_tokens')
          .where('token_hash', '=', row.successor_access_hash)
          .execute();
      }
      withdrawn = row.successor_access_hash;
    }
    const issued = await issuePair(ctx, trx, row.user_id, row.session_id);
    await trx
      .updateTable('refresh_tokens')
      .set({
        used_ms: row.used_ms ?? now,
        successor_hash: issued.refreshHash,
        successor_access_hash: issued.accessHash,
      })
      .where('token_hash', '=', hash)
      .execute();
    return { kind: 'ok' as const, pair: issued.pair, userId: row.user_id, withdrawn };
  });
  if (outcome.kind === 'ok') {
    // Sockets opened with the lost pair's access token must not outlive it.
    if (outcome.withdrawn) ctx.hub.withdrawAccess(outcome.userId, [outcome.withdrawn]);
    return outcome.pair;
  }
  if (outcome.kind === 'reused') {
    await revokeSessions(ctx, outcome.userId, [outcome.sessionId]);
    throw new ServiceError(401, 'refresh_token_reused', '登录已失效');
  }
  throw Refusal.tokenInvalid();
}

/** Access tokens whose session rows are kept between requests (until the next write). */
const KEPT_ACCESS_TOKENS = 4096;

function accessQuery(db: ServiceContext['db']) {
  return precompiled(
    db,
    (hash: string) =>
      db
        .selectFrom('access_tokens')
        .innerJoin('sessions', 'sessions.id', 'access_tokens.session_id')
        .select(['access_tokens.user_id', 'access_tokens.session_id', 'access_tokens.expires_ms'])
        .where('access_tokens.token_hash', '=', hash)
        .where('sessions.revoked_ms', 'is', null),
    { keep: KEPT_ACCESS_TOKENS },
  );
}

interface AccessRow {
  user_id: string;
  session_id: string;
  expires_ms: number;
}

const accessLookups = new WeakMap<ServiceContext['db'], ReturnType<typeof accessQuery>>();

/** The live-session row of an access token hash; every authenticated request asks this. */
function accessLookup(db: ServiceContext['db']) {
  let lookup = accessLookups.get(db);
  if (!lookup) {
    lookup = accessQuery(db);
    accessLookups.set(db, lookup);
  }
  return lookup;
}

function livePrincipal(
  ctx: ServiceContext,
  row: Readonly<AccessRow> | undefined,
  stamp: string | undefined,
): Principal {
  // A kept row goes with the first write (revoking writes), so a revoked session is refused at
  // once; expiry is judged on every request.
  if (!row || row.expires_ms <= ctx.now()) throw Refusal.tokenInvalid();
  return {
    userId: row.user_id,
    sessionId: row.session_id,
    accessExpiresMs: row.expires_ms,
    stamp,
  };
}

/** Finds the user of a bearer access token; refuses with 401 when there is none or it is dead. */
export async function authenticate(
  ctx: ServiceContext,
  authorization: string | undefined,
): Promise<Principal> {
  const token = bearerToken(authorization);
  if (!token) throw Refusal.authRequired();
  return principalOfAccessToken(ctx, token);
}

/**
 * `authenticate` without waiting, as almost every request can: the principal, or undefined when
 * the lookup has to wait for an open transaction. Refuses as `authenticate` does.
 */
export function authenticateNow(
  ctx: ServiceContext,
  authorization: string | undefined,
): Principal | undefined {
  const token = bearerToken(authorization);
  if (!token) throw Refusal.authRequired();
  const lookup = accessLookup(ctx.db);
  const stamp = lookup.stamp();
  const rows = lookup.rowsNow(stamp, secretHash(token));
  return rows === undefined ? undefined : livePrincipal(ctx, rows[0], stamp);
}

/** The principal of an access token, or a 401 refusal. */
export async function principalOfAccessToken(
  ctx: ServiceContext,
  token: string,
): Promise<Principal> {
  const lookup = accessLookup(ctx.db);
  const stamp = lookup.stamp();
  const [row] = await lookup.rowsAt(stamp, secretHash(token));
  return livePrincipal(ctx, row, stamp);
}
