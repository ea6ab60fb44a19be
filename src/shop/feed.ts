// The store's lists as they reach the screens: the latest list, or the latest failure beside the last
// good list.

import { type Observable, ReplaySubject } from 'rxjs';

export interface FeedState<T> {
  readonly list: readonly T[];
  /** null after a successful refresh. */
  readonly error: unknown;
}

/** Replays its latest state to every new listener. */
export type Feed<T> = Observable<FeedState<T>>;

export class FeedSubject<T> {
  private readonly states = new ReplaySubject<FeedState<T>>(1);
  private latest: readonly T[] = [];
  readonly feed$: Feed<T> = this.states.asObservable();

  /** The last list received; empty before the first. */
  get list(): readonly T[] {
    return this.latest;
  }

  next(list: readonly T[]): void {
    this.latest = list;
    this.states.next({ list, error: null });
  }

  /** The error reaches the listeners; the last good list stays in effect. */
  fail(error: unknown, list: readonly T[] = this.latest): void {
    this.states.next({ list, error });
  }
}
