import { createHash } from 'node:crypto';
import { NO_CHARGING_FLAG_PROTOCOLS } from '@zivadar/protocol';

// The session detector: a pure fold over one battery's samples in time order. Its whole state is
// plain JSON, so that it can be kept between batches and restored from a checkpoint when a late
// batch makes it go over a stretch again.

/** Sustained charging or discharging for this long opens a session. */
export const START_MS = 30_000;
/** The charging flag off (or missing) for this long ends a charge; so does a full taper. */
export const CHARGE_END_MS = 30_000;
/** A stop of a ride shorter than this stays inside the ride. */
export const RIDE_STOP_MS = 180_000;
/** The settled charge level is read this long after a ride's end. */
export const SETTLE_MS = 300_000;
/** No sample for this long interrupts monitoring. */
export const INTERRUPT_MS = 120_000;
/** Two samples further apart than this leave the time between them uncovered. */
export const VALID_INTERVAL_MS = 30_000;

/** Reasons that come from outside the samples and survive a re-run. */
export const EXTERNAL_REASONS = ['manual_stop', 'gateway_revoked', 'manual_monitor_stop'] as const;

export interface DetectorSample {
  t: number;
  gateway: string;
  state: string | null;
  charging: number | null;
  directionKnown: number | null;
  currentMa: number | null;
  powerW: number | null;
  soc: number | null;
  cellHighMv: number | null;
  deltaMv: number | null;
  probeC: number | null;
  protection: number | null;
  protocol: string | null;
}

/** The battery's settings that judge a full charge. */
export interface ChargeRules {
  /** Highest cell voltage of a full pack; used only once the settings are confirmed. */
  fullMv: number | null;
  /** Current at or below which a charge has tapered off, in A. */
  endA: number;
  confirmed: boolean;
}

export interface SessionFigures {
  coveredMs: number;
  energyMs: number;
  inWh: number;
  outWh: number;
  inAh: number;
  outAh: number;
  peakOutW: number | null;
  highestC: number | null;
  maxDeltaMv: number | null;
}

export interface SessionRecord {
  id: string;
  kind: 'charge' | 'ride';
  status: string;
  startedMs: number;
  endedMs: number | null;
  lastActivityMs: number;
  gateway: string;
  reason: string | null;
  startSoc: number | null;
  endSoc: number | null;
  settledSoc: number | null;
  settledMs: number | null;
  directionConfirmed: boolean;
  figures: SessionFigures;
}

interface Open {
  rec: SessionRecord;
  /** Figures of a ride's stop, added to it only when the ride goes on. */
  tail: SessionFigures | null;
  tailSoc: number | null;
  since: number | null;
  taperSince: number | null;
  missingSince: number | null;
  /** The last sample with protection codes. */
  protectedMs: number | null;
  full: boolean;
}

export interface DetectorState {
  prev: DetectorSample | null;
  charge: Open | null;
  chargeLive: boolean;
  /** False after a charge ended from outside, until the charging flag goes off. */
  armed: boolean;
  ride: Open | null;
  rideLive: boolean;
  settling: SessionRecord | null;
}

export interface ExternalEnd {
  endedMs: number;
  reason: string;
}

export function initialState(): DetectorState {
  return {
    prev: null,
    charge: null,
    chargeLive: false,
    armed: true,
    ride: null,
    rideLive: false,
    settling: null,
  };
}

function noFigures(): SessionFigures {
  return {
    coveredMs: 0,
    energyMs: 0,
    inWh: 0,
    outWh: 0,
    inAh: 0,
    outAh: 0,
    peakOutW: null,
    highestC: null,
    maxDeltaMv: null,
  };
}

function larger(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null || b <= a ? a : b;
}

function addFigures(into: SessionFigures, more: SessionFigures) {
  into.coveredMs += more.coveredMs;
  into.energyMs += more.energyMs;
  into.inWh += more.inWh;
  into.outWh += more.outWh;
  into.inAh += more.inAh;
  into.outAh += more.outAh;
  into.peakOutW = larger(into.peakOutW, more.peakOutW);
  into.highestC = larger(into.highestC, more.highestC);
  into.maxDeltaMv = larger(into.maxDeltaMv, more.maxDeltaMv);
}

