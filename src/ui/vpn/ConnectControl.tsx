import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import { usePlatform, useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import type { VpnStateName } from '../../vpn';
import { ConnectSceneView } from './ConnectSceneView';
import { ConnectScene, runSceneTimers } from './connect-scene';

export interface ConnectControlProps {
  vpnState$: Observable<VpnStateName>;
  size: number;
  onTap: () => void;
}

/**
 * The round connect control with the connect scene over it. The scene lives as long as the control:
 * a new one starts at step 1 and at once applies the latest state, which the stream replays.
 */
export function ConnectControl({ vpnState$, size, onTap }: ConnectControlProps) {
  const platform = usePlatform();
  const { t } = useTexts();
  const scene = useMemo(() => new ConnectScene(), []);
  const state = useStream(vpnState$, 'stopped');
  useEffect(() => {
    const stopTimers = runSceneTimers(scene, platform.clock);
    const sub = vpnState$.subscribe((s) => scene.applyState(s));
    return () => {
      sub.unsubscribe();
      stopTimers();
    };
  }, [scene, vpnState$, platform]);
  const subscribe = useCallback((onChange: () => void) => scene.subscribe(onChange), [scene]);
  const snapshot = useSyncExternalStore(
    subscribe,
    () => scene.snapshot,
    () => scene.snapshot,
  );
  return (
    <button
      type="button"
      className="connect-control"
      data-testid="connect-control"
      data-vpn-state={state}
      data-scene-step={snapshot.visibleStep}
      style={{ width: size, height: size }}
      // the scene tells the state in pictures; the name says what a tap does
      aria-label={t(state === 'stopped' ? 'a11y.connect' : 'a11y.disconnect')}
      onClick={onTap}
    >
      <ConnectSceneView snapshot={snapshot} size={size} />
    </button>
  );
}
