// The background JSON decoder, so that a large answer does not stall the screen.

/** Texts of at least this many characters are decoded on the worker; the Api decides. */
export const LARGE_JSON_CHARS = 262144;

export interface JsonWorker {
  /** The decoded value; text that is not JSON rejects with FormatException. */
  decode(text: string): Promise<unknown>;
}