/** Adds the interval from `a` to `b` (trapezoids of power and current) and `b`'s peaks. */
function addInterval(f: SessionFigures, a: DetectorSample | null, b: DetectorSample) {
  f.highestC = larger(f.highestC, b.probeC);
  f.maxDeltaMv = larger(f.maxDeltaMv, b.deltaMv);
  if (b.powerW !== null && b.powerW < 0) f.peakOutW = larger(f.peakOutW, -b.powerW);
  if (!a || a.gateway !== b.gateway || b.t - a.t > VALID_INTERVAL_MS || b.t <= a.t) return;
  const ms = b.t - a.t;
  f.coveredMs += ms;
  if (a.powerW === null || b.powerW === null) return;
  const hours = ms / 3_600_000;
  f.energyMs += ms;
  const w = (a.powerW + b.powerW) / 2;
  if (w > 0) f.inWh += w * hours;
  else f.outWh -= w * hours;
  const ma = ((a.currentMa ?? 0) + (b.currentMa ?? 0)) / 2;
  if (ma > 0) f.inAh += (ma / 1000) * hours;
  else f.outAh -= (ma / 1000) * hours;
}

/** Session ids follow from the battery, the kind and the start, so a re-run finds them again. */
export function sessionId(batteryId: string, kind: string, startedMs: number): string {
  const digest = createHash('sha256').update(`${batteryId}:${kind}:${startedMs}`).digest('hex');
  return `${kind === 'charge' ? 'chg' : 'ride'}_${digest.slice(0, 24)}`;
}

function open(batteryId: string, kind: 'charge' | 'ride', s: DetectorSample): Open {
  const figures = noFigures();
  addInterval(figures, null, s);
  return {
    rec: {
      id: sessionId(batteryId, kind, s.t),
      kind,
      status: kind === 'charge' ? 'charging' : 'riding',
      startedMs: s.t,
      endedMs: null,
      lastActivityMs: s.t,
      gateway: s.gateway,
      reason: null,
      startSoc: s.soc,
      endSoc: s.soc,
      settledSoc: null,
      settledMs: null,
      directionConfirmed: s.directionKnown === 1,
      figures,
    },
    tail: null,
    tailSoc: null,
    since: null,
    taperSince: null,
    missingSince: null,
    protectedMs: null,
    full: false,
  };
}

/**
 * One battery's detector. `external` holds the ends of charge sessions that were decided outside
 * the samples (marked ended, collection phone revoked or stopped), by session id.
 */
export class SessionDetector {
  private readonly touched = new Map<string, SessionRecord>();

  constructor(
    private readonly batteryId: string,
    readonly state: DetectorState,
    private readonly rules: ChargeRules,
    private readonly external: ReadonlyMap<string, ExternalEnd>,
  ) {}

  /** The sessions opened, changed or ended since the last call, as they stand now. */
  drain(): SessionRecord[] {
    const s = this.state;
    if (s.charge && s.chargeLive) this.touch(s.charge.rec);
    if (s.ride && s.rideLive) this.touch(s.ride.rec);
    const out = [...this.touched.values()];
    this.touched.clear();
    return out;
  }

  private touch(rec: SessionRecord) {
    this.touched.set(rec.id, structuredClone(rec));
  }

  private fullCell(x: DetectorSample): boolean {
    const { fullMv, confirmed } = this.rules;
    if (confirmed && fullMv !== null) return x.cellHighMv !== null && x.cellHighMv >= fullMv;
    return x.soc !== null && x.soc >= 99;
  }

  private endCharge(endedMs: number, reason: string) {
    const c = this.state.charge;
    if (!c) return;
    if (this.state.chargeLive) {
      c.rec.status = 'ended';
      c.rec.endedMs = endedMs;
      c.rec.reason = reason;
      this.touch(c.rec);
    }
    this.state.charge = null;
    this.state.chargeLive = false;
  }

  private endRide(status: string) {
    const r = this.state.ride;
    if (!r) return;
    if (this.state.rideLive) {
      r.rec.status = status;
      r.rec.endedMs = r.rec.lastActivityMs;
      this.touch(r.rec);
      if (status === 'ended') this.state.settling = r.rec;
    }
    this.state.ride = null;
    this.state.rideLive = false;
  }

  /** Feeds the next sample (in time order). */
  step(x: DetectorSample) {
    const st = this.state;
    const prev = st.prev;
    st.prev = x;
    if (prev && (x.t - prev.t > INTERRUPT_MS || x.gateway !== prev.gateway)) {
      const replaced = x.gateway !== prev.gateway;
      if (st.charge) {
        this.endCharge(
          st.charge.rec.lastActivityMs,
          replaced ? 'gateway_replaced' : 'monitor_interrupted',
        );
      }
      this.endRide('unknown');
      st.settling = null;
      // The detector starts afresh: whether the charger stayed connected through the silence (or
      // while the phones changed) cannot be known, and a charge it did not see begin is better
      // recorded than lost, so a charge that ended full does not keep the next one from opening.
      st.armed = true;
      this.stepCharge(null, x);
      this.stepRide(null, x);
      return;
    }
    this.stepCharge(prev, x);
    this.stepRide(prev, x);
  }

