/**
 * The status document of a LAN charger gateway: GET `CHARGER_STATUS_PATH` on the gateway's
 * origin answers one JSON object. Two kinds of gateway serve it: an OpenDTU-OnBattery gateway
 * relaying a Huawei R4850G2 rectifier ("provider": 0), and the read-only TC / Elcon CAN gateway
 * ("provider": "tc-elcon-can", "schema": "zivadar.charger.v1"). Whoever polls a gateway (the
 * app's charger panel, a collection service) reads the address and the answer with these rules.
 */

/** The path of the status document on a gateway's origin. */
export const CHARGER_STATUS_PATH = '/api/gridcharger/status';

/** Largest status body a poller reads; a bigger one is not a gateway's. */
export const CHARGER_STATUS_MAX_BYTES = 32_768;

/** A reading this old or older (by the gateway's own "dataAge", or since) is stale. */
export const CHARGER_READING_MAX_AGE_MS = 30_000;

/** The schema that the TC / Elcon gateway names in its document. */
export const TC_ELCON_SCHEMA = 'zivadar.charger.v1';

/** Which gateway produced a reading (the charger source names of the upload protocol). */
export type ChargerGatewaySource = 'huawei' | 'tcElcon';

/** What a status document says, each value absent when the gateway did not report it. */
export interface ChargerGatewayReading {
  readonly source: ChargerGatewaySource;
  /** The moment the values describe: the request time minus the gateway's data age. */
  readonly sampledAtMs: number;
  readonly volts?: number;
  readonly amps?: number;
  readonly watts?: number;
  readonly celsius?: number;
}

/**
 * Why a document gives no reading: "unsupported" (not a gateway document this reader knows, or
 * no value in it), "offline" (the gateway cannot reach its charger), "stale" (the data age is
 * missing or out of range).
 */
export type ChargerGatewayIssue = 'unsupported' | 'offline' | 'stale';

export type ChargerStatusResult =
  | { readonly ok: true; readonly reading: ChargerGatewayReading }
  | { readonly ok: false; readonly issue: ChargerGatewayIssue };

/**
 * The status URL of the gateway at `address` (an origin such as "192.168.1.50" or
 * "https://charger.local:8443"), or undefined when the address is refused. Only gateways on the
 * local network are accepted: a host ending in ".local", or a private, loopback or link-local IP
 * address; no user name, path, query or fragment.
 */
export function chargerStatusUrl(address: string): string | undefined {
  const trimmed = address.trim();
  const text = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  const parts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(text);
  if (parts === null) return undefined;
  const scheme = (parts[1] ?? '').toLowerCase();
  const authority = parts[2] ?? '';
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  if ((parts[3] ?? '') !== '' && parts[3] !== '/') return undefined;
  if (authority.includes('@')) return undefined;
  const hostAndPort = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(authority);
  if (hostAndPort === null) return undefined;
  const host = (hostAndPort[1] ?? '').toLowerCase();
  const defaultPort = scheme === 'https' ? 443 : 80;
  const port = hostAndPort[2] === undefined ? defaultPort : Number(hostAndPort[2]);
  if (port < 1 || port > 65_535) return undefined;
  const local = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.local$/.test(host) || isLocalAddress(host);
  if (!local) return undefined;
  return `${scheme}://${host}${port === defaultPort ? '' : `:${port}`}${CHARGER_STATUS_PATH}`;
}

/** A private, loopback or link-local IPv4 address, or an IPv6 one in brackets. */
function isLocalAddress(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host.slice(1, -1));
    if (groups === undefined) return false;
    const first = groups[0] ?? 0;
    const loopback = groups.every((group, index) => group === (index === 7 ? 1 : 0));
    return loopback || (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
  }
  const octets = host.split('.');
  if (octets.length !== 4 || !octets.every((octet) => /^\d{1,3}$/.test(octet))) return false;
  const [first = -1, second = -1] = octets.map(Number);
  if (octets.some((octet) => Number(octet) > 255)) return false;
  return (
    first === 10 ||
    first === 127 ||
    (first === 192 && second === 168) ||
    (first === 169 && second === 254) ||
    (first === 172 && second >= 16 && second <= 31)
  );
}

/** The eight 16-bit groups of an IPv6 address text ("::" expanded), or undefined. */
function ipv6Groups(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0] ?? '');
  const tail = groupsOf(halves[1] ?? '');
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  return all.map((group) => Number.parseInt(group, 16));
}

const outputUnits = { voltage: 'V', current: 'A', power: 'W', temp: '°C' } as const;

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function outputValue(output: Record<string, unknown> | undefined, key: keyof typeof outputUnits) {
  const entry = objectOf(output?.[key]);
  const value = entry?.['v'];
  return entry?.['u'] === outputUnits[key] && typeof value === 'number' && Number.isFinite(value)
    ? value
    : undefined;
}

/** Reads a decoded status document; `requestedAtMs` is when the request was sent. */
export function readChargerStatus(document: unknown, requestedAtMs: number): ChargerStatusResult {
  const status = objectOf(document);
  if (status === undefined) return { ok: false, issue: 'unsupported' };
  let source: ChargerGatewaySource;
  if (status['provider'] === 0) source = 'huawei';
  else if (status['provider'] === 'tc-elcon-can' && status['schema'] === TC_ELCON_SCHEMA)
    source = 'tcElcon';
  else return { ok: false, issue: 'unsupported' };
  if (status['reachable'] !== true) return { ok: false, issue: 'offline' };
  const age = status['dataAge'];
  if (
    typeof age !== 'number' ||
    !Number.isInteger(age) ||
    age < 0 ||
    age >= CHARGER_READING_MAX_AGE_MS
  ) {
    return { ok: false, issue: 'stale' };
  }
  const output = objectOf(objectOf(status['values'])?.['output']);
  const values = {
    volts: outputValue(output, 'voltage'),
    amps: outputValue(output, 'current'),
    watts: outputValue(output, 'power'),
    celsius: outputValue(output, 'temp'),
  };
  const present = Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<Record<keyof typeof values, number>>;
  if (Object.keys(present).length === 0) return { ok: false, issue: 'unsupported' };
  return { ok: true, reading: { source, sampledAtMs: requestedAtMs - age, ...present } };
}
