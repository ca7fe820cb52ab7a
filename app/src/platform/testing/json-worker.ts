/*
 * Parses on the calling thread with JSON.parse, turning its errors into the FormatException that
 * the interface promises.
 */
import { FormatException } from '../../core/errors';
import { type JsonWorker } from '../json-worker';
import { FailureQueue } from './failures';

export class TestingJsonWorker implements JsonWorker {
  /** Every text handed to the worker, in order. */
  readonly decoded: string[] = [];
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('worker stopped')): void {
    this.failures.push(error);
  }

  async decode(text: string): Promise<unknown> {
    this.failures.throwNext();
    // Recorded before parsing, so malformed texts are listed too, while a call ended by a queued
    // failure is not.
    this.decoded.push(text);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
  }
}
