// The names of the legal documents, for the buttons that open them: kept apart from the
// document screen, whose code comes only when a document is opened.

import { tr } from '../l10n/app-language';

/** The documents the app ships; any other key is shown as the privacy policy. */
export type LegalDocumentKey = 'privacy' | 'terms';

/** The title of a document, in the app language; also the label of buttons that open it. */
export function legalDocumentTitle(key: string): string {
  return key === 'terms' ? tr('用户协议') : tr('隐私政策');
}

/** The document the screen for `key` links to. */
export function otherLegalDocument(key: string): LegalDocumentKey {
  return key === 'terms' ? 'privacy' : 'terms';
}
