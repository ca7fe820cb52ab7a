import { type Selectable } from 'kysely';
import { type PushInstallation, type PushInstallationBody } from '@zivadar/protocol';
import { newId } from '../auth/tokens';
import { type ServiceContext } from '../context';
import { type PushInstallationsTable } from '../db/schema';
import { Refusal, ServiceError } from '../http/errors';
import { checkEndpoint } from './addresses';
import { CHANNEL_PLATFORMS, type PushChannel, webSubscription } from './providers';
import { pushLocale } from './texts';
import { transaction } from '../db/engine';

/** Registrations kept per account: the most recently renewed; older ones end. */
export const INSTALLATIONS_PER_ACCOUNT = 20;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A registration as the account sees it: without its token. */
export function installationJson(row: Selectable<PushInstallationsTable>): PushInstallation {
  return {
    id: row.installation_id,
    platform: row.platform,
    channel: row.channel,
    environment: row.environment,
    locale: row.locale,
    time_zone: row.time_zone,
    utc_offset_minutes: row.utc_offset_minutes,
    created_at: iso(row.created_ms),
    updated_at: iso(row.updated_ms),
  };
}

/** What a provider delivers to; one account owns each. */
async function deliveryAddress(ctx: ServiceContext, channel: PushChannel, token: string) {
  if (channel === 'jpush') return `jpush:${token}`;
  const subscription = webSubscription(token);
  if (!subscription) throw Refusal.validation();
  if (!(await checkEndpoint(subscription.endpoint, ctx.settings.pushAllowLoopback))) {
    throw new ServiceError(400, 'push_endpoint_refused', '参数校验失败');
  }
  return `webpush:${subscription.endpoint}`;
}

function isChannel(channel: string): channel is PushChannel {
  return Object.hasOwn(CHANNEL_PLATFORMS, channel);
}

/**
 * Registers (or renews) a phone or browser for the account's notifications. A delivery address
 * registered by another account, or under another installation id, moves to this registration.
 */
export async function registerInstallation(
  ctx: ServiceContext,
  userId: string,
  body: PushInstallationBody,
): Promise<PushInstallation> {
  const { channel } = body;
  if (!isChannel(channel) || CHANNEL_PLATFORMS[channel] !== body.platform) {
    throw new ServiceError(400, 'platform_channel_mismatch', '平台与推送渠道不匹配');
  }
  const token = body.token?.trim();
  if (!token) throw Refusal.validation();
  const address = await deliveryAddress(ctx, channel, token);
  const now = ctx.now();
  const fields = {
    platform: body.platform,
    channel,
    token,
    address,
    environment: body.environment.trim() || 'production',
    locale: pushLocale(body.locale),
    time_zone: body.time_zone?.trim() || null,
    utc_offset_minutes: body.utc_offset_minutes,
    updated_ms: now,
  };
  return transaction(ctx.db, async (trx) => {
    const holder = await trx
      .selectFrom('push_installations')
      .select(['user_id', 'installation_id'])
      .where('address', '=', address)
      .executeTakeFirst();
    // A phone that lost its id keeps the one its address was registered under.
    const installationId =
      body.id ?? (holder?.user_id === userId ? holder.installation_id : newId('install'));
    await trx
      .deleteFrom('push_installations')
      .where('address', '=', address)
      .where((eb) =>
        eb.or([eb('user_id', '!=', userId), eb('installation_id', '!=', installationId)]),
      )
      .execute();
    const row =
      (await trx
        .updateTable('push_installations')
        .set(fields)
        .where('user_id', '=', userId)
        .where('installation_id', '=', installationId)
        .returningAll()
        .executeTakeFirst()) ??
      (await trx
        .insertInto('push_installations')
        .values({
          id: newId('pin'),
          user_id: userId,
          installation_id: installationId,
          created_ms: now,
          ...fields,
        })
        .returningAll()
        .executeTakeFirstOrThrow());
    // Every notification goes to each registration: phones long gone must not pile up.
    const stale = await trx
      .selectFrom('push_installations')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('updated_ms', 'desc')
      .orderBy('id', 'desc')
      .offset(INSTALLATIONS_PER_ACCOUNT)
      .limit(1000)
      .execute();
    if (stale.length > 0) {
      await trx
        .deleteFrom('push_installations')
        .where(
          'id',
          'in',
          stale.map((entry) => entry.id),
        )
        .execute();
    }
    return installationJson(row);
  });
}

/** The account's registrations, the most recently renewed first. */
export async function listInstallations(ctx: ServiceContext, userId: string) {
  const rows = await ctx.db
    .selectFrom('push_installations')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_ms', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(installationJson);
}

/** Ends a registration of the account (at sign-out): it receives no more notifications. */
export async function removeInstallation(
  ctx: ServiceContext,
  userId: string,
  installationId: string,
): Promise<void> {
  await ctx.db
    .deleteFrom('push_installations')
    .where('user_id', '=', userId)
    .where('installation_id', '=', installationId)
    .execute();
}
