// How often the application may remind the user of something it wants (binding an e-mail address):
// each reminder at most once a day for each account, remembered over restarts.

import type { Clock } from '../platform/types';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';

export const REMINDER_INTERVAL_MS = 24 * 60 * 60 * 1000;

export type ReminderName = 'bindingSuggestion' | 'bindingAfterPayment';

/** When each reminder was last shown, by reminder and account ("bindingSuggestion@<account id>"). */
type Shown = Record<string, number>;

export class Reminders {
  private readonly cache: CachedValue<Shown>;

  constructor(
    prefs: PrefsStore,
    private readonly clock: Clock,
  ) {
    this.cache = prefs.cached(PrefKey.keyRemindersShown, (json: unknown): Shown => {
      if (json === null || typeof json !== 'object' || Array.isArray(json))
        throw new TypeError('keyRemindersShown: not an object');
      return json as Shown;
    });
  }

  /**
   * True, and the reminder counts as shown now, when it was not shown within the last day. A clock
   * set back leaves the day to run from now, so a wrong clock never means a reminder at every start.
   */
  take(name: ReminderName, account?: string | null): boolean {
    const now = this.clock.now();
    const key = account ? `${name}@${account}` : name;
    const shown = this.read();
    const last = shown[key];
    if (typeof last === 'number') {
      if (now < last) {
        this.write(shown, key, now);
        return false;
      }
      if (now - last < REMINDER_INTERVAL_MS) return false;
    }
    this.write(shown, key, now);
    return true;
  }

  // Entries older than a day decide nothing any more: they go, so the record stays small.
  private write(shown: Shown, key: string, now: number): void {
    const kept = Object.entries(shown).filter(
      ([k, t]) => k !== key && typeof t === 'number' && now - t < REMINDER_INTERVAL_MS && t <= now,
    );
    this.cache.set({ ...Object.fromEntries(kept), [key]: now });
  }

  private read(): Shown {
    try {
      return this.cache.get() ?? {};
    } catch {
      return {};
    }
  }
}
