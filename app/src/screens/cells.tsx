/*
 * Renders the detail page for one battery: a status line, temperatures, a scrolling list with
 * capacity and cell voltages, and a protection footer. On each render the screen takes the
 * controller's latest reading, passes it through the pure functions of the cells and dashboard
 * models, and hands the results down as props, so the parts hold no copy of the reading. A ticking
 * clock and controller updates trigger the renders. Taps travel back up as a cell's position,
 * which the screen looks up again in the current overview to fill the bottom sheet. Sort order and
 * filter belong to the cell section alone.
 */
import BatteryUnknownRounded from '@mui/icons-material/BatteryUnknownRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';

import { batteryCapacity, isLanBaoSample } from '../core/battery-estimate';
import { type AppController } from '../core/controller';
import { field } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { useClosePage, useIsTopPage } from '../navigator';
import { BatteryCapacitySummary } from '../widgets/battery-capacity-summary';
import { EmptyState, Panel, StatusPill, useAppLanguage } from '../widgets/common';
import { date, number } from '../widgets/format';
import { MeterSummary } from '../widgets/meter-summary';
import { PageScaffold } from '../widgets/page-scaffold';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { TemperaturePanel } from '../widgets/temperature-panel';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { useMeasuredWidth } from '../widgets/use-measured-width';
import {
  type BalancingState,
  type CellMark,
  type CellOverview,
  type CellReading,
  type CellSortMode,
  type ProtectionBanner,
  type SwitchState,
  cellGrid,
  cellOverview,
  cellTileGap,
  protectionBanner,
  riseAboveLowestMv,
  shownCells,
} from './cells-model';
import { readingLive } from './dashboard-model';

// Values that are reported but carry no judgement (an idle balancer) read in a light grey.
const plainGrey = 'rgba(255, 255, 255, 0.7)';

/**
 * The Record type forces an entry for every mark. The colours for high, low and invalid must be
 * six-digit hex strings, because CellTile appends two alpha digits to them for its border; an
 * rgba() value would produce invalid CSS there. The entry for none is used for text only.
 */
const markColor: Record<CellMark, string> = {
  high: appColors.amber,
  low: appColors.green,
  invalid: appColors.red,
  none: appColors.text,
};

/**
 * Undefined means that no tag is drawn and no tag part is read out. Since undefined is an allowed
 * result, a new mark without a case here may simply show up untagged instead of failing to
 * compile.
 */
function markTag(mark: CellMark): string | undefined {
  switch (mark) {
    case 'high':
      return tr('最高');
    case 'low':
      return tr('最低');
    case 'invalid':
      return tr('无效');
    case 'none':
      return undefined;
  }
}

/**
 * Rounds to whole millivolts for display. A missing value is passed on to the formatter instead of
 * being replaced by 0, which would look like a real measurement.
 */
const millivolts = (value: number | undefined): string => `${number(value, { digits: 0 })} mV`;
/**
 * The number shown to the user comes from the reading and may be missing, so it serves as a label
 * only. Lookups and list keys use the cell's position instead.
 */
const cellNumber = (cell: CellReading): string =>
  cell.index === undefined ? '—' : String(cell.index);

// ---------------------------------------------------------------------------------------------
// Cells

