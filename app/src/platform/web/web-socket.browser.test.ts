/*
 * Exercises the three ways a connection attempt can fail without any server: a refused handshake,
 * a constructor error and a signal that fired beforehand. Each must reach the caller as a rejected
 * promise with a typed exception.
 */
import { describe, expect, it } from 'vitest';

import { CancelledException, SocketException } from '../../core/errors';
import { WebWebSocketClient } from './web-socket';

describe('WebWebSocketClient', () => {
  const client = new WebWebSocketClient();

  it('turns a refused handshake into a SocketException', async () => {
    const failure = await client
      .connect('ws://127.0.0.1:1023/v1/realtime', {
        headers: { Authorization: 'Bearer abc_DEF-123' },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketException);
    // Code 1006 is what the browser reports for a connection that ended without a close frame.
    expect(String(failure)).toBe(
      'SocketException: WebSocket connection failed: ws://127.0.0.1:1023/v1/realtime (code 1006)',
    );
  });

  it('turns a token that cannot travel as a subprotocol into a SocketException', async () => {
    // A subprotocol name may contain neither "/" nor "=", so this fails before any network
    // traffic.
    const failure = await client
      .connect('ws://127.0.0.1:1023/v1/realtime', { headers: { Authorization: 'Bearer a/b=' } })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketException);
    expect(String(failure)).toContain('could not be opened');
  });

  it('rejects with CancelledException when the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      client.connect('ws://127.0.0.1:1023/', { signal: controller.signal }),
    ).rejects.toBeInstanceOf(CancelledException);
  });
});
