/**
 * The queue of a collection phone: readings wait here until the service acknowledges them, in
 * numbered batches sent one at a time, and the service's answers are obeyed as
 * `uploadFailureAction` says. The transport is the caller's (`send`), and so is the keeping of
 * the state across restarts (`exportState`, and `state` when constructing).
 *
 * What it guarantees, given a service that follows the protocol:
 * - A batch keeps its number and its readings until it is answered, so a repeat after a lost
 *   answer (or after a restart from exported state) is taken as a duplicate and stored once.
 * - Readings are lost only when they are counted in `dropped`: pushed out of a full queue (the
 *   oldest first, never the batch in flight, which the service may have stored), or refused by
 *   the service for good.
 */

import {
  type BmsSample,
  type ChargerSample,
  type CollectionStopReason,
  type GatewayHealth,
  MAX_BATCH_ITEMS,
  MAX_MESSAGE_BYTES,
  type UploadMessage,
  UPLOAD_PROTOCOL_VERSION,
  uploadFailureAction,
} from './upload';

/** What the transport makes of one message; status 0 when no answer came. */
export interface UploadAnswer {
  status: number;
  body?: unknown;
  /** The wait the service asked for (Retry-After). */
  retryAfterMs?: number;
}

export type UploadAction = ReturnType<typeof uploadFailureAction>;

/** The batch kinds of the queue, by their message type. */
export type UploadBatchType = 'samples' | 'charger';

/** The timer of the queue's backoff: injectable, so that a test can run the waits at once. */
export interface UploadTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Everything a restarted queue needs to go on without losing or doubling readings. */
export interface UploadQueueState {
  /** BMS samples not yet acknowledged, oldest first, those of the batch in flight included. */
  samples: BmsSample[];
  /** Charger readings not yet acknowledged, oldest first, likewise. */
  chargers: ChargerSample[];
  /**
   * The batch formed and not yet acknowledged: the first `count` readings of its kind, under
   * `seq`. It is sent again exactly so, since the service may have stored it already.
   */
  pending?: { type: UploadBatchType; seq: number; count: number };
  /** The number of the next batch formed. */
  next_seq: number;
  /** Readings given up so far. */
  dropped: number;
}

/** What became of one answered message, for the caller's status and log. */
export interface UploadReport {
  message: UploadMessage;
  answer: UploadAnswer;
  action: UploadAction;
  /** Answers to retry in a row before this one. */
  failuresBefore: number;
  /** "retry" outside a drain: the wait before the next attempt. */
  delayMs?: number;
  /** "renumber": the batch's new number. */
  seq?: number;
  /** "split": the batch size from now on. */
  batchItems?: number;
  /** Readings of the message given up ("drop", or a "split" of a single reading). */
  lost?: number;
}

export interface UploadQueueOptions {
  send(message: UploadMessage): Promise<UploadAnswer>;
  /** Most readings kept waiting (besides the batch in flight); the oldest go first. */
  limit: number;
  /** Most readings per batch; the protocol's limit when absent. */
  batchItems?: number;
  /**
   * Largest message formed, in bytes of its JSON; the protocol's limit when absent. A single
   * reading larger than this is still sent once, and dropped when the service refuses it.
   */
  maxMessageBytes?: number;
  /** Waits between failed attempts, doubling from `min` up to `max`. */
  retryDelayMs?: { min: number; max: number };
  /** The phone's health for heartbeats; the queue's own figures are added to it. */
  health?: () => GatewayHealth;
  /** The phone's clock, for "sent_at" and the drain's deadline. */
  now?: () => number;
  timers?: UploadTimers;
  /** A state exported earlier, to go on from. */
  state?: UploadQueueState;
  onReport?: (report: UploadReport) => void;
}

const DEFAULT_RETRY_DELAY_MS = { min: 1000, max: 30_000 };
/** A Retry-After longer than this is taken for a mistake. */
const MAX_RETRY_AFTER_MS = 60_000;

// This package is compiled without a host's library; every host has these two.
const systemTimers = globalThis as unknown as UploadTimers;

