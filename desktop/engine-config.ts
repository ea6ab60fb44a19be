// Turns a connect request (node type, conf, mode, credential) into the proxy engine's JSON configuration:
// SOCKS5 and HTTP on loopback, one outbound to the node, routing rules for the mode. Pure, so that what
// each mode does is tested without the engine. The result holds the node's secrets: never log it.

import type { EngineConnectArgs } from '../src/platform/desktop/bridge-schema';
import { ShellError } from './errors';
import { LOCAL_IPV4, LOCAL_IPV6 } from './tunnel-rules';

export const ENGINE_NODE_TYPES = ['shadowsocks', 'vmess', 'trojan'] as const;
export const ROUTE_MODES = ['game', 'media', 'smart', 'global'] as const;

export interface LocalPorts {
  socks: number;
  http: number;
  /** An HTTP inbound whose traffic always goes through the node, for the tunnel check. */
  check: number;
}

export interface NodeTarget {
  host: string;
  port: number;
  /** An http address fetched through the node before the tunnel counts as up. */
  checkUrl: string | null;
}

// The same ranges the system-wide table never steers: never sent to the node.
export const DIRECT_IP_RANGES = [...LOCAL_IPV4, ...LOCAL_IPV6];
const LOOPBACK_RANGES = ['127.0.0.0/8', '::1/128'];
// Names that always mean this machine.
const DIRECT_DOMAINS = ['full:localhost', 'domain:localhost'];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isPort = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SS_METHODS = new Set(['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305']);

const bad = (message: string) => new ShellError('CONFIGURATION_ERROR', message);

// {server: "host", port} or {server: {addr|address, port?}}; the nested port defaults to 443 as for the
// node's test address.
export function tunnelEndpoint(conf: unknown): { host: string; port: number } | null {
  if (!isRecord(conf)) return null;
  const server = conf.server;
  if (isText(server)) return isPort(conf.port) ? { host: server, port: conf.port } : null;
  if (isRecord(server)) {
    const host = isText(server.addr) ? server.addr : isText(server.address) ? server.address : null;
    const port = server.port === undefined ? 443 : server.port;
    return host !== null && isPort(port) ? { host, port } : null;
  }
  return null;
}

/** Checks what every engine needs of a request; answers where the tunnel goes. */
export function checkConnectArgs(args: unknown, supported: readonly string[]): NodeTarget {
  if (!isRecord(args)) throw bad('connect needs a map of arguments');
  if (typeof args.type !== 'string' || !supported.includes(args.type)) {
    throw new ShellError('UNKNOWN_TYPE', `node type not handled: ${String(args.type)}`);
  }
  if (typeof args.mode !== 'string' || !(ROUTE_MODES as readonly string[]).includes(args.mode)) {
    throw bad('mode must be one of game, media, smart, global');
  }
  const endpoint = tunnelEndpoint(args.conf);
  if (endpoint === null) throw bad('configuration has no usable server address and port');
  const c = args.credential;
  if (!isRecord(c) || !isText(c.realm) || !isText(c.user) || !isText(c.token)) {
    throw bad('credential needs realm, user and token');
  }
  const check = (args.conf as Record<string, unknown>).check_url;
  let checkUrl: string | null = null;
  if (check !== undefined) {
    if (!isText(check) || !URL.canParse(check) || new URL(check).protocol !== 'http:') {
      throw bad('check_url must be an http address');
    }
    checkUrl = check;
  }
  return { ...endpoint, checkUrl };
}

// The node's secret: the configuration's own, else the credential's token (a per-user secret).
function secret(conf: Record<string, unknown>, credential: Record<string, unknown>, key: string): string {
  const v = conf[key] ?? credential.token;
  if (!isText(v)) throw bad(`configuration has no ${key}`);
  return v;
}

