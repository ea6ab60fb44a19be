// The one owner of the connection state: checks what a connection needs, starts and stops the engine,
// and follows the engine's state events.

import { BehaviorSubject, map, type Observable, type Subscription } from 'rxjs';
import type { VipInfo } from '../accounts';
import { type Clock, type Logger, systemClock } from '../platform/types';
import type { RouteMode } from '../store';
import type { EngineChannel } from './channels';
import type { ConnectionHistory } from './connection-history';
import { ConnectionErrorCode, connectionError, failureCode } from './errors';
import { type VpnStateName, vpnStateNames } from './state';
import { initialTunnel, nextTunnel, type TunnelState } from './tunnel';

export type VpnState = VpnStateName;
export const VpnState = Object.fromEntries(vpnStateNames.map((s) => [s, s])) as {
  readonly [S in VpnState]: S;
};

/** "VpnState." + the name: the form used in log lines. */
export const vpnStateText = (state: VpnState): string => `VpnState.${state}`;

/** The connection state as it changes; replays the latest state, and emits every set, equal or not. */
export type VpnStateStream = Observable<VpnState>;

/** The VIP rights of a user: the account record decides when they end. */
export interface ConnectionUser {
  readonly vip: Pick<VipInfo, 'isVip' | 'isExpired' | 'timeLeftMs'>;
}

export interface UserPort<U extends ConnectionUser = ConnectionUser> {
  currentUser(): U | null | undefined;
  /** Replays the latest user to each new listener. */
  readonly userChanges$: Observable<U | null>;
}

/** What the controller needs of a node. */
export interface ConnectionNode {
  readonly id: string;
  readonly type: string;
  readonly realm: string;
  /** The node's opened configuration. */
  conf(): Promise<Record<string, unknown>> | Record<string, unknown>;
}

export interface NodePort<N extends ConnectionNode = ConnectionNode> {
  /** The node the next connection uses (may select the first cached node), or none. */
  currentNode(): N | null | undefined;
  /** Replays the current node on subscription. */
  readonly currentNode$: Observable<N>;
  reportNodeConnected(node: N): Promise<unknown> | unknown;
}

export interface CredentialPort {
  /** The opened credential of the realm; fails with "USER_EXPIRED" or "NO_CREDENTIAL". */
  credentialFor(realm: string): Promise<Record<string, unknown>>;
}

export interface RouteModeSource {
  current(): { readonly routeMode: RouteMode };
}

export type EnginePort = Pick<EngineChannel, 'connect' | 'disconnect' | 'observe' | 'states$'>;

export interface ConnectionControllerDeps {
  engine: EnginePort;
  users: UserPort;
  nodes: NodePort;
  credentials: CredentialPort;
  settings: RouteModeSource;
  /** The server-corrected clock, in epoch milliseconds. */
  serverNow: () => number;
  log: Logger;
  /** Where state changes and refusals are kept for the diagnostic report. */
  history?: ConnectionHistory;
  /** The device clock, for when a connection came up. */
  clock?: Pick<Clock, 'now'>;
}

export class ConnectionController {
  private readonly tunnels = new BehaviorSubject<TunnelState<ConnectionNode>>(initialTunnel);
  /** The state with its node, start time or stop code; replays the latest, emits every set. */
  readonly tunnel$: Observable<TunnelState<ConnectionNode>> = this.tunnels.asObservable();
  readonly vpnState$: VpnStateStream = this.tunnel$.pipe(map((t) => t.name));
  private readonly engineEvents: Subscription;
  /** Counts connect attempts, so that an attempt cancelled and overtaken by a newer one stays abandoned. */
  private attempt = 0;

  constructor(private readonly deps: ConnectionControllerDeps) {
    this.setState(VpnState.stopped);
    this.engineEvents = deps.engine.states$.subscribe((s) => this.setState(s));
    deps.engine.observe().catch((e: unknown) => deps.log.error('Observe TAV status failed with error.', e));
    this.setState(VpnState.stopped);
  }

  get state(): VpnState {
    return this.tunnels.value.name;
  }

  get tunnel(): TunnelState<ConnectionNode> {
    return this.tunnels.value;
  }

  private get current(): VpnState {
    return this.tunnels.value.name;
  }

  /** Completes when the engine has taken the request; fails with an error carrying a connection code. */
  async connect(): Promise<void> {
    const { users, nodes, credentials, settings, engine, serverNow } = this.deps;
    const user = users.currentUser();
    if (!user) throw this.refused(ConnectionErrorCode.NO_USER);
    if (user.vip.isExpired(serverNow())) throw this.refused(ConnectionErrorCode.USER_EXPIRED);
    const node = nodes.currentNode();
    if (!node) throw this.refused(ConnectionErrorCode.NO_NODE);
    if (this.current !== VpnState.stopped) throw this.refused(ConnectionErrorCode.WRONG_STATE);

    const attempt = ++this.attempt;
    // Stopped meanwhile (a disconnect cancelled the preparation), or a later connect took over.
    const abandoned = () => this.current === VpnState.stopped || attempt !== this.attempt;
    this.setState(VpnState.prepare, null, node);
    try {
      const credential = await credentials.credentialFor(node.realm);
      const conf = await node.conf();
      const mode = settings.current().routeMode;
      if (abandoned()) return;
      await engine.connect({ type: node.type, conf, mode, credential });
      void Promise.resolve()
        .then(() => nodes.reportNodeConnected(node))
        .catch(() => {});
    } catch (e) {
      if (abandoned()) return;
      this.setState(VpnState.stopped, failureCode(e));
      throw e;
    }
  }

  /** Completes when the engine has taken the request or nothing needed doing. */
  async disconnect(): Promise<void> {
    switch (this.current) {
      case VpnState.prepare:
        // Cancels the preparation; the engine has not been asked yet.
        this.setState(VpnState.stopped);
        return;
      case VpnState.starting:
      case VpnState.stopping:
        throw this.refused(ConnectionErrorCode.WRONG_STATE);
      case VpnState.stopped:
        return;
      case VpnState.started:
        // The states that follow come from the engine's events.
        try {
          await this.deps.engine.disconnect();
        } catch (e) {
          this.deps.history?.record(this.current, this.current, failureCode(e));
          throw e;
        }
    }
  }

  /** Stops following the engine (tests; the process-wide instance lives as long as the process). */
  dispose(): void {
    this.engineEvents.unsubscribe();
    this.tunnels.complete();
  }

  /** A request refused before anything changed: kept in the history with its code. */
  private refused(code: ConnectionErrorCode): Error {
    this.deps.history?.record(this.current, this.current, code);
    return connectionError(code);
  }

  private setState(state: VpnState, code: string | null = null, node?: ConnectionNode): void {
    this.deps.history?.record(this.current, state, code);
    const now = (this.deps.clock ?? systemClock).now();
    const next = nextTunnel(this.tunnels.value, state, node ? { now, node, code } : { now, code });
    this.deps.log.info(`TAV state change to ${vpnStateText(state)}`);
    this.tunnels.next(next);
  }
}
