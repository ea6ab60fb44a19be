import { useEffect, useState } from 'react';
import type { Clock } from '../../platform/types';

export interface CrossFade<T> {
  /** True once the content has changed at least once: the current content then enters animated. */
  readonly switched: boolean;
  /** The content on its way out, drawn over the new one until its animation has ended. */
  readonly leaving: { readonly key: string; readonly value: T; readonly id: number } | null;
}

/**
 * Keeps the content that a change of `key` replaced for `ms`, so both can be drawn cross-fading. A
 * change of `value` under the same key just redraws. The removal runs on the clock, not on animation
 * events, so it also happens with animations off.
 */
export function useCrossFade<T>(key: string, value: T, ms: number, clock: Clock): CrossFade<T> {
  const [state, setState] = useState<{ key: string; value: T } & CrossFade<T>>({
    key,
    value,
    switched: false,
    leaving: null,
  });
  if (state.key !== key) {
    // Derived from the previous render, so the old content is still there in the first frame.
    setState({
      key,
      value,
      switched: true,
      leaving: { key: state.key, value: state.value, id: (state.leaving?.id ?? 0) + 1 },
    });
  } else if (state.value !== value) {
    setState({ ...state, value });
  }
  const leaving = state.leaving;
  useEffect(() => {
    if (!leaving) return;
    const handle = clock.setTimeout(
      () => setState((s) => (s.leaving?.id === leaving.id ? { ...s, leaving: null } : s)),
      ms,
    );
    return () => clock.clearTimeout(handle);
  }, [leaving, clock, ms]);
  return { switched: state.switched, leaving };
}
