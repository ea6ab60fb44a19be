/*
 * Drives watchOrderProgress with hand-fed orders and checks what the user would meet: dialogs on a
 * real DialogService stack, and the order of side effects in one shared log. Each test emits
 * orders through a Subject, moves fake time forward and then reads the stack or the log. Dialogs
 * are never rendered; their buttons are pressed by calling the props of the topmost element. Time
 * has to be advanced, even by 0, before asserting on anything that happens after an await.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextKey } from '../../i18n';
import { systemClock } from '../../platform/types';
import { DialogService } from '../../shell/services';
import type { Order } from '../../shop';
import { order } from '../../shop/__fixtures__/shop-fixtures';
import { UNPAID_HINT_DELAY_MS, watchOrderProgress } from './order-progress';

/**
 * Builds one watcher with its own stack and log, so a test can run two side by side. An omitted
 * mayRemindBinding is left out of the dependencies altogether, because the watcher takes its
 * absence as permission to offer binding every time.
 */
function setup(
  opts: { emailBound?: boolean; checkNow?: () => Promise<void>; mayRemindBinding?: () => boolean } = {},
) {
  // A Subject hands each order to the watcher synchronously and replays nothing, so orders must be
  // emitted after setup has subscribed.
  const updates = new Subject<Order>();
  const dialogs = new DialogService();
  // Refreshes, notices and navigation all write here, so one toEqual checks both that they
  // happened and in which order.
  const calls: string[] = [];
  const overlay = {
    showSuccess: vi.fn(async (text: string) => void calls.push(`success ${text}`)),
    showError: vi.fn(async (e: unknown) => void calls.push(`error ${String(e)}`)),
    dismissOverlay: vi.fn(),
  };
  const sub = watchOrderProgress({
    updates$: updates,
    clock: systemClock,
    dialogs,
    overlay,
    openOrders: () => calls.push('orders'),
    refreshMe: async () => calls.push('me'),
    emailBound: () => opts.emailBound ?? false,
    ...(opts.mayRemindBinding ? { mayRemindBinding: opts.mayRemindBinding } : {}),
    bindEmail: async () => void calls.push('bind'),
    refreshCoupons: async () => void calls.push('coupons'),
    checkNow: opts.checkNow ?? (async () => void calls.push('check')),
    // Wraps the key in angle brackets instead of translating it, so expected texts name the keys
    // that were used.
    t: () => (key: TextKey) => `<${key}>`,
  });
  const top = () =>
    (dialogs.stack.at(-1)?.content ?? null) as {
      props: { message: unknown; onPrimary(): void; onSecondary(): void };
    } | null;
  // Stringified, so expected values carry their own quotes and a line break appears as a backslash
  // and an n.
  const topText = () => {
    const t = top();
    return t ? JSON.stringify(t.props.message) : null;
  };
  return { updates, dialogs, calls, sub, topText, top, overlay };
}