function SummaryFigures({ overview }: { overview: CellOverview }): ReactNode {
  // Each entry is label, formatted value and colour. The label is also the React key, so the three
  // translated labels must differ from one another.
  const figures: [string, string, string][] = [
    [tr('最高'), millivolts(overview.maxMv), appColors.amber],
    [tr('最低'), millivolts(overview.minMv), appColors.green],
    [tr('压差'), millivolts(overview.deltaMv), appColors.text],
  ];
  return (
    <Panel padding="12px 16px">
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        {figures.map(([label, value, color]) => (
          <Box key={label} sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 12, color: appColors.muted }}>
              {label}
            </Typography>
            <Typography noWrap sx={{ fontSize: 18, fontWeight: 700, color }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Panel>
  );
}

/**
 * The width prop does not size the tile, which fills its grid column; it only decides whether the
 * tag sits beside the number or under it.
 */
function CellTile({
  cell,
  width,
  onOpen,
}: {
  cell: CellReading;
  width: number;
  onOpen: () => void;
}): ReactNode {
  const tag = markTag(cell.mark);
  const color = markColor[cell.mark];
  // A missing voltage becomes a dash, so it can't be mistaken for a cell that measured 0.
  const value = cell.voltageMv === undefined ? '—' : String(cell.voltageMv);
  // The spoken label leaves out undefined parts before joining, so no stray separators remain.
  // With the source strings, cell 7 marked low at 3281 mV gives "电芯 #7 · 最低 · 3281 mV", while an
  // invalid cell without a voltage gives "电芯 #7 · 无效".
  const label = [
    tr('电芯 #{p0}', [cellNumber(cell)]),
    tag,
    cell.voltageMv === undefined ? undefined : `${value} mV`,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
  // Small tiles cannot hold the tag beside the number: it goes under it.
  const stacked = width < 84;
  // The coloured border is the mark colour with hex alpha 55, which is 85 of 255 or about a third
  // opaque. Unmarked tiles take the ordinary border colour instead.
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={label}
      data-mark={cell.mark}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        minWidth: 0,
        px: '8px',
        py: '7px',
        borderRadius: '12px',
        textAlign: 'left',
        bgcolor: 'rgba(255, 255, 255, 0.04)',
        border: `1px solid ${cell.mark === 'none' ? appColors.border : `${color}55`}`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: stacked ? 'flex-start' : 'baseline',
          justifyContent: 'space-between',
          gap: stacked ? 0 : '4px',
          minWidth: 0,
        }}
      >
        <Typography component="span" noWrap sx={{ fontSize: 11, color: appColors.muted }}>
          #{cellNumber(cell)}
        </Typography>
        {tag !== undefined && (
          <Typography component="span" noWrap sx={{ fontSize: 11, fontWeight: 700, color }}>
            {tag}
          </Typography>
        )}
      </Box>
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: 16, fontWeight: 700, color, mt: '2px', fontVariantNumeric: 'tabular-nums' }}
      >
        {value}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Draws the cells in the order given; sorting and filtering are already done by CellsSection.
 */
