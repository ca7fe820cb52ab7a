/*
 * Draws the temperature probes of one sample as a card with summary tiles and a list that opens on
 * demand. Each render turns the raw list into groups and rows through the temperature model;
 * groups feed the tiles and rows feed the list. Tiles and rows pass the same alert settings to the
 * model's judgement, so a probe gets the same colour in both places. The panel itself keeps just
 * the open state and the measured grid width, and derives everything else again from its props.
 */
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';

import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';

import { probeTemperatureC } from '../core/battery-estimate';
import { type JsonObject } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { Panel, useAppLanguage } from './common';
import { number } from './format';
import { Hint } from './hint';
import {
  type TemperatureGroup,
  type TemperatureRow,
  probeName,
  temperatureAppearance,
  temperatureColors,
  temperatureGrid,
  temperatureGroupLabel,
  temperatureOverview,
  temperatureTileGap,
} from './temperature-model';
import { appColors } from './theme';
import { useMeasuredWidth } from './use-measured-width';

export { hottestProbe, temperatureAppearance } from './temperature-model';

/** A probe's temperature with one decimal, the unit set smaller so that narrow tiles keep the figure. */
function Degrees({ probe }: { probe: JsonObject | undefined }): ReactNode {
  // A missing probe and a probe without a usable value both end as a dash. The test is against
  // undefined, not falsiness, so a genuine 0 ℃ is still printed as a number.
  const celsius = probe === undefined ? undefined : probeTemperatureC(probe);
  if (celsius === undefined) return '—';
  return (
    <>
      {number(celsius, { digits: 1 })}
      <Box component="span" sx={{ fontSize: '0.62em', fontWeight: 600 }}>
        {' ℃'}
      </Box>
    </>
  );
}

/**
 * The small line under a tile's figure. It has a colour of its own because it may describe another
 * probe than the figure does.
 */
interface VerdictLine {
  readonly text: string;
  readonly color: string;
}

/**
 * Picks the line in order of precedence: no valid probe, then the coolest probe where the caller
 * asks for it, then the verdict on the hottest one.
 */
function verdictLine(group: TemperatureGroup, lowestFirst: boolean, config: unknown): VerdictLine {
  if (group.hottest === undefined) {
    // An empty group was not reported; a group with probes but no hottest one holds nothing but
    // invalid values. The two need different words though they share the grey.
    const text = group.probes.length === 0 ? tr('未上报') : tr('数据无效');
    return { text, color: temperatureColors.muted };
  }
  // The model takes hottest and lowest from the same valid probes, so past the check above lowest
  // is set too; testing it here satisfies the type. With a single valid probe both are that probe.
  if (lowestFirst && group.lowest !== undefined) {
    // The battery tile already shows the hottest cell; the coolest one matters for charging.
    const lowest = probeTemperatureC(group.lowest);
    // The colour is judged from the coolest probe, not the hottest. With confirmed limits of 30
    // high and 27 low, a pack ranging from 26.9 to 31.25 shows a red figure over a blue minimum.
    return {
      text: tr('最低 {p0} ℃', [number(lowest, { digits: 1 })]),
      color: temperatureAppearance(group.lowest, config).color,
    };
  }
  const look = temperatureAppearance(group.hottest, config);
  return { text: look.text, color: look.color };
}

/**
 * One tile for one probe kind. It is drawn for an empty group as well, with a dash and the "not
 * reported" line, and the invalid count appears only above zero.
 */
function GroupTile({
  group,
  lowestFirst,
  config,
}: {
  group: TemperatureGroup;
  lowestFirst: boolean;
  config: unknown;
}): ReactNode {
  // The hottest probe colours both the figure and the tinted background. It has to be a literal
  // colour, because alpha() parses it and cannot read a var() reference. alpha() replaces any
  // opacity already there, so the 0.7 of the plain grey becomes 0.08 instead of being multiplied.
  const color =
    group.hottest === undefined
      ? temperatureColors.muted
      : temperatureAppearance(group.hottest, config).color;
  const verdict = verdictLine(group, lowestFirst, config);
  return (
    <Box
      role="group"
      aria-label={temperatureGroupLabel(group.kind)}
      data-kind={group.kind}
      sx={{
        minWidth: 0,
        px: '12px',
        py: '10px',
        borderRadius: '16px',
        bgcolor: alpha(color, 0.08),
      }}
    >
      <Typography sx={{ fontSize: 12, lineHeight: 1.35, color: appColors.muted }}>
        {temperatureGroupLabel(group.kind)}
      </Typography>
      <Typography
        data-part="value"
        noWrap
        sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.3, color }}
      >
        <Degrees probe={group.hottest} />
      </Typography>
      <Typography data-part="verdict" sx={{ fontSize: 12, lineHeight: 1.35, color: verdict.color }}>
        {verdict.text}
      </Typography>
      {group.invalidCount > 0 && (
        <Typography sx={{ fontSize: 12, lineHeight: 1.35, color: appColors.amber }}>
          {tr('{p0} 路无效', [group.invalidCount])}
        </Typography>
      )}
    </Box>
  );
}

