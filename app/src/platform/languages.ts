/** The phone's preferred-language list, most preferred first, and its change event. */
export interface PhoneLanguages {
  current(): readonly string[];
  /** Calls `listener` whenever the list changes; the returned function unsubscribes. */
  onChange(listener: () => void): () => void;
}