function outbound(args: EngineConnectArgs, target: NodeTarget): Record<string, unknown> {
  const { conf, credential } = args;
  const address = target.host;
  const port = target.port;
  switch (args.type) {
    case 'shadowsocks': {
      const method = conf.method ?? 'chacha20-ietf-poly1305';
      if (typeof method !== 'string' || !SS_METHODS.has(method)) throw bad('unsupported shadowsocks method');
      return {
        protocol: 'shadowsocks',
        settings: { servers: [{ address, port, method, password: secret(conf, credential, 'password') }] },
      };
    }
    case 'vmess': {
      const id = secret(conf, credential, 'id');
      if (!UUID.test(id)) throw bad('vmess id is not a UUID');
      const alterId = conf.alter_id ?? 0;
      if (!Number.isInteger(alterId) || (alterId as number) < 0) throw bad('alter_id must be a whole number');
      const security = conf.security ?? 'auto';
      if (!['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none'].includes(security as string)) {
        throw bad('unsupported vmess security');
      }
      return {
        protocol: 'vmess',
        settings: { vnext: [{ address, port, users: [{ id, alterId, security }] }] },
      };
    }
    case 'trojan': {
      const tls: Record<string, unknown> = { allowInsecure: false };
      if (conf.sni !== undefined) {
        if (!isText(conf.sni)) throw bad('sni must be a host name');
        tls.serverName = conf.sni;
      }
      // a node with its own certificate authority names it; the system's roots still count
      if (conf.ca !== undefined) {
        if (!isText(conf.ca) || !conf.ca.includes('BEGIN CERTIFICATE'))
          throw bad('ca must be a PEM certificate');
        tls.certificates = [{ usage: 'verify', certificate: conf.ca.trim().split(/\r?\n/) }];
      }
      return {
        protocol: 'trojan',
        settings: { servers: [{ address, port, password: secret(conf, credential, 'password') }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tls },
      };
    }
    default:
      throw new ShellError('UNKNOWN_TYPE', `node type not handled: ${args.type}`);
  }
}

/**
 * What each mode sends where (loopback and private ranges are always direct):
 * - global: every other connection, TCP and UDP, through the node.
 * - game: through the node, except web traffic (TCP 80 and 443, QUIC), which stays direct, so that
 *   the game's own connections get the node's route and browsing does not crowd it.
 * - media: TCP through the node; QUIC is refused so that players fall back to TCP through the node;
 *   other UDP stays direct.
 * - smart: like global, except names under ".cn", which are reached directly.
 */
export function modeRules(mode: EngineConnectArgs['mode']): Record<string, unknown>[] {
  const rule = (r: Record<string, unknown>) => ({ type: 'field', ...r });
  switch (mode) {
    case 'global':
      return [];
    case 'game':
      return [
        rule({ network: 'tcp', port: '80,443', outboundTag: 'direct' }),
        rule({ network: 'udp', port: '443', outboundTag: 'direct' }),
      ];
    case 'media':
      return [
        rule({ network: 'udp', port: '443', outboundTag: 'block' }),
        rule({ network: 'udp', outboundTag: 'direct' }),
      ];
    case 'smart':
      return [rule({ domain: ['domain:cn'], outboundTag: 'direct' })];
  }
}

export interface Account {
  user: string;
  pass: string;
}

export interface EngineExtras {
  /** Only the shell knows it: no other local user can send through the check inbound. */
  checkAccount?: Account;
  /** Per-run credentials for the SOCKS5 and HTTP inbounds (shared computers). */
  proxyAccount?: Account | null;
  /** System-wide mode: the transparent inbounds that the helper's table steers traffic into. */
  transparent?: {
    port: number;
    dnsPort: number;
    /** Where name queries to a private resolver go, through the node. */
    resolver: string;
    /** Carried by every socket the engine opens, so that the table lets it leave directly. */
    bypassMark: number;
  } | null;
}

export function engineConfig(
  args: EngineConnectArgs,
  target: NodeTarget,
  ports: LocalPorts,
  extras: EngineExtras = {},
): unknown {
  const inbound = (tag: string, protocol: string, port: number, settings: unknown) => ({
    tag,
    listen: '127.0.0.1',
    port,
    protocol,
    settings,
  });
  const proxyAccount = extras.proxyAccount ?? null;
  const socks = proxyAccount
    ? { auth: 'password', accounts: [proxyAccount], udp: true, ip: '127.0.0.1' }
    : { auth: 'noauth', udp: true, ip: '127.0.0.1' };
  const http = proxyAccount ? { accounts: [proxyAccount] } : {};
  const t = extras.transparent ?? null;
  const marked = t ? { streamSettings: { sockopt: { mark: t.bypassMark } } } : {};
  const transparent = (tag: string, port: number, settings: Record<string, unknown>) => ({
    tag,
    listen: '127.0.0.1',
    port,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', ...settings },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
  });
  const withMark = (o: Record<string, unknown>) =>
    t
      ? {
          ...o,
          streamSettings: {
            ...((o.streamSettings as Record<string, unknown> | undefined) ?? {}),
            sockopt: { mark: t.bypassMark },
          },
        }
      : o;
  return {
    // no access log: it would list every site the user visits
    log: { loglevel: 'warning', access: 'none' },
    // larger relay buffers (KiB per connection): loopback tests showed about half again the throughput
    policy: { levels: { '0': { bufferSize: 2048 } } },
    inbounds: [
      inbound('socks', 'socks', ports.socks, socks),
      inbound('http', 'http', ports.http, http),
      inbound('check', 'http', ports.check, extras.checkAccount ? { accounts: [extras.checkAccount] } : {}),
      ...(t
        ? [
            transparent('transparent', t.port, { followRedirect: true }),
            transparent('resolver', t.dnsPort, { address: t.resolver, port: 53, followRedirect: false }),
          ]
        : []),
    ],
    // the first outbound takes whatever no rule names
    outbounds: [
      withMark({ tag: 'proxy', ...outbound(args, target) }),
      { tag: 'direct', protocol: 'freedom', settings: {}, ...marked },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', inboundTag: ['check'], outboundTag: 'proxy' },
        // name queries are answered through the node in every mode
        ...(t
          ? [
              { type: 'field', inboundTag: ['resolver'], outboundTag: 'proxy' },
              { type: 'field', inboundTag: ['transparent'], port: '53', outboundTag: 'proxy' },
              // the table never steers loopback, so such a destination is a connection made to the
              // inbound's own port: sent on direct it would come back to the inbound, over and over,
              // until the engine runs out of sockets
              { type: 'field', inboundTag: ['transparent'], ip: LOOPBACK_RANGES, outboundTag: 'block' },
            ]
          : []),
        { type: 'field', ip: DIRECT_IP_RANGES, outboundTag: 'direct' },
        { type: 'field', domain: DIRECT_DOMAINS, outboundTag: 'direct' },
        ...modeRules(args.mode),
      ],
    },
  };
}