function CellGrid({
  cells,
  onOpen,
}: {
  cells: readonly CellReading[];
  onOpen: (cell: CellReading) => void;
}): ReactNode {
  // The ref must stay on the grid element itself: its measured width, together with the text
  // scale, decides the column count, and the tile width from the same calculation goes to each
  // tile. Attached elsewhere, the columns would be worked out for the wrong width.
  const [gridRef, measured] = useMeasuredWidth<HTMLDivElement>();
  const { columns, tileWidth } = cellGrid(measured.width, measured.textScale);
  // Items are keyed by position, which stays with a cell when the sort changes, so React moves the
  // existing tiles. The displayed number would not do as a key because it can be undefined.
  return (
    <Box
      ref={gridRef}
      role="list"
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${cellTileGap}px`,
      }}
    >
      {cells.map((cell) => (
        <Box role="listitem" key={cell.position} sx={{ display: 'grid', minWidth: 0 }}>
          <CellTile cell={cell} width={tileWidth} onOpen={() => onOpen(cell)} />
        </Box>
      ))}
    </Box>
  );
}

function CellSheet({
  cell,
  open,
  overview,
  live,
  sampledAt,
  onClose,
}: {
  /**
   * Undefined until a tile has been tapped, and also when the current reading has no cell at the
   * remembered position. The drawer is then kept closed whatever the open flag says.
   */
  cell: CellReading | undefined;
  open: boolean;
  overview: CellOverview | undefined;
  live: boolean;
  sampledAt: unknown;
  onClose: () => void;
}): ReactNode {
  const color = cell === undefined ? appColors.text : markColor[cell.mark];
  // A missing voltage switches both text lines below to the invalid-reading wording. Otherwise
  // 3345 is shown as "3345 mV · 3.345 V", with three decimals so that no millivolt is lost.
  const voltage = cell?.voltageMv;
  // The drawer stays mounted while closed so that it can slide in and out. Opening by swipe is
  // disabled, which leaves tapping a tile as the way in; the empty onOpen is there because
  // SwipeableDrawer requires that handler.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open && cell !== undefined}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': cell === undefined ? undefined : tr('电芯 #{p0}', [cellNumber(cell)]),
          sx: {
            maxWidth: 560,
            mx: 'auto',
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
            border: `1px solid ${appColors.border}`,
            borderBottom: 'none',
            px: 3,
            pt: 1.5,
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          },
        },
      }}
    >
      {cell !== undefined && (
        <Box data-testid="cell-sheet">
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 4,
              borderRadius: 2,
              bgcolor: 'rgba(255, 255, 255, 0.24)',
              mx: 'auto',
              mb: 2,
            }}
          />
          <Typography component="h2" sx={{ fontSize: 19, fontWeight: 700 }}>
            {tr('电芯 #{p0}', [cellNumber(cell)])}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 22, fontWeight: 700, color }}>
            {voltage === undefined
              ? tr('读数无效，不按 0 V 计算')
              : `${voltage} mV · ${number(voltage / 1000, { digits: 3 })} V`}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 15 }}>
            {voltage === undefined
              ? tr('请检查保护板数据和连接。')
              : tr('高于最低电芯 {p0} mV', [riseAboveLowestMv(cell, overview?.minMv) ?? '—'])}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 13, color: live ? appColors.muted : appColors.amber }}>
            {live
              ? tr('采样时间：{p0}', [date(sampledAt, { full: true })])
              : tr('这是旧读数，当前状态未知。')}
          </Typography>
        </Box>
      )}
    </SwipeableDrawer>
  );
}

function CellsSection({
  overview,
  onOpen,
}: {
  overview: CellOverview;
  onOpen: (cell: CellReading) => void;
}): ReactNode {
  // Sort and filter live in this section, so they survive new readings but return to their
  // defaults when the screen swaps the section for the meter summary or the empty state.
  const [sort, setSort] = useState<CellSortMode>('index');
  const [focus, setFocus] = useState(false);
  // Derived afresh on each render, so a new reading is sorted and filtered at once. The result can
  // be empty while the overview still has cells, and the text shown in place of the grid covers
  // that case.
  const cells = shownCells(overview.cells, sort, focus);
  // Carries its own leading separator because it is inserted directly after the valid count. With
  // 16 cells of which 15 are valid, the line reads "16 串 · 15 有效 · 1 无效"; with none invalid, it
  // ends after the valid count.
  const invalid = overview.invalidCount === 0 ? '' : tr(' · {p0} 无效', [overview.invalidCount]);
  // The two chips show one boolean from opposite sides, so exactly one is selected. Pressing the
  // selected chip sets the same value again and changes nothing.
  const chip = (label: string, selected: boolean, onClick: () => void): ReactNode => (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      sx={{ fontWeight: 600 }}
    />
  );
  // The counts describe the whole overview, not the filtered list, and so stay put when the filter
  // changes. The menu values must match the sort mode names exactly, since the cast in onChange
  // hides a mismatch from the compiler.
  return (
    <>
      <SummaryFigures overview={overview} />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          columnGap: 1,
          mt: '12px',
        }}
      >
        <Typography sx={{ flex: '1 1 auto', fontSize: 14, color: appColors.muted }}>
          {tr('{p0} 串 · {p1} 有效{p2}', [overview.cells.length, overview.validCount, invalid])}
        </Typography>
        <Select
          size="small"
          variant="standard"
          disableUnderline
          value={sort}
          onChange={(event) => setSort(event.target.value as CellSortMode)}
          inputProps={{ 'aria-label': tr('排序方式') }}
          sx={{ ml: 'auto', fontSize: 14, fontWeight: 600 }}
        >
          <MenuItem value="index">{tr('按编号')}</MenuItem>
          <MenuItem value="high">{tr('电压从高到低')}</MenuItem>
          <MenuItem value="low">{tr('电压从低到高')}</MenuItem>
        </Select>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: '8px', mb: '12px' }}>
        {chip(tr('全部电芯'), !focus, () => setFocus(false))}
        {chip(tr('只看重点'), focus, () => setFocus(true))}
      </Box>
      {cells.length === 0 ? (
        <Typography sx={{ py: 2, fontSize: 14, color: appColors.muted }}>
          {tr('有效电芯电压一致，没有最高／最低差异。')}
        </Typography>
      ) : (
        <CellGrid cells={cells} onOpen={onOpen} />
      )}
      <Typography
        sx={{
          mt: '12px',
          fontSize: 12,
          lineHeight: 1.5,
          color: appColors.muted,
          whiteSpace: 'pre-line',
        }}
      >
        {tr('单位 mV · 点击电芯查看详情\n重点 = 最高、最低及无效读数，不代表保护告警。')}
      </Typography>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Protection

function balancingLine(state: BalancingState): [string, string] {
  // There is no default branch: under strict null checks, a new state without a case fails to
  // compile because the return type excludes undefined. The states keep apart whether automatic
  // balancing is switched on and whether balancing is in progress, as the two have different
  // wording.
  switch (state) {
    case 'absent':
      return [tr('未提供'), appColors.muted];
    case 'enabled':
      return [tr('自动均衡已启用'), appColors.green];
    case 'disabled':
      return [tr('自动均衡未启用'), plainGrey];
    case 'active':
      return [tr('进行中'), appColors.green];
    case 'inactive':
      return [tr('未工作'), plainGrey];
  }
}

function switchLine(state: SwitchState): [string, string] {
  switch (state) {
    case 'absent':
      return [tr('未提供'), appColors.muted];
    case 'on':
      return [tr('开启'), appColors.green];
    case 'off':
      // A switch that is off gets amber, unlike an idle balancer, which stays plain grey.
      return [tr('关闭'), appColors.amber];
  }
}

function ProtectionPanel({ banner }: { banner: ProtectionBanner }): ReactNode {
  // Returning here also narrows the banner type, which makes the code, balancing and MOS fields
  // below available.
  if (banner.kind === 'unreported') {
    return (
      <Panel padding="12px 16px">
        <Typography sx={{ fontSize: 13, color: appColors.muted }}>
          {tr('该模块未提供保护状态，请在保护板原厂工具中核对。')}
        </Typography>
      </Panel>
    );
  }
  // Absent and none must stay distinct: a reading that carries no code field is shown muted, and
  // green is kept for a frame that reported no code. For anything else the banner's own text is
  // shown in red. The chosen colour applies to both the shield and the code line.
  const [codes, codesColor] =
    banner.codes.state === 'absent'
      ? [tr('未提供'), appColors.muted]
      : banner.codes.state === 'none'
        ? [tr('该帧无保护码'), appColors.green]
        : [banner.codes.text, appColors.red];
  const [balancing, balancingColor] = balancingLine(banner.balancing);
  const [charge, chargeColor] = switchLine(banner.chargeMos);
  const [discharge, dischargeColor] = switchLine(banner.dischargeMos);
  // The full text serves as the React key. Its label prefix keeps the keys unique even when both
  // MOS switches read "开启".
  const states: [string, string][] = [
    [tr('均衡：{p0}', [balancing]), balancingColor],
    [tr('充电 MOS：{p0}', [charge]), chargeColor],
    [tr('放电 MOS：{p0}', [discharge]), dischargeColor],
  ];
  return (
    <Panel padding="12px 16px">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShieldOutlined
          aria-hidden
          data-testid="protection-shield"
          sx={{ fontSize: 20, color: codesColor }}
        />
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700 }}>
          {tr('保护状态')}
        </Typography>
      </Box>
      <Typography sx={{ mt: '6px', fontSize: 13, color: codesColor, overflowWrap: 'anywhere' }}>
        {tr('BMS 保护码：{p0}', [codes])}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: '2px', mt: '4px' }}>
        {states.map(([text, color]) => (
          <Typography key={text} sx={{ fontSize: 13, color }}>
            {text}
          </Typography>
        ))}
      </Box>
    </Panel>
  );
}

// ---------------------------------------------------------------------------------------------
// Screen

/**
 * The time the reading's age is taken against: renewed with every controller update and every
 * second while the page is on screen, so that a reading turns old without a new one arriving.
 */
function useNow(controller: AppController): number {
  const [now, setNow] = useState(() => Date.now());
  const onTop = useIsTopPage();
  useEffect(() => {
    const tick = (): void => setNow(Date.now());
    const unsubscribe = controller.subscribe(tick);
    // The interval runs only while this page is on top; under another page, just controller
    // updates move the clock. The effect depends on onTop, so covering or uncovering the page
    // stops or restarts the timer.
    const timer = onTop ? setInterval(tick, 1000) : undefined;
    // Catches up at once. After 40 seconds under another page without an update, the stored time
    // is 40 seconds behind, and without this call an old reading could still pass as live until
    // the first interval fires.
    tick();
    // Releases both sources before the effect runs again or the page unmounts; otherwise a changed
    // controller would leave the old subscription ticking. Clearing an undefined timer is
    // harmless.
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [controller, onTop]);
  return now;
}

// The page's parts share one column, which stays readable on a tablet.
const column = { width: '100%', maxWidth: 880, mx: 'auto', px: '16px' } as const;

/**
 * The selected battery's cells and temperatures in detail, from the controller's latest reading.
 * `onBack` leaves the page (by default it closes the page it is shown on).
 */
export function CellsScreen({
  controller,
  onBack,
}: {
  controller: AppController;
  onBack?: () => void;
}): ReactNode {
  useAppLanguage();
  useListenable(controller);
  const close = useClosePage();
  const now = useNow(controller);
  // Holds a position instead of the cell, so an open sheet follows new readings. The open flag is
  // separate so that closing keeps the position, and the sheet still has its content while it
  // slides out.
  const [sheet, setSheet] = useState<{ position: number; open: boolean }>();

  const latest = controller.latest;
  const sample = latest?.sample;
  const sampledAt = latest?.sampled_at;
  const profile = controller.selected;
  // Judged against the ticking clock and shared by the status line, the capacity summary and the
  // sheet, so these agree on whether the reading is old.
  const live = readingLive(latest, now);
  const demo = field(sample, 'protocol_id') === 'demo';
  const lanBao = isLanBaoSample(sample);
  // Samples of this kind skip the cell overview, which also leaves the sheet without a cell. For
  // others, an undefined overview leads to the empty state below.
  const overview = lanBao ? undefined : cellOverview(sample);
  // Relies on each cell's position being its index in overview.cells. The tapped cell comes from a
  // sorted or filtered list, so its place on screen would pick the wrong entry.
  const sheetCell = sheet === undefined ? undefined : overview?.cells[sheet.position];

  let cellsPart: ReactNode;
  // This test must come before the one for a missing overview: the overview is undefined here too,
  // and the empty state would otherwise replace the meter summary.
  if (lanBao) {
    cellsPart = <MeterSummary sample={sample} />;
  } else if (overview === undefined) {
    cellsPart = (
      <EmptyState
        icon={<BatteryUnknownRounded />}
        title={tr('暂无有效电芯数据')}
        message={tr('请检查随车手机的连接和采集状态。')}
      />
    );
  } else {
    // Tapping another cell replaces the position and sets open again, so one sheet serves all
    // cells.
    cellsPart = (
      <CellsSection
        overview={overview}
        onOpen={(cell) => setSheet({ position: cell.position, open: true })}
      />
    );
  }

  // Temperatures take at most 42% of the viewport height and protection at most 24%, leaving at
  // least 34% for the header, the status line and the list. The list needs minHeight 0 to shrink
  // below its content and scroll; without it, a long pack would push the protection footer out of
  // the clipped page.
  return (
    <PageScaffold
      testId="cells-page"
      title={tr('电芯与温度')}
      onBack={() => (onBack === undefined ? close() : onBack())}
      // The page stands still; its parts scroll inside it.
      sx={{ overflow: 'hidden' }}
      bodySx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      <Box
        sx={{
          ...column,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 40,
          flexShrink: 0,
        }}
      >
        <Typography
          data-testid="reading-status"
          sx={{ flex: 1, fontSize: 13, color: live ? appColors.muted : appColors.amber }}
        >
          {live ? tr('采样 {p0}', [date(sampledAt, { full: true })]) : tr('旧读数 · 当前状态未知')}
        </Typography>
        {demo && <StatusPill label={tr('模拟数据')} color={appColors.amber} />}
      </Box>

      <Box
        data-part="temperatures"
        sx={{ ...column, flexShrink: 0, maxHeight: '42dvh', overflowY: 'auto' }}
      >
        <TemperaturePanel
          temperatures={field(sample, 'temperatures') ?? []}
          config={profile?.config}
        />
      </Box>

      <PullToRefresh
        onRefresh={() => controller.refresh()}
        testId="cells-list"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          mt: '10px',
          borderTop: `1px solid ${appColors.border}`,
        }}
      >
        <Box sx={{ ...column, pt: '12px', pb: '16px' }}>
          <BatteryCapacitySummary
            capacity={batteryCapacity(sample, profile?.capacity_ah)}
            live={live}
            module={lanBao}
          />
          <Box sx={{ mt: '12px' }}>{cellsPart}</Box>
        </Box>
      </PullToRefresh>

      <Box
        sx={{
          flexShrink: 0,
          maxHeight: '24dvh',
          overflowY: 'auto',
          borderTop: `1px solid ${appColors.border}`,
        }}
      >
        <Box sx={{ ...column, pt: '8px', pb: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
          <ProtectionPanel banner={protectionBanner(sample)} />
        </Box>
      </Box>

      <CellSheet
        cell={sheetCell}
        open={sheet?.open ?? false}
        overview={overview}
        live={live}
        sampledAt={sampledAt}
        onClose={() => setSheet((last) => (last === undefined ? last : { ...last, open: false }))}
      />
    </PageScaffold>
  );
}
