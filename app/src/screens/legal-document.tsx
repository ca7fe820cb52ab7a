/*
 * Loads the legal documents file once, picks the text for the wanted document and language, and
 * shows it as a page with a button to the other document. The parsed file is kept as unknown data
 * in the screen's state and is checked at each lookup, so a badly shaped file ends in the same
 * alert as a failed read. The text is worked out anew on every render, which lets an open page
 * change language without reading the file again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { FormatException } from '../core/errors';
import { AppLanguage, tr } from '../l10n/app-language';
import { type AssetSource, loadAppAssetText } from '../widgets/app-assets';
import { useAppLanguage } from '../widgets/common';
import { PageScaffold } from '../widgets/page-scaffold';
import { type LegalDocumentKey, legalDocumentTitle, otherLegalDocument } from './legal-titles';

export const legalDocumentsAsset = 'assets/legal/documents.json';

/** Reads and decodes the documents file; malformed JSON rejects with FormatException. */
export async function loadLegalDocuments(source: AssetSource = {}): Promise<unknown> {
  // Stands outside the `try` so that a failed read rejects with its own error; only a parse error
  // becomes a FormatException.
  const text = await loadAppAssetText(legalDocumentsAsset, source);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException(`${legalDocumentsAsset} is not valid JSON`);
  }
}

/** The text of document `key` in `language`, or undefined when the file has none. */
export function legalDocumentText(
  documents: unknown,
  key: string,
  language: 'zh' | 'en',
): string | undefined {
  // `typeof null` is "object", hence the separate null test. `Object.hasOwn` keeps inherited names
  // such as "constructor" from passing as documents.
  if (typeof documents !== 'object' || documents === null || !Object.hasOwn(documents, key)) {
    return undefined;
  }
  const entry: unknown = (documents as Record<string, unknown>)[key];
  if (typeof entry !== 'object' || entry === null || !Object.hasOwn(entry, language)) {
    return undefined;
  }
  const text: unknown = (entry as Record<string, unknown>)[language];
  // An empty string still counts as text; a number, array or null counts as missing.
  return typeof text === 'string' ? text : undefined;
}

type Loading =
  | { readonly state: 'loading' }
  | { readonly state: 'loaded'; readonly documents: unknown }
  | { readonly state: 'failed' };

/**
 * The privacy policy or the terms of use as a full page. `onBack` leaves it; `onOpenDocument`
 * opens the other document as a new page. `load` reads the documents file (tests hand in their
 * own); it runs once per screen.
 */
export function LegalDocumentScreen({
  documentKey,
  onBack,
  onOpenDocument,
  load = loadLegalDocuments,
}: {
  documentKey: string;
  onBack: () => void;
  onOpenDocument: (key: LegalDocumentKey) => void;
  load?: () => Promise<unknown>;
}): ReactNode {
  // The result is not used. The call is here so that a language change renders the screen again,
  // since `tr` and `AppLanguage.code` are read during render.
  useAppLanguage();
  const [loading, setLoading] = useState<Loading>({ state: 'loading' });
  // Holds the `load` of the first render. A caller may pass a new inline function on each render
  // without starting another read.
  const loadOnce = useRef(load);

  useEffect(() => {
    // Cleared on unmount, so a read that settles later no longer sets state.
    let current = true;
    loadOnce.current().then(
      (documents) => {
        if (current) setLoading({ state: 'loaded', documents });
      },
      () => {
        if (current) setLoading({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const text =
    loading.state === 'loaded'
      ? legalDocumentText(loading.documents, documentKey, AppLanguage.code)
      : undefined;
  const other = otherLegalDocument(documentKey);

  let body: ReactNode;
  // Loading must be tested first: `text` is undefined then too, and the next branch would show the
  // failure alert. That branch serves both a failed read and a file without this text.
  if (loading.state === 'loading') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, py: 8 }}>
        <CircularProgress aria-label={tr('正在加载')} />
      </Box>
    );
  } else if (text === undefined) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, px: 3, py: 8 }}>
        <Typography role="alert" color="text.secondary" sx={{ textAlign: 'center' }}>
          {tr('无法读取条款，请稍后重试。')}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: '20px', pt: '12px', pb: '32px' }}>
        <Typography
          component="article"
          data-testid="legal-text"
          sx={{
            fontSize: 15,
            lineHeight: 1.8,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
        >
          {text}
        </Typography>
        <Button variant="text" sx={{ mt: 2, ml: -1 }} onClick={() => onOpenDocument(other)}>
          {legalDocumentTitle(other)}
        </Button>
      </Box>
    );
  }

  return (
    <PageScaffold
      testId="legal-page"
      title={legalDocumentTitle(documentKey)}
      onBack={onBack}
      bodySx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {body}
    </PageScaffold>
  );
}
