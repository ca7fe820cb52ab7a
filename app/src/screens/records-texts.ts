// The texts of ride and charge records that the records screen and the session report share:
// durations, charge levels, outcomes, the chart's limit notice and the spans a load asks for.

import { type RecordKind } from '@zivadar/protocol';

import { roundHalfAway } from '../charts/rounding';
import { parseDateTime } from '../core/date-time';
import {
  type ActivitySessionView,
  type RecordSeriesView,
  type SessionResultView,
} from '../core/record-documents';
import { tr } from '../l10n/app-language';
import { number } from '../widgets/format';

export const RECORD_KINDS: readonly RecordKind[] = ['ride', 'charge', 'all'];

/** The time ranges offered, in hours. */
export const RECORD_RANGES = [1, 2, 3, 6, 12, 24, 168, 720] as const;

export type RecordRange = (typeof RECORD_RANGES)[number];

/** Ride blue and charge green, the accent of tiles and the chart's line. */
export const RIDE_COLOR = '#85BFFF';
export const CHARGE_COLOR = '#49DFB4';

export function kindLabel(kind: RecordKind): string {
  if (kind === 'ride') return tr('骑行');
  return kind === 'charge' ? tr('充电') : tr('全部曲线');
}

export function rangeLabel(hours: RecordRange): string {
  if (hours === 1) return tr('最近 1 小时');
  return hours >= 168 ? tr('最近 {p0} 天', [hours / 24]) : tr('最近 {p0} 小时', [hours]);
}

/** The ISO texts of a span for the activity-records query. */
export interface RecordSpan {
  readonly from: string;
  readonly to: string;
}

/** The last `hours` up to `nowMs`. */
export function recentSpan(nowMs: number, hours: number): RecordSpan {
  return {
    from: new Date(nowMs - hours * 3_600_000).toISOString(),
    to: new Date(nowMs).toISOString(),
  };
}

const instant = (text: string | undefined): number | undefined =>
  text === undefined ? undefined : parseDateTime(text)?.getTime();

/**
 * The span of a session's own chart: from its start to its end (its last activity while it
 * runs, now when neither parses), at least one second long; undefined without a start.
 */
export function sessionSpan(session: ActivitySessionView, nowMs: number): RecordSpan | undefined {
  const from = instant(session.started_at);
  if (from === undefined) return undefined;
  const end = session.ended_at === undefined ? session.last_activity_at : session.ended_at;
  let to = instant(end) ?? nowMs;
  if (to <= from) to = from + 1000;
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

/** The session's duration in seconds: the service's figure, else the span of its times. */
export function sessionDuration(session: ActivitySessionView, nowMs: number): number {
  const given = session.result.duration_seconds;
  if (given !== undefined) return given;
  const from = instant(session.started_at);
  if (from === undefined) return 0;
  const to = instant(session.ended_at) ?? nowMs;
  return Math.max(0, (to - from) / 1000);
}

/** "12 分 5 秒" below an hour, "1 小时 3 分钟" from an hour on; rounded to a second first. */
export function durationText(seconds: number): string {
  const whole = roundHalfAway(seconds);
  if (whole < 3600) {
    const minutes = Math.trunc(whole / 60);
    return tr('{p0} 分 {p1} 秒', [minutes, whole - minutes * 60]);
  }
  const hours = Math.trunc(whole / 3600);
  return tr('{p0} 小时 {p1} 分钟', [hours, Math.trunc((whole - hours * 3600) / 60)]);
}

/** "35% → 80%". */
export function chargeLevelText(result: SessionResultView): string {
  return `${number(result.start_soc, { digits: 0 })}% → ${number(result.end_soc, { digits: 0 })}%`;
}

/**
 * The level a ride settled at after the stop, when it differs from the end level by 1 or more.
 * The levels are compared with a tolerance of a thousandth of a percent, so that a difference
 * the service computed as 0.9999999 still counts as one percent.
 */
export function settledLevel(result: SessionResultView): string | undefined {
  const { settled_soc: settled, end_soc: end } = result;
  if (settled === undefined || end === undefined) return undefined;
  return Math.abs(settled - end) >= 1 - SETTLED_TOLERANCE
    ? `${number(settled, { digits: 0 })}%`
    : undefined;
}

/** How far below 1 a settled-to-end difference may fall and still count as 1 %. */
export const SETTLED_TOLERANCE = 0.001;

const CHARGE_REASONS: Readonly<Record<string, string>> = {
  suspected_complete: '疑似充电结束',
  bms_protection: 'BMS 保护停充',
  manual_stop: '用户标记停止',
  monitor_interrupted: '监控中断，结果未知',
  charging_flag_unavailable: '充电标志不可用，结果未知',
  gateway_replaced: '更换随车手机，结果未知',
  gateway_revoked: '采集授权撤销，结果未知',
  manual_monitor_stop: '采集已停止，结果未知',
};

export function chargeOutcome(session: ActivitySessionView): string {
  if (session.status === 'charging') return tr('充电中');
  const reason = session.result.reason;
  const source = reason !== undefined && Object.hasOwn(CHARGE_REASONS, reason);
  return tr(source ? (CHARGE_REASONS[reason] as string) : '充电中断');
}

const RIDE_STATES: Readonly<Record<string, string>> = {
  riding: '骑行中',
  ending: '停车确认中',
  unknown: '监控中断，结束待确认',
  partial: '所选时间内的片段',
};

export function rideOutcome(session: ActivitySessionView): string {
  const status = session.status;
  const known = status !== undefined && Object.hasOwn(RIDE_STATES, status);
  const outcome = tr(known ? (RIDE_STATES[status] as string) : '已结束');
  return session.result.direction_confirmed === true
    ? outcome
    : `${outcome} · ${tr('历史区间待核对')}`;
}

/** The amber notice under a chart whose series was cut, or undefined. */
export function chartLimitNotice(series: RecordSeriesView): string | undefined {
  if (series.limited) {
    return tr('图表仅显示部分片段，缩短时间范围可查看完整曲线；统计仍覆盖所选范围。');
  }
  return series.balance_intervals_limited
    ? tr('部分均衡区间未显示，请缩短时间范围查看。')
    : undefined;
}
