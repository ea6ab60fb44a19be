import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../net';
import { AddressRefusedError } from '../platform/launch-policy';
import { MemoryCardPayments } from '../platform/memory';
import { CardPaymentError, PlatformError, systemClock } from '../platform/types';
import { runCardPayment } from './card-payment';
import type { LaunchResult } from './launch';
import { PaymentFlow, type PaymentFlowDeps } from './payment-flow';
import { PaymentMethod } from './payment-methods';

type P = { id: string };
type C = { id: string };
type O = { id: string };

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const wechat = PaymentMethod.fromJSON({ id: 'wechat', name: 'WeChat Pay' });
const httpError = (status: number) =>
  new TransportError('badResponse', '/api/accounts/me/orders', { status, statusMessage: '', body: {} });

function harness(over: Partial<PaymentFlowDeps<P, C, O>> = {}) {
  const overlay = { showLoading: vi.fn(), showError: vi.fn(), dismissOverlay: vi.fn() };
  const calls: string[] = [];
  const deps: PaymentFlowDeps<P, C, O> = {
    t: (k) => `«${k}»`,
    overlay,
    log: quiet,
    showBill: vi.fn(async () => wechat),
    createOrder: vi.fn(async (productId: string, couponId: string | null) => {
      calls.push(`create ${productId} ${couponId}`);
      return { id: 'o-1' };
    }),
    payOrder: vi.fn(async (orderId: string, methodId: string) => {
      calls.push(`pay ${orderId} ${methodId}`);
      return { url: 'https://pay.example/o-1', launch_mode: 'web' };
    }),
    launchPayment: vi.fn(async (): Promise<LaunchResult> => true),
    trackOrder: vi.fn(),
    refreshCoupons: vi.fn(async () => {}),
    showUnsupportedMode: vi.fn(async () => false),
    checkUpgrade: vi.fn(async () => {}),
    ...over,
  };
  return { flow: new PaymentFlow(deps), deps, overlay, calls };
}

const product = { id: 'p-month' };
const openFailed = new PlatformError('OPEN_FAILED', 'xdg-open found no program to open the address');
const coupon = { id: 'c-10' };