/** Bytes of a text in UTF-8. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Bytes of a batch message around its readings, with room for any number and time. */
function envelopeBytes(type: UploadBatchType): number {
  const items = type === 'samples' ? 'samples' : 'readings';
  return JSON.stringify({
    v: UPLOAD_PROTOCOL_VERSION,
    type,
    seq: Number.MAX_SAFE_INTEGER,
    sent_at: new Date(0).toISOString(),
    [items]: [],
  }).length;
}

function sampledMs(reading: { sampled_at: string } | undefined): number {
  return reading === undefined ? Number.NaN : Date.parse(reading.sampled_at);
}

function answerCode(answer: UploadAnswer): string | undefined {
  const body = answer.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const code = (body as Record<string, unknown>).code;
  return typeof code === 'string' ? code : undefined;
}

function answerNextSeq(answer: UploadAnswer): number | undefined {
  const body = answer.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const next = (body as Record<string, unknown>).next_seq;
  return Number.isSafeInteger(next) && (next as number) > 0 ? (next as number) : undefined;
}

/** The readings of a state, checked so that a damaged one starts over rather than stalls. */
function checkedState(state: UploadQueueState | undefined): UploadQueueState {
  const samples = Array.isArray(state?.samples) ? [...state.samples] : [];
  const chargers = Array.isArray(state?.chargers) ? [...state.chargers] : [];
  const dropped = Number.isSafeInteger(state?.dropped) ? Math.max(0, state?.dropped ?? 0) : 0;
  let nextSeq = Number.isSafeInteger(state?.next_seq) ? Math.max(1, state?.next_seq ?? 1) : 1;
  let pending = state?.pending;
  if (pending !== undefined) {
    const held = pending.type === 'samples' ? samples.length : chargers.length;
    const valid =
      Number.isSafeInteger(pending.seq) &&
      pending.seq > 0 &&
      Number.isSafeInteger(pending.count) &&
      pending.count > 0 &&
      pending.count <= held;
    if (valid) {
      pending = { ...pending };
      nextSeq = Math.max(nextSeq, pending.seq + 1);
    } else pending = undefined;
  }
  return { samples, chargers, pending, next_seq: nextSeq, dropped };
}

export class UploadQueue {
  private readonly send: UploadQueueOptions['send'];
  private readonly limit: number;
  private readonly maxMessageBytes: number;
  private readonly retryDelay: { min: number; max: number };
  private readonly health: () => GatewayHealth;
  private readonly now: () => number;
  private readonly timers: UploadTimers;
  private readonly onReport: (report: UploadReport) => void;
  private readonly samples: BmsSample[];
  private readonly chargers: ChargerSample[];
  private pending: UploadQueueState['pending'];
  private nextSeq: number;
  private droppedCount: number;
  private batchItems: number;
  private running = false;
  /** The service refused this phone for good. */
  private refused = false;
  private heartbeatDue = false;
  private pumping: Promise<void> | undefined;
  private retryTimer: unknown;
  private failureRun = 0;

  constructor(options: UploadQueueOptions) {
    if (!(options.limit >= 1)) throw new RangeError('The queue limit must be at least 1');
    this.send = options.send;
    this.limit = options.limit;
    this.batchItems = Math.max(
      1,
      Math.min(MAX_BATCH_ITEMS, Math.floor(options.batchItems ?? MAX_BATCH_ITEMS)),
    );
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.retryDelay = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.health = options.health ?? (() => ({}));
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.onReport = options.onReport ?? (() => undefined);
    const state = checkedState(options.state);
    this.samples = state.samples;
    this.chargers = state.chargers;
    this.pending = state.pending;
    this.nextSeq = state.next_seq;
    this.droppedCount = state.dropped;
  }

  /** Readings not yet acknowledged, the batch in flight included. */
  get count(): number {
    return this.samples.length + this.chargers.length;
  }

  /** Readings given up: pushed out of the full queue or refused by the service for good. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** The number of the newest batch formed (0 before the first). */
  get lastSeq(): number {
    return this.nextSeq - 1;
  }

  /** True once the service has refused this phone for good; nothing is sent any more. */
  get stopped(): boolean {
    return this.refused;
  }

  addSample(sample: BmsSample): void {
    this.samples.push(sample);
    this.trim();
    this.kick();
  }