/**
 * An invalid probe keeps its row, with the invalid text in place of a figure. Of the judgement
 * just the colour is used; the verdict's words appear in the tiles.
 */
function DetailRow({ row, config }: { row: TemperatureRow; config: unknown }): ReactNode {
  const look = temperatureAppearance(row.probe, config);
  const celsius = probeTemperatureC(row.probe);
  return (
    <Box
      component="li"
      sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: '6px', minWidth: 0 }}
    >
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, color: appColors.text }}>
        {probeName(row)}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: look.color, flexShrink: 0 }}>
        {celsius === undefined ? tr('数据无效') : `${number(celsius, { digits: 1 })} ℃`}
      </Typography>
    </Box>
  );
}

/**
 * The temperature probes of one sample: a tile per probe group with its hottest value, judged
 * against `config` (the battery profile's alert settings), and an expandable list of every probe.
 * `temperatures` is the sample's list (entries that are not objects are left out).
 */
export function TemperaturePanel({
  temperatures,
  config,
}: {
  /**
   * Taken unchecked from the sample: anything that yields no object list counts as no probes and
   * leads to the empty message.
   */
  temperatures: unknown;
  /**
   * Passed on unread. Unless its confirmed flag is true, the model ignores its limits and uses the
   * reference ranges.
   */
  config: unknown;
}): ReactNode {
  // The result is not used here. Like the other hooks it must run on each render, ahead of any
  // branch.
  useAppLanguage();
  // Held here rather than in the list, so a new reading leaves the details open or closed as they
  // were.
  const [expanded, setExpanded] = useState(false);
  // The ref sits on the grid, which exists only while there are probes. A width of 0 still gives
  // one column, so the grid is valid before a measurement arrives.
  const [gridRef, measured] = useMeasuredWidth<HTMLDivElement>();
  const detailsId = useId();
  const overview = temperatureOverview(temperatures);
  // The tile width is not needed, as the 1fr tracks share the space evenly. A grid of 294 px gets
  // three columns at text scale 1 and two at 1.5, since floor(294 / 120) is 2.
  const { columns } = temperatureGrid(measured.width, measured.textScale);
  // Serves as both the tooltip and the button's accessible name. The ranges in the text repeat the
  // reference constants of the temperature model, so a change there must be made here and in the
  // translations too.
  const hint = tr(
    '颜色参考电池与 MOS 的已确认阈值；未配置时采用电池 0–45 ℃、MOS 0–80 ℃参考范围。均衡温度使用独立阈值；未上报不代表 0 ℃。',
  );

  // The first tile shows the minimum because the cell group leads the order, except when a meter
  // module stands alone and takes that place. The empty message depends on the count of all probe
  // objects, so a sample holding just unknown kinds still gets its tiles, all marked as not
  // reported, and an empty list.
  return (
    <Panel padding="14px 16px">
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <ThermostatRounded aria-hidden sx={{ fontSize: 20, color: appColors.muted }} />
        <Typography component="h2" noWrap sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
          {tr('温度探针')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: appColors.muted, flexShrink: 0 }}>
          {tr('{p0} 路', [overview.probeCount])}
        </Typography>
        <Hint title={hint} enterTouchDelay={0} leaveTouchDelay={6000} arrow>
          <IconButton size="small" aria-label={hint} sx={{ mr: '-6px', color: appColors.muted }}>
            <InfoOutlined fontSize="small" />
          </IconButton>
        </Hint>
      </Box>
      {overview.probeCount === 0 ? (
        <Typography sx={{ mt: 1, fontSize: 14, color: appColors.muted }}>
          {tr('暂无温度探针数据')}
        </Typography>
      ) : (
        <>
          <Box
            ref={gridRef}
            sx={{
              mt: '10px',
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: `${temperatureTileGap}px`,
            }}
          >
            {overview.groups.map((group, i) => (
              <GroupTile
                key={group.kind}
                group={group}
                lowestFirst={i === 0 && !overview.moduleOnly}
                config={config}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px', mb: '-6px' }}>
            <Button
              size="small"
              color="inherit"
              aria-expanded={expanded}
              aria-controls={detailsId}
              endIcon={expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
              onClick={() => setExpanded((open) => !open)}
              sx={{ color: appColors.muted }}
            >
              {expanded ? tr('收起温度明细') : tr('温度明细')}
            </Button>
          </Box>
          <Collapse in={expanded} id={detailsId} unmountOnExit>
            <Divider sx={{ mt: '8px', mb: '4px' }} />
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {overview.rows.map((row, i) => (
                // Rows never move: the list is rebuilt from each reading in one order.
                <DetailRow key={i} row={row} config={config} />
              ))}
            </Box>
          </Collapse>
        </>
      )}
    </Panel>
  );
}
