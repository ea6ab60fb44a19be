// The connection state with what belongs to it: the node it runs on, when it came up, and why it
// stopped. Every change of it goes through `nextTunnel`.

import type { VpnStateName } from './state';

/** The node of a connection, as far as the state needs it. */
export interface TunnelNode {
  readonly id: string;
}

export type TunnelState<N extends TunnelNode = TunnelNode> =
  /** `code`: the failure that stopped it; null when it was asked to stop, or never ran. */
  | { readonly name: 'stopped'; readonly code: string | null }
  /** `node`: null when the engine was running before this process followed it. */
  | { readonly name: 'prepare' | 'starting' | 'stopping'; readonly node: N | null }
  /** `since`: device time of the change into started. */
  | { readonly name: 'started'; readonly node: N | null; readonly since: number };

export const initialTunnel: TunnelState<never> = { name: 'stopped', code: null };

export interface TunnelChange<N extends TunnelNode> {
  /** Device time of the change. */
  now: number;
  /** The node a new attempt runs on; absent: the one the state already holds. */
  node?: N;
  /** Why the connection stopped (to `stopped` only). */
  code?: string | null;
}

/** The state after `name`. A repeated `started` keeps its start time: the connection did not restart. */
export function nextTunnel<N extends TunnelNode>(
  prev: TunnelState<N>,
  name: VpnStateName,
  change: TunnelChange<N>,
): TunnelState<N> {
  if (name === 'stopped') return { name, code: change.code ?? null };
  const node = change.node ?? ('node' in prev ? prev.node : null);
  if (name !== 'started') return { name, node };
  if (prev.name === 'started' && change.node === undefined) return prev;
  return { name, node, since: change.now };
}

/** When the connection came up, or null while it is not up. */
export const tunnelSince = (t: TunnelState): number | null => (t.name === 'started' ? t.since : null);
