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
export { ConnectionErrorCode, connectionError, connectionErrorCode, failureCode } from './errors';
export { FavouriteNodes } from './favourites';
export {
  LatencyCache,
  type LatencyFigure,
  type LatencyLabel,
  type LatencyRating,
  type LatencyTarget,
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
