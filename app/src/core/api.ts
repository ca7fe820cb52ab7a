import { TimeoutException } from './errors';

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
