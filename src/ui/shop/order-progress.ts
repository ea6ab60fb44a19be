// The home shell's reaction to tracked orders: a hint while one waits for payment, the success (with
// a binding offer for an account without e-mail) when it completes, the cancellation when it expires.
// One dialog per order at a time: the outcome replaces the waiting hint.

import { createElement } from 'react';
import type { Translate } from '../../accounts';
import type { Clock } from '../../platform/types';
import type { MainTabsSubscription } from '../../shell/main-tabs-controller';
import { type DialogService, MessageDialog } from '../../shell/services';
import type { Order, OrderUpdates } from '../../shop';

export const UNPAID_HINT_DELAY_MS = 2000;

export interface OrderProgressDeps {
  updates$: OrderUpdates;
  clock: Clock;
  dialogs: Pick<DialogService, 'showAppDialog' | 'showMessageDialog'>;
  overlay: {
    showSuccess(text: string): Promise<void>;
    showError(error: unknown, title?: string | null): Promise<void>;
    dismissOverlay(): void;
  };
  openOrders(): void;
  refreshMe(): Promise<unknown>;
  emailBound(): boolean;
  /** Whether the binding offer may follow a payment now (at most once a day); always when absent. */
  mayRemindBinding?(): boolean;
  bindEmail(): Promise<void>;
  refreshCoupons(): Promise<void>;
  /** Asks the trade service about the tracked orders now; settles once it has answered. */
  checkNow(): Promise<void>;
  /** The translator of the moment (the language can change while the tabs live). */
  t(): Translate;
}

/**
 * Listens for the life of the main tabs. While they are paused, orders are held and reacted to on
 * resume, so that an order finished in the background is still announced.
 */
/** The waiting hint of one order: its timer until it shows, then the function that closes it. */
interface Waiting {
  timer: unknown;
  close: (() => void) | null;
}

/**
 * Listens for the life of the main tabs. While they are paused, orders are held and reacted to on
 * resume, so that an order finished in the background is still announced.
 */
export function watchOrderProgress(d: OrderProgressDeps): MainTabsSubscription {
  let paused = false;
  let live = true;
  const held: Order[] = [];
  const waiting = new Map<string, Waiting>();

  const stopWaiting = (id: string) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    d.clock.clearTimeout(w.timer);
    w.close?.();
  };

  const showWaiting = (order: Order) => {
    const t = d.t();
    const w: Waiting = { timer: null, close: null };
    const check = async () => {
      await d.checkNow().catch(() => {});
      if (live && order.status === 'UNPAID') void d.overlay.showError(d.t()('order.tracking.not_yet'));
    };
    w.timer = d.clock.setTimeout(() => {
      if (!live) return;
      // It does not look at the order again: the hint comes even if it was paid meanwhile, unless
      // the outcome has been announced already.
      void d.dialogs
        .showAppDialog((close) => {
          w.close = () => close(undefined);
          return createElement(MessageDialog, {
            message: `${t('order.tracking.loading')}\n${t('order.tracking.tips_later')}`,
            primaryLabel: t('order.tracking.action.goto_order'),
            onPrimary: () => close(true),
            secondaryLabel: t('payment.tips.check_pay_result'),
            onSecondary: () => void check(),
          });
        })
        .then((goto) => {
          if (waiting.get(order.id) === w) waiting.delete(order.id);
          if (goto === true) d.openOrders();
        });
    }, UNPAID_HINT_DELAY_MS);
    stopWaiting(order.id);
    waiting.set(order.id, w);
  };

  const react = (order: Order) => {
    if (!live) return;
    if (order.status === 'UNPAID') return showWaiting(order);
    // a paid order is still being confirmed; its completion or cancellation ends the wait
    if (order.status !== 'PAID') stopWaiting(order.id);
    void reactToOrder(order, d);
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
      for (const id of [...waiting.keys()]) stopWaiting(id);
      held.length = 0;
    },
  };
}

async function reactToOrder(order: Order, d: OrderProgressDeps): Promise<void> {
  const t = d.t();
  switch (order.status) {
    case 'COMPLETED': {
      // the coupon the order used is spent now: the next bill must not offer it again
      void d.refreshCoupons().catch(() => {});
      await d.refreshMe().catch(() => {});
      if (d.emailBound() || (d.mayRemindBinding && !d.mayRemindBinding())) {
        void d.overlay.showSuccess(t('payment.step.pay_success'));
        return;
      }
      // a notice still up (that nothing had arrived) must not lie over the news that it has
      d.overlay.dismissOverlay();
      const bind = await d.dialogs.showMessageDialog({
        message: `${t('payment.step.pay_success')}\n${t('order.tracking.tips_binding')}`,
        primary: { label: t('action.dismiss'), value: false },
        secondary: { label: t('account.bind_progress.quick_bind'), value: true },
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
