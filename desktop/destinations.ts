// Where the page may make the shell connect. The page holds the bridge token, but should it ever run
// injected script, the shell must not become its proxy into the user's own network: loopback, private,
// link-local, multicast and reserved addresses are refused, whether written as literals or reached by
// a name that resolves to them. The development stand-in lives on loopback under "*.localhost" names
// (and names its test nodes by 127.0.0.1); the settings open loopback, and only loopback, for it.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import * as net from 'node:net';
import { ShellError } from './errors';
import { isLoopbackName, openSocket, type SocketFactory } from './sockets';

export interface DestinationPolicy {
  /** True where the build settings put the backend on "*.localhost" (development and tests). */
  loopback: boolean;
}

const refused = new net.BlockList();
const loopback = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const) {
  refused.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) {
  refused.addSubnet(address, prefix, 'ipv6');
}
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The IPv4 address an IPv6 address carries (mapped, or NAT64's well-known prefix), if any. */
function embeddedIpv4(address: string): string | null {
  const m = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (!m) return null;
  if (m[1]) return m[1];
  const hi = Number.parseInt(m[2]!, 16);
  const lo = Number.parseInt(m[3]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Why the shell will not connect to this IP address, or null when it may. */
export function refusalOf(address: string, policy: DestinationPolicy): string | null {
  let family = net.isIP(address);
  if (family === 0) return `${address} is not an IP address`;
  let ip = address;
  const v4 = family === 6 ? embeddedIpv4(address) : null;
  if (v4 !== null) {
    ip = v4;
    family = 4;
  }
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (loopback.check(ip, type)) return policy.loopback ? null : `${address} is a loopback address`;
  if (refused.check(ip, type)) return `${address} is a private, link-local, multicast or reserved address`;
  return null;
}

function refusedError(host: string, reason: string): ShellError {
  return new ShellError('DESTINATION_REFUSED', `${host}: ${reason}`);
}

export type Resolve = (
  hostname: string,
  options: { all: true },
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/** A socket factory that refuses the destinations above before and after name resolution. */
export function guardedSockets(
  policy: DestinationPolicy,
  open: SocketFactory = openSocket,
  resolve: Resolve = dnsLookup,
): SocketFactory {
  return (target) => {
    const host = target.host;
    if (isLoopbackName(host)) {
      if (!policy.loopback) throw refusedError(host, 'loopback names are for development');
      return open(target);
    }
    if (net.isIP(host) !== 0) {
      const reason = refusalOf(host, policy);
      if (reason !== null) throw refusedError(host, reason);
      return open(target);
    }
    // a public name may still resolve to an address inside (DNS rebinding): check what is dialled
    return open({ ...target, lookup: guardedLookup(host, policy, resolve) as net.LookupFunction });
  };
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function guardedLookup(host: string, policy: DestinationPolicy, resolve: Resolve) {
  return (hostname: string, options: object, callback: LookupCallback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const bad = addresses.map((a) => refusalOf(a.address, policy)).find((r) => r !== null);
      if (bad) return callback(refusedError(host, bad) as unknown as NodeJS.ErrnoException, []);
      if ((options as { all?: boolean }).all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** The methods the application sends; nothing else crosses the shell. */
export const ALLOWED_METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/** Whether the build settings place the backend on loopback names (development and tests). */
export function settingsUseLoopback(settings: { baseUrls?: unknown }): boolean {
  const urls = settings.baseUrls;
  if (urls === null || typeof urls !== 'object') return false;
  return Object.values(urls).some((u) => {
    try {
      return typeof u === 'string' && isLoopbackName(new URL(u).hostname);
    } catch {
      return false;
    }
  });
}
