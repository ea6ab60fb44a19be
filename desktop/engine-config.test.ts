/*
 * Builds the engine's configuration from sample connect requests and compares the resulting plain
 * objects, so no engine runs. Most requests come from one valid shadowsocks sample with a few
 * fields replaced. Each goes through checkConnectArgs first, because engineConfig needs the target
 * that it returns. The early cases build without extras; the last two add the transparent
 * inbounds, which put three more rules between the check rule and the private-range rule.
 * Positions in the rule list therefore differ between the two groups.
 */
import { describe, expect, it } from 'vitest';
import type { EngineConnectArgs } from '../src/platform/desktop/bridge-schema';
import { checkConnectArgs, DIRECT_IP_RANGES, ENGINE_NODE_TYPES, engineConfig } from './engine-config';

/**
 * Three different numbers, so an inbound given another one's port fails the comparison.
 */
const ports = { socks: 1080, http: 1081, check: 1082 };
const credential = { realm: 'r', user: 'u', token: 'tok' };
/**
 * The merge is shallow: a `conf` passed in replaces the whole sample `conf`, so its password and
 * method are gone unless the case repeats them.
 */
const args = (over: Partial<EngineConnectArgs> = {}): EngineConnectArgs => ({
  type: 'shadowsocks',
  conf: { server: 'n.example', port: 8388, password: 'pw', method: 'aes-256-gcm' },
  mode: 'global',
  credential,
  ...over,
});
/**
 * engineConfig returns `unknown`; this names just the parts read here, and the cast to it checks
 * nothing at run time.
 */
type Config = {
  inbounds: { tag: string; listen: string; port: number }[];
  outbounds: { tag: string; protocol: string; settings: Record<string, unknown>; streamSettings?: unknown }[];
  routing: { rules: Record<string, unknown>[] };
};
/**
 * Either step may throw, and the refusal cases rely on that: some requests fail in
 * checkConnectArgs, others only once the outbound is built.
 */
const build = (a: EngineConnectArgs) =>
  engineConfig(a, checkConnectArgs(a, ENGINE_NODE_TYPES), ports) as Config;

