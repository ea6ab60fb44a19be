// The home shell's reaction to tracked orders: a hint while one waits for payment, the success (with
// a binding offer for an account without e-mail) when it completes, the cancellation when it expires.

import type { Translate } from '../../accounts';
import type { Clock } from '../../platform/types';
import type { MainTabsSubscription } from '../../shell/main-tabs-controller';
import type { DialogService } from '../../shell/services';
import type { Order, OrderUpdates } from '../../shop';

export const UNPAID_HINT_DELAY_MS = 2000;

export interface OrderProgressDeps {
  updates$: OrderUpdates;
  clock: Clock;
  dialogs: Pick<DialogService, 'showMessageDialog'>;
  overlay: {
    showSuccess(text: string): Promise<void>;
    showError(error: unknown, title?: string | null): Promise<void>;
  };
  openOrders(): void;
  refreshMe(): Promise<unknown>;
  emailBound(): boolean;
  /** Whether the binding offer may follow a payment now (at most once a day); always when absent. */
  mayRemindBinding?(): boolean;
  bindEmail(): Promise<void>;
  refreshCoupons(): Promise<void>;
  /** The translator of the moment (the language can change while the tabs live). */
  t(): Translate;
}

/**
 * Listens for the life of the main tabs. While they are paused, orders are held and reacted to on
 * resume, so that an order finished in the background is still announced.
 */
export function watchOrderProgress(d: OrderProgressDeps): MainTabsSubscription {
  let paused = false;
  let live = true;
  const held: Order[] = [];
  const timers = new Set<unknown>();

  const react = (order: Order) => {
    if (!live) return;
    void reactToOrder(order, d, (fn) => {
      const timer = d.clock.setTimeout(() => {
        timers.delete(timer);
        if (live) fn();
      }, UNPAID_HINT_DELAY_MS);
      timers.add(timer);
    });
  };
  const sub = d.updates$.subscribe((order) => {
    if (paused) held.push(order);
    else react(order);
  });
  return {
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
      for (const order of held.splice(0)) react(order);
    },
    unsubscribe: () => {
      live = false;
      sub.unsubscribe();
      for (const t of timers) d.clock.clearTimeout(t);
      timers.clear();
      held.length = 0;
    },
  };
}

async function reactToOrder(
  order: Order,
  d: OrderProgressDeps,
  later: (fn: () => void) => void,
): Promise<void> {
  const t = d.t();
  switch (order.status) {
    case 'UNPAID':
      // It does not look at the order again: the hint comes even if it was paid meanwhile.
      later(() => {
        const t = d.t();
        void d.dialogs
          .showMessageDialog({
            message: `${t('order.tracking.loading')}\n${t('order.tracking.tips_later')}`,
            primary: { label: t('action.ok'), value: false },
            secondary: { label: t('order.tracking.action.goto_order'), value: true },
          })
          .then((goto) => {
            if (goto === true) d.openOrders();
          });
      });
      return;
    case 'COMPLETED': {
      await d.refreshMe().catch(() => {});
      if (d.emailBound() || (d.mayRemindBinding && !d.mayRemindBinding())) {
        void d.overlay.showSuccess(t('payment.step.pay_success'));
        return;
      }
      const bind = await d.dialogs.showMessageDialog({
        message: `${t('payment.step.pay_success')}\n${t('order.tracking.tips_binding')}`,
        primary: { label: t('account.bind_progress.quick_bind'), value: true },
        // a tap outside is easily made by mistake; the back action is a choice
        dismissible: 'back',
      });
      if (bind === true) await d.bindEmail();
      return;
    }
    case 'EXPIRED':
      await d.refreshCoupons();
      void d.overlay.showError(t('order.progress.canceled'));
      return;
    default:
      return;
  }
}
