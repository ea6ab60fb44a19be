// What the home screen and the node list need from the services, as small interfaces: the composition
// root hands in the connection controller, the supervisor, the node and credential services.

import type { Observable } from 'rxjs';
import type { EngineStatus, EngineTraffic } from '../../platform/types';
import type { LatencyRating, LatencyTarget, TunnelState, VpnStateName } from '../../vpn';
import type { DiagnosticDetails } from './DiagnosticPanel';

export interface NodeTagView {
  readonly id: string;
  readonly name: string;
  /** Sort position of the group. */
  readonly index: number;
}

/** The fields of a node the screens show. */
export interface NodeView extends LatencyTarget {
  readonly id: string;
  readonly name: string;
  /** Shown in diagnostic mode only. */
  readonly code?: string | undefined;
  readonly realm: string;
  /** Shown only when it is an "https" address. */
  readonly icon_url?: string | undefined;
  /** A node without tags is in no group of the list. */
  readonly tags?: readonly NodeTagView[] | undefined;
}

/** One event of the node list stream: the fetched list, or a failure (error not null). */
export interface NodeListState<N extends NodeView = NodeView> {
  readonly nodes: readonly N[];
  readonly error: unknown;
}

/** The opened credential of a realm; the diagnostic line shows the ends of `user` and `token`. */
export interface CredentialView {
  readonly user?: unknown;
  readonly token?: unknown;
}

/** The hidden diagnostic mode as the screens use it (`DiagnosticMode`). */
export interface DiagnosticSwitch {
  readonly enabled$: Observable<boolean>;
  /** A tap on the brand logo; true when it turned the mode on. */
  tap(): boolean;
}

/** The supervisor made with the home screen and disposed with it. */
export interface SupervisorHandle {
  onConnectTapped(): unknown;
  dispose(): void;
}

export interface HomeScreenModel<N extends NodeView = NodeView> {
  /** The connection state; replays the latest (`stopped` before any). */
  readonly vpnState$: Observable<VpnStateName>;
  /** The current node; replays it (seeded with `currentNode()`), null when there is none. */
  readonly currentNode$: Observable<N | null>;
  readonly diagnostic: DiagnosticSwitch;
  /** What diagnostic mode adds under the node selector; nothing when absent. */
  readonly details?: DiagnosticDetails;
  /** Whether the engine is a simulation, and its local proxy while connected (asked on each state). */
  engineStatus(): Promise<EngineStatus>;
  /** The connection with its start time (device time), for the time connected under the scene. */
  readonly tunnel$?: Observable<TunnelState>;
  /** The node's latest measured connect time in microseconds, if any. */
  latencyOf?(id: string): number | undefined;
  /**
   * Measures the current node: `fresh` false answers a kept figure, true measures anew (right after
   * connecting). The line shows the answer; a failure shows none.
   */
  measureLatency?(node: N, fresh: boolean): Promise<number>;
  /** Desktops: the engine's traffic counters while connected (null: it keeps none). */
  traffic?(): Promise<EngineTraffic | null>;
  /** Called when the home screen is created; the handle is disposed when it goes. */
  createSupervisor(): SupervisorHandle;
}

/** The latency tests (`NodeLatency`). */
export interface LatencyModel {
  readonly cache: { clear(): void };
  test(node: LatencyTarget): Promise<number>;
  cached(id: string): number | undefined;
  rate(micros: number): LatencyRating;
}

export interface NodeListModel<N extends NodeView = NodeView> {
  /** Every outcome of a node refresh; replays the latest. */
  readonly nodeList$: Observable<NodeListState<N>>;
  /** The cached list the screen draws from, whatever the latest event. */
  cachedNodes(): readonly N[];
  readonly currentNode$: Observable<N | null>;
  readonly diagnostic$: Observable<boolean>;
  /** Fetches the list; never throws (its outcome arrives on `nodeList$`). */
  refreshNodes(): Promise<void>;
  selectNode(node: N): void;
  credentialFor(realm: string): Promise<CredentialView>;
  readonly latency: LatencyModel;
  /** The pinned nodes, shown in a group of their own at the top. */
  readonly favourites: FavouritesModel;
}

export interface FavouritesModel {
  /** Pinned node ids in the order pinned; replays the latest. */
  readonly ids$: Observable<readonly string[]>;
  toggle(id: string): unknown;
}
