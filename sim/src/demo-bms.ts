import { between, gaussian, mixSeed, mulberry32, pick, type Random } from './random';

export type DemoChemistry = 'LFP' | 'NMC';
export type DemoPhase = 'charging' | 'riding' | 'idle';

export type DemoCell = { index: number; voltage_mv: number; valid: boolean };

export type DemoTemperature = {
  kind: 'cell_probe' | 'mos' | 'balancer';
  sensor_id: string;
  value_centi_c: number;
  valid: boolean;
};

/** One reading in the BMS sample format, marked "demo" so nobody takes it for a real battery. */
export type DemoSample = {
  protocol_id: 'demo';
  pack_voltage_mv: number;
  current_ma: number;
  current_direction_known: boolean;
  soc_pct: number;
  charging_flag: boolean;
  state: 'charging' | 'discharging' | 'idle';
  total_capacity_ah: number;
  remaining_capacity_ah: number;
  cells: DemoCell[];
  temperatures: DemoTemperature[];
  quality: { frame_valid: boolean; cells_complete: boolean };
  balance: { active: boolean; active_source: string };
  protection_codes: string[];
  switches: { charge_mos: boolean; discharge_mos: boolean };
};

export type DemoBmsOptions = {
  seed: number;
  /** Cells in series, 16 to 24; drawn from the seed when absent. */
  cellCount?: number;
  /** Rated capacity in Ah; drawn from the seed when absent. */
  capacityAh?: number;
  chemistry?: DemoChemistry;
  startPhase?: DemoPhase;
  startSocPct?: number;
  /** Epoch milliseconds of the first state; the time of the first `next` call when absent. */
  startedAt?: number;
};

/** One stretch of the phase schedule; `endedAt` is set once the next phase has begun. */
export type DemoPhaseSpan = {
  phase: DemoPhase;
  startedAt: number;
  plannedEndAt: number;
  endedAt?: number;
};

export type DemoBms = {
  readonly seed: number;
  readonly cellCount: number;
  readonly capacityAh: number;
  readonly chemistry: DemoChemistry;
  /** The phase at the time of the last sample (the start phase before the first). */
  readonly phase: DemoPhase;
  /** The most recent phases, oldest first; the last one is running. */
  readonly schedule: readonly DemoPhaseSpan[];
  /** Advances the pack to `atMs` (earlier times do not rewind it) and reads it. */
  next(atMs: number): DemoSample;
};

export const DEMO_CELL_COUNT_RANGE = { min: 16, max: 24 } as const;

/** How long each phase is planned to last, in seconds; charging and riding may end early. */
export const DEMO_PHASE_SECONDS: Readonly<Record<DemoPhase, { min: number; max: number }>> = {
  idle: { min: 120, max: 600 },
  riding: { min: 600, max: 2400 },
  charging: { min: 3 * 3600, max: 5 * 3600 },
};

type ChemistryModel = {
  /** Open-circuit voltage against state of charge, as [soc %, volts] points. */
  ocv: readonly (readonly [number, number])[];
  minV: number;
  maxV: number;
  /** Constant-voltage level of the charger, per cell. */
  cvV: number;
  /** Above this state of charge the charger tapers the current and the balancer runs. */
  taperSoc: number;
};

const CHEMISTRY: Readonly<Record<DemoChemistry, ChemistryModel>> = {
  LFP: {
    ocv: [
      [0, 2.8],
      [5, 3.1],
      [10, 3.2],
      [20, 3.25],
      [30, 3.27],
      [40, 3.29],
      [50, 3.3],
      [60, 3.31],
      [70, 3.32],
      [80, 3.33],
      [90, 3.34],
      [95, 3.37],
      [100, 3.45],
    ],
    minV: 2.5,
    maxV: 3.65,
    cvV: 3.6,
    taperSoc: 92,
  },
  NMC: {
    ocv: [
      [0, 3.0],
      [5, 3.3],
      [10, 3.45],
      [20, 3.55],
      [30, 3.62],
      [40, 3.68],
      [50, 3.74],
      [60, 3.8],
      [70, 3.88],
      [80, 3.96],
      [90, 4.06],
      [100, 4.18],
    ],
    minV: 3.0,
    maxV: 4.2,
    cvV: 4.15,
    taperSoc: 85,
  },
};

