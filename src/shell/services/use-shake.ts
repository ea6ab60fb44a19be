import { type AnimationEvent, useCallback, useState } from 'react';
import './services.css';

export interface Shake {
  /** Starts the shake; calling it again while shaking starts it over. */
  shake: () => void;
  /** Spread onto the element that shakes (a block or inline-block element). */
  shakeProps: {
    className: string;
    onAnimationEnd: (e: AnimationEvent) => void;
    'data-shaking'?: true;
  };
}

/**
 * A horizontal shake of ±3 px, one swing per 80 ms, for 400 ms. Two identical keyframe sets are
 * alternated so that a new shake restarts the animation instead of being ignored.
 */
export function useShake(): Shake {
  const [phase, setPhase] = useState<0 | 1 | 2>(0);
  const shake = useCallback(() => setPhase((p) => (p === 1 ? 2 : 1)), []);
  const onAnimationEnd = useCallback((e: AnimationEvent) => {
    if (e.target === e.currentTarget && e.animationName.startsWith('tav-shake')) setPhase(0);
  }, []);
  const className = phase === 0 ? 'tav-shake' : `tav-shake tav-shake--${phase === 1 ? 'a' : 'b'}`;
  return {
    shake,
    shakeProps:
      phase === 0 ? { className, onAnimationEnd } : { className, onAnimationEnd, 'data-shaking': true },
  };
}
