import { type GatewayHealth, type ThresholdKey } from '@zivadar/protocol';
import { type AlertSettings } from '../batteries/config';
import {
  cellDeltaMv,
  finiteNumber,
  operatingState,
  type ValidCell,
  validCells,
  validProbes,
} from '../readings/sample-math';

// What each alert rule judges, one reading at a time. The rules engine keeps the time a condition
// has held; these functions only say whether it holds now and with which evidence.

export type RuleSource = 'sample' | 'heartbeat' | 'sweep';

export interface RuleInfo {
  /** The service's Chinese title, a key of the app's title table. */
  title: string;
  severity: 'Emergency' | 'Warning';
  source: RuleSource;
  /** The threshold the rule compares with; such rules run only on confirmed settings. */
  threshold?: ThresholdKey;
  /** Resolved by the first clear reading instead of after the recovery time. */
  clearsAtOnce?: boolean;
}

export const PHONE_BATTERY_LOW_PCT = 20;
/** Android's "severe" thermal status and above. */
export const PHONE_HOT_STATUS = 3;
/** Share of the phone's queue limit at which its backlog is reported. */
export const QUEUE_NEAR_LIMIT = 0.8;
/** The temperature rise is measured over about this long … */
export const RISE_WINDOW_MS = 60_000;
/** … and only once readings span at least this much of it; one point is kept per step. */
export const RISE_MIN_SPAN_MS = 30_000;
const RISE_STEP_MS = 5_000;

const FIXED_RULES: Record<string, RuleInfo> = {
  cell_high: {
    title: '单体电压过高',
    severity: 'Emergency',
    source: 'sample',
    threshold: 'high_mv',
  },
  cell_low: { title: '单体电压过低', severity: 'Emergency', source: 'sample', threshold: 'low_mv' },
  cell_delta: {
    title: '单体压差异常',
    severity: 'Warning',
    source: 'sample',
    threshold: 'delta_mv',
    clearsAtOnce: true,
  },
  temp_rise: {
    title: '温升速率异常',
    severity: 'Emergency',
    source: 'sample',
    threshold: 'rise_c_per_min',
  },
  charge_cold: {
    title: '低温充电提醒',
    severity: 'Warning',
    source: 'sample',
    threshold: 'charge_low_c',
  },
  bms_protection: { title: 'BMS 保护状态', severity: 'Emergency', source: 'sample' },
  phone_battery: { title: '数据手机电量偏低', severity: 'Warning', source: 'heartbeat' },
  phone_power: { title: '数据手机供电已断开', severity: 'Warning', source: 'heartbeat' },
  phone_queue: { title: '数据手机待传缓存接近上限', severity: 'Warning', source: 'heartbeat' },
  phone_hot: { title: '数据手机温度过高', severity: 'Warning', source: 'heartbeat' },
  phone_silent: { title: 'Android 数据端失联', severity: 'Warning', source: 'sweep' },
  bms_silent: { title: 'BMS 读数中断', severity: 'Warning', source: 'sweep' },
};

/** The high limit of a probe kind, as the temperature panel judges it. */
function highLimitKey(kind: string): ThresholdKey {
  if (kind === 'mos') return 'mos_high_c';
  if (kind === 'balancer') return 'balancer_high_c';
  return 'cell_high_c';
}

function temperatureRule(kind: string): RuleInfo {
  const title =
    kind === 'mos' ? '保护板温度过高' : kind === 'balancer' ? '均衡器温度过高' : '温度异常';
  const severity = kind === 'balancer' ? 'Warning' : 'Emergency';
  return { title, severity, source: 'sample', threshold: highLimitKey(kind) };
}

/** The rule of a rule key, or undefined for a key of no rule of this engine. */
export function ruleInfo(key: string): RuleInfo | undefined {
  if (key.startsWith('temp:')) return temperatureRule(key.slice('temp:'.length));
  return Object.hasOwn(FIXED_RULES, key) ? FIXED_RULES[key] : undefined;
}

/** Whether a rule runs under these settings: threshold rules only once confirmed and set. */
export function ruleEnabled(info: RuleInfo, settings: AlertSettings): boolean {
  if (!info.threshold) return true;
  return settings.confirmed === true && typeof settings[info.threshold] === 'number';
}

/**
 * A rule's condition in one reading, with the evidence the alert will carry; the engine puts the
 * reading's time in front ("sampled_at" or "event_at"). Only a condition that holds raises an
 * alert, so a sample's finding that does not hold carries none (most of them, at every sample).
 */
