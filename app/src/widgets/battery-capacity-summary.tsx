/*
 * Shows how much charge a battery holds against its total, either as two figures with a source
 * note or as a tappable row that opens an explanation. The wording, number formatting and colour
 * choice come from one capacityTexts call per render, and both layouts draw on that result.
 * Whether a trailing part was passed picks the layout. The compact layout adds the charge level
 * and holds the state kept here, whether its dialog is open. Each layout wraps itself in a size
 * container, because the choice of row or column follows the width the summary is given, not the
 * window's.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useId, useState } from 'react';

import { type BatteryCapacity } from '../core/battery-estimate';
import { tr } from '../l10n/app-language';
import {
  type CapacityTexts,
  capacityTexts,
  chargeLevelCaption,
  chargeLevelExplanation,
  chargeLevelText,
} from './battery-capacity-texts';
import { useAppLanguage } from './common';
import { appColors } from './theme';

// Widths at which the figures go side by side, in rem so that they follow the user's text size
// (260 and 250 at the default 16 px).
const fullRowQuery = '@container (min-width: 16.25rem)';
/**
 * The compact form goes side by side slightly earlier than the full one: at 255 px and a 16 px
 * root font it is a row while the full form is still stacked.
 */
const compactRowQuery = '@container (min-width: 15.625rem)';

/**
 * alpha parses the colour in script, so appColors.text has to be in a notation it understands,
 * such as hex or rgb(), and not a CSS colour name.
 */
const totalColor = alpha(appColors.text, 0.82);

/**
 * capacity, live and module feed the texts, while chargeLevel is shown as a figure of its own.
 * Nothing compares the two, so capacity and chargeLevel have to come from the same sample or the
 * row contradicts itself.
 */
export interface BatteryCapacitySummaryProps {
  /** `batteryCapacity` of the sample and the profile's rating. */
  readonly capacity: BatteryCapacity;
  /**
   * False turns the charge level amber. The remaining capacity turns amber and is labelled as the
   * last one too, but only when there is a value; a missing one stays muted.
   */
  readonly live: boolean;
  /** The sample comes from a LanBao meter module. */
  readonly module: boolean;
  /** `soc_pct` of the sample, as received. */
  readonly chargeLevel?: unknown;
  /** Laid out beside the compact form; without it the full form is shown. */
  readonly trailing?: ReactNode;
}

/**
 * Remaining and total capacity with their source. With a trailing part it is the dashboard's
 * compact form, led by the charge level, which explains itself when tapped.
 */
export function BatteryCapacitySummary(props: BatteryCapacitySummaryProps): ReactNode {
  useAppLanguage();
  // The props can be passed whole because capacityTexts picks out capacity, live and module and
  // ignores the rest.
  const texts = capacityTexts(props);
  // Only undefined selects the full form; a trailing of null or false still gives the compact one,
  // with nothing beside it. Switching forms swaps the component type, so React discards the
  // compact form's state and an open explanation closes.
  return props.trailing === undefined ? (
    <FullSummary texts={texts} />
  ) : (
    <CompactSummary {...props} texts={texts} />
  );
}

function Figure({
  label,
  value,
  color,
  large,
}: {
  label: string;
  /**
   * Already formatted and without its unit; a missing value arrives as "—" and reads "— Ah".
   */
  value: string;
  /**
   * A CSS colour, not a palette name: remainingColor has to be looked up in appColors before it is
   * passed.
   */
  color: string;
  large: boolean;
}): ReactNode {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 13, color: appColors.muted, lineHeight: 1.35 }}>
        {label}
      </Typography>
      <Typography
        sx={{
          mt: '2px',
          color,
          fontSize: large ? 28 : 18,
          fontWeight: large ? 700 : 500,
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
        }}
      >
        {`${value} Ah`}
      </Typography>
    </Box>
  );
}

function FullSummary({ texts }: { texts: CapacityTexts }): ReactNode {
  // A container query matches an ancestor, not the element it styles, so the container has to be
  // this outer box and the grid a child of it. At 260 px the two columns get (260 - 16) / 2 = 122
  // px each, and aligning them at the end puts the large and the small figure on a common bottom
  // edge.
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        data-part="capacity-figures"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          rowGap: '14px',
          [fullRowQuery]: {
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            columnGap: '16px',
            alignItems: 'end',
          },
        }}
      >
        <Figure
          label={texts.remainingLabel}
          value={texts.remainingValue}
          color={appColors[texts.remainingColor]}
          large
        />
        <Figure
          label={texts.totalLabel}
          value={texts.totalValue}
          color={totalColor}
          large={false}
        />
      </Box>
      <Typography sx={{ mt: '10px', fontSize: 12, color: appColors.muted, lineHeight: 1.4 }}>
        {texts.sourceNote}
      </Typography>
    </Box>
  );
}

