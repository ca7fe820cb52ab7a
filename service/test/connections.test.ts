/*
 * Checks over raw TCP sockets that the service ends stalled requests and holds no more connections
 * than its limit, cases an ordinary HTTP client can't stage. Each test starts its own service with
 * a small bound and keeps it in `service`, so that the hook after the test closes it even when the
 * test fails. `connect` collects what arrives as text and offers a promise for the moment the
 * connection closes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Running, startService } from './harness';

let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

function port(running: Running) {
  return Number(new URL(running.base).port);
}

/** A raw connection that records everything the service sends until it closes. */
async function connect(running: Running) {
  const socket = net.connect(port(running), '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    // An `error` event without a listener would be thrown and stop the run. `close` follows it, so
    // the promise still settles.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed, received: () => received };
}

describe('bounded connections', () => {
  it('cuts off a request whose body stops arriving', async () => {
    service = await startService({ requestTimeoutSeconds: 1 });
    const body = JSON.stringify({ email: 'slow@example.com', password: 'correct horse' });
    const client = await connect(service);
    // The body is plain ASCII, so its length in characters is also its length in bytes.
    client.socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The first bytes of the body, then nothing more: a client trickling or gone silent.
    client.socket.write(body.slice(0, 3));
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes connections beyond the limit and keeps serving the ones it holds', async () => {
    service = await startService({ maxConnections: 2 });
    const held = [await connect(service), await connect(service)];
    const extra = await connect(service);
    await extra.closed;
    // The extra connection is dropped without any HTTP answer.
    expect(extra.received()).toBe('');

    const [first] = held;
    first?.socket.write('GET /api/v1/app/notices HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise<void>((resolve) => {
      const check = () => (first?.received().includes('\r\n\r\n') ? resolve() : undefined);
      first?.socket.on('data', check);
      // Looks once after subscribing, in case the end of the headers has already arrived.
      check();
    });
    expect(first?.received()).toMatch(/^HTTP\/1\.1 200 /);
    // HTTP/1.1 keeps a connection open after its answer, so the client ends these itself.
    for (const client of held) client.socket.destroy();
  });
});
