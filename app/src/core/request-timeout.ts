// The time budget of one service exchange. A request's time-out covers the connection, the
// headers and the whole body read; when it runs out we want to know which of those stalled, so
// the exchange carries a phase that moves on when the headers arrive.

import { ClientException } from './errors';

/** Time allowed for a service request when the caller gives none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

/** Where an exchange was when its time ran out. */
export type RequestPhase = 'connection-or-headers' | 'response-body';

/** Writes one line to the debug log. */
export type DebugLog = (line: string) => void;

/** The debug log of the app: the console's debug level, hidden unless asked for. */
export const consoleDebugLog: DebugLog = (line) => console.debug(line);

/** How far an exchange got before its time ran out. */
export interface RequestExpiry {
  readonly phase: RequestPhase;
  /** Time since the request was sent. */
  readonly elapsedMs: number;
  /** The time the exchange was given: the request's time-out, or the elapsed time for a connection time-out. */
  readonly durationMs: number;
}

export interface RequestTimeoutOptions {
  readonly timeoutMs: number;
  /** Drops the exchange once its time has run out. */
  readonly abort: () => void;
  /** The failure to report for an expired exchange. */
  readonly timedOut: (expiry: RequestExpiry) => Error;
}

/** True for the HTTP client's own connection time-out. */
export function isConnectionTimeout(error: unknown): boolean {
  return error instanceof ClientException && error.message.toLowerCase().includes('timed out');
}

/** The debug-log line of an expired service request. */
export function apiTimeoutLogLine(
  method: string,
  resource: string,
  phase: RequestPhase,
  elapsedMs: number,
): string {
  return `API timeout: ${method} ${resource} phase=${phase} elapsed_ms=${elapsedMs}`;
}

/**
 * Runs one exchange within `timeoutMs`, measured from now. `exchange` gets a callback to call
 * when the headers have arrived. When the time runs out, or the HTTP client gives up on the
 * connection itself, the result is the failure `timedOut` makes.
 */
export async function withRequestTimeout<T>(
  options: RequestTimeoutOptions,
  exchange: (headersArrived: () => void) => Promise<T>,
): Promise<T> {
  const startedAt = Date.now();
  let phase: RequestPhase = 'connection-or-headers';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const elapsedMs = Date.now() - startedAt;
      options.abort();
      reject(options.timedOut({ phase, elapsedMs, durationMs: options.timeoutMs }));
    }, options.timeoutMs);
  });
  const work = exchange(() => {
    phase = 'response-body';
  });
  // After an expiry the dropped exchange still rejects (cancelled); nobody waits for it.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, expired]);
  } catch (error) {
    if (!isConnectionTimeout(error)) throw error;
    const elapsedMs = Date.now() - startedAt;
    throw options.timedOut({ phase, elapsedMs, durationMs: elapsedMs });
  } finally {
    clearTimeout(timer);
  }
}
