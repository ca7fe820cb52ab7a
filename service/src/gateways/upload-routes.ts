import { applyChargeAlerts } from '../alerts/charge-alerts';
import { createHash } from 'node:crypto';
import { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { type Selectable } from 'kysely';
import {
  type ChargerSample,
  type CommandList,
  MAX_MESSAGE_BYTES,
  type SeqConflictRefusal,
  type UploadAck,
  UploadErrorCode,
  UPLOAD_PATHS,
  UPLOAD_PROTOCOL_VERSION,
} from '@zivadar/protocol';
import {
  type AlertChange,
  announceAlertChanges,
  collectionStopped,
  judgeHeartbeat,
  judgeSamples,
} from '../alerts/rules-engine';
import { bearerToken, secretHash } from '../auth/tokens';
import { type ServiceContext } from '../context';
import { insertMany } from '../db/bulk-insert';
import { committed, durable, transaction } from '../db/engine';
import { changedRows, prepared } from '../db/prepared';
import { type GatewaysTable } from '../db/schema';
import { ServiceError } from '../http/errors';
import { checkSampleExtras, plausibleSample } from '../protocol/sample-rules';
import { isCollectorDateTime } from '../protocol/date-time';
import { withSampledAt } from '../protocol/sample-text';
import { UploadMessageSchema, type ValidatedUploadMessage } from '../protocol/upload-schemas';
import { DERIVED_COLUMNS, derivedColumns } from '../records/derived';
import { sessionAlerts } from '../records/alerts';
import { recordSamples } from '../records/ingest';
import { chargeStoppedByCollection } from '../records/sessions';
import { uploadByteQuota } from './upload-quota';

type Gateway = Selectable<GatewaysTable>;

declare module 'fastify' {
  interface FastifyRequest {
    gateway: Gateway | null;
  }
}

function uploadRefusal(status: number, code: string, message: string) {
  return new ServiceError(status, code, message);
}

const gatewayRevoked = () => uploadRefusal(401, UploadErrorCode.revoked, '采集授权已失效');

// The statements of every upload, compiled once.
const gatewayByKey = prepared((db, keyHash: string) =>
  db.selectFrom('gateways').selectAll().where('key_hash', '=', keyHash),
);
const heardFrom = prepared((db, gatewayId: string, now: number) =>
  db
    .updateTable('gateways')
    .set({ last_contact_ms: now })
    .where('id', '=', gatewayId)
    .where('revoked_ms', 'is', null),
);
const claimSeq = prepared(
  (db, gatewayId: string, seq: number, kind: string, count: number, digest: string, now: number) =>
    db
      .insertInto('gateway_batches')
      .values({
        gateway_id: gatewayId,
        seq,
        kind,
        item_count: count,
        digest,
        received_ms: now,
      })
      .onConflict((oc) => oc.columns(['gateway_id', 'seq']).doNothing()),
);
const newestSample = prepared(
  (db, batteryId: string, json: string, sampledMs: number, now: number, gatewayId: string) =>
    db
      .updateTable('batteries')
      .set({
        latest_sample_json: json,
        latest_sampled_ms: sampledMs,
        latest_received_ms: now,
        latest_gateway_id: gatewayId,
      })
      .where('id', '=', batteryId)
      .where((eb) =>
        eb.or([eb('latest_sampled_ms', 'is', null), eb('latest_sampled_ms', '<=', sampledMs)]),
      ),
);

export function uploadRoutes(ctx: ServiceContext) {
  const authenticateGateway = async (request: FastifyRequest) => {
    const key = bearerToken(request.headers.authorization);
    if (!key) throw uploadRefusal(401, UploadErrorCode.keyMissing, '缺少采集授权');
    const gateway = (await gatewayByKey(ctx.db, secretHash(key))).rows[0];
    if (!gateway || gateway.revoked_ms !== null) throw gatewayRevoked();
    request.gateway = gateway;
  };

  const rateLimit = {
    max: ctx.settings.uploadRateLimitPerMinute,
    timeWindow: 60_000,
    // Per key, not per address: several phones may share one mobile network address. The key,
    // not the header, so that spelling the scheme differently does not open a new allowance.
    keyGenerator: (request: FastifyRequest) =>
      createHash('sha256')
        .update(bearerToken(request.headers.authorization) ?? request.ip)
        .digest('hex'),
  };

  const byteQuota = uploadByteQuota(ctx);

  return async (app: FastifyInstance) => {
    byteQuota.countBodies(app);
    app.post(
      UPLOAD_PATHS.messages,
      {
        onRequest: authenticateGateway,
        // Fair use: bytes per key and minute, charged before anything is stored.
        preHandler: byteQuota.charge,
        bodyLimit: MAX_MESSAGE_BYTES,
        attachValidation: true,
        schema: { body: UploadMessageSchema },
        config: { rateLimit },
      },
      async (request, reply) => {
        if (request.validationError) {
          const raw = request.body as { v?: unknown } | null;
          if (raw && typeof raw === 'object' && 'v' in raw && raw.v !== UPLOAD_PROTOCOL_VERSION) {
            throw uploadRefusal(400, UploadErrorCode.unsupportedVersion, '采集协议版本不受支持');
          }
          throw uploadRefusal(400, UploadErrorCode.invalid, '参数校验失败');
        }
        const gateway = request.gateway as Gateway;
        const message = request.body as ValidatedUploadMessage;
        const answer = await handleMessage(ctx, gateway, message, request.log);
        return 'next_seq' in answer ? reply.status(409).send(answer) : answer;
      },
    );

    app.get(
      UPLOAD_PATHS.commands,
      { onRequest: authenticateGateway, config: { rateLimit } },
      async () => {
        const answer: CommandList = {
          v: UPLOAD_PROTOCOL_VERSION,
          items: [],
          server_time_ms: ctx.now(),
        };
        return answer;
      },
    );
  };
}

/**
 * How far a message's phone-clock times move onto the service clock: only the part of the gap
 * between its `sent_at` and its arrival that transit cannot explain. A message cannot arrive
 * before it was sent, so a phone clock ahead is corrected in full; a gap the other way is first
 * taken for transit, up to the allowance, so that a slow delivery never dates samples later.
 */
function clockCorrection(arrivalMs: number, sentMs: number, transitMs: number) {
  const gap = arrivalMs - sentMs;
  return gap < 0 ? gap : Math.max(0, gap - transitMs);
}

/** A phone-clock instant on the service clock; never after the message arrived. */
function serviceTime(phoneMs: number, correctionMs: number, now: number) {
  return Math.min(phoneMs + correctionMs, now);
}

/**
 * The digest of a batch: SHA-256 of its items as a JSON array. Fed text by text: joining them
 * first cost an upload three times the hashing itself.
 */
function batchDigest(texts: readonly string[]): string {
  const hash = createHash('sha256').update('[');
  texts.forEach((text, i) => {
    if (i > 0) hash.update(',');
    hash.update(text);
  });
  return hash.update(']').digest('hex');
}

const SAMPLE_COLUMNS = [
  'battery_id',
  'gateway_id',
  'sampled_ms',
  'received_ms',
  'sample_json',
  ...DERIVED_COLUMNS,
] as const;

async function handleMessage(
  ctx: ServiceContext,
  gateway: Gateway,
  message: ValidatedUploadMessage,
  log: FastifyBaseLogger,
): Promise<UploadAck | SeqConflictRefusal> {
  const now = ctx.now();
  const sentMs = Date.parse(message.sent_at);
  if (Number.isNaN(sentMs)) throw uploadRefusal(400, UploadErrorCode.invalid, '参数校验失败');
  const correction = clockCorrection(now, sentMs, ctx.settings.uploadTransitSeconds * 1000);
  const ack: UploadAck = {
    v: UPLOAD_PROTOCOL_VERSION,
    type: 'ack',
    accepted: 0,
    duplicate: false,
    server_time_ms: now,
    commands: [],
  };

  const uploader = {
    gatewayId: gateway.id,
    batteryId: gateway.battery_id,
    userId: gateway.user_id,
  };
  if (message.type === 'stop') {
    const changes = await transaction(ctx.db, async (trx) => {
      // A charge being watched ends with the watching; the silence rules stand down.
      const charge = await chargeStoppedByCollection(trx, gateway.battery_id, now);
      const sessions = charge ? [{ before: undefined, after: charge }] : [];
      return [
        ...(await collectionStopped(trx, uploader, message.reason, now)),
        ...(await applyChargeAlerts(trx, sessionAlerts(sessions, now), now)),
      ];
    });
    announceAlertChanges(ctx, changes);
    return ack;
  }

  if (message.type === 'heartbeat') {
    const health = JSON.stringify(message.health);
    const wasOnline =
      gateway.last_contact_ms !== null &&
      now - gateway.last_contact_ms <= ctx.settings.gatewayOnlineSeconds * 1000;
    const heard = await ctx.db
      .updateTable('gateways')
      .set({ heartbeat_ms: now, health_json: health, last_contact_ms: now })
      .where('id', '=', gateway.id)
      .where('revoked_ms', 'is', null)
      .executeTakeFirst();
    if (Number(heard.numUpdatedRows) === 0) throw gatewayRevoked();
    if (!wasOnline || health !== gateway.health_json) {
      ctx.hub.publish(gateway.user_id, { type: 'gateway', battery_id: gateway.battery_id });
    }
    const changes = await transaction(ctx.db, (trx) =>
      judgeHeartbeat(ctx, trx, uploader, message.health, gateway.heartbeat_ms, now),
    );
    announceAlertChanges(ctx, changes);
    return ack;
  }

  if (message.type === 'command_result') {
    throw uploadRefusal(404, UploadErrorCode.commandNotFound, '充电器指令不存在');
  }

  ack.seq = message.seq;
  const items: { sampled_at: string }[] =
    message.type === 'samples' ? message.samples : message.readings;
  const sentTimes = items.map((item) => Date.parse(item.sampled_at));
  if (sentTimes.some(Number.isNaN))
    throw uploadRefusal(400, UploadErrorCode.invalid, '参数校验失败');
  if (message.type === 'samples') checkSampleExtras(message.samples, ctx.settings);
  // Each item's text as it came serves the batch's digest, and the stored text of most samples.
  const texts = items.map((item) => JSON.stringify(item));
  const digest = batchDigest(texts);

  let alertChanges: AlertChange[] = [];
  // Committed without waiting for the disk here: the answer waits for it on its way out (see the
  // app's durability hook), and what is announced below waits for it too; until then the upload
  // holds its answer and announcements, not its samples.
  const stored = await committed(ctx.db, async (trx) => {
    // The key was checked when the request began; a slow body may arrive after the key was
    // revoked or its battery deleted (which deletes the gateway), and then nothing is stored.
    // On PostgreSQL the row this takes is held to the end: a key's batches are stored one at a
    // time, so the claim of a sequence number below and the answer to a repeat see every
    // earlier batch (SQLite runs one transaction at a time anyway).
    if (changedRows(await heardFrom(trx, gateway.id, now)) === 0) throw gatewayRevoked();
    const claim = await claimSeq(
      trx,
      gateway.id,
      message.seq,
      message.type,
      items.length,
      digest,
      now,
    );
    if (changedRows(claim) === 0) {
      const earlier = await trx
        .selectFrom('gateway_batches')
        .select(['kind', 'item_count', 'digest'])
        .where('gateway_id', '=', gateway.id)
        .where('seq', '=', message.seq)
        .executeTakeFirstOrThrow();
      const repeat =
        earlier.kind === message.type &&
        earlier.item_count === items.length &&
        (earlier.digest === null || earlier.digest === digest);
      if (repeat) return 0;
      const highest = await trx
        .selectFrom('gateway_batches')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('gateway_id', '=', gateway.id)
        .executeTakeFirstOrThrow();
      return { next_seq: Number(highest.seq) + 1 };
    }

    if (message.type === 'samples') {
      const samples = message.samples.map(plausibleSample);
      const rows = message.samples.map((sent, i) => {
        const sample = samples[i] ?? sent;
        const phoneMs = sentTimes[i] ?? now;
        const sampledMs = serviceTime(phoneMs, correction, now);
        // A time that stays, in the form the service writes, is kept as it came.
        const sampledAt =
          sampledMs === phoneMs && isCollectorDateTime(sent.sampled_at)
            ? sent.sampled_at
            : new Date(sampledMs).toISOString();
        const text = sample === sent ? texts[i] : undefined;
        return Object.assign(derivedColumns(sample), {
          battery_id: gateway.battery_id,
          gateway_id: gateway.id,
          sampled_ms: sampledMs,
          received_ms: now,
          sample_json:
            withSampledAt(text, sent.sampled_at, sampledAt) ??
            JSON.stringify({ ...sample, sampled_at: sampledAt }),
        });
      });
      await insertMany(trx, 'samples', SAMPLE_COLUMNS, rows);
      const sessions = await recordSamples(trx, gateway.battery_id, rows);
      const newest = rows.reduce((a, b) => (b.sampled_ms >= a.sampled_ms ? b : a));
      await newestSample(
        trx,
        gateway.battery_id,
        newest.sample_json,
        newest.sampled_ms,
        now,
        gateway.id,
      );
      alertChanges = [
        ...(await judgeSamples(
          ctx,
          trx,
          uploader,
          rows.map((row, i) => ({ sampledMs: row.sampled_ms, sample: samples[i] ?? {} })),
          now,
        )),
        ...(await applyChargeAlerts(trx, sessionAlerts(sessions, now), now)),
      ];
      return rows.length;
    }

    const rows = (message.readings as ChargerSample[]).map((reading, i) => {
      const { sampled_at: _sentAt, ...rest } = reading;
      return {
        battery_id: gateway.battery_id,
        gateway_id: gateway.id,
        sampled_ms: serviceTime(sentTimes[i] ?? now, correction, now),
        reading_json: JSON.stringify(rest),
      };
    });
    await trx.insertInto('charger_samples').values(rows).execute();
    const newest = rows.reduce((a, b) => (b.sampled_ms >= a.sampled_ms ? b : a));
    await trx
      .updateTable('batteries')
      .set({
        charger_json: newest.reading_json,
        charger_sampled_ms: newest.sampled_ms,
        charger_gateway_id: gateway.id,
      })
      .where('id', '=', gateway.battery_id)
      .where((eb) =>
        eb.or([
          eb('charger_sampled_ms', 'is', null),
          eb('charger_sampled_ms', '<=', newest.sampled_ms),
        ]),
      )
      .execute();
    return rows.length;
  });

  if (typeof stored !== 'number') {
    return {
      message: '批次序号已被其他数据占用',
      code: UploadErrorCode.seqConflict,
      next_seq: stored.next_seq,
    };
  }
  ack.accepted = stored;
  ack.duplicate = stored === 0;
  announceWhenDurable(
    ctx,
    log,
    gateway.user_id,
    alertChanges,
    stored > 0
      ? { type: message.type === 'samples' ? 'sample' : 'charger', battery_id: gateway.battery_id }
      : undefined,
  );
  return ack;
}

/**
 * Announces a batch's alert changes and its new reading once its commit is on disk; nothing when
 * the sync fails (which fails the answer). Apart from the handler, so that the closure waiting
 * holds these alone and not the handler's scope, with the batch in it. The batch is stored by
 * then: an announcement that fails is logged, and the answer stands.
 */
function announceWhenDurable(
  ctx: ServiceContext,
  log: FastifyBaseLogger,
  userId: string,
  changes: AlertChange[],
  change: { type: 'sample' | 'charger'; battery_id: string } | undefined,
): void {
  durable(ctx.db)
    .then(
      () => {
        announceAlertChanges(ctx, changes);
        if (change) ctx.hub.publish(userId, change);
      },
      () => undefined,
    )
    .catch((error: unknown) => log.error({ err: error }, 'an upload could not be announced'));
}
