// The last changes of the connection state, with the failure codes that came with them, for the
// diagnostic report and the diagnostic mode.

import { BehaviorSubject, type Observable } from 'rxjs';
import type { Clock } from '../platform/types';
import type { VpnStateName } from './state';

export interface ConnectionEvent {
  /** Device time, epoch milliseconds. */
  time: number;
  from: VpnStateName;
  /** Equal to `from` for a request that was refused without a change. */
  to: VpnStateName;
  /** The failure code that caused or came with this event, if any. */
  code: string | null;
}

export const CONNECTION_HISTORY_LIMIT = 20;

export class ConnectionHistory {
  private readonly list = new BehaviorSubject<readonly ConnectionEvent[]>([]);
  /** Oldest first; replays the latest list. */
  readonly events$: Observable<readonly ConnectionEvent[]> = this.list.asObservable();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** A state set; repeating the same state without a failure is no event. */
  record(from: VpnStateName, to: VpnStateName, code: string | null = null): void {
    if (from === to && code === null) return;
    const event: ConnectionEvent = { time: this.clock.now(), from, to, code };
    this.list.next([...this.list.value, event].slice(-CONNECTION_HISTORY_LIMIT));
  }

  get current(): readonly ConnectionEvent[] {
    return this.list.value;
  }
}
