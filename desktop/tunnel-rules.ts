// What the privileged tunnel helper may do, and the exact rules it writes: pure, so that the argument
// checks and the nftables text are tested without privileges. Nothing from outside reaches a rule
// unchecked: every value is a bounded integer or a tag of [a-z0-9], and the rules are built from them.

export const HELPER_COMMANDS = ['apply', 'remove', 'report', 'engine'] as const;
export type HelperCommand = (typeof HELPER_COMMANDS)[number];

/** The steering of one shell: our table, our marks, our routing table. */
export interface TunnelRules {
  /** Names the nftables table: "tarvo_<tag>". */
  tag: string;
  /** The engine's transparent inbound on 127.0.0.1. */
  port: number;
  /** The transparent inbound for name queries to private resolvers (sent on to a fixed resolver). */
  dnsPort: number;
  /** Marks packets steered into the engine. */
  mark: number;
  /** The engine's own sockets carry it, so that they leave directly. */
  bypassMark: number;
  /** The routing table that sends marked packets to loopback. */
  table: number;
}

export type HelperRequest =
  | { command: 'apply'; rules: TunnelRules }
  | { command: 'remove'; rules: Pick<TunnelRules, 'tag' | 'mark' | 'table'> }
  | { command: 'report'; tag: string }
  | { command: 'engine' };

export const TABLE_PREFIX = 'tarvo_';
const TAG = /^[a-z0-9]{1,16}$/;
const DECIMAL = /^[1-9][0-9]{0,9}$/;
// 253-255 are the kernel's default, main and local tables
const RESERVED_TABLES = new Set([253, 254, 255]);

// Loopback, private, link-local, carrier-grade NAT, multicast: never steered (name queries aside).
export const LOCAL_IPV4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
];
export const LOCAL_IPV6 = ['::1/128', 'fc00::/7', 'fe80::/10', 'ff00::/8'];

export class HelperUsageError extends Error {
  override readonly name = 'HelperUsageError';
}

const refuse = (why: string): never => {
  throw new HelperUsageError(why);
};

function integer(raw: string | undefined, name: string, min: number, max: number): number {
  if (raw === undefined || !DECIMAL.test(raw)) return refuse(`${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) return refuse(`${name} must be from ${min} to ${max}`);
  return n;
}

/** Reads the helper's command line; refuses anything outside its fixed set. */
export function parseHelperArgs(argv: readonly string[]): HelperRequest {
  const [command, ...rest] = argv;
  if (!(HELPER_COMMANDS as readonly string[]).includes(command ?? '')) {
    return refuse(`the command must be one of ${HELPER_COMMANDS.join(', ')}`);
  }
  const allowed: Record<HelperCommand, readonly string[]> = {
    apply: ['--tag', '--port', '--dns-port', '--mark', '--bypass-mark', '--table'],
    remove: ['--tag', '--mark', '--table'],
    report: ['--tag'],
    engine: [],
  };
  const names = allowed[command as HelperCommand];
  const values = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i]!;
    const value = rest[i + 1];
    if (!names.includes(name)) return refuse(`${command} takes no ${JSON.stringify(name).slice(0, 40)}`);
    if (values.has(name)) return refuse(`${name} given twice`);
    if (value === undefined) return refuse(`${name} needs a value`);
    values.set(name, value);
  }
  for (const name of names) if (!values.has(name)) refuse(`${command} needs ${name}`);
  const tag = values.get('--tag');
  if (tag !== undefined && !TAG.test(tag)) refuse('--tag must be 1 to 16 of a-z and 0-9');
  const mark = () => integer(values.get('--mark'), '--mark', 1, 0x7fffffff);
  const table = () => {
    const t = integer(values.get('--table'), '--table', 1, 0x7fffffff);
    return RESERVED_TABLES.has(t) ? refuse('--table names a table of the system') : t;
  };
  switch (command as HelperCommand) {
    case 'engine':
      return { command: 'engine' };
    case 'report':
      return { command: 'report', tag: tag! };
    case 'remove':
      return { command: 'remove', rules: { tag: tag!, mark: mark(), table: table() } };
    case 'apply': {
      const rules: TunnelRules = {
        tag: tag!,
        port: integer(values.get('--port'), '--port', 1, 65535),
        dnsPort: integer(values.get('--dns-port'), '--dns-port', 1, 65535),
        mark: mark(),
        bypassMark: integer(values.get('--bypass-mark'), '--bypass-mark', 1, 0x7fffffff),
        table: table(),
      };
      if (rules.port === rules.dnsPort) refuse('--port and --dns-port must differ');
      if (rules.mark === rules.bypassMark) refuse('--mark and --bypass-mark must differ');
      return { command: 'apply', rules };
    }
  }
}

/** The command line the shell hands the helper (the inverse of parseHelperArgs). */
export function helperArgs(request: HelperRequest): string[] {
  switch (request.command) {
    case 'engine':
      return ['engine'];
    case 'report':
      return ['report', '--tag', request.tag];
    case 'remove': {
      const r = request.rules;
      return ['remove', '--tag', r.tag, '--mark', `${r.mark}`, '--table', `${r.table}`];
    }
    case 'apply': {
      const r = request.rules;
      return [
        'apply',
        ...['--tag', r.tag, '--port', `${r.port}`, '--dns-port', `${r.dnsPort}`],
        ...['--mark', `${r.mark}`, '--bypass-mark', `${r.bypassMark}`, '--table', `${r.table}`],
      ];
    }
  }
}

export const tableName = (tag: string) => `${TABLE_PREFIX}${tag}`;

/**
 * One nftables script that (re)creates our table atomically. Locally made TCP and UDP is marked on the
 * output route hook, so that policy routing turns it back through loopback, where prerouting hands it
 * to the engine's transparent inbound. While the table stands nothing leaves outside the engine: a
 * packet it cannot carry (other protocols, IPv6 beyond local ranges, any packet while no engine listens)
 * is dropped.
 */
export function nftScript(r: TunnelRules): string {
  const t = tableName(r.tag);
  const v4 = LOCAL_IPV4.join(', ');
  const v6 = LOCAL_IPV6.join(', ');
  return [
    `table inet ${t}`,
    `delete table inet ${t}`,
    `table inet ${t} {`,
    `  set local4 { type ipv4_addr; flags interval; elements = { ${v4} } }`,
    `  set local6 { type ipv6_addr; flags interval; elements = { ${v6} } }`,
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    `    meta mark ${r.bypassMark} return`,
    // loopback, the machine's own addresses, and the engine's replies to local programs
    '    fib daddr type local return',
    '    oifname "lo" return',
    // name queries go through the node, also those to a resolver on the local network
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 meta mark set ${r.mark} return`,
    '    ip daddr @local4 return',
    `    meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${r.mark} return`,
    '    ip6 daddr @local6 return',
    '    counter drop',
    '  }',
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    meta mark != ${r.mark} return`,
    `    ip daddr @local4 meta l4proto { tcp, udp } th dport 53 tproxy ip to 127.0.0.1:${r.dnsPort} accept`,
    `    meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${r.port} accept`,
    // no engine listening: blocked, never sent direct
    '    counter drop',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The policy routing beside the table (argument lists for `ip`). */
export function ipRuleArgs(r: Pick<TunnelRules, 'mark' | 'table'>, op: 'add' | 'del'): string[][] {
  const t = `${r.table}`;
  return [
    ['-4', 'rule', op, 'fwmark', `${r.mark}`, 'lookup', t],
    ['-4', 'route', op, 'local', '0.0.0.0/0', 'dev', 'lo', 'table', t],
  ];
}
