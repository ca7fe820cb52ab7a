/*
 * Reads the browser's languages afresh on each call; listeners get no list and call current again.
 */
import { type PhoneLanguages } from '../languages';

/** The browser's language list and its "languagechange" event. */
export class WebPhoneLanguages implements PhoneLanguages {
  current(): readonly string[] {
    if (navigator.languages.length > 0) return [...navigator.languages];
    return navigator.language ? [navigator.language] : [];
  }

  onChange(listener: () => void): () => void {
    // A new wrapper per call keeps subscriptions independent, even when the same listener is
    // registered twice.
    const handler = (): void => listener();
    window.addEventListener('languagechange', handler);
    return () => window.removeEventListener('languagechange', handler);
  }
}
