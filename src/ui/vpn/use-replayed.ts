import { useMemo } from 'react';
import type { Observable } from 'rxjs';
import { useStream } from '../../shell/use-stream';

/**
 * `useStream` that starts from the value a replaying stream hands over on subscription, so the first
 * frame already shows it (no "loading" frame, no animation from it).
 */
export function useReplayed<T>(source: Observable<T>, fallback: T): T {
  const initial = useMemo(() => {
    let value = fallback;
    source
      .subscribe({
        next: (v) => {
          value = v;
        },
        error: () => {},
      })
      .unsubscribe();
    return value;
  }, [source, fallback]);
  return useStream(source, initial);
}
