import net from 'node:net';

/** Status and body of one answer. */
export interface HttpAnswer {
  status: number;
  body: Buffer;
}

interface Pending {
  resolve: (answer: HttpAnswer) => void;
  reject: (error: Error) => void;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** The request line and headers of one HTTP/1.1 request on a kept-alive connection. */
export function requestHead(
  method: string,
  path: string,
  headers: Record<string, string>,
  bodyBytes: number,
): string {
  let head = `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n`;
  for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
  if (bodyBytes > 0 || method === 'POST') head += `content-length: ${bodyBytes}\r\n`;
  return `${head}\r\n`;
}

/**
 * One kept-alive loopback connection carrying one request at a time. It reads only what the
 * load loops need (status and a sized body), so the client costs far less than the servers it
 * measures; answers without content-length fail loudly instead of being misread.
 */
export class HttpConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private pending: Pending | undefined;
  private closed = false;

  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.parse();
    });
    const fail = (error: Error) => {
      this.closed = true;
      const pending = this.pending;
      this.pending = undefined;
      pending?.reject(error);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('connection closed')));
  }

  /** Connects to 127.0.0.1:`port`. */
  static open(port: number): Promise<HttpConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new HttpConnection(socket));
      });
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends a request made with `requestHead` (and its body) and waits for the answer. */
  send(head: string, body?: string | Buffer): Promise<HttpAnswer> {
    if (this.closed) return Promise.reject(new Error('connection closed'));
    if (this.pending) return Promise.reject(new Error('a request is already in flight'));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      if (body === undefined || body.length === 0) this.socket.write(head);
      else {
        this.socket.cork();
        this.socket.write(head);
        this.socket.write(body);
        this.socket.uncork();
      }
    });
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  private parse() {
    const pending = this.pending;
    if (!pending) return;
    const end = this.buffer.indexOf(HEAD_END);
    if (end < 0) return;
    const head = this.buffer.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
    if (length === undefined) {
      this.pending = undefined;
      this.close();
      pending.reject(new Error(`answer ${status} has no content-length`));
      return;
    }
    const start = end + HEAD_END.length;
    const stop = start + Number(length);
    if (this.buffer.length < stop) return;
    const body = this.buffer.subarray(start, stop);
    this.buffer = this.buffer.subarray(stop);
    this.pending = undefined;
    if (/\r\nconnection:\s*close/i.test(head)) this.close();
    pending.resolve({ status, body });
  }
}
