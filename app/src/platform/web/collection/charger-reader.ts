// Reads the LAN charger gateway that cloud collection uploads beside the BMS: one GET of its
// status document, read with the gateway document's rules, as the upload protocol's reading.

import {
  CHARGER_READING_MAX_AGE_MS,
  CHARGER_STATUS_MAX_BYTES,
  type ChargerSample,
  readChargerStatus,
} from '@zivadar/protocol';

import { type HttpClient } from '../../http-client';

/** How often the gateway is read while collection runs. */
export const CHARGER_POLL_MS = 5000;

const CONNECT_TIMEOUT_MS = 4000;
const EXCHANGE_TIMEOUT_MS = 5000;

/** The body as text, or undefined once it grows past the gateway document's limit. */
async function limitedText(stream: ReadableStream<Uint8Array>): Promise<string | undefined> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > CHARGER_STATUS_MAX_BYTES) return undefined;
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}

/**
 * One reading of the gateway at `statusUrl`, or undefined when it gives none (unreachable,
 * refused, not a gateway document, offline or stale): the uploaded charger then falls silent.
 */
export async function readCharger(
  http: HttpClient,
  statusUrl: string,
  now: () => number,
): Promise<ChargerSample | undefined> {
  const requestedAt = now();
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), EXCHANGE_TIMEOUT_MS);
  try {
    const response = await http.send({
      method: 'GET',
      url: statusUrl,
      headers: { accept: 'application/json' },
      followRedirects: false,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      noProxy: true,
      signal: timeout.signal,
    });
    if (response.status !== 200) return undefined;
    const text = await limitedText(response.stream());
    if (text === undefined) return undefined;
    const result = readChargerStatus(JSON.parse(text), requestedAt);
    if (!result.ok || now() - result.reading.sampledAtMs >= CHARGER_READING_MAX_AGE_MS) {
      return undefined;
    }
    const { sampledAtMs, source, ...values } = result.reading;
    return { sampled_at: new Date(sampledAtMs).toISOString(), source, state: 'online', ...values };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
