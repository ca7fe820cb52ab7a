import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { UPLOAD_PATHS } from '@zivadar/protocol';
import { HttpConnection, requestHead } from './http-client';
import { passBatch, sampleMessage } from './samples';

const STEP_TIMEOUT_MS = 5_000;
/** Pause between measurements, so each starts on an idle service. */
const GAP_MS = 2;

/** Median and 99th percentile of a set of durations, in ms. */
export interface Spread {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

/** Nearest-rank percentiles. */
export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
  return { count: sorted.length, p50: rank(0.5), p99: rank(0.99), max: sorted.at(-1) ?? NaN };
}

/**
 * Opens a socket to 127.0.0.1, failing on a refused handshake; with `greeting`, also waits for the
 * first message that it takes.
 */
export function openSocket(
  url: string,
  headers: Record<string, string> = {},
  greeting?: (text: string) => boolean,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, handshakeTimeout: STEP_TIMEOUT_MS });
    // Listening from the start: a greeting can arrive in the same read as the handshake's answer
    // and be handed out before anything awaiting "open" could listen.
    const greeted = greeting ? nextMessage(socket, greeting) : Promise.resolve(0);
    greeted.catch(() => undefined);
    socket.once('open', () => {
      greeted.then(() => resolve(socket), reject);
    });
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`socket refused with ${response.statusCode}`)),
    );
  });
}

/** Resolves with the arrival time of the first message `accept` takes; fails after a while. */
function nextMessage(socket: WebSocket, accept: (text: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('message', listen);
      reject(new Error(`no message within ${STEP_TIMEOUT_MS} ms`));
    }, STEP_TIMEOUT_MS);
    const listen = (data: WebSocket.RawData) => {
      const at = performance.now();
      if (!accept(data.toString())) return;
      clearTimeout(timer);
      socket.off('message', listen);
      resolve(at);
    };
    socket.on('message', listen);
  });
}

/** Options of `DeliveryProbe.open`. */
export interface DeliveryOptions {
  port: number;
  /** The viewer's service process, when it is another than the collector's. */
  viewerPort?: number;
  access: string;
  batteryId: string;
  uploadKey: string;
  /** The first sequence number to use. */
  firstSeq: number;
  /** "samples" arrays as JSON, taken in turn, each pass over them this much later. */
  batches: string[];
  passShiftMs: number;
}

/**
 * Times sample batch uploads from their start until a signed-in viewer's realtime socket carries
 * the change, one upload after the other.
 */
export class DeliveryProbe {
  readonly durations: number[] = [];
  private seq: number;

  private constructor(
    private readonly options: DeliveryOptions,
    private readonly socket: WebSocket,
    private readonly connection: HttpConnection,
  ) {
    this.seq = options.firstSeq;
  }

  /** Connects the viewer (waiting for its greeting) and the collector. */
  static async open(options: DeliveryOptions): Promise<DeliveryProbe> {
    const socket = await openSocket(
      `ws://127.0.0.1:${options.viewerPort ?? options.port}/api/v1/realtime`,
      { authorization: `Bearer ${options.access}` },
      (text) => text.includes('"connected"'),
    );
    const connection = await HttpConnection.open(options.port);
    return new DeliveryProbe(options, socket, connection);
  }

  /** Times `count` more uploads, stopping early at `deadline` (epoch ms). */
  async measure(count: number, deadline: number): Promise<void> {
    const changeFor = `"battery_id":"${this.options.batteryId}"`;
    const isChange = (text: string) => text.includes('"type":"sample"') && text.includes(changeFor);
    const { batches, passShiftMs } = this.options;
    for (let i = 0; i < count && Date.now() < deadline; i += 1) {
      const body = Buffer.from(sampleMessage(this.seq, passBatch(batches, this.seq, passShiftMs)));
      this.seq += 1;
      const head = requestHead(
        'POST',
        `/api${UPLOAD_PATHS.messages}`,
        { authorization: `Bearer ${this.options.uploadKey}`, 'content-type': 'application/json' },
        body.length,
      );
      const delivered = nextMessage(this.socket, isChange);
      const started = performance.now();
      const answer = await this.connection.send(head, body);
      if (answer.status !== 200) {
        delivered.catch(() => undefined);
        throw new Error(`upload answered ${answer.status}: ${answer.body.toString()}`);
      }
      this.durations.push((await delivered) - started);
      await sleep(GAP_MS);
    }
  }

  close(): void {
    this.connection.close();
    this.socket.close();
  }
}

/** Times round trips of a change-sized message through a bare echo socket. */
export class EchoProbe {
  readonly durations: number[] = [];
  private readonly message = JSON.stringify({
    type: 'sample',
    battery_id: 'bat_0123456789abcdefghijkl',
  });

  private constructor(private readonly socket: WebSocket) {}

  static async open(port: number): Promise<EchoProbe> {
    return new EchoProbe(await openSocket(`ws://127.0.0.1:${port}/`));
  }

  /** Times `count` more round trips, stopping early at `deadline` (epoch ms). */
  async measure(count: number, deadline: number): Promise<void> {
    for (let i = 0; i < count && Date.now() < deadline; i += 1) {
      const back = nextMessage(this.socket, () => true);
      const started = performance.now();
      this.socket.send(this.message);
      this.durations.push((await back) - started);
      await sleep(GAP_MS);
    }
  }

  close(): void {
    this.socket.close();
  }
}
