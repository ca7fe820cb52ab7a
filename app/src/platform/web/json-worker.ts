import { FormatException } from '../../core/errors';
import { type JsonWorker } from '../json-worker';
import { type JsonWorkerReply, type JsonWorkerRequest } from './json-worker.worker';

interface Pending {
  readonly text: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Starts the decoding worker; a test may pass its own to watch the traffic. */
export type JsonWorkerFactory = () => Worker;

/** Starts the app's decoding worker (a module worker built from json-worker.worker.ts). */
export const startJsonWorker: JsonWorkerFactory = () =>
  new Worker(new URL('./json-worker.worker.ts', import.meta.url), {
    type: 'module',
    name: 'json-decoder',
  });

/** Decodes on one module worker, started at the first call and kept for the next ones. */
export class WebJsonWorker implements JsonWorker {
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: JsonWorkerFactory = startJsonWorker) {}

  decode(text: string): Promise<unknown> {
    const worker = this.broken ? undefined : this.ensureWorker();
    if (worker === undefined) return Promise.resolve().then(() => decodeHere(text));
    return new Promise<unknown>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { text, resolve, reject });
      const request: JsonWorkerRequest = { id, text };
      worker.postMessage(request);
    });
  }

  /** Stops the worker; calls still waiting are decoded here instead. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.fallBack();
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker !== undefined) return this.worker;
    try {
      const worker = this.createWorker();
      worker.onmessage = (event: MessageEvent<JsonWorkerReply>) => this.settle(event.data);
      // A worker that cannot start (blocked script, old browser) must not lose the answers.
      worker.onerror = (event) => {
        event.preventDefault();
        this.broken = true;
        worker.terminate();
        this.worker = undefined;
        this.fallBack();
      };
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return undefined;
    }
  }

  private settle(reply: JsonWorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new FormatException(reply.message));
  }

  private fallBack(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { text, resolve, reject } of waiting) {
      try {
        resolve(decodeHere(text));
      } catch (error) {
        reject(error);
      }
    }
  }
}

function decodeHere(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}
