// The connection: engine channel, nodes, credentials, latency, the controller and its history.

import type { Transport } from '../net';
import type { Platform } from '../platform/types';
import type { PrefsStore } from '../store';
import { EngineChannel } from './channels';
import { ConnectionController, type RouteModeSource, type UserPort } from './connection-controller';
import { ConnectionHistory } from './connection-history';
import { CredentialService, type CredentialServiceDeps } from './credentials';
import { DiagnosticMode } from './diagnostic-mode';
import { FavouriteNodes } from './favourites';
import { NodeLatency } from './latency';
import { type ConfOpener, NodeService, SupportedNodeTypes } from './nodes';

export { EngineChannel, type EngineConnectRequest } from './channels';
export {
  ConnectionController,
  type ConnectionControllerDeps,
  type ConnectionNode,
  type ConnectionUser,
  type CredentialPort,
  type EnginePort,
  type NodePort,
  type RouteModeSource,
  type UserPort,
  VpnState,
  type VpnStateStream,
  vpnStateText,
} from './connection-controller';
export {
  CONNECTION_HISTORY_LIMIT,
  type ConnectionEvent,
  ConnectionHistory,
} from './connection-history';
export {
  autoRestartDelayMs,
  autoRestartWindowMs,
  type ConnectionFeedback,
  ConnectionSupervisor,
  type ConnectionSupervisorDeps,
  type FeedbackButton,
  type UpgradePort,
} from './connection-supervisor';
export {
  CREDENTIAL_ATTEMPTS,
  CredentialService,
  type CredentialServiceDeps,
  Credentials,
  type CredentialsJson,
  type CredentialTransport,
  credentialRetryDelayMs,
  type PendingCredentials,
} from './credentials';
export {
  DiagnosticMode,
  diagnosticTapLimit,
  diagnosticTapWindowMs,
  diagnosticToastMs,
  diagnosticToastText,
} from './diagnostic-mode';
export { ConnectionErrorCode, connectionError, connectionErrorCode, failureCode } from './errors';
export { FavouriteNodes } from './favourites';
export {
  LatencyCache,
  type LatencyFigure,
  type LatencyLabel,
  type LatencyRating,
  type LatencyTarget,
  latencyFailed,
  latencyTesting,
  latencyTimeoutMs,
  NodeLatency,
  noTestAddressMessage,
  notAnUriMessage,
  rateLatency,
  testEndpoint,
  testLatency,
} from './latency';
export {
  type ConfOpener,
  type CurrentNodeStream,
  Node,
  type NodeJson,
  type NodeListState,
  type NodeListStream,
  NodeService,
  type NodeServiceDeps,
  NodeTag,
  type NodeTagJson,
  type NodeTransport,
  SupportedNodeTypes,
} from './nodes';
export { parseVpnState, type VpnStateName, vpnStateNames } from './state';
export { initialTunnel, nextTunnel, type TunnelNode, type TunnelState, tunnelSince } from './tunnel';

/**
 * `platform` is narrowed to the members the parts below use, so a caller can supply just those
 * five.
 */
export interface VpnDeps {
  platform: Pick<Platform, 'channel' | 'events' | 'clock' | 'log' | 'probe'>;
  prefs: PrefsStore;
  transport: Transport;
  /** Opens node configurations and credentials (secret to the last field). */
  opener: ConfOpener;
  /**
   * One object must satisfy both types: it goes to the credential service and to the controller,
   * so both work from the same user source.
   */
  users: CredentialServiceDeps['users'] & UserPort;
  settings: RouteModeSource;
  /** The metadata's factor on measured latency. */
  pingFactor: () => number;
}

/**
 * The engine, nodes, credentials and history here are the very objects the controller is given.
 * What is done through them, such as selecting a node, is therefore seen by the controller too.
 */
export interface Vpn {
  engine: EngineChannel;
  /**
   * Holds no types until `load` or `replace` fills it, and `nodes` filters each fetched list by
   * it. A refresh before that keeps no node and caches an empty list, so fill it first.
   */
  supportedNodeTypes: SupportedNodeTypes;
  nodes: NodeService;
  credentials: CredentialService;
  /** The last connection state changes and refusals. */
  connectionHistory: ConnectionHistory;
  /** The one owner of the connection state, made on first use. */
  readonly connection: ConnectionController;
  /** The controller if it was made, without making it. */
  madeConnection(): ConnectionController | null;
  latency: NodeLatency;
  /** The nodes pinned to the top of the node list. */
  favouriteNodes: FavouriteNodes;
  /** The hidden diagnostic mode of the home screen and node list. */
  diagnostic: DiagnosticMode;
}

/**
 * Builds the parts in dependency order: the type set before the node service that filters by it,
 * and everything the controller needs before the getter that captures it. Call it once per
 * application instance, since each call makes its own caches, history and controller.
 */
export function createVpn(d: VpnDeps): Vpn {
  const { platform, prefs, transport, opener } = d;
  const engine = new EngineChannel(platform);
  const supportedNodeTypes = new SupportedNodeTypes(platform);
  // The service holds a reference to the type set, not a copy, so types loaded later count from
  // the next refresh on.
  const nodes = new NodeService({ platform, prefs, transport, opener, supportedTypes: supportedNodeTypes });
  const credentials = new CredentialService({ platform, prefs, transport, opener, users: d.users });
  const connectionHistory = new ConnectionHistory(platform.clock);
  // Shared by the getter and `madeConnection`; null until the getter first runs, and not reset
  // afterwards.
  let connection: ConnectionController | null = null;
  return {
    engine,
    supportedNodeTypes,
    nodes,
    credentials,
    connectionHistory,
    // The first read makes the controller, so even a casual read has that effect. Copying the
    // result with `{ ...vpn }` runs the getter as well; use `madeConnection` to look without
    // making one.
    get connection() {
      // `??=` evaluates its right side only while the variable is null, so later reads answer the
      // same controller and there is one owner of the state.
      connection ??= new ConnectionController({
        engine,
        users: d.users,
        nodes,
        credentials,
        settings: d.settings,
        // The arrow keeps `transport` as the receiver of the call and asks for the time anew on
        // each use.
        serverNow: () => transport.serverNow(),
        log: platform.log,
        history: connectionHistory,
        clock: platform.clock,
      });
      return connection;
    },
    // Reads the variable when called, not when this object is built, so it answers the controller
    // once the getter has made it.
    madeConnection: () => connection,
    latency: new NodeLatency(platform.probe, d.pingFactor),
    favouriteNodes: new FavouriteNodes(prefs, platform.log),
    diagnostic: new DiagnosticMode(platform.clock),
  };
}
