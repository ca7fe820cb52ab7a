/*
 * Holds one public string that tests may seed or inspect directly; a queued failure is thrown
 * before either operation touches it, so a failed setText leaves the old text.
 */
import { type Clipboard } from '../clipboard';
import { FailureQueue } from './failures';

export class TestingClipboard implements Clipboard {
  /** The clipboard's content. */
  text = '';
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('clipboard unavailable')): void {
    this.failures.push(error);
  }

  async setText(text: string): Promise<void> {
    this.failures.throwNext();
    this.text = text;
  }

  async getText(): Promise<string> {
    this.failures.throwNext();
    return this.text;
  }
}
