// The engine's connection states, as the state event channel names them.

export const vpnStateNames = ['prepare', 'starting', 'started', 'stopping', 'stopped'] as const;
export type VpnStateName = (typeof vpnStateNames)[number];

/** The state an engine event names, or null for anything else. */
export function parseVpnState(value: unknown): VpnStateName | null {
  return typeof value === 'string' && (vpnStateNames as readonly string[]).includes(value)
    ? (value as VpnStateName)
    : null;
}
