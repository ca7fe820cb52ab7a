/*
 * Holds a language list that tests replace through `set`, which notifies even when the new list
 * equals the old.
 */
import { type PhoneLanguages } from '../languages';

export class TestingPhoneLanguages implements PhoneLanguages {
  private readonly listeners = new Set<() => void>();

  constructor(private languages: readonly string[] = ['zh-CN']) {}

  current(): readonly string[] {
    return this.languages;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the phone's list and notifies. */
  set(languages: readonly string[]): void {
    this.languages = [...languages];
    // The list is already replaced here, so listeners calling current() see the new one.
    for (const listener of [...this.listeners]) listener();
  }
}
