// Decodes JSON texts off the main thread. Requests carry an id so one worker serves every call.

/** A text to decode. */
export interface JsonWorkerRequest {
  readonly id: number;
  readonly text: string;
}

/** The decoded value, or the parse failure's message. */
export type JsonWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JsonWorkerRequest>) => void) | null;
  postMessage(reply: JsonWorkerReply): void;
};

scope.onmessage = (event) => {
  const { id, text } = event.data;
  let reply: JsonWorkerReply;
  try {
    reply = { id, ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