describe('engine configuration', () => {
  it('serves only on loopback and keeps private ranges and the check on fixed routes in every mode', () => {
    for (const mode of ['game', 'media', 'smart', 'global'] as const) {
      const c = build(args({ mode }));
      expect(c.inbounds.map((i) => [i.tag, i.listen, i.port])).toEqual([
        ['socks', '127.0.0.1', 1080],
        ['http', '127.0.0.1', 1081],
        ['check', '127.0.0.1', 1082],
      ]);
      // The first outbound is the fallback for unmatched connections, so in global mode, which
      // adds no rules, this position alone sends traffic to the node.
      expect(c.outbounds[0]?.tag).toBe('proxy');
      // the check goes through the node before any other rule can send it elsewhere
      expect(c.routing.rules[0]).toMatchObject({ inboundTag: ['check'], outboundTag: 'proxy' });
      expect(c.routing.rules[1]).toMatchObject({ ip: DIRECT_IP_RANGES, outboundTag: 'direct' });
      // The rule above is compared with the same constant it was built from, so a range lost from
      // that constant would go unnoticed without these literals.
      expect(DIRECT_IP_RANGES).toEqual(
        expect.arrayContaining(['127.0.0.0/8', '10.0.0.0/8', '192.168.0.0/16']),
      );
    }
  });

  it('routes each mode as documented', () => {
    // Skips the check, private-range and localhost-name rules, and drops the `type` that every
    // rule carries. The offset of 3 holds only without transparent extras.
    const extra = (mode: EngineConnectArgs['mode']) =>
      build(args({ mode }))
        .routing.rules.slice(3)
        .map(({ type: _, ...r }) => r);
    expect(extra('global')).toEqual([]);
    expect(extra('game')).toEqual([
      { network: 'tcp', port: '80,443', outboundTag: 'direct' },
      { network: 'udp', port: '443', outboundTag: 'direct' },
    ]);
    // Order matters because the first matching rule wins: with the general UDP rule first, UDP 443
    // would go direct and never be blocked.
    expect(extra('media')).toEqual([
      { network: 'udp', port: '443', outboundTag: 'block' },
      { network: 'udp', outboundTag: 'direct' },
    ]);
    expect(extra('smart')).toEqual([{ domain: ['domain:cn'], outboundTag: 'direct' }]);
  });

  it('speaks each node type, taking the secret from the configuration or else the credential', () => {
    const id = '6f1c2d3e-4a5b-4c6d-8e7f-001122334455';
    // The vmess case leaves out port, alter_id and security, so it also pins their defaults: 443,
    // 0 and "auto". The trojan case has no password, so the credential's "tok" takes its place.
    const cases: [string, EngineConnectArgs, unknown][] = [
      [
        'shadowsocks',
        args(),
        { servers: [{ address: 'n.example', port: 8388, method: 'aes-256-gcm', password: 'pw' }] },
      ],
      [
        'vmess nested server, default port',
        args({ type: 'vmess', conf: { server: { addr: 'v.example' }, id } }),
        { vnext: [{ address: 'v.example', port: 443, users: [{ id, alterId: 0, security: 'auto' }] }] },
      ],
      [
        'trojan with the credential token',
        args({ type: 'trojan', conf: { server: 't.example', port: 443 } }),
        { servers: [{ address: 't.example', port: 443, password: 'tok' }] },
      ],
    ];
    // The name sits on both sides so that a failure shows which case broke.
    for (const [name, a, settings] of cases)
      expect([name, build(a).outbounds[0]?.settings]).toEqual([name, settings]);

    const trojan = build(
      args({
        type: 'trojan',
        conf: {
          server: 't',
          port: 443,
          sni: 'node.example',
          ca: '-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----',
        },
      }),
    );
    // The PEM text is split at its line breaks, so two breaks give three array entries. Naming a
    // certificate authority leaves allowInsecure false.
    expect(trojan.outbounds[0]?.streamSettings).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: {
        allowInsecure: false,
        serverName: 'node.example',
        certificates: [
          {
            usage: 'verify',
            certificate: ['-----BEGIN CERTIFICATE-----', 'AAA', '-----END CERTIFICATE-----'],
          },
        ],
      },
    });
  });

  it('refuses what the engine cannot use', () => {
    // Each request has a single fault, so the code can come from nothing else. The https check,
    // for instance, has no password or method, but the token and the default cipher would make it
    // valid.
    const cases: [string, EngineConnectArgs, string][] = [
      ['wireguard', args({ type: 'wireguard' }), 'UNKNOWN_TYPE'],
      [
        'unknown cipher',
        args({ conf: { server: 'a', port: 1, password: 'p', method: 'rc4' } }),
        'CONFIGURATION_ERROR',
      ],
      [
        'vmess id not a UUID',
        args({ type: 'vmess', conf: { server: 'a', port: 1, id: 'x' } }),
        'CONFIGURATION_ERROR',
      ],
      [
        'check over https',
        args({ conf: { server: 'a', port: 1, check_url: 'https://x/' } }),
        'CONFIGURATION_ERROR',
      ],
      [
        'ca not PEM',
        args({ type: 'trojan', conf: { server: 'a', port: 1, ca: 'abc' } }),
        'CONFIGURATION_ERROR',
      ],
    ];
    for (const [name, a, code] of cases) {
      // Stays undefined when nothing is thrown, so a request that is wrongly accepted fails the
      // comparison below.
      let got: unknown;
      try {
        build(a);
      } catch (e) {
        got = (e as { code?: string }).code;
      }
      expect([name, got]).toEqual([name, code]);
    }
  });

  it('keeps the check inbound to the shell, and marks every socket of the engine in system-wide mode', () => {
    const a = args();
    const account = { user: 'u', pass: 'p' };
    const c = engineConfig(a, checkConnectArgs(a, ENGINE_NODE_TYPES), ports, {
      checkAccount: account,
      proxyAccount: account,
      transparent: { port: 2000, dnsPort: 2001, resolver: '192.0.2.53', bypassMark: 7 },
    }) as Omit<Config, 'inbounds'> & {
      inbounds: { tag: string; settings: Record<string, unknown>; streamSettings?: unknown }[];
    };
    const inbound = (tag: string) => c.inbounds.find((i) => i.tag === tag)!;
    expect(inbound('check').settings).toEqual({ accounts: [account] });
    // A partial match, because the SOCKS settings also hold `udp` and `ip`; the HTTP settings hold
    // the accounts alone and are compared whole.
    expect(inbound('socks').settings).toMatchObject({ auth: 'password', accounts: [account] });
    expect(inbound('http').settings).toEqual({ accounts: [account] });
    expect(inbound('transparent')).toMatchObject({
      listen: '127.0.0.1',
      port: 2000,
      protocol: 'dokodemo-door',
      settings: { followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    });
    expect(inbound('resolver').settings).toMatchObject({ address: '192.0.2.53', port: 53 });
    // a socket without the mark would be steered back into the engine
    for (const o of c.outbounds.filter((o) => o.tag !== 'block')) {
      // The block outbound is filtered out because it is built without a mark. The shadowsocks
      // outbound has no stream settings of its own, so the mark is all that appears here.
      expect([o.tag, (o.streamSettings as { sockopt?: unknown })?.sockopt]).toEqual([o.tag, { mark: 7 }]);
    }
    // name queries go through the node before any mode rule can send them elsewhere
    expect(c.routing.rules.slice(1, 3)).toEqual([
      { type: 'field', inboundTag: ['resolver'], outboundTag: 'proxy' },
      { type: 'field', inboundTag: ['transparent'], port: '53', outboundTag: 'proxy' },
    ]);
  });

  it('sends a connection to the transparent inbound’s own address nowhere, in every mode', () => {
    // the engine's first matching rule (IPv4 ranges, single ports) for one connection
    const inRange = (ip: string, cidr: string) => {
      const [base, bits] = cidr.split('/');
      // IPv6 gets plain text comparison, so "::1/128" matches nothing below; the connections tried
      // are all IPv4.
      if (!base!.includes('.') || !ip.includes('.')) return ip === base;
      const n = (a: string) => a.split('.').reduce((v, o) => v * 256 + Number(o), 0);
      const size = 2 ** (32 - Number(bits));
      return Math.floor(n(ip) / size) === Math.floor(n(base!) / size);
    };
    // A condition that a rule lacks counts as met. Rules with a domain or network are passed over,
    // which covers every mode rule, and "proxy" stands for the first outbound when nothing
    // matches.
    const route = (rules: Record<string, unknown>[], c: { inbound: string; ip: string; port: number }) =>
      rules.find(
        (r) =>
          (!r.inboundTag || (r.inboundTag as string[]).includes(c.inbound)) &&
          (!r.ip || (r.ip as string[]).some((range) => inRange(c.ip, range))) &&
          (!r.port || String(r.port).split(',').map(Number).includes(c.port)) &&
          !r.domain &&
          !r.network,
      )?.outboundTag ?? 'proxy';
    for (const mode of ['game', 'media', 'smart', 'global'] as const) {
      const a = args({ mode });
      const { rules } = (
        engineConfig(a, checkConnectArgs(a, ENGINE_NODE_TYPES), ports, {
          transparent: { port: 2000, dnsPort: 2001, resolver: '192.0.2.53', bypassMark: 7 },
        }) as Config
      ).routing;
      // sent on direct, the first would come back into the inbound and open another, endlessly
      const cases = [
        { inbound: 'transparent', ip: '127.0.0.1', port: 2000, to: 'block' },
        { inbound: 'transparent', ip: '192.168.1.5', port: 22, to: 'direct' },
        { inbound: 'socks', ip: '127.0.0.1', port: 8080, to: 'direct' },
        { inbound: 'transparent', ip: '203.0.113.10', port: 53, to: 'proxy' },
      ];
      // The first case meets the loopback block rule before the private-range rule that would send
      // it direct. The socks case is also loopback, but the block rule names only the transparent
      // inbound, so it goes on to direct.
      expect(cases.map((c) => [mode, c.inbound, c.ip, route(rules, c)])).toEqual(
        cases.map((c) => [mode, c.inbound, c.ip, c.to]),
      );
    }
  });
});
