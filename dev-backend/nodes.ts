// The nodes of the stand-in: a small fixed list of several types (of which the engine runs only some),
// in groups and out of them, each with a sealed configuration. With real node servers running, a
// configuration names its type's server and secrets; otherwise its server is the stand-in's own
// loopback port, so that latency tests still have a real TCP endpoint to time.

import { randomBytes, randomUUID } from 'node:crypto';
import type { AccountBook, Sealer } from './accounts';
import { type Route, unauthorized } from './http';
import { type Language, languageOf } from './language';
import type { NodeServers, NodeServerType } from './node-servers';

export const NODE_TAGS = {
  games: { index: 0, id: 'games', name: 'Games', desc: 'Low latency for online games' },
  streaming: { index: 1, id: 'streaming', name: 'Streaming' },
  asia: { index: 2, id: 'asia', name: 'Asia', icon: 'https://cdn.example.invalid/tags/asia.png' },
} as const;

/** The groups' names in the other languages; the tag table above holds the English ones. */
const TAG_NAMES: Record<TagId, { hans: string; hant: string }> = {
  games: { hans: '游戏', hant: '遊戲' },
  streaming: { hans: '影音', hant: '影音' },
  asia: { hans: '亚洲', hant: '亞洲' },
};

type TagId = keyof typeof NODE_TAGS;

export interface NodeDef {
  id: string;
  code?: string;
  type: string;
  name: string;
  realm: 'basic' | 'vip';
  tags?: TagId[];
  /** How the configuration names its server: flat {server, port}, or nested {server: {addr, port}}. */
  conf: 'flat' | 'nested';
  /** Whether the node carries its own latency-test address. */
  hcurl: boolean;
  /** Its test address refuses connections (nothing listens on port 1), so latency tests fail. */
  refusesTests?: boolean;
  metadata?: Record<string, unknown>;
  icon_url?: string;
}

// The simulated engine runs shadowsocks, vmess and trojan by default; wireguard and hysteria are here
// so that the client's filter has something to drop.
export const NODE_DEFS: readonly NodeDef[] = [
  {
    id: 'hk-1',
    code: 'HK1',
    type: 'shadowsocks',
    name: 'Hong Kong 1',
    realm: 'basic',
    tags: ['games', 'asia'],
    conf: 'flat',
    hcurl: true,
    metadata: { route: 'hk' },
  },
  {
    id: 'jp-1',
    code: 'JP1',
    type: 'vmess',
    name: 'Tokyo 1',
    realm: 'basic',
    tags: ['games', 'streaming', 'asia'],
    conf: 'flat',
    hcurl: true,
    refusesTests: true,
  },
  {
    id: 'us-1',
    code: 'US1',
    type: 'trojan',
    name: 'Los Angeles 1',
    realm: 'vip',
    tags: ['streaming'],
    conf: 'flat',
    hcurl: true,
    icon_url: 'http://cdn.example.invalid/us.png',
  },
  {
    id: 'sg-1',
    code: 'SG1',
    type: 'vmess',
    name: 'Singapore 1',
    realm: 'basic',
    tags: ['asia'],
    conf: 'nested',
    hcurl: false,
  },
  {
    id: 'de-1',
    code: 'DE1',
    type: 'trojan',
    name: 'Frankfurt 1',
    realm: 'basic',
    conf: 'flat',
    hcurl: false,
  },
  {
    id: 'kr-wg',
    code: 'KRW',
    type: 'wireguard',
    name: 'Seoul WG',
    realm: 'basic',
    tags: ['asia'],
    conf: 'flat',
    hcurl: true,
  },
  {
    id: 'tw-hy',
    code: 'TWH',
    type: 'hysteria',
    name: 'Taipei HY',
    realm: 'vip',
    tags: ['games'],
    conf: 'flat',
    hcurl: true,
  },
];

export interface NodeLogEntry {
  nodeId: string;
  accountId: string;
  body: unknown;
}

export class NodeCatalog {
  /** Connection reports, oldest first. */
  readonly logs: NodeLogEntry[] = [];
  private readonly password = randomBytes(12).toString('base64url');
  private sealed: { port: number; confs: Map<string, string[]> } | null = null;
  private servers: NodeServers | null = null;
  private readonly spoiled = new Set<string>();
  private noCheckAddress = false;
  /** The nodes served; benchmarks put long lists here. */
  private list: readonly NodeDef[] = NODE_DEFS;

