// The line under the home scene. The scene tells the state in pictures only; this line says it in
// words: which node, for how long, how quick, and the same for screen readers.

import type { TextKey } from '../../i18n';
import type { VpnStateName } from '../../vpn';

export interface ConnectionLine {
  /** Key of the line's text; "$node" stands for the node's name. */
  readonly key: TextKey;
  /** "h:mm:ss" while connected, else null. */
  readonly clock: string | null;
  /** Whole milliseconds of the node's latest latency test, when there is one. */
  readonly latencyMs: number | null;
}

/** "h:mm:ss" of a duration; never negative, whatever the device clock did. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export function connectionLine(
  state: VpnStateName,
  since: number | null,
  now: number,
  latencyMicros: number | undefined,
): ConnectionLine {
  switch (state) {
    case 'prepare':
    case 'starting':
      return { key: 'home.status.connecting_$node', clock: null, latencyMs: null };
    case 'started':
      return {
        key: 'home.status.connected_$node',
        clock: since === null ? null : formatElapsed(now - since),
        latencyMs: latencyMicros === undefined ? null : Math.max(1, Math.round(latencyMicros / 1000)),
      };
    case 'stopping':
      return { key: 'home.status.disconnecting', clock: null, latencyMs: null };
    default:
      return { key: 'home.status.stopped', clock: null, latencyMs: null };
  }
}
