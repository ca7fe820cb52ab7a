// The clipboard seam (support address, device reports).

/** The system clipboard; a refused access rejects with PlatformException. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's text; '' when it holds none. */
  getText(): Promise<string>;
}