describe('runPayment', () => {
  it('creates the order, pays it with the chosen method, launches and tracks it', async () => {
    const h = harness();
    await h.flow.runPayment({ product, coupon });
    expect(h.calls).toEqual(['create p-month c-10', 'pay o-1 wechat']);
    expect(h.overlay.showLoading.mock.calls.map((c) => c[0])).toEqual([
      '«payment.step.generating»',
      '«payment.step.retrieving»',
      '«payment.step.paying»',
    ]);
    expect(h.deps.trackOrder).toHaveBeenCalledWith({ id: 'o-1' });
    expect(h.overlay.dismissOverlay).toHaveBeenCalled();
    expect(h.deps.refreshCoupons).toHaveBeenCalledOnce();
  });

  it('pays a given unpaid order without creating another, and passes the discount to the bill', async () => {
    const h = harness();
    await h.flow.runPayment({
      product,
      order: { id: 'o-9' },
      discountLabel: 'Discount',
      discountAmount: 300,
    });
    expect(h.calls).toEqual(['pay o-9 wechat']);
    expect(h.deps.showBill).toHaveBeenCalledWith(
      expect.objectContaining({ product, discountLabel: 'Discount', discountAmount: 300 }),
    );
    expect(h.deps.refreshCoupons).not.toHaveBeenCalled();
  });

  it('creates no order when the bill is dismissed, and still refreshes the coupons offered', async () => {
    const h = harness({ showBill: vi.fn(async () => undefined) });
    await h.flow.runPayment({ product, coupon });
    expect(h.calls).toEqual([]);
    expect(h.deps.refreshCoupons).toHaveBeenCalledOnce();
    expect(h.overlay.showError).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a launch that was not handed off',
      { launchPayment: async (): Promise<LaunchResult> => false },
      '«payment.step.pay_failure»',
      undefined,
    ],
    [
      'a 406 on create',
      { createOrder: async () => Promise.reject(httpError(406)) },
      '«payment.error.coupon_unavailable»',
      '«payment.error.canceled»',
    ],
    [
      'a 429 on create',
      { createOrder: async () => Promise.reject(httpError(429)) },
      '«payment.error.product_unavailable»',
      '«payment.error.canceled»',
    ],
    [
      'a payment address the allow-list refuses',
      {
        launchPayment: async (): Promise<LaunchResult> =>
          Promise.reject(new AddressRefusedError('file: addresses are not opened', 'paymentAddress')),
      },
      '«launch.error.refused»',
      '«payment.error.canceled»',
    ],
    [
      'a payment page that no program opens',
      { launchPayment: (): Promise<LaunchResult> => Promise.reject(openFailed) },
      '«launch.error.open_failed»',
      '«payment.error.canceled»',
    ],
    [
      'an answer that is no launch instruction',
      { payOrder: async () => ({ launch_mode: 'web' }) },
      expect.any(TypeError),
      '«payment.error.canceled»',
    ],
  ] as const)('shows the failure of %s', async (_what, over, message, title) => {
    const h = harness(over as Partial<PaymentFlowDeps<P, C, O>>);
    await h.flow.runPayment({ product, coupon });
    expect(h.overlay.showError).toHaveBeenCalledOnce();
    expect(h.overlay.showError.mock.calls[0]).toEqual(title === undefined ? [message] : [message, title]);
    expect(h.deps.trackOrder).not.toHaveBeenCalled();
    expect(h.deps.refreshCoupons).toHaveBeenCalledOnce();
  });

  it('leaves a launch the user walked away from without any message', async () => {
    const h = harness({ launchPayment: async () => undefined });
    await h.flow.runPayment({ product });
    expect(h.overlay.showError).not.toHaveBeenCalled();
    expect(h.deps.trackOrder).not.toHaveBeenCalled();
  });

  it('offers another method or the forced upgrade check for a mode this build does not know', async () => {
    const unsupported = Object.assign(new Error('UNSUPPORTED_LAUNCH_MODE'), {
      code: 'UNSUPPORTED_LAUNCH_MODE',
    });
    const declined = harness({ launchPayment: async () => Promise.reject(unsupported) });
    await declined.flow.runPayment({ product });
    expect(declined.deps.showUnsupportedMode).toHaveBeenCalledOnce();
    expect(declined.deps.checkUpgrade).not.toHaveBeenCalled();
    expect(declined.overlay.showError).not.toHaveBeenCalled();

    const upgrade = harness({
      launchPayment: async () => Promise.reject(unsupported),
      showUnsupportedMode: async () => true,
    });
    await upgrade.flow.runPayment({ product });
    expect(upgrade.deps.checkUpgrade).toHaveBeenCalledWith(true);
  });

  it('starts nothing on a second tap while a payment runs', async () => {
    let chooseMethod: (m: PaymentMethod) => void = () => {};
    const h = harness({ showBill: vi.fn(() => new Promise<PaymentMethod>((r) => (chooseMethod = r))) });
    const first = h.flow.runPayment({ product });
    await h.flow.runPayment({ product });
    await h.flow.runPayment({ product });
    expect(h.deps.showBill).toHaveBeenCalledOnce();
    chooseMethod(wechat);
    await first;
    expect(h.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
    // and once it has ended, the next tap runs again
    const again = h.flow.runPayment({ product });
    expect(h.deps.showBill).toHaveBeenCalledTimes(2);
    chooseMethod(wechat);
    await again;
  });
});

describe('runCardPayment', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const deps = (card: MemoryCardPayments) => ({
    card,
    overlay: { showLoading: vi.fn(), showError: vi.fn(), dismissOverlay: vi.fn() },
    clock: systemClock,
    t: (k: string) => `«${k}»`,
  });

  it.each([
    ['succeeded', true],
    ['processing', true],
    ['requires_action', true],
    ['canceled', false],
  ])('a confirmation answered %s is handed off: %s', async (status, handedOff) => {
    const card = new MemoryCardPayments();
    card.answer = status;
    const d = deps(card);
    await expect(runCardPayment('pi_1_secret_2', d)).resolves.toBe(handedOff);
    expect(card.confirmed).toEqual(['pi_1_secret_2']);
    expect(d.overlay.dismissOverlay).toHaveBeenCalled();
  });

  it('shows a declined card under its heading, then answers false after 3 s', async () => {
    const card = new MemoryCardPayments();
    card.answer = new CardPaymentError('card_declined', 'Your card was declined.');
    const d = deps(card);
    let result: boolean | undefined;
    void runCardPayment('pi_secret', d).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(d.overlay.showError).toHaveBeenCalledWith(card.answer, '«payment.step.card_declined»');
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('shows other failures without a heading', async () => {
    const card = new MemoryCardPayments();
    card.answer = new CardPaymentError('expired_card', 'Your card has expired.');
    const d = deps(card);
    const done = runCardPayment('pi_secret', d);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(done).resolves.toBe(false);
    expect(d.overlay.showError).toHaveBeenCalledWith(card.answer, null);
  });
});