const STEP_MS = 1000;
const HISTORY_LIMIT = 200;
/** Chance per second that a protection event begins (roughly twice an hour while active). */
const PROTECTION_CHANCE = 1 / 1800;
const RIDING_END_SOC = 12;
const CHARGE_FULL_SOC = 99.95;
const MIN_RIDING_A = 1;
const MIN_TAPER_A = 0.6;

function interpolate(points: ChemistryModel['ocv'], x: number): number {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return 0;
  if (x <= first[0]) return first[1];
  if (x >= last[0]) return last[1];
  for (let i = 1; i < points.length; i += 1) {
    const hi = points[i];
    const lo = points[i - 1];
    if (hi && lo && x <= hi[0]) return lo[1] + ((hi[1] - lo[1]) * (x - lo[0])) / (hi[0] - lo[0]);
  }
  return last[1];
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function checkOptions(options: DemoBmsOptions): void {
  const { seed, cellCount, capacityAh, startSocPct, startedAt } = options;
  if (!Number.isFinite(seed)) throw new RangeError('seed must be a finite number');
  const { min, max } = DEMO_CELL_COUNT_RANGE;
  if (
    cellCount !== undefined &&
    !(Number.isInteger(cellCount) && cellCount >= min && cellCount <= max)
  ) {
    throw new RangeError(`cellCount must be an integer from ${min} to ${max}`);
  }
  if (
    capacityAh !== undefined &&
    !(Number.isFinite(capacityAh) && capacityAh >= 1 && capacityAh <= 1000)
  ) {
    throw new RangeError('capacityAh must be from 1 to 1000');
  }
  if (
    startSocPct !== undefined &&
    !(Number.isFinite(startSocPct) && startSocPct >= 0 && startSocPct <= 100)
  ) {
    throw new RangeError('startSocPct must be from 0 to 100');
  }
  if (startedAt !== undefined && !Number.isFinite(startedAt)) {
    throw new RangeError('startedAt must be a finite number');
  }
}

/** Creates a seeded demo battery whose readings depend only on the seed, the options and the time. */
export function createDemoBms(options: DemoBmsOptions): DemoBms {
  checkOptions(options);
  const seed = Math.trunc(options.seed) >>> 0;
  // The pack's build is drawn first, always in the same order, so options only replace values.
  const build = mulberry32(seed);
  const drawnChemistry = pick<DemoChemistry>(build, ['LFP', 'NMC']);
  const chemistry = options.chemistry ?? drawnChemistry;
  const drawnCells = chemistry === 'LFP' ? pick(build, [16, 20, 24]) : pick(build, [16, 17, 20]);
  const cellCount = options.cellCount ?? drawnCells;
  const drawnCapacity = pick(build, [20, 24, 30, 32, 40]);
  const capacityAh = options.capacityAh ?? drawnCapacity;
  const drawnSoc = between(build, 45, 85);
  const startSoc = options.startSocPct ?? drawnSoc;
  const model = CHEMISTRY[chemistry];

  // Cell-to-cell differences: a slightly different state of charge and internal resistance.
  const cellSocOffset: number[] = [];
  const cellOhms: number[] = [];
  for (let i = 0; i < cellCount; i += 1) {
    cellSocOffset.push(between(build, -1.2, 1.2));
    cellOhms.push((between(build, 2.2, 3.2) * 30) / capacityAh / 1000);
  }
  const packOhms = cellOhms.reduce((sum, r) => sum + r, 0) + 0.01;
  const probeCount = cellCount <= 16 ? 2 : cellCount <= 20 ? 3 : 4;
  const probeOffsets: number[] = [];
  for (let i = 0; i < probeCount; i += 1) probeOffsets.push(between(build, -0.8, 0.8));
  const ambientC = between(build, 16, 30);
  const chargeA = Math.round(capacityAh * between(build, 0.18, 0.3) * 10) / 10;
  const idleDrawA = between(build, 0.04, 0.12);
  const heatCapacity = capacityAh * cellCount * 20;

  // State changes on a fixed one-second grid from its own stream, so the path of the pack does
  // not depend on how often it is read.
  const stepRandom = mulberry32(mixSeed(seed, 0x5eed));
  let startedAt = options.startedAt;
  let clockMs = 0;
  let phase: DemoPhase = options.startPhase ?? 'idle';
  let phaseEndsAt = 0;
  const history: DemoPhaseSpan[] = [];
  let remainingAh = (capacityAh * startSoc) / 100;
  let currentA = 0;
  let packC = ambientC;
  let mosC = ambientC;
  let balancerC = ambientC;
  let ridingTargetA = -capacityAh * 0.3;
  let ridingTargetUntil = 0;
  let protection: { code: string; until: number } | undefined;

  const soc = (): number => (remainingAh / capacityAh) * 100;

  function beginPhase(next: DemoPhase, at: number): void {
    const last = history[history.length - 1];
    if (last) last.endedAt = at;
    const { min, max } = DEMO_PHASE_SECONDS[next];
    phase = next;
    phaseEndsAt = at + Math.round(between(stepRandom, min, max)) * 1000;
    history.push({ phase: next, startedAt: at, plannedEndAt: phaseEndsAt });
    if (history.length > HISTORY_LIMIT) history.shift();
    ridingTargetUntil = at;
  }

  function phaseAfter(ended: DemoPhase): DemoPhase {
    if (ended !== 'idle') return 'idle';
    const level = soc();
    const roll = stepRandom();
    if (level < 35) return 'charging';
    if (level > 92) return 'riding';
    return roll < 0.7 ? 'riding' : 'charging';
  }

  function phaseOver(): boolean {
    if (clockMs >= phaseEndsAt) return true;
    if (phase === 'charging') return soc() >= CHARGE_FULL_SOC;
    if (phase === 'riding') return soc() <= RIDING_END_SOC;
    return false;
  }

  function chargeCurrent(): number {
    const level = soc();
    if (level < model.taperSoc) return chargeA * (1 + 0.01 * gaussian(stepRandom));
    const taper = (100 - level) / (100 - model.taperSoc);
    return Math.max(MIN_TAPER_A, chargeA * taper);
  }

  function ridingCurrent(): number {
    // Throttle changes every few seconds; the current follows with some lag and jitter.
    if (clockMs >= ridingTargetUntil) {
      const cruise =
        stepRandom() < 0.15 ? between(stepRandom, 1.0, 1.6) : between(stepRandom, 0.1, 0.8);
      ridingTargetA = -capacityAh * cruise;
      ridingTargetUntil = clockMs + Math.round(between(stepRandom, 5, 30)) * 1000;
    }
    const next = currentA + (ridingTargetA - currentA) * 0.25 + gaussian(stepRandom) * 0.4;
    return clamp(next, -capacityAh * 2, -MIN_RIDING_A);
  }

  function phaseCurrent(): number {
    if (phase === 'charging') return chargeCurrent();
    if (phase === 'riding') return ridingCurrent();
    return -idleDrawA * (1 + 0.1 * gaussian(stepRandom));
  }

  function protectionCode(): string | undefined {
    if (phase === 'riding') return 'discharge_overcurrent';
    if (phase === 'charging')
      return soc() > model.taperSoc ? 'cell_overvoltage' : 'charge_overcurrent';
    return undefined;
  }

  function step(): void {
    clockMs += STEP_MS;
    if (phaseOver()) beginPhase(phaseAfter(phase), clockMs);
    currentA = phaseCurrent();
    remainingAh = clamp(remainingAh + (currentA * STEP_MS) / 3_600_000, 0, capacityAh);

    const dt = STEP_MS / 1000;
    packC += dt * ((currentA * currentA * packOhms) / heatCapacity - (packC - ambientC) / 2400);
    mosC += (dt * (packC + 0.25 * Math.abs(currentA) - mosC)) / 120;
    balancerC += (dt * (packC + (balancing() ? 4 : 0.5) - balancerC)) / 60;

    const roll = stepRandom();
    const length = Math.round(between(stepRandom, 3, 8)) * 1000;
    if (protection && clockMs >= protection.until) protection = undefined;
    if (!protection && roll < PROTECTION_CHANCE) {
      const code = protectionCode();
      if (code) protection = { code, until: clockMs + length };
    }
  }

  function balancing(): boolean {
    return phase === 'charging' && soc() > model.taperSoc - 2;
  }

  function cellVoltage(i: number, level: number, noise: Random): number {
    const offset = cellSocOffset[i] ?? 0;
    const ohms = cellOhms[i] ?? 0;
    const rest = interpolate(model.ocv, level + offset);
    const polarization = phase === 'charging' ? 0.02 : phase === 'riding' ? -0.015 : 0;
    let volts = rest + currentA * ohms + polarization * Math.min(1, Math.abs(currentA) / chargeA);
    if (phase === 'charging' && level > model.taperSoc) {
      // Under constant voltage the cells approach the charger's level; the fuller ones lead.
      const weight = clamp((level + offset - model.taperSoc) / (100 - model.taperSoc), 0, 1);
      volts = volts + (model.cvV - volts) * weight;
    }
    volts += (gaussian(noise) * 0.8) / 1000;
    return Math.round(clamp(volts, model.minV, model.maxV) * 1000);
  }

  function read(): DemoSample {
    const tick = Math.round((clockMs - (startedAt ?? clockMs)) / STEP_MS);
    const noise = mulberry32(mixSeed(seed ^ 0xa5a5a5a5, tick));
    const level = soc();
    const cells: DemoCell[] = [];
    for (let i = 0; i < cellCount; i += 1) {
      cells.push({ index: i + 1, voltage_mv: cellVoltage(i, level, noise), valid: true });
    }
    const packMv = cells.reduce((sum, cell) => sum + cell.voltage_mv, 0);
    const jitterMa = gaussian(noise) * (10 + Math.abs(currentA) * 3);
    let currentMa = Math.round(currentA * 1000 + jitterMa);
    // Jitter never flips the sign that the phase stands for.
    if (phase === 'charging') currentMa = Math.max(currentMa, Math.round(MIN_TAPER_A * 1000));
    else if (phase === 'riding') currentMa = Math.min(currentMa, -MIN_RIDING_A * 1000);
    else currentMa = clamp(currentMa, -300, 0);

    const centi = (celsius: number): number => Math.round((celsius + gaussian(noise) * 0.05) * 100);
    const temperatures: DemoTemperature[] = probeOffsets.map((offset, i) => ({
      kind: 'cell_probe',
      sensor_id: `probe_${i + 1}`,
      value_centi_c: centi(packC + offset),
      valid: true,
    }));
    temperatures.push({ kind: 'mos', sensor_id: 'mos_1', value_centi_c: centi(mosC), valid: true });
    temperatures.push({
      kind: 'balancer',
      sensor_id: 'balancer_1',
      value_centi_c: centi(balancerC),
      valid: true,
    });

    return {
      protocol_id: 'demo',
      pack_voltage_mv: packMv,
      current_ma: currentMa,
      current_direction_known: true,
      soc_pct: Math.round(clamp(level, 0, 100)),
      charging_flag: phase === 'charging',
      state: phase === 'charging' ? 'charging' : phase === 'riding' ? 'discharging' : 'idle',
      total_capacity_ah: capacityAh,
      remaining_capacity_ah: Math.round(remainingAh * 100) / 100,
      cells,
      temperatures,
      quality: { frame_valid: true, cells_complete: true },
      balance: { active: balancing(), active_source: 'balancer_status' },
      protection_codes: protection ? [protection.code] : [],
      switches: { charge_mos: true, discharge_mos: true },
    };
  }

  function start(at: number): void {
    startedAt = at;
    clockMs = at;
    beginPhase(phase, at);
    currentA = phaseCurrent();
  }

  if (startedAt !== undefined) start(startedAt);

  return {
    seed,
    cellCount,
    capacityAh,
    chemistry,
    get phase() {
      return phase;
    },
    get schedule() {
      return history.map((span) => ({ ...span }));
    },
    next(atMs: number): DemoSample {
      if (!Number.isFinite(atMs)) throw new RangeError('atMs must be a finite number');
      if (startedAt === undefined) start(atMs);
      while (clockMs + STEP_MS <= atMs) step();
      return read();
    },
  };
}
