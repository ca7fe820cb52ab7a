import { type GatewayAuthorization, type UploadAck, UPLOAD_PATHS } from '@zivadar/protocol';
import { sampleMessage } from './samples';

const SETUP_TIMEOUT_MS = 10_000;

/**
 * Confirmed alert thresholds under which the demo pack's readings raise one alert (its battery
 * probes are above a limit of 1 ℃) and every other rule runs without firing.
 */
const FIRING_THRESHOLDS = {
  confirmed: true,
  high_mv: 3650,
  low_mv: 2500,
  delta_mv: 500,
  cell_high_c: 1,
  mos_high_c: 90,
  balancer_high_c: 70,
  charge_low_c: -20,
  rise_c_per_min: 10,
  charge_full_mv: null,
  trigger_seconds: 30,
  recovery_seconds: 60,
  charge_end_a: 1,
};

/** A signed-in rider with one battery and its collection phone. */
export interface Rider {
  access: string;
  batteries: { id: string; uploadKey: string }[];
}

let riders = 0;

async function call(
  base: string,
  method: string,
  route: string,
  token: string | undefined,
  body: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(base + route, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(SETUP_TIMEOUT_MS),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${route} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/**
 * Registers a rider with `batteries` batteries, each with confirmed alert thresholds (one rule
 * firing) and an authorised collection phone.
 */
export async function createRider(port: number, batteries: number): Promise<Rider> {
  const base = `http://127.0.0.1:${port}/api`;
  riders += 1;
  const session = (await call(base, 'POST', '/v1/auth/register', undefined, {
    email: `bench${riders}-${process.pid}@example.com`,
    password: 'bench password',
  })) as { access_token: string };
  const rider: Rider = { access: session.access_token, batteries: [] };
  for (let i = 0; i < batteries; i += 1) {
    const battery = (await call(base, 'POST', '/v1/batteries', rider.access, {
      name: `电池 ${i + 1}`,
      chemistry: 'LFP',
      cell_count: 16,
      capacity_ah: 30,
    })) as { id: string; config: { version: number } };
    await call(base, 'PUT', `/v1/batteries/${battery.id}/alert-settings`, rider.access, {
      expected_version: battery.config.version,
      config: FIRING_THRESHOLDS,
    });
    const gateway = (await call(base, 'POST', '/v1/gateways', rider.access, {
      battery_id: battery.id,
      name: `采集手机 ${i + 1}`,
      platform: 'sim',
    })) as GatewayAuthorization;
    rider.batteries.push({ id: battery.id, uploadKey: gateway.upload_key });
  }
  return rider;
}

/** Uploads one sample batch and checks that the service stored all of it. */
export async function uploadOnce(
  port: number,
  uploadKey: string,
  seq: number,
  samplesJson: string,
  expected: number,
): Promise<void> {
  const ack = (await call(
    `http://127.0.0.1:${port}/api`,
    'POST',
    UPLOAD_PATHS.messages,
    uploadKey,
    sampleMessage(seq, samplesJson),
  )) as UploadAck;
  if (ack.accepted !== expected) {
    throw new Error(`upload stored ${ack.accepted} of ${expected} samples`);
  }
}