export interface Finding {
  on: boolean;
  evidence: Record<string, unknown>;
}

const NO_EVIDENCE: Record<string, unknown> = Object.freeze({});

/** A sample's finding, its evidence made only when the condition holds. */
function sampleFinding(on: boolean, evidence: () => Record<string, unknown>): Finding {
  return { on, evidence: on ? evidence() : NO_EVIDENCE };
}

/** Findings by rule key; a rule without a finding had nothing to judge in this reading. */
export type Findings = Map<string, Finding>;

/** What rules carry from one reading to the next, by rule key (stored as JSON). */
export type RuleMemory = Map<string, unknown>;

function limit(settings: AlertSettings, key: ThresholdKey): number | undefined {
  const value = settings[key];
  return settings.confirmed === true && typeof value === 'number' ? value : undefined;
}

const cellJson = (cell: ValidCell) => ({ index: cell.index, voltage_mv: cell.voltage_mv });

type RisePoint = [number, number];

/** Windows already checked, so a stored one is checked once, not at every sample. */
const checkedWindows = new WeakSet<RisePoint[]>();

function risePoints(value: unknown): RisePoint[] {
  if (Array.isArray(value) && checkedWindows.has(value as RisePoint[])) {
    return value as RisePoint[];
  }
  const points = Array.isArray(value)
    ? value.filter(
        (p): p is RisePoint =>
          Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number'),
      )
    : [];
  checkedWindows.add(points);
  return points;
}

/**
 * The findings of one BMS sample. A frame the board marked invalid is not judged at all (the
 * engine skips it), so this sees only frames that count.
 */
export function sampleFindings(
  sample: Record<string, unknown>,
  atMs: number,
  settings: AlertSettings,
  memory: RuleMemory,
  gapMs: number,
): Findings {
  const findings: Findings = new Map();
  const cells = validCells(sample);
  const highest = cells.reduce<ValidCell | undefined>(
    (a, b) => (a && a.voltage_mv >= b.voltage_mv ? a : b),
    undefined,
  );
  const lowest = cells.reduce<ValidCell | undefined>(
    (a, b) => (a && a.voltage_mv <= b.voltage_mv ? a : b),
    undefined,
  );
  if (highest && lowest) {
    const high = limit(settings, 'high_mv');
    if (high !== undefined) {
      findings.set(
        'cell_high',
        sampleFinding(highest.voltage_mv >= high, () => ({
          cell: cellJson(highest),
          threshold_mv: high,
          highest: cellJson(highest),
          lowest: cellJson(lowest),
        })),
      );
    }
    const low = limit(settings, 'low_mv');
    if (low !== undefined) {
      findings.set(
        'cell_low',
        sampleFinding(lowest.voltage_mv < low, () => ({
          cell: cellJson(lowest),
          threshold_mv: low,
          highest: cellJson(highest),
          lowest: cellJson(lowest),
        })),
      );
    }
  }
  const deltaLimit = limit(settings, 'delta_mv');
  if (deltaLimit !== undefined) {
    // Two valid cells give the spread; otherwise a meter module's own figure, if any.
    const pair = cells.length >= 2 && highest && lowest;
    const delta = pair ? highest.voltage_mv - lowest.voltage_mv : cellDeltaMv(sample);
    if (delta !== null) {
      findings.set(
        'cell_delta',
        sampleFinding(delta >= deltaLimit, () => {
          const evidence: Record<string, unknown> = { delta_mv: delta, threshold_mv: deltaLimit };
          if (pair) {
            evidence.highest = cellJson(highest);
            evidence.lowest = cellJson(lowest);
          }
          return evidence;
        }),
      );
    }
  }

  // Meter modules' own sensors are never judged, as on the temperature panel.
  const probes = validProbes(sample).filter((probe) => probe.kind !== 'meter');
  const hottestOfKind = new Map<string, (typeof probes)[number]>();
  for (const probe of probes) {
    const hottest = hottestOfKind.get(probe.kind);
    if (!hottest || probe.celsius > hottest.celsius) hottestOfKind.set(probe.kind, probe);
  }
  for (const [kind, hottest] of hottestOfKind) {
    const high = limit(settings, highLimitKey(kind));
    if (high === undefined) continue;
    findings.set(
      `temp:${kind}`,
      sampleFinding(hottest.celsius >= high, () => ({
        kind,
        sensor: hottest.sensor,
        value_c: hottest.celsius,
        threshold_c: high,
      })),
    );
  }

  const batteryProbes = probes.filter((p) => highLimitKey(p.kind) === 'cell_high_c');
  const rise = limit(settings, 'rise_c_per_min');
  if (rise !== undefined && batteryProbes.length > 0) {
    const celsius = Math.max(...batteryProbes.map((p) => p.celsius));
    const points = risePoints(memory.get('temp_rise'));
    memory.set('temp_rise', points);
    const last = points.at(-1);
    if (last && (atMs - last[0] > gapMs || atMs < last[0])) points.length = 0;
    while (points[0] && atMs - points[0][0] > RISE_WINDOW_MS) points.shift();
    const reference = points[0];
    const newest = points.at(-1);
    if (!newest || atMs - newest[0] >= RISE_STEP_MS) points.push([atMs, celsius]);
    if (reference && atMs - reference[0] >= RISE_MIN_SPAN_MS) {
      const rate = ((celsius - reference[1]) * 60_000) / (atMs - reference[0]);
      findings.set(
        'temp_rise',
        sampleFinding(rate >= rise, () => ({
          value_c: celsius,
          rate_c_per_min: Math.round(rate * 100) / 100,
          threshold_c_per_min: rise,
        })),
      );
    }
  }

  const cold = limit(settings, 'charge_low_c');
  const state = operatingState(sample);
  if (cold !== undefined && state !== 'unknown') {
    // The low limit applies to battery probes only, as on the temperature panel.
    const cellProbes = probes.filter((p) => p.kind === 'cell_probe');
    if (state !== 'charging') {
      findings.set('charge_cold', { on: false, evidence: NO_EVIDENCE });
    } else if (cellProbes.length > 0) {
      const coldest = cellProbes.reduce((a, b) => (b.celsius < a.celsius ? b : a));
      findings.set(
        'charge_cold',
        sampleFinding(coldest.celsius < cold, () => {
          const evidence: Record<string, unknown> = {
            kind: coldest.kind,
            sensor: coldest.sensor,
            value_c: coldest.celsius,
            threshold_c: cold,
          };
          const current = finiteNumber(sample.current_ma);
          if (current !== undefined) evidence.current_ma = current;
          return evidence;
        }),
      );
    }
  }

  const codes = sample.protection_codes;
  if (Array.isArray(codes)) {
    findings.set(
      'bms_protection',
      sampleFinding(codes.length > 0, () => ({ codes })),
    );
  }
  return findings;
}

