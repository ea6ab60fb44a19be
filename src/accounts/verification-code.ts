// The obtain-code button of one form: its label and the countdown that keeps it disabled.

import { BehaviorSubject } from 'rxjs';
import type { TextKey } from '../i18n';
import type { Clock } from '../platform/types';

const TICK_MS = 1_000;

/** The forms that each keep their own button state for the life of the process. */
export type CodeForm = 'signIn' | 'signUp' | 'bind';

/**
 * State of one obtain-code button. Labels are text keys, translated where the button is drawn, so
 * that a language change also reaches a label set earlier.
 */
export class CodeButtonState {
  /** True while a countdown runs; the button is disabled then. */
  readonly counting = new BehaviorSubject(false);
  /** The remaining seconds as decimal text while counting, "" otherwise. */
  readonly countdownText = new BehaviorSubject('');
  readonly defaultLabel: TextKey = 'verify_code.obtain';
  readonly label = new BehaviorSubject<TextKey>(this.defaultLabel);
  /** What went wrong with the address or its code request, shown under the e-mail field; null: nothing. */
  readonly error = new BehaviorSubject<string | null>(null);
  /** The address the running countdown is for: another address is not held back by it. */
  private heldFor: string | null = null;
  private timer: unknown = null;

  constructor(private readonly clock: Clock) {}

  /**
   * Whether the button is held back for `address`: a countdown runs for that very address, or for
   * any while the field is still empty (a form opened again shows the wait that goes on).
   */
  holds(address: string): boolean {
    const typed = normalAddress(address);
    return this.counting.value && (this.heldFor === null || typed === '' || this.heldFor === typed);
  }

  /** Starts the countdown of a request for `address`, which then holds only that address. */
  holdFor(address: string, label: TextKey, durationMs: number): void {
    this.error.next(null);
    this.setLabel(label, durationMs);
    this.heldFor = normalAddress(address);
  }

  showError(message: string | null): void {
    this.error.next(message);
  }

  /**
   * Shows `label`; with a duration, also (re)starts the countdown, at whose end the default label
   * comes back. Without one, a running countdown goes on untouched.
   */
  setLabel(label: TextKey, durationMs?: number): void {
    this.label.next(label);
    if (durationMs !== undefined) {
      this.heldFor = null;
      this.startCountdown(Math.round(durationMs / TICK_MS));
    }
  }

  private startCountdown(n: number): void {
    this.cancelTimer();
    if (n <= 0) {
      this.finish();
      return;
    }
    this.counting.next(true);
    this.countdownText.next(String(n));
    let t = 0;
    // A chain of one-shot timers: the platform clock has no periodic one.
    const tick = () => {
      t++;
      if (t < n) {
        this.countdownText.next(String(n - t));
        this.timer = this.clock.setTimeout(tick, TICK_MS);
      } else {
        this.timer = null;
        this.finish();
      }
    };
    this.timer = this.clock.setTimeout(tick, TICK_MS);
  }

  private finish(): void {
    this.heldFor = null;
    this.counting.next(false);
    this.countdownText.next('');
    this.label.next(this.defaultLabel);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

const normalAddress = (address: string): string => address.trim().toLowerCase();

/** The three button states of one application instance, each made on first use. */
export class CodeButtonStates {
  private readonly states = new Map<CodeForm, CodeButtonState>();

  constructor(private readonly clock: Clock) {}

  of(form: CodeForm): CodeButtonState {
    let state = this.states.get(form);
    if (!state) {
      state = new CodeButtonState(this.clock);
      this.states.set(form, state);
    }
    return state;
  }
}
