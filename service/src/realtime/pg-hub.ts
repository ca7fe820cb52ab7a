import { type FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { type ChangeEvent } from '@zivadar/protocol';
import { type Db } from '../db/database';
import { type ChangeHub, type HubMessage, LocalChangeHub } from './hub';

/** The channel that the service processes of one database notify each other on. */
export const CHANGES_CHANNEL = 'zivadar_changes';
/** PostgreSQL refuses payloads of 8000 bytes or more; long lists of ids go in several. */
export const PAYLOAD_BYTES_MAX = 7900;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

type Listed = Extract<HubMessage, { kind: 'session_ended' | 'access_withdrawn' }>;

/** What goes over the channel: the account and the message for its sockets. */
interface Notice {
  userId: string;
  message: HubMessage;
}

const encode = (userId: string, message: HubMessage) =>
  JSON.stringify({ userId, message } satisfies Notice);

const idsOf = (message: Listed) =>
  message.kind === 'session_ended' ? message.sessionIds : message.accessHashes;

const withIds = (message: Listed, ids: readonly string[]): Listed =>
  message.kind === 'session_ended'
    ? { kind: message.kind, sessionIds: ids }
    : { kind: message.kind, accessHashes: ids };

/** The payloads that carry `message`, each within PostgreSQL's limit. */
export function payloadsOf(userId: string, message: HubMessage): string[] {
  if (message.kind !== 'session_ended' && message.kind !== 'access_withdrawn') {
    return [encode(userId, message)];
  }
  const payloads: string[] = [];
  const empty = Buffer.byteLength(encode(userId, withIds(message, [])));
  let chunk: string[] = [];
  let bytes = empty;
  for (const id of idsOf(message)) {
    // The id as a JSON string, and the comma before it.
    const size = Buffer.byteLength(JSON.stringify(id)) + 1;
    if (chunk.length > 0 && bytes + size > PAYLOAD_BYTES_MAX) {
      payloads.push(encode(userId, withIds(message, chunk)));
      chunk = [];
      bytes = empty;
    }
    chunk.push(id);
    bytes += size;
  }
  if (chunk.length > 0) payloads.push(encode(userId, withIds(message, chunk)));
  return payloads;
}

function decode(payload: string | undefined): Notice | undefined {
  try {
    const notice = JSON.parse(payload ?? '') as Partial<Notice> | null;
    return typeof notice?.userId === 'string' && typeof notice.message?.kind === 'string'
      ? (notice as Notice)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A hub for several service processes on one PostgreSQL database. Messages go out as NOTIFY
 * through the pool; one connection of each process LISTENs and hands every notification, its own
 * process's too, to that process's sockets, so all processes behave alike.
 *
 * While the listening connection is down, notifications to this process are lost. So when it
 * breaks, and again once it is back (for sockets that opened in between), every socket is told
 * that it missed messages, and closes: its client connects again and fetches afresh, and the new
 * handshake checks its sign-in, which may have ended meanwhile. The connection is made again
 * after a pause that grows up to RECONNECT_MAX_MS.
 */
export class PgChangeHub implements ChangeHub {
  private readonly local = new LocalChangeHub();
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts listening; fails when the database cannot be reached. */
  async start(): Promise<void> {
    this.client = await this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  publish(userId: string, event: ChangeEvent): void {
    this.notify(userId, { kind: 'change', event });
  }

  endSessions(userId: string, sessionIds: readonly string[]): void {
    if (sessionIds.length > 0) this.notify(userId, { kind: 'session_ended', sessionIds });
  }

  withdrawAccess(userId: string, accessHashes: readonly string[]): void {
    if (accessHashes.length > 0) this.notify(userId, { kind: 'access_withdrawn', accessHashes });
  }

  subscribe(userId: string, listener: (message: HubMessage) => void): () => void {
    return this.local.subscribe(userId, listener);
  }

  private notify(userId: string, message: HubMessage) {
    for (const payload of payloadsOf(userId, message)) {
      sql`select pg_notify(${CHANGES_CHANNEL}, ${payload})`
        .execute(this.db)
        .catch((error: unknown) => {
          this.log.error({ err: error, kind: message.kind }, 'realtime notification not sent');
        });
    }
  }

  private async listen(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    client.on('notification', (notification) => {
      if (notification.channel !== CHANGES_CHANNEL) return;
      const notice = decode(notification.payload);
      if (notice) this.local.deliver(notice.userId, notice.message);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, undefined));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      return client;
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  private lost(client: pg.Client, error: unknown) {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    this.log.warn({ err: error }, 'realtime listener lost; sockets are closed and it reconnects');
    this.local.deliverToAll({ kind: 'missed' });
    this.reconnect(RECONNECT_FIRST_MS);
  }

  private reconnect(delayMs: number) {
    this.retry = setTimeout(() => {
      this.listen().then(
        async (client) => {
          if (this.closed) {
            await client.end().catch(() => undefined);
            return;
          }
          this.client = client;
          this.log.info('realtime listener back');
          this.local.deliverToAll({ kind: 'missed' });
        },
        () => {
          if (!this.closed) this.reconnect(Math.min(delayMs * 2, RECONNECT_MAX_MS));
        },
      );
    }, delayMs);
  }
}