describe('watchOrderProgress', () => {
  // The waiting hint is timed through systemClock, so time must be faked before an order is
  // emitted. The async advance also lets pending promise callbacks run.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the waiting hint 2 s after an unpaid order, and opens the orders from it', async () => {
    const s = setup();
    s.updates.next(order('a', 'UNPAID'));
    // Tests both sides of the limit: nothing after 1999 ms, the hint at 2000 ms.
    await vi.advanceTimersByTimeAsync(UNPAID_HINT_DELAY_MS - 1);
    expect(s.dialogs.stack).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.topText()).toBe('"<order.tracking.loading>\\n<order.tracking.tips_later>"');
    expect(s.dialogs.stack[0]!.dismissible).toBe(true);
    s.top()!.props.onPrimary();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['orders']);
  });

  it('checks at once on "I\'ve paid", says so when nothing has arrived, and keeps waiting', async () => {
    const s = setup();
    const unpaid = order('a', 'UNPAID');
    s.updates.next(unpaid);
    await vi.advanceTimersByTimeAsync(UNPAID_HINT_DELAY_MS);
    // The secondary button runs the check without closing the dialog, which is why one dialog
    // remains below. The order object still reads UNPAID afterwards, and that triggers the error.
    s.top()!.props.onSecondary();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['check', 'error <order.tracking.not_yet>']);
    expect(s.dialogs.stack).toHaveLength(1);
  });

  // With a wait of 0 the completion must cancel a running timer; with 2000 it must close a visible
  // hint. Both end with the binding offer as the only dialog.
  it.each([
    ['before it shows', 0],
    ['while it shows', UNPAID_HINT_DELAY_MS],
  ])('replaces the waiting hint by the outcome %s', async (_when, wait) => {
    const s = setup();
    s.updates.next(order('a', 'UNPAID'));
    await vi.advanceTimersByTimeAsync(wait);
    s.updates.next(order('a', 'PAID'));
    await vi.advanceTimersByTimeAsync(0);
    // paid is still being confirmed: the hint stays where it is
    expect(s.dialogs.stack).toHaveLength(wait === 0 ? 0 : 1);
    s.updates.next(order('a', 'COMPLETED'));
    // Long enough for an uncancelled hint timer to fire and add a second dialog.
    await vi.advanceTimersByTimeAsync(UNPAID_HINT_DELAY_MS);
    expect(s.dialogs.stack).toHaveLength(1);
    expect(s.topText()).toBe('"<payment.step.pay_success>\\n<order.tracking.tips_binding>"');
    expect(s.overlay.dismissOverlay).toHaveBeenCalled();
  });

  it('announces a completion: the notice with an address, else the binding offer that any close ends', async () => {
    const bound = setup({ emailBound: true });
    bound.updates.next(order('a', 'COMPLETED'));
    await vi.advanceTimersByTimeAsync(0);
    // The coupon refresh is started without being awaited and the account refresh is awaited, so
    // both are logged before the success notice.
    expect(bound.calls).toEqual(['coupons', 'me', 'success <payment.step.pay_success>']);

    const s = setup();
    s.updates.next(order('a', 'COMPLETED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs.stack[0]).toMatchObject({ dismissible: true, closesOnBack: true });
    s.top()!.props.onSecondary();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['coupons', 'me', 'bind']);

    // A second order on the same watcher: the primary button closes the offer, and no further
    // 'bind' is logged.
    s.updates.next(order('b', 'COMPLETED'));
    await vi.advanceTimersByTimeAsync(0);
    s.top()!.props.onPrimary();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs.stack).toHaveLength(0);
    expect(s.calls).toEqual(['coupons', 'me', 'bind', 'coupons', 'me']);
  });

  it('offers binding after a payment at most as often as the reminder budget allows', async () => {
    // Read through a closure at each completion, so changing it between two orders affects just
    // the second.
    let budget = true;
    const s = setup({ mayRemindBinding: () => budget });
    s.updates.next(order('a', 'COMPLETED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs.stack).toHaveLength(1);
    s.dialogs.dismissTop();
    budget = false;
    s.updates.next(order('b', 'COMPLETED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs.stack).toHaveLength(0);
    expect(s.calls.at(-1)).toBe('success <payment.step.pay_success>');
  });

  it('refreshes the coupons and tells of the cancellation when an order expires; a paid one says nothing', async () => {
    const s = setup();
    s.updates.next(order('a', 'PAID'));
    s.updates.next(order('b', null));
    s.updates.next(order('c', 'EXPIRED'));
    // Well past the 2000 ms delay, so a hint wrongly scheduled for any of the three orders would
    // be on the stack.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.calls).toEqual(['coupons', 'error <order.progress.canceled>']);
    expect(s.dialogs.stack).toHaveLength(0);
  });

  it('holds what arrives while paused and reacts on resume; nothing after unsubscribing', async () => {
    const s = setup({ emailBound: true });
    s.sub.pause?.();
    s.updates.next(order('a', 'COMPLETED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual([]);
    s.sub.resume?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['coupons', 'me', 'success <payment.step.pay_success>']);

    // The hint's timer is already running here; unsubscribing has to cancel it as well as end the
    // subscription.
    s.updates.next(order('b', 'UNPAID'));
    s.sub.unsubscribe();
    await vi.advanceTimersByTimeAsync(UNPAID_HINT_DELAY_MS);
    expect(s.dialogs.stack).toHaveLength(0);
  });
});