  private stepCharge(prev: DetectorSample | null, x: DetectorSample): void {
    const st = this.state;
    const charging = x.charging === 1;
    if (x.protocol !== null && NO_CHARGING_FLAG_PROTOCOLS.has(x.protocol)) return;
    const c = st.charge;
    if (c && st.chargeLive) {
      const ext = this.external.get(c.rec.id);
      if (ext && x.t > ext.endedMs) {
        this.endCharge(ext.endedMs, ext.reason);
        st.armed = false;
        return this.stepCharge(prev, x);
      }
    }
    if (!c) {
      if (!charging) st.armed = true;
      else if (st.armed) st.charge = open(this.batteryId, 'charge', x);
      return;
    }
    addInterval(c.rec.figures, prev, x);
    if (x.directionKnown !== 1) c.rec.directionConfirmed = false;
    if (!st.chargeLive) {
      if (!charging) {
        st.charge = null;
        st.armed = true;
        return;
      }
      c.rec.lastActivityMs = x.t;
      c.rec.endSoc = x.soc ?? c.rec.endSoc;
      if (x.t - c.rec.startedMs >= START_MS) st.chargeLive = true;
      return;
    }
    // A protection code alone does not end a charge (boards report brief ones while charging
    // on); the charge ending within a while of one is the board's doing.
    if (x.protection === 1) c.protectedMs = x.t;
    if (x.charging === null) {
      c.missingSince ??= x.t;
      if (x.t - c.missingSince >= CHARGE_END_MS) {
        this.endCharge(c.rec.lastActivityMs, 'charging_flag_unavailable');
      }
      return;
    }
    c.missingSince = null;
    if (!charging) {
      c.since ??= x.t;
      if (x.t - c.since >= CHARGE_END_MS) {
        const protectedEnd = c.protectedMs !== null && c.protectedMs >= c.since - CHARGE_END_MS;
        const reason = protectedEnd
          ? 'bms_protection'
          : c.full
            ? 'suspected_complete'
            : 'interrupted';
        this.endCharge(c.rec.lastActivityMs, reason);
        st.armed = true;
      }
      return;
    }
    c.since = null;
    c.rec.lastActivityMs = x.t;
    c.rec.endSoc = x.soc ?? c.rec.endSoc;
    c.full = this.fullCell(x);
    const tapered =
      c.full &&
      x.directionKnown === 1 &&
      x.currentMa !== null &&
      x.currentMa >= 0 &&
      x.currentMa <= this.rules.endA * 1000;
    if (!tapered) {
      c.taperSince = null;
      return;
    }
    c.taperSince ??= x.t;
    if (x.t - c.taperSince >= CHARGE_END_MS) {
      this.endCharge(x.t, 'suspected_complete');
      st.armed = false;
    }
  }

  private stepRide(prev: DetectorSample | null, x: DetectorSample) {
    const st = this.state;
    const discharging = x.state === 'discharging';
    const settling = st.settling;
    if (settling && (discharging || x.t >= (settling.endedMs ?? x.t) + SETTLE_MS)) {
      if (!discharging) {
        settling.settledSoc = x.soc;
        settling.settledMs = x.t;
        this.touch(settling);
      }
      st.settling = null;
    }
    const r = st.ride;
    if (!r) {
      if (discharging) st.ride = open(this.batteryId, 'ride', x);
      return;
    }
    if (!st.rideLive) {
      if (!discharging) {
        st.ride = null;
        return;
      }
      addInterval(r.rec.figures, prev, x);
      this.noteDischarge(r, x);
      if (x.t - r.rec.startedMs >= START_MS) st.rideLive = true;
      return;
    }
    if (discharging) {
      if (r.tail) addFigures(r.rec.figures, r.tail);
      r.tail = null;
      r.since = null;
      r.rec.status = 'riding';
      addInterval(r.rec.figures, prev, x);
      this.noteDischarge(r, x);
      return;
    }
    if (x.charging === 1 || x.state === 'charging') {
      this.endRide('ended');
      return;
    }
    r.tail ??= noFigures();
    addInterval(r.tail, prev, x);
    r.since ??= x.t;
    r.rec.status = 'ending';
    if (x.t - r.since >= RIDE_STOP_MS) this.endRide('ended');
  }

  private noteDischarge(r: Open, x: DetectorSample) {
    r.rec.lastActivityMs = x.t;
    r.rec.endSoc = x.soc ?? r.rec.endSoc;
    if (x.directionKnown !== 1) r.rec.directionConfirmed = false;
  }
}
