// Reading service answers through the HTTP port: the whole body as text, then decoded the way
// the service's answers need it (CSV as it is, JSON off the main thread when it is large).

import { FormatException } from './errors';
import { type HttpClient, type HttpRequest } from '../platform/http-client';
import { type JsonWorker, LARGE_JSON_CHARS } from '../platform/json-worker';

/** An answer whose body has been read in full. */
export interface HttpTextResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** Sends `request` and reads its whole body; `headersArrived` runs between the two. */
export async function sendAndReadText(
  client: HttpClient,
  request: HttpRequest,
  headersArrived: () => void = () => undefined,
): Promise<HttpTextResponse> {
  const response = await client.send(request);
  headersArrived();
  const body = await response.text();
  return { status: response.status, headers: response.headers, body };
}

/** True when the answer is a CSV document, which callers want as text. */
export function isCsvResponse(headers: Readonly<Record<string, string>>): boolean {
  return (headers['content-type'] ?? '').toLowerCase().includes('text/csv');
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The value of an answer body: CSV unchanged, otherwise decoded JSON (on the worker from
 * LARGE_JSON_CHARS characters on), or the text itself when it is not JSON.
 */
export async function decodeResponseBody(
  response: HttpTextResponse,
  json: JsonWorker,
): Promise<unknown> {
  const text = response.body;
  if (isCsvResponse(response.headers)) return text;
  if (text.length < LARGE_JSON_CHARS) return parseOrText(text);
  try {
    return await json.decode(text);
  } catch (error) {
    if (error instanceof FormatException) return text;
    // A worker that cannot run still leaves the answer readable, if slower to decode.
    return parseOrText(text);
  }
}
