export { EngineChannel, type EngineConnectRequest, UtilsChannel } from './channels';
export { ConnectionErrorCode, connectionError, connectionErrorCode } from './errors';
export { parseVpnState, type VpnStateName, vpnStateNames } from './state';
