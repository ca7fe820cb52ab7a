import { type SessionChange, type SessionRow } from './sessions';

/** A charge alert to raise, or to resolve, for one battery. */
export interface SessionAlert {
  action: 'raise' | 'resolve';
  battery_id: string;
  rule_key: string;
  title: string;
  severity: 'Warning';
  evidence: Record<string, unknown>;
}

/** Sessions whose change lies further back than this (history, a late replay) raise nothing. */
export const SESSION_ALERT_FRESH_MS = 10 * 60_000;

const RULES = {
  start: { rule_key: 'charge:start', title: '充电开始' },
  complete: { rule_key: 'charge:end', title: '疑似充电结束' },
  interrupted: { rule_key: 'charge:interrupted', title: '充电已中断' },
  monitor: { rule_key: 'charge:monitor', title: '充电监控数据中断' },
} as const;

function endRule(reason: string | null) {
  if (reason === 'suspected_complete') return RULES.complete;
  if (reason === 'monitor_interrupted') return RULES.monitor;
  // The user ended it, or stopped the collection on purpose: nothing to tell them.
  if (reason === 'manual_stop' || reason === 'manual_monitor_stop') return undefined;
  return RULES.interrupted;
}

function endEvidence(row: SessionRow): Record<string, unknown> {
  const result = JSON.parse(row.result_json) as Record<string, unknown>;
  return {
    event_at: new Date(row.ended_ms ?? row.last_activity_ms).toISOString(),
    reason: row.reason,
    end_soc: result.end_soc ?? null,
    wh: result.wh ?? null,
    ah: result.ah ?? null,
    highest_c: result.highest_c ?? null,
    max_delta_mv: result.max_delta_mv ?? null,
  };
}

/**
 * The charge start, end and interruption alerts that a batch's session changes call for. A
 * start is resolved when its charge ends; an end alert stands on its own.
 */
export function sessionAlerts(changes: readonly SessionChange[], now: number): SessionAlert[] {
  const alerts: SessionAlert[] = [];
  for (const { before, after } of changes) {
    if (after.kind !== 'charge') continue;
    const at = after.ended_ms ?? after.started_ms;
    if (at < now - SESSION_ALERT_FRESH_MS) continue;
    const base = { battery_id: after.battery_id, severity: 'Warning' as const };
    const wasRunning = before?.status === 'charging';
    if (after.status === 'charging' && !wasRunning) {
      const result = JSON.parse(after.result_json) as Record<string, unknown>;
      alerts.push({
        ...base,
        action: 'raise',
        ...RULES.start,
        evidence: {
          event_at: new Date(after.started_ms).toISOString(),
          soc_pct: result.start_soc ?? null,
        },
      });
    }
    if (after.status === 'ended' && before?.status !== 'ended') {
      alerts.push({ ...base, action: 'resolve', ...RULES.start, evidence: {} });
      const rule = endRule(after.reason);
      if (rule) alerts.push({ ...base, action: 'raise', ...rule, evidence: endEvidence(after) });
    }
  }
  return alerts;
}
