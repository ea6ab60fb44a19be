import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { type ScaleMetrics, scaleMetrics } from './scale';

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;
const referenceSize = () => '414x896';

/** The scale metrics of the current window, recomputed when the window is resized. */
export function useScaleMetrics(): ScaleMetrics {
  const size = useSyncExternalStore(subscribeToResize, windowSize, referenceSize);
  return useMemo(() => {
    const [w = 0, h = 0] = size.split('x').map(Number);
    return scaleMetrics(w, h);
  }, [size]);
}

/** Lays out its children with the window's scale metrics. */
export function ScaledLayout({ children }: { children: (metrics: ScaleMetrics) => ReactNode }) {
  return <>{children(useScaleMetrics())}</>;
}