/** The findings of one heartbeat: the collection phone's own health. */
export function heartbeatFindings(
  health: GatewayHealth,
  atMs: number,
  memory: RuleMemory,
): Findings {
  const findings: Findings = new Map();
  const pct = finiteNumber(health.phone_battery_pct);
  const charging = typeof health.is_charging === 'boolean' ? health.is_charging : undefined;
  if (pct !== undefined) {
    const evidence: Record<string, unknown> = { phone_battery_pct: pct };
    if (charging !== undefined) evidence.is_charging = charging;
    findings.set('phone_battery', {
      on: pct <= PHONE_BATTERY_LOW_PCT && charging !== true,
      evidence,
    });
  }
  if (charging !== undefined) {
    // Only a phone that was seen on power can lose it; one that never charges is left alone.
    if (charging) memory.set('phone_power', { powered: true });
    const powered = charging || (memory.get('phone_power') as { powered?: unknown })?.powered;
    const evidence: Record<string, unknown> = { is_charging: charging };
    if (pct !== undefined) evidence.phone_battery_pct = pct;
    findings.set('phone_power', { on: powered === true && !charging, evidence });
  }
  const queued = finiteNumber(health.queue_count);
  const queueLimit = finiteNumber(health.queue_limit);
  if (queued !== undefined && queueLimit !== undefined && queueLimit > 0) {
    const evidence: Record<string, unknown> = { queue_count: queued };
    const dropped = finiteNumber(health.queue_dropped);
    if (dropped !== undefined) evidence.queue_dropped = dropped;
    findings.set('phone_queue', { on: queued >= queueLimit * QUEUE_NEAR_LIMIT, evidence });
  }
  const thermal = finiteNumber(health.thermal_status);
  if (thermal !== undefined) {
    findings.set('phone_hot', {
      on: thermal >= PHONE_HOT_STATUS,
      evidence: { thermal_status: thermal },
    });
  }
  return findings;
}
