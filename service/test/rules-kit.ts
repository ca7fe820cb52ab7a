import { expect } from 'vitest';
import {
  type BmsSample,
  type GatewayAuthorization,
  type GatewayHealth,
  UPLOAD_PATHS,
} from '@zivadar/protocol';
import { deliverNotificationsTo, type NotificationWanted } from '../src/alerts/notify';
import { type Running } from './harness';

// A battery with a collection phone, driven through the real upload path.

export const CELLS_OK = [3300, 3310, 3320, 3305];

/** A valid sample at `at` with four cells and a battery and a MOS probe. */
export function sampleAt(at: number, overrides: Partial<BmsSample> = {}): BmsSample {
  return {
    sampled_at: new Date(at).toISOString(),
    protocol_id: 'demo',
    pack_voltage_mv: 13_200,
    current_ma: -5000,
    state: 'discharging',
    cells: CELLS_OK.map((mv, i) => ({ index: i + 1, voltage_mv: mv, valid: true })),
    temperatures: [
      { kind: 'cell_probe', sensor_id: 'T1', value_centi_c: 2500, valid: true },
      { kind: 'mos', sensor_id: 'MOS1', value_centi_c: 3000, valid: true },
    ],
    protection_codes: [],
    ...overrides,
  };
}

export const THRESHOLDS = {
  high_mv: 3600,
  low_mv: 2800,
  delta_mv: 100,
  cell_high_c: 50,
  mos_high_c: 80,
  balancer_high_c: 60,
  charge_low_c: 5,
  rise_c_per_min: 2,
  charge_full_mv: null,
};

export interface Phone {
  token: string;
  userId: string;
  battery: string;
  auth: GatewayAuthorization;
  /** Uploads one batch of samples under the next sequence number. */
  upload(samples: BmsSample[]): Promise<void>;
  heartbeat(health: GatewayHealth): Promise<void>;
  stop(reason?: string): Promise<void>;
  saveSettings(config: Record<string, unknown>): Promise<void>;
  alerts(): Promise<AlertJson[]>;
  active(): Promise<AlertJson[]>;
  notifications: NotificationWanted[];
}

export interface AlertJson {
  id: string;
  rule_key: string;
  title: string;
  severity: string;
  status: string;
  created_at: string;
  resolved_at?: string;
  evidence: Record<string, unknown>;
}

/** Signs up, creates a battery, authorises its phone and saves `settings` (if any). */
export async function phoneOf(
  s: Running,
  settings?: Record<string, unknown>,
  seqStart = 1,
): Promise<Phone> {
  const user = await s.signUp();
  const battery = await s.createBattery(user.access);
  const answer = await s.call('POST', '/api/v1/gateways', {
    token: user.access,
    body: { battery_id: battery, name: '随车手机', platform: 'sim' },
  });
  expect(answer.status).toBe(201);
  return phoneFor(s, user.access, user.userId, battery, answer.body, settings, seqStart);
}

/** The same rider's phone as seen by another running service (after a restart). */
export async function phoneFor(
  s: Running,
  token: string,
  userId: string,
  battery: string,
  auth: GatewayAuthorization,
  settings?: Record<string, unknown>,
  seqStart = 1,
): Promise<Phone> {
  let seq = seqStart;
  const notifications: NotificationWanted[] = [];
  deliverNotificationsTo(s.ctx, (wanted) => notifications.push(wanted));
  const send = async (body: Record<string, unknown>) => {
    const result = await s.call('POST', `/api${UPLOAD_PATHS.messages}`, {
      token: auth.upload_key,
      body: { v: 1, sent_at: new Date(s.ctx.now()).toISOString(), ...body },
    });
    expect(result.status, JSON.stringify(result.body)).toBe(200);
  };
  const alerts = async () => {
    const list = await s.call('GET', `/api/v1/alerts?battery_id=${battery}`, { token });
    expect(list.status).toBe(200);
    return list.body.items as AlertJson[];
  };
  const phone: Phone = {
    token,
    userId,
    battery,
    auth,
    notifications,
    upload: (samples) => send({ type: 'samples', seq: seq++, samples }),
    heartbeat: (health) => send({ type: 'heartbeat', health }),
    stop: (reason = 'user') => send({ type: 'stop', reason }),
    async saveSettings(config) {
      const profile = await s.call('GET', '/api/v1/batteries', { token });
      const current = (profile.body.items as { id: string; config: { version: number } }[]).find(
        (b) => b.id === battery,
      );
      const saved = await s.call('PUT', `/api/v1/batteries/${battery}/alert-settings`, {
        token,
        body: {
          expected_version: current?.config.version ?? null,
          config: {
            trigger_seconds: 30,
            recovery_seconds: 60,
            charge_end_a: 1,
            ...config,
          },
        },
      });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    },
    alerts,
    active: async () => (await alerts()).filter((a) => a.status === 'active'),
  };
  if (settings) await phone.saveSettings(settings);
  return phone;
}

/** Samples every second from `from` (inclusive) for `count` seconds, each shaped by `shape`. */
export function run(from: number, count: number, shape: Partial<BmsSample>): BmsSample[] {
  return Array.from({ length: count }, (_, i) => sampleAt(from + i * 1000, shape));
}

/** Cells with one of them at `mv`. */
export function cellsWith(index: number, mv: number): Partial<BmsSample> {
  return {
    cells: CELLS_OK.map((v, i) => ({
      index: i + 1,
      voltage_mv: i + 1 === index ? mv : v,
      valid: true,
    })),
  };
}