  constructor(
    private readonly sealer: Sealer,
    /** The stand-in's port, known once it listens. */
    private readonly port: () => number,
  ) {}

  /** Real servers for the nodes of their types (null: none). */
  attachServers(servers: NodeServers | null): void {
    this.servers = servers;
    this.sealed = null;
  }

  /** From now on no node's configuration names a check address (as a real backend's may not). */
  dropCheckAddress(): void {
    this.noCheckAddress = true;
    this.sealed = null;
  }

  /** From now on the node's configuration carries a secret its server does not accept. */
  spoilSecret(nodeId: string): void {
    this.spoiled.add(nodeId);
    this.sealed = null;
  }

  get defs(): readonly NodeDef[] {
    return this.list;
  }

  set defs(defs: readonly NodeDef[]) {
    this.list = defs;
    this.sealed = null;
  }

  /** The plain configuration of a node: where a tunnel goes, and with which secrets. */
  confOf(def: NodeDef): Record<string, unknown> {
    const real = this.servers?.servers.get(def.type as NodeServerType);
    const port = real?.port ?? this.port();
    let secret: Record<string, unknown> = { password: this.password, method: 'chacha20-ietf-poly1305' };
    if (real) {
      secret = this.noCheckAddress
        ? { ...real.secrets }
        : { ...real.secrets, check_url: `http://127.0.0.1:${this.port()}/__check` };
      if (this.spoiled.has(def.id)) {
        const key = 'id' in real.secrets ? 'id' : 'password';
        secret[key] = key === 'id' ? randomUUID() : randomBytes(16).toString('base64url');
      }
    }
    return def.conf === 'flat'
      ? { server: '127.0.0.1', port, ...secret }
      : { server: { addr: '127.0.0.1', port }, ...secret };
  }

  nodesJson(language: Language = 'en'): Record<string, unknown>[] {
    const port = this.port();
    if (this.sealed?.port !== port) this.sealed = { port, confs: new Map() };
    const confs = this.sealed.confs;
    return this.list.map((def) => {
      let conf = confs.get(def.id);
      if (!conf) {
        conf = this.sealer.seal(this.confOf(def));
        confs.set(def.id, conf);
      }
      return {
        id: def.id,
        ...(def.code !== undefined ? { code: def.code } : {}),
        type: def.type,
        name: def.name,
        realm: def.realm,
        ...(def.hcurl ? { hcurl: `https://127.0.0.1:${def.refusesTests ? 1 : port}` } : {}),
        ...(def.icon_url !== undefined ? { icon_url: def.icon_url } : {}),
        conf_data: conf,
        ...(def.metadata !== undefined ? { metadata: def.metadata } : {}),
        ...(def.tags !== undefined
          ? {
              tags: def.tags.map((t) =>
                language === 'en' ? NODE_TAGS[t] : { ...NODE_TAGS[t], name: TAG_NAMES[t][language] },
              ),
            }
          : {}),
      };
    });
  }
}

export function nodeRoutes(catalog: NodeCatalog, book: AccountBook): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/nodes',
      handler: (ctx) =>
        book.bySid(ctx.sid)
          ? { body: catalog.nodesJson(languageOf(ctx.query.get('locale'))) }
          : unauthorized(),
    },
    {
      method: 'POST',
      path: /\/api\/nodes\/([^/]+)\/log/,
      handler: (ctx, [rawId]) => {
        const account = book.bySid(ctx.sid);
        if (!account) return unauthorized();
        let nodeId: string;
        try {
          nodeId = decodeURIComponent(rawId ?? '');
        } catch {
          nodeId = '';
        }
        if (!catalog.defs.some((d) => d.id === nodeId))
          return { status: 404, body: { error: 'no such node' } };
        if (ctx.body === null || typeof ctx.body !== 'object' || Array.isArray(ctx.body)) {
          return { status: 400, body: { error: 'the body is not an object' } };
        }
        catalog.logs.push({ nodeId, accountId: account.id, body: ctx.body });
        return { body: {} };
      },
    },
  ];
}
