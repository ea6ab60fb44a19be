// The node list: fetched from the nodes service, filtered by what the engine runs, cached; and the
// current node, the one the next connection uses.

import { defer, type Observable, ReplaySubject } from 'rxjs';
import {
  type CallOptions,
  decodeSealedList,
  type Endpoint,
  Endpoints,
  type SealedList,
  type SealedListOpener,
} from '../net';
import { ChannelName, isPlatformError, type Platform } from '../platform/types';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

function field<T>(o: JsonObject, key: string, record: string, ok: (v: unknown) => v is T, kind: string): T {
  const v = o[key];
  if (!ok(v)) throw new TypeError(`${record}: "${key}" is ${v === undefined ? 'missing' : `not ${kind}`}`);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => Number.isInteger(v);
const optional =
  <T>(ok: (v: unknown) => v is T) =>
  (v: unknown): v is T | undefined =>
    v === undefined || v === null || ok(v);
const orUndefined = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

export interface NodeTagJson {
  index: number;
  id: string;
  name: string;
  icon?: string;
  desc?: string;
}

/** A group of the node list. */
export class NodeTag {
  constructor(
    /** Sort position of the group. */
    readonly index: number,
    readonly id: string,
    readonly name: string,
    readonly icon?: string,
    readonly desc?: string,
  ) {}

  static fromJSON(json: unknown): NodeTag {
    if (!isObject(json)) throw new TypeError('NodeTag: not a JSON object');
    return new NodeTag(
      field(json, 'index', 'NodeTag', isInt, 'an integer'),
      field(json, 'id', 'NodeTag', isText, 'a text'),
      field(json, 'name', 'NodeTag', isText, 'a text'),
      orUndefined(field(json, 'icon', 'NodeTag', optional(isText), 'a text')),
      orUndefined(field(json, 'desc', 'NodeTag', optional(isText), 'a text')),
    );
  }

  toJSON(): NodeTagJson {
    const json: NodeTagJson = { index: this.index, id: this.id, name: this.name };
    if (this.icon !== undefined) json.icon = this.icon;
    if (this.desc !== undefined) json.desc = this.desc;
    return json;
  }
}

export interface NodeJson {
  id: string;
  code?: string;
  type: string;
  name: string;
  realm: string;
  hcurl?: string;
  icon_url?: string;
  conf_data: SealedList;
  metadata?: JsonObject;
  tags?: NodeTagJson[];
}

/** Opens sealed lists (SealedListOpener). */
export type ConfOpener = Pick<SealedListOpener, 'open'>;

/** One VPN server of the nodes service. */
export class Node {
  readonly id: string;
  /** Shown only in diagnostic mode. */
  readonly code: string | undefined;
  /** Passed to the engine as "type". */
  readonly type: string;
  readonly name: string;
  /** The credential realm the node belongs to. */
  readonly realm: string;
  readonly icon_url: string | undefined;
  /** The sealed configuration. */
  readonly conf_data: SealedList;
  /** Body of the connection report. */
  readonly metadata: Readonly<JsonObject> | undefined;
  /** Groups of the node list; a node without tags is in none. */
  readonly tags: readonly NodeTag[] | undefined;
  private readonly hcurlField: string | undefined;
  private readonly opener: ConfOpener;
  private opened: Readonly<JsonObject> | null = null;

  constructor(json: NodeJson, opener: ConfOpener) {
    this.id = json.id;
    this.code = json.code;
    this.type = json.type;
    this.name = json.name;
    this.realm = json.realm;
    this.hcurlField = json.hcurl;
    this.icon_url = json.icon_url;
    this.conf_data = json.conf_data;
    this.metadata = json.metadata;
    this.tags = json.tags?.map((t) => (t instanceof NodeTag ? t : NodeTag.fromJSON(t)));
    this.opener = opener;
  }

  /** Checks the shape; the configuration is opened on first use of `conf`. */
  static fromJSON(json: unknown, opener: ConfOpener): Node {
    if (!isObject(json)) throw new TypeError('Node: not a JSON object');
    const tags = field(json, 'tags', 'Node', optional(Array.isArray), 'a list');
    const metadata = field(json, 'metadata', 'Node', optional(isObject), 'an object');
    let conf: SealedList;
    try {
      conf = decodeSealedList(json.conf_data);
    } catch {
      throw new TypeError('Node: "conf_data" is not a list of texts');
    }
    return new Node(
      {
        id: field(json, 'id', 'Node', isText, 'a text'),
        code: orUndefined(field(json, 'code', 'Node', optional(isText), 'a text')),
        type: field(json, 'type', 'Node', isText, 'a text'),
        name: field(json, 'name', 'Node', isText, 'a text'),
        realm: field(json, 'realm', 'Node', isText, 'a text'),
        hcurl: orUndefined(field(json, 'hcurl', 'Node', optional(isText), 'a text')),
        icon_url: orUndefined(field(json, 'icon_url', 'Node', optional(isText), 'a text')),
        conf_data: conf,
        metadata: orUndefined(metadata) as JsonObject | undefined,
        tags: orUndefined(tags)?.map((t) => NodeTag.fromJSON(t)),
      },
      opener,
    );
  }

  /**
   * The opened configuration, passed to the engine as "conf"; opened on first use and kept. Throws
   * when it does not open to an object.
   */
  conf(): Readonly<JsonObject> {
    if (this.opened === null) {
      let value: unknown;
      try {
        value = this.opener.open(this.conf_data);
      } catch (e) {
        // The cause may quote the opened text; the message must not, since it reaches the log.
        throw new TypeError(`Node ${this.id}: the configuration does not open`, { cause: e });
      }
      if (!isObject(value)) throw new TypeError(`Node ${this.id}: the configuration is not an object`);
      this.opened = value;
    }
    return this.opened;
  }

  /** The latency-test address: the node's own, else "https://" + the configured server address and port. */
  get hcurl(): string | undefined {
    if (this.hcurlField !== undefined) return this.hcurlField;
    let server: unknown;
    try {
      server = this.conf().server;
    } catch {
      return undefined; // a configuration that does not open has nothing to test
    }
    if (!isObject(server)) return undefined;
    const addr = isText(server.addr) ? server.addr : isText(server.address) ? server.address : undefined;
    if (addr === undefined) return undefined;
    const port = server.port === undefined || server.port === null ? 443 : server.port;
    return `https://${addr}:${String(port)}`;
  }

  /** The icon address, only when it is "https". */
  get iconUrl(): string | undefined {
    return this.icon_url !== undefined && /^https:\/\//i.test(this.icon_url) ? this.icon_url : undefined;
  }

  toJSON(): NodeJson {
    const hcurl = this.hcurl;
    const json: NodeJson = {
      id: this.id,
      ...(this.code !== undefined ? { code: this.code } : {}),
      type: this.type,
      name: this.name,
      realm: this.realm,
      ...(hcurl !== undefined ? { hcurl } : {}),
      ...(this.icon_url !== undefined ? { icon_url: this.icon_url } : {}),
      conf_data: [...this.conf_data],
    };
    if (this.metadata !== undefined) json.metadata = { ...this.metadata };
    if (this.tags !== undefined) json.tags = this.tags.map((t) => t.toJSON());
    return json;
  }

  /** Never the configuration: it holds secrets. */
  toString(): string {
    return `Node(${this.id})`;
  }
}

/** The node types the engine handles; empty until start-up fills it. One per application instance. */
export class SupportedNodeTypes {
  private types: ReadonlySet<string> = new Set();

  constructor(private readonly platform: Pick<Platform, 'channel' | 'log'>) {}

  has(type: string): boolean {
    return this.types.has(type);
  }

  values(): ReadonlySet<string> {
    return this.types;
  }

  replace(types: Iterable<string>): void {
    this.types = new Set(types);
  }

  /**
   * Asks the engine and replaces the set. An engine failure (a platform error) is logged and leaves
   * the set empty; any other failure propagates.
   */
  async load(): Promise<Set<string>> {
    this.replace([]);
    try {
      const answer = await this.platform.channel(ChannelName.vpn).invoke('getSupportedNodeTypes');
      if (Array.isArray(answer)) this.replace(answer.filter(isText));
    } catch (e) {
      if (!isPlatformError(e)) throw e;
      this.platform.log.error('Get TAV supported node types failed with error.', e);
    }
    return new Set(this.types);
  }
}

/** The latest node list (error null), or the latest failure with the last good list beside it. */
export interface NodeListState {
  readonly nodes: readonly Node[];
  readonly error: unknown;
}

/** Replays the latest state to each new listener. */
export type NodeListStream = Observable<NodeListState>;
/** Replays the latest current node: the stored choice until a node is selected; nothing without either. */
export type CurrentNodeStream = Observable<Node>;

export interface NodeTransport {
  call<E extends Endpoint<readonly string[]>>(endpoint: E, opts?: CallOptions<E>): Promise<unknown>;
}

export interface NodeServiceDeps {
  platform: Pick<Platform, 'clock' | 'log'>;
  prefs: PrefsStore;
  transport: NodeTransport;
  opener: ConfOpener;
  supportedTypes: SupportedNodeTypes;
}

// Opening configurations is CPU work; long lists are opened in slices so that no task runs long.
const SLICE_BUDGET_MS = 12;

export class NodeService {
  private readonly nodesCache: CachedValue<Node[]>;
  private readonly currentIdCache: CachedValue<string>;
  private readonly listState = new ReplaySubject<NodeListState>(1);
  private current: ReplaySubject<Node> | null = null;
  private lastEmittedId: string | null = null;
  readonly nodeList$: NodeListStream = this.listState.asObservable();
  readonly currentNode$: CurrentNodeStream = defer(() => this.currentSubject());

  constructor(private readonly deps: NodeServiceDeps) {
    const opener = deps.opener;
    this.nodesCache = deps.prefs.cached(PrefKey.keyNodesCache, (json: unknown): Node[] => {
      if (!Array.isArray(json)) throw new TypeError('keyNodesCache: not a list');
      return json.map((n) => Node.fromJSON(n, opener));
    });
    this.currentIdCache = deps.prefs.cached(PrefKey.keyCurrentNodeId, (json: unknown): string => {
      if (typeof json !== 'string') throw new TypeError('keyCurrentNodeId: not a text');
      return json;
    });
  }

  /**
   * Fetches the nodes, keeps those the engine handles (in the order received), caches them, makes
   * sure a current node is chosen and announces the list. Never throws: a failure is announced
   * instead, and the cache and the current node stay as they were.
   */
  async refreshNodes(): Promise<void> {
    try {
      const answer = await this.deps.transport.call(Endpoints.nodes);
      if (!Array.isArray(answer)) throw new TypeError('nodes: the answer is not a list');
      const answered = answer.map((n) => Node.fromJSON(n, this.deps.opener));
      // A node whose configuration does not open fails the whole answer, as a bad field would,
      // whether or not the engine runs its type.
      await this.openAll(answered);
      const nodes = answered.filter((n) => this.deps.supportedTypes.has(n.type));
      this.nodesCache.set(nodes);
      this.currentNode();
      this.listState.next({ nodes, error: null });
    } catch (error) {
      this.deps.platform.log.warn(
        `Node refresh failed: ${error instanceof Error ? error.message : 'unknown'}`,
      );
      this.listState.next({ nodes: this.cachedNodes(), error });
    }
  }

  /** The cached list, or an empty one. */
  cachedNodes(): Node[] {
    try {
      return this.nodesCache.get() ?? [];
    } catch (e) {
      this.deps.platform.log.warn(`Cached nodes unreadable: ${e instanceof Error ? e.message : 'unknown'}`);
      return [];
    }
  }

  /** The stored current node, else the first cached one (which becomes current); null without nodes. */
  currentNode(): Node | null {
    const nodes = this.cachedNodes();
    const id = this.storedCurrentId();
    const node = nodes.find((n) => n.id === id) ?? nodes[0] ?? null;
    if (node !== null) this.selectNode(node);
    return node;
  }

  /** Makes `node` current: stores its id when it changed, announces it when it is another node. */
  selectNode(node: Node): void {
    const subject = this.currentSubject();
    if (this.storedCurrentId() !== node.id) this.currentIdCache.set(node.id);
    if (this.lastEmittedId !== node.id) this.emitCurrent(subject, node);
  }

  /** Tells the nodes service that a connection to `node` was made; never fails. */
  async reportNodeConnected(node: Node): Promise<void> {
    try {
      await this.deps.transport.call(Endpoints.nodeLog, { args: [node.id], body: node.metadata ?? {} });
    } catch {
      // the report is informational
    }
  }

  private storedCurrentId(): string | null {
    try {
      return this.currentIdCache.get();
    } catch {
      return null;
    }
  }

  // Made on first use and started as `currentNode()` answers (the stored choice, else the first cached
  // node), so that a new listener sees a node at once whenever there are nodes.
  private currentSubject(): ReplaySubject<Node> {
    if (this.current === null) {
      this.current = new ReplaySubject<Node>(1);
      this.currentNode();
    }
    return this.current;
  }

  private emitCurrent(subject: ReplaySubject<Node>, node: Node): void {
    this.lastEmittedId = node.id;
    subject.next(node);
  }

  private async openAll(nodes: readonly Node[]): Promise<void> {
    const clock = this.deps.platform.clock;
    let sliceStart = clock.now();
    for (const node of nodes) {
      node.conf();
      if (clock.now() - sliceStart > SLICE_BUDGET_MS) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
        sliceStart = clock.now();
      }
    }
  }
}