/**
 * With a charge of 62 and a profile of 30 Ah, the button reads "62 %" and "≈ 18.6 / 30.0 Ah". The
 * source is not visible in the row; it appears in the dialog through detailLines. The trailing
 * part sits outside the button, so tapping it does not open the explanation.
 */
function CompactSummary({
  live,
  module,
  chargeLevel,
  trailing,
  texts,
}: BatteryCapacitySummaryProps & { texts: CapacityTexts }): ReactNode {
  // The button sets this; the dialog's own close request and its action button clear it. The
  // dialog's lines come from the current props, so they follow new samples while it is open.
  const [explaining, setExplaining] = useState(false);
  // Ties the dialog to its title for screen readers; a generated id stays unique when several
  // summaries are on one page.
  const titleId = useId();
  // In a 258 px row, 250 px remain after the gap and are shared 3 to 2, so 150 px for the button
  // and 100 px for the trailing part, unless its content needs more. The button's contents are
  // spans because a button element may not hold block elements. Each detail line is its own React
  // key, so the lines of one reading have to differ.
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        data-part="capacity-compact"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '6px',
          [compactRowQuery]: { flexDirection: 'row', alignItems: 'center', gap: '8px' },
        }}
      >
        <ButtonBase
          aria-haspopup="dialog"
          onClick={() => setExplaining(true)}
          sx={{
            display: 'block',
            textAlign: 'start',
            minWidth: 0,
            borderRadius: '12px',
            '&.Mui-focusVisible': { outline: `2px solid ${appColors.green}`, outlineOffset: '4px' },
            [compactRowQuery]: { flex: '3 1 0' },
          }}
        >
          <Box
            component="span"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '4px',
              fontSize: 13,
              color: appColors.muted,
            }}
          >
            {chargeLevelCaption(module)}
            <InfoOutlined aria-hidden sx={{ fontSize: 15 }} />
          </Box>
          <Box
            component="span"
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'baseline',
              columnGap: '10px',
              rowGap: '2px',
            }}
          >
            <Box
              component="span"
              data-part="charge-level"
              sx={{
                fontSize: 34,
                fontWeight: 700,
                lineHeight: 1.15,
                color: live ? appColors.text : appColors.amber,
                whiteSpace: 'nowrap',
              }}
            >
              {`${chargeLevelText(chargeLevel)} %`}
            </Box>
            <Box
              component="span"
              data-part="capacity-figures"
              sx={{
                fontSize: 15,
                fontWeight: 600,
                color: appColors[texts.remainingColor],
                whiteSpace: 'nowrap',
              }}
            >
              {`${texts.remainingValue} / ${texts.totalValue} Ah`}
            </Box>
          </Box>
        </ButtonBase>
        <Box
          sx={{
            minWidth: 0,
            [compactRowQuery]: {
              flex: '2 1 0',
              display: 'flex',
              justifyContent: 'flex-end',
              // A status longer than its share takes what it needs rather than being cut off.
              minWidth: 'max-content',
            },
          }}
        >
          {trailing}
        </Box>
      </Box>
      <Dialog
        open={explaining}
        onClose={() => setExplaining(false)}
        fullWidth
        maxWidth="xs"
        scroll="paper"
        aria-labelledby={titleId}
      >
        <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
          {tr('为什么是估算电量？')}
        </DialogTitle>
        <DialogContent>
          <Box sx={{ mb: '14px' }}>
            {texts.detailLines.map((line) => (
              <Typography key={line} sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.5 }}>
                {line}
              </Typography>
            ))}
          </Box>
          <Typography sx={{ whiteSpace: 'pre-line', color: appColors.muted, lineHeight: 1.6 }}>
            {chargeLevelExplanation(module)}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 2.5, pb: 2 }}>
          <Button variant="contained" onClick={() => setExplaining(false)}>
            {tr('知道了')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
