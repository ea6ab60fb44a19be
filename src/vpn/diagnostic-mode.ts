// The hidden diagnostic mode: technical details on the node screens, switched on by eleven quick taps
// on the brand logo. One per application instance; it lives as long as the process.

import { BehaviorSubject, type Observable } from 'rxjs';
import type { Clock } from '../platform/types';

/** Taps counted before the next one turns the mode on. */
export const diagnosticTapLimit = 10;
/** A pause longer than this starts the count over. */
export const diagnosticTapWindowMs = 1000;
/** The toast shown when the mode turns on, and how long it stays. */
export const diagnosticToastText = '(￣△￣；)';
export const diagnosticToastMs = 2000;

export class DiagnosticMode {
  private readonly enabled = new BehaviorSubject(false);
  /** Replays the current value. */
  readonly enabled$: Observable<boolean> = this.enabled.asObservable();
  private taps = 0;
  private resetTimer: unknown = null;

  constructor(private readonly clock: Clock) {}

  get value(): boolean {
    return this.enabled.value;
  }

  /** Counts one tap on the logo; answers true when this tap turned the mode on (show the toast). */
  tap(): boolean {
    if (this.resetTimer !== null) this.clock.clearTimeout(this.resetTimer);
    this.resetTimer = null;
    if (this.taps === diagnosticTapLimit) {
      this.taps = 0;
      this.set(true);
      return true;
    }
    // Any tap that does not turn the mode on turns it off.
    this.set(false);
    this.taps++;
    this.resetTimer = this.clock.setTimeout(() => {
      this.resetTimer = null;
      this.taps = 0;
    }, diagnosticTapWindowMs);
    return false;
  }

  private set(value: boolean): void {
    if (this.enabled.value !== value) this.enabled.next(value);
  }
}
