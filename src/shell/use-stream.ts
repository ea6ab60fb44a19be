import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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

/**
 * Like `useRead`, for a `read` that may store or emit as it answers: it is never asked while the
 * page renders, only once it is drawn and on every value of `source`; until then, `initial`.
 */
export function useReadAfterDraw<T>(source: Observable<unknown> | undefined, read: () => T, initial: T): T {
  const [value, setValue] = useState(initial);
  const latestRead = useRef(read);
  useEffect(() => {
    latestRead.current = read;
  });
  useEffect(() => {
    // an answer equal to the last one is no update, so a replay on subscribing never loops
    const ask = () => setValue(latestRead.current());
    let asked = false;
    const sub = source?.subscribe({
      next: () => {
        asked = true;
        ask();
      },
      error: () => {},
    });
    if (!asked) ask();
    return () => sub?.unsubscribe();
  }, [source]);
  return value;
}

/** What a replaying stream holds now (it answers synchronously on subscribing), else `initial`. */
function replayed<T>(source: Observable<T>, initial: T): T {
  let value = initial;
  source.subscribe({ next: (v) => (value = v), error: () => {} }).unsubscribe();
  return value;
}
