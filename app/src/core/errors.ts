// Failure types shared by the whole app. Each one's text form (`String(error)`) starts with its
// name, the way `localizedError` recognises what kind of failure it is reading.

/** Malformed data: JSON that does not decode, or a value of the wrong shape. */
export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An operation that did not finish in its time; `durationMs` is the time it was given. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The failure of a service operation; its text form is its message. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** A service request that ran out of time; `resource` is the Chinese label of what it read. */
export class ApiTimeoutException extends TimeoutException {
  override name = 'ApiTimeoutException';
  constructor(
    readonly resource: string,
    durationMs: number,
  ) {
    super('HTTP request timed out', durationMs);
  }
}

/** The HTTP layer could not complete an exchange (no connection, refused, reset). */
export class ClientException extends Error {
  override name = 'ClientException';
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** The socket layer failed (a WebSocket that could not connect or broke). */
export class SocketException extends Error {
  override name = 'SocketException';
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A request that was cancelled on purpose; callers usually drop it silently. */
export class CancelledException extends Error {
  override name = 'CancelledException';
  override toString(): string {
    return `CancelledException: ${this.message}`;
  }
}

/**
 * The text form of any thrown value: a plain `Error` reads as its message, a named failure as
 * "Name: message", anything else as `String(value)`.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.constructor === Error) return error.message;
    return error.toString();
  }
  return String(error);
}
