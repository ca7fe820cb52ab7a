import { lookup } from 'node:dns/promises';
import net from 'node:net';

// A Web Push endpoint is an address a browser handed over; the service posts to it. Only public
// addresses are reached, so that a registration cannot make the service call into the network
// it runs in. The address checked is the one connected to, so a name cannot change in between.

function blockList(loopback: boolean): net.BlockList {
  const list = new net.BlockList();
  const v4: [string, number][] = [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.0.2.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 3],
  ];
  const v6: [string, number][] = [
    ['::', 128],
    ['64:ff9b::', 96],
    ['100::', 64],
    ['2001:db8::', 32],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ];
  if (!loopback) {
    v4.push(['127.0.0.0', 8]);
    v6.push(['::1', 128]);
  }
  for (const [address, prefix] of v4) list.addSubnet(address, prefix, 'ipv4');
  for (const [address, prefix] of v6) list.addSubnet(address, prefix, 'ipv6');
  return list;
}

const publicOnly = blockList(false);
const publicOrLoopback = blockList(true);

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}

/** The IPv4 address inside an IPv4-mapped IPv6 address, which reaches that IPv4 host. */
function unmapped(address: string): string {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted?.[1]) return dotted[1];
  // URLs write it in hex: [::ffff:c0a8:101].
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex?.[1] || !hex[2]) return address;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Whether the service may connect to `address` (a literal IP address). */
export function reachableAddress(address: string, allowLoopback: boolean): boolean {
  const plain = unmapped(address);
  const family = net.isIP(plain);
  if (family === 0) return false;
  const list = allowLoopback ? publicOrLoopback : publicOnly;
  return !list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/** Where to connect for an endpoint: its URL and the checked address to reach its host at. */
export interface CheckedEndpoint {
  url: URL;
  address: string;
  family: 4 | 6;
}

/**
 * Resolves an endpoint and answers where to connect, or undefined when it is not an https
 * address whose every resolved address is public. With `allowLoopback`, addresses of this
 * machine are accepted too, over plain http as well (they never leave it).
 */
export async function checkEndpoint(
  text: string,
  allowLoopback: boolean,
): Promise<CheckedEndpoint | undefined> {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || url.username || url.password) return undefined;
  if (url.protocol !== 'https:' && !(allowLoopback && url.protocol === 'http:')) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  try {
    addresses = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await resolve(host);
  } catch {
    return undefined;
  }
  if (addresses.length === 0) return undefined;
  if (!addresses.every((entry) => reachableAddress(entry.address, allowLoopback))) return undefined;
  if (
    url.protocol === 'http:' &&
    !addresses.every((entry) => isLoopback(unmapped(entry.address)))
  ) {
    return undefined;
  }
  const first = addresses[0];
  if (!first) return undefined;
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 };
}

function resolve(host: string) {
  return lookup(host, { all: true, verbatim: true });
}
