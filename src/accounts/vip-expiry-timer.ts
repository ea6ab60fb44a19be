// One timer for the end of the current user's VIP period.

import type { Clock } from '../platform/types';
import type { User } from './user';

// Timers of the platforms take a signed 32-bit delay; a longer one would fire at once.
const MAX_DELAY_MS = 2 ** 31 - 1;

export class VipExpiryTimer {
  private handle: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly serverNow: () => number,
    /** Runs when the period has ended. */
    private readonly onExpired: () => void,
  ) {}

  /**
   * Cancels the running timer and arms one for `user`'s time left. A period that has already ended
   * runs `onExpired` at once.
   */
  arm(user: User): void {
    this.cancel();
    const left = user.vip.timeLeftMs(this.serverNow());
    if (left <= 0) {
      this.onExpired();
      return;
    }
    this.handle = this.clock.setTimeout(
      () => {
        this.handle = null;
        // Long periods are waited out in steps; the server clock may also have moved meanwhile.
        this.arm(user);
      },
      Math.min(left, MAX_DELAY_MS),
    );
  }

  cancel(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  get armed(): boolean {
    return this.handle !== null;
  }
}
