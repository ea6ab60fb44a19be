// The last failed requests, for the diagnostic report and the diagnostic mode: what support needs to
// see a domain move or a failing service, and nothing of the request's contents.

import { BehaviorSubject, type Observable } from 'rxjs';
import type { TransportErrorKind } from './errors';

export interface TransportFailure {
  /** Device time, epoch milliseconds. */
  time: number;
  method: string;
  /** Without its query. */
  path: string;
  kind: TransportErrorKind;
  /** The answer's status, for bad responses. */
  status: number | null;
  /** Position of the domain the attempt went to in the metadata's list. */
  domainIndex: number;
}

export const TRANSPORT_FAILURE_LIMIT = 20;

export class TransportFailures {
  private readonly list = new BehaviorSubject<readonly TransportFailure[]>([]);
  /** The latest failures, oldest first; replays them. */
  readonly failures$: Observable<readonly TransportFailure[]> = this.list.asObservable();

  record(failure: TransportFailure): void {
    this.list.next([...this.list.value, failure].slice(-TRANSPORT_FAILURE_LIMIT));
  }

  get current(): readonly TransportFailure[] {
    return this.list.value;
  }
}
