// The record chart as the screens draw it: its code (uPlot with it) comes in a chunk of its own,
// fetched once a screen that shows charts has loaded, and a failed download offers a retry.

import { type ReactNode } from 'react';

import { tr } from '../l10n/app-language';
import { DeferredScreen, ScreenCode } from '../widgets/deferred-screen';
// Only the type: the chart's code, uPlot with it, stays in its own chunk.
import type { RecordChartProps } from './record-chart';

const chartCode = new ScreenCode(() =>
  import('./record-chart').then((module) => module.RecordChart),
);

const chartTitle = (): string => tr('曲线暂时无法读取');

/** The record chart panel, drawn once its code is here. */
export function LazyRecordChart(props: RecordChartProps): ReactNode {
  return <DeferredScreen code={chartCode} title={chartTitle} props={props} />;
}