  addCharger(reading: ChargerSample): void {
    this.chargers.push(reading);
    this.trim();
    this.kick();
  }

  /** A heartbeat goes out before the next batch; one that is due already is not repeated. */
  heartbeat(): void {
    this.heartbeatDue = true;
    this.kick();
  }

  /** Starts sending, and keeps sending as readings arrive, until `halt`. */
  start(): void {
    this.running = true;
    this.kick();
  }

  /** Stops sending; resolves once no message is in flight. What is queued stays queued. */
  async halt(): Promise<void> {
    this.running = false;
    this.cancelRetry();
    await this.pumping;
  }

  /**
   * Halts, then sends what is queued until it is all acknowledged, an attempt fails or
   * `timeoutMs` has passed; answers whether the queue is empty. Failures are not waited out.
   */
  async drain(timeoutMs: number): Promise<boolean> {
    await this.halt();
    if (!this.refused) {
      const until = this.now() + timeoutMs;
      this.pumping = this.pump(until);
      await this.pumping;
      this.pumping = undefined;
    }
    return this.count === 0;
  }

  /**
   * Halts and tells the service, in one attempt, that collection stopped on purpose; answers
   * what became of it ("done" when the service took it).
   */
  async announceStop(reason: CollectionStopReason): Promise<UploadAction> {
    await this.halt();
    const answer = await this.attempt({
      v: UPLOAD_PROTOCOL_VERSION,
      type: 'stop',
      sent_at: this.sentAt(),
      reason,
    });
    return uploadFailureAction(answer.status, answerCode(answer));
  }

  /** The state to persist; its readings are the queued objects themselves, not copies. */
  exportState(): UploadQueueState {
    return {
      samples: [...this.samples],
      chargers: [...this.chargers],
      pending: this.pending && { ...this.pending },
      next_seq: this.nextSeq,
      dropped: this.droppedCount,
    };
  }

  private sentAt(): string {
    return new Date(this.now()).toISOString();
  }

