// One on-phone log: a ".jsonl" file in the records folder, one sample per line, in the order the
// samples were taken. Lines wait in memory and are appended every few seconds, so that a second
// of collection costs no file operation; a failed append keeps its lines for the next one. A page
// that goes away without a last append (closed, or killed while hidden) loses those seconds.

import { type Files, joinPath } from '../../files';

/** The folder of the on-phone logs in the private file system. */
export const RECORDS_DIR = 'collection-logs';

/** How long lines wait before they are appended. */
export const LOG_FLUSH_MS = 5000;

/** Lines kept while appends fail (an hour of samples); older ones are given up. */
export const MAX_WAITING_LINES = 3600;

/** The file name of a log started at `atMs`, e.g. "demo-2026-05-01T08-30-00-000Z.jsonl". */
export function logFileName(protocol: string, atMs: number): string {
  return `${protocol}-${new Date(atMs).toISOString().replace(/[:.]/g, '-')}.jsonl`;
}

export class LocalLog {
  private waiting: string[] = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: Files,
    /** The file name inside `RECORDS_DIR`. */
    readonly name: string,
    private readonly onFailure: (error: unknown) => void,
    private readonly onWritten: () => void,
  ) {}

  get path(): string {
    return joinPath(RECORDS_DIR, this.name);
  }

  /** Creates the empty file, so that the records list shows the log from its start. */
  create(): Promise<void> {
    return this.files.append(this.path, '');
  }

  add(sample: Readonly<Record<string, unknown>>): void {
    this.waiting.push(`${JSON.stringify(sample)}\n`);
    if (this.waiting.length > MAX_WAITING_LINES) this.waiting.splice(0, 1);
  }

  /** Appends the waiting lines; appends run one after the other, so lines keep their order. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.waiting.length === 0) return;
      const lines = this.waiting;
      this.waiting = [];
      try {
        await this.files.append(this.path, lines.join(''));
        this.onWritten();
      } catch (error) {
        this.waiting = [...lines, ...this.waiting].slice(-MAX_WAITING_LINES);
        this.onFailure(error);
      }
    });
    return this.writing;
  }
}
