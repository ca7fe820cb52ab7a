/*
 * Answers share requests with a preset outcome and keeps a record of them. A queued failure is
 * thrown first, so a share that fails is not added to `requests`.
 */
import { type Share, type ShareOutcome, type ShareRequest } from '../share';
import { FailureQueue } from './failures';

export class TestingShare implements Share {
  /** Every share request, in order. */
  readonly requests: ShareRequest[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = 'shared';
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('share failed')): void {
    this.failures.push(error);
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.failures.throwNext();
    this.requests.push(request);
    return this.outcome;
  }
}
