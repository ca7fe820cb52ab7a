import { type ChangeEvent } from '@zivadar/protocol';

export type HubMessage =
  | { kind: 'change'; event: ChangeEvent }
  | { kind: 'session_ended'; sessionIds: readonly string[] }
  | { kind: 'access_withdrawn'; accessHashes: readonly string[] }
  /** The hub may have lost messages (its connection broke): a socket must start over. */
  | { kind: 'missed' };

/**
 * Fans changes out to the realtime sockets of an account: in one process (LocalChangeHub), or
 * across the processes of one PostgreSQL database (PgChangeHub).
 */
export interface ChangeHub {
  publish(userId: string, event: ChangeEvent): void;
  endSessions(userId: string, sessionIds: readonly string[]): void;
  /** Access tokens (by hash) taken back while their session lives on. */
  withdrawAccess(userId: string, accessHashes: readonly string[]): void;
  subscribe(userId: string, listener: (message: HubMessage) => void): () => void;
}

/** A hub for a single service process. */
export class LocalChangeHub implements ChangeHub {
  private readonly listeners = new Map<string, Set<(message: HubMessage) => void>>();

  publish(userId: string, event: ChangeEvent): void {
    this.deliver(userId, { kind: 'change', event });
  }

  endSessions(userId: string, sessionIds: readonly string[]): void {
    if (sessionIds.length > 0) this.deliver(userId, { kind: 'session_ended', sessionIds });
  }

  withdrawAccess(userId: string, accessHashes: readonly string[]): void {
    if (accessHashes.length > 0) this.deliver(userId, { kind: 'access_withdrawn', accessHashes });
  }

  subscribe(userId: string, listener: (message: HubMessage) => void): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(userId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(userId);
    };
  }

  /** Hands a message to this process's listeners of the account. */
  deliver(userId: string, message: HubMessage): void {
    for (const listener of [...(this.listeners.get(userId) ?? [])]) listener(message);
  }

  /** Hands a message to every listener of this process. */
  deliverToAll(message: HubMessage): void {
    for (const userId of [...this.listeners.keys()]) this.deliver(userId, message);
  }
}
