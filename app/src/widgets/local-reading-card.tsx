/*
 * Draws one reading as a panel of text lines: an optional demo mark, the summary, the electrical
 * figures, the temperatures and a foldable cell section. `localReadingTexts` turns the raw payload
 * into finished strings, so nothing here inspects the payload itself. The one piece of state is
 * whether the cell section is open.
 */
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';

import { tr } from '../l10n/app-language';
import { Panel, useAppLanguage } from './common';
import { localReadingTexts } from './local-reading-texts';
import { appColors } from './theme';

/** A compact card of one BMS sample as the collection service or an on-phone log holds it. */
export function LocalReadingCard({ payload }: { payload: unknown }): ReactNode {
  // `tr` and `localReadingTexts` are plain calls that run during the render, so a card already on
  // the page can change language only by rendering again.
  useAppLanguage();
  // Open or closed, the cell section stays so for as long as the page shows the card.
  const [cellsOpen, setCellsOpen] = useState(false);
  // Built anew on each render. When `cells` is undefined the accordion is left out, but
  // `cellsOpen` lives in this component, so an opened section comes back open once valid cells
  // return.
  const texts = localReadingTexts(payload);
  return (
    <Panel>
      {texts.demo && (
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: appColors.amber, mb: '6px' }}>
          {tr('模拟体验 · 无真实电池')}
        </Typography>
      )}
      <Typography sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.4 }}>
        {texts.summary}
      </Typography>
      <Typography
        sx={{ mt: '6px', fontSize: 15, whiteSpace: 'pre-wrap', fontVariantNumeric: 'tabular-nums' }}
      >
        {texts.electrical}
      </Typography>
      <Typography sx={{ mt: '6px', fontSize: 14, color: appColors.muted }}>
        {texts.temperatures}
      </Typography>
      {texts.cells !== undefined && (
        <Accordion
          expanded={cellsOpen}
          onChange={(_event, open) => setCellsOpen(open)}
          disableGutters
          elevation={0}
          sx={{ mt: '8px', bgcolor: 'transparent', '&::before': { display: 'none' } }}
        >
          <AccordionSummary
            expandIcon={<ExpandMoreRounded />}
            sx={{ px: 0, minHeight: 40, '& .MuiAccordionSummary-content': { my: '8px' } }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{tr('单体电压')}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0, pt: 0, pb: '4px' }}>
            <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{texts.cells}</Typography>
          </AccordionDetails>
        </Accordion>
      )}
    </Panel>
  );
}
