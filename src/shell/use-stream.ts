import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/**
 * The latest value of a stream, re-rendering on each new one. Replaying streams (BehaviorSubject,
 * ReplaySubject(1)) give their current value on the first render; others give `initial` until
 * they emit. Errors on the stream are left to its owner (refreshes keep the last good value).
 */
export function useStream<T>(source: Observable<T>, initial: T): T {
  const latest = useRef<{ source: Observable<T>; value: T } | null>(null);
  if (latest.current?.source !== source) latest.current = { source, value: replayed(source, initial) };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = source.subscribe({
        next: (v) => {
          if (latest.current?.source === source && !Object.is(latest.current.value, v)) {
            latest.current = { source, value: v };
            onChange();
          }
        },
        error: () => {},
      });
      return () => sub.unsubscribe();
    },
    [source],
  );
  const snapshot = () => latest.current!.value;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * What `read` answers, asked again on every value of `source`: for pages that show a service's own
 * state and use the stream only as its announcement. It renders only when the answer changes, so
 * the replay that every new subscription gets is never taken for an update. `read` answers the same
 * value (by `Object.is`) for as long as nothing changed.
 */
export function useRead<T>(source: Observable<unknown> | undefined, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      // React reads the snapshot again right after subscribing; a replay then would only render twice.
      let replaying = true;
      const sub = source.subscribe({ next: () => replaying || onChange(), error: () => {} });
      replaying = false;
      return () => sub.unsubscribe();
    },
    [source],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/** What a replaying stream holds now (it answers synchronously on subscribing), else `initial`. */
function replayed<T>(source: Observable<T>, initial: T): T {
  let value = initial;
  source.subscribe({ next: (v) => (value = v), error: () => {} }).unsubscribe();
  return value;
}