  /** Pushes the oldest waiting readings out while more than the limit wait. */
  private trim(): void {
    while (this.count - (this.pending?.count ?? 0) > this.limit) {
      const sampleAt = this.pending?.type === 'samples' ? this.pending.count : 0;
      const chargerAt = this.pending?.type === 'charger' ? this.pending.count : 0;
      const sampleMs = sampledMs(this.samples[sampleAt]);
      const chargerMs = sampledMs(this.chargers[chargerAt]);
      const chargerFirst =
        this.samples.length <= sampleAt ||
        (this.chargers.length > chargerAt && chargerMs < sampleMs);
      if (chargerFirst) this.chargers.splice(chargerAt, 1);
      else this.samples.splice(sampleAt, 1);
      this.droppedCount += 1;
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private kick(): void {
    if (!this.running || this.refused || this.pumping || this.retryTimer !== undefined) return;
    this.pumping = this.pump().finally(() => {
      this.pumping = undefined;
      // A reading that came while the pump was finishing is not left waiting for the next one.
      if (this.heartbeatDue || this.count > 0) this.kick();
    });
  }

  /** Sends messages one at a time while running (or, with `until`, draining until then). */
  private async pump(until?: number): Promise<void> {
    for (;;) {
      if (this.refused) return;
      if (until === undefined ? !this.running : this.now() >= until) return;
      const heartbeat = until === undefined && this.heartbeatDue;
      const message = heartbeat ? this.heartbeatMessage() : this.batchMessage();
      if (message === undefined) return;
      const answer = await this.attempt(message);
      // Halted meanwhile: a failure is left for the next start to try again.
      const halted = until === undefined && !this.running;
      if (halted && uploadFailureAction(answer.status, answerCode(answer)) === 'retry') return;
      if (!this.apply(message, answer, until !== undefined)) return;
    }
  }

  /** One send; a transport that throws counts as no answer. */
  private async attempt(message: UploadMessage): Promise<UploadAnswer> {
    try {
      return await this.send(message);
    } catch (error) {
      return { status: 0, body: { message: error instanceof Error ? error.message : '' } };
    }
  }

  private heartbeatMessage(): UploadMessage {
    return {
      v: UPLOAD_PROTOCOL_VERSION,
      type: 'heartbeat',
      sent_at: this.sentAt(),
      health: {
        ...this.health(),
        queue_count: this.count,
        queue_limit: this.limit,
        queue_dropped: this.droppedCount,
      },
    };
  }

  /** The batch in flight, or a new one of the kind whose oldest reading is older. */
  private batchMessage(): UploadMessage | undefined {
    if (this.pending === undefined) {
      const type = this.nextBatchType();
      if (type === undefined) return undefined;
      this.pending = { type, seq: this.nextSeq, count: this.fit(type) };
      this.nextSeq += 1;
    }
    const { type, seq, count } = this.pending;
    const common = { v: UPLOAD_PROTOCOL_VERSION, seq, sent_at: this.sentAt() } as const;
    return type === 'samples'
      ? { ...common, type, samples: this.samples.slice(0, count) }
      : { ...common, type, readings: this.chargers.slice(0, count) };
  }

  private nextBatchType(): UploadBatchType | undefined {
    if (this.samples.length === 0) return this.chargers.length > 0 ? 'charger' : undefined;
    if (this.chargers.length === 0) return 'samples';
    return sampledMs(this.chargers[0]) < sampledMs(this.samples[0]) ? 'charger' : 'samples';
  }

  /** How many of the oldest readings of a kind fit one message (at least one). */
  private fit(type: UploadBatchType): number {
    const items: readonly unknown[] = type === 'samples' ? this.samples : this.chargers;
    const most = Math.min(this.batchItems, items.length);
    if (!Number.isFinite(this.maxMessageBytes)) return most;
    let bytes = envelopeBytes(type);
    let count = 0;
    while (count < most) {
      // Readings are separated by commas.
      const size = utf8Length(JSON.stringify(items[count])) + (count > 0 ? 1 : 0);
      if (count > 0 && bytes + size > this.maxMessageBytes) break;
      bytes += size;
      count += 1;
    }
    return count;
  }

  /** Removes the batch in flight from the queue. */
  private settle(): number {
    const pending = this.pending;
    if (pending === undefined) return 0;
    (pending.type === 'samples' ? this.samples : this.chargers).splice(0, pending.count);
    this.pending = undefined;
    return pending.count;
  }

  /** Obeys one answer; true when the next message may go at once. */
  private apply(message: UploadMessage, answer: UploadAnswer, draining: boolean): boolean {
    const action = uploadFailureAction(answer.status, answerCode(answer));
    const report: UploadReport = { message, answer, action, failuresBefore: this.failureRun };
    const batch = message.type === 'samples' || message.type === 'charger';
    let goOn = true;
    if (action === 'done') {
      this.failureRun = 0;
      if (batch) this.settle();
      else this.heartbeatDue = false;
    } else if (action === 'stop') {
      this.refused = true;
      this.running = false;
      goOn = false;
    } else if (action === 'retry') {
      this.failureRun += 1;
      goOn = false;
      if (!draining) {
        const backoff = Math.min(
          this.retryDelay.max,
          this.retryDelay.min * 2 ** (this.failureRun - 1),
        );
        report.delayMs = Math.max(backoff, Math.min(answer.retryAfterMs ?? 0, MAX_RETRY_AFTER_MS));
        this.retryTimer = this.timers.setTimeout(() => {
          this.retryTimer = undefined;
          this.kick();
        }, report.delayMs);
      }
    } else if (action === 'renumber' && batch && this.pending !== undefined) {
      // The service holds other batches under this number: continue the counter past them.
      const seq = Math.max(this.nextSeq, answerNextSeq(answer) ?? 0);
      this.pending.seq = seq;
      this.nextSeq = seq + 1;
      report.seq = seq;
    } else if (
      action === 'split' &&
      batch &&
      this.pending !== undefined &&
      this.pending.count > 1
    ) {
      // Nothing of it was stored: its first half goes again under the same number.
      this.batchItems = Math.ceil(this.pending.count / 2);
      this.pending.count = this.batchItems;
      report.batchItems = this.batchItems;
    } else if (batch) {
      // Never to be taken: a refusal for good, or a single reading too large.
      report.lost = this.settle();
      this.droppedCount += report.lost;
    } else this.heartbeatDue = false;
    this.onReport(report);
    return goOn;
  }
}
