import { useEffect, useState } from 'react';
import { EMPTY, type Observable } from 'rxjs';
import { fillPlaceholder } from '../../i18n';
import { usePlatform, useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import { type TunnelState, tunnelSince, type VpnStateName } from '../../vpn';
import { connectionLine } from './connection-line';
import type { NodeView } from './models';
import { formatBytes, type TrafficView } from './traffic';

export interface ConnectionStatusProps {
  vpnState$: Observable<VpnStateName>;
  /** The connection with its start time; without it no clock is shown. */
  tunnel$?: Observable<TunnelState> | undefined;
  node: NodeView | null;
  /** The current node's measured connect time in microseconds, if there is one. */
  latencyMicros?: number | undefined;
  /**
   * When the engine says the connection came up (epoch ms); null or absent: the state's own time;
   * 'unknown': not answered yet, so no clock is shown.
   */
  engineSince?: number | null | 'unknown' | undefined;
  /** The engine's counters while connected (desktops). */
  traffic?: TrafficView | null | undefined;
}

const noTunnel: Observable<TunnelState | null> = EMPTY;

const amount = (bytes: number, rate: number | null) =>
  `${formatBytes(bytes)}${rate === null ? '' : ` · ${formatBytes(rate)}/s`}`;

/**
 * The connection in words under the scene: the node, the time connected (ticking) and its latency.
 */
export function ConnectionStatus({
  vpnState$,
  tunnel$,
  node,
  latencyMicros,
  engineSince,
  traffic,
}: ConnectionStatusProps) {
  const platform = usePlatform();
  const { t } = useTexts();
  const state = useStream(vpnState$, 'stopped');
  const tunnel = useStream<TunnelState | null>(tunnel$ ?? noTunnel, null);
  // the engine knows when it came up, also after the window was reloaded and the state made anew
  const since =
    state !== 'started' || engineSince === 'unknown'
      ? null
      : (engineSince ?? (tunnel === null ? null : tunnelSince(tunnel)));
  const [now, setNow] = useState(() => platform.clock.now());

  useEffect(() => {
    if (state !== 'started') return;
    const clock = platform.clock;
    let handle: unknown;
    const tick = () => {
      const at = clock.now();
      setNow(at);
      // next whole second of the connection, so the clock never skips or repeats a second
      const wait = since === null ? 1000 : 1000 - ((at - since) % 1000);
      handle = clock.setTimeout(tick, wait);
    };
    tick();
    return () => clock.clearTimeout(handle);
  }, [state, since, platform]);

  const line = connectionLine(state, since, now, node ? latencyMicros : undefined);
  const name = node?.name ?? t('node.loading');
  const words = fillPlaceholder(t(line.key), '$node', name);
  const latency =
    line.latencyMs === null
      ? null
      : fillPlaceholder(t('home.status.latency_$ms'), '$ms', String(line.latencyMs));
  return (
    <div className="connection-status" data-testid="connection-status" data-state={state}>
      {/* Only the words are live: a clock that speaks every second would drown everything else. */}
      <p className="connection-status__line" role="status" aria-live="polite" data-testid="connection-live">
        <span className="connection-status__dot" aria-hidden="true" />
        {words}
      </p>
      {(line.clock !== null || latency !== null) && (
        <p className="connection-status__details">
          {line.clock !== null && (
            <span className="connection-status__clock" data-testid="connection-clock">
              {line.clock}
            </span>
          )}
          {latency !== null && (
            <span className="connection-status__latency" data-testid="connection-latency">
              {latency}
            </span>
          )}
        </p>
      )}
      {state === 'started' && traffic && (
        <p className="connection-status__traffic" data-testid="connection-traffic">
          {/* the arrows are for the eye; screen readers hear the words */}
          <span>
            <span className="sr-only">{t('home.status.sent')}</span>
            <span aria-hidden="true">↑ </span>
            <span data-testid="traffic-up">{amount(traffic.up, traffic.upRate)}</span>
          </span>
          <span>
            <span className="sr-only">{t('home.status.received')}</span>
            <span aria-hidden="true">↓ </span>
            <span data-testid="traffic-down">{amount(traffic.down, traffic.downRate)}</span>
          </span>
        </p>
      )}
    </div>
  );
}
