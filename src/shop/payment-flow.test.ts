/*
 * Runs a purchase through the payment flow, and a card confirmation through its own function, with
 * mocks around both. A harness builds a flow whose default mocks lead to a successful payment, and
 * a test overrides just the steps it wants to end differently. The tests then read the mocks: the
 * order of server calls, what the overlay showed, and whether the order was tracked, the method
 * remembered and the coupons refreshed. The later cases cover a launch mode the build cannot open,
 * a second tap during a payment, and how the card processor's answers map to outcomes.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '../net';
import { AddressRefusedError } from '../platform/launch-policy';
import { MemoryCardPayments } from '../platform/memory';
import { CardPaymentError, PlatformError } from '../platform/types';
import { runCardPayment } from './card-payment';
import type { LaunchResult } from './launch';
import {
  MAX_BILL_ROUNDS,
  PaymentFlow,
  type PaymentFlowDeps,
  type UnsupportedModeAnswer,
} from './payment-flow';
import { PaymentMethod } from './payment-methods';

type P = { id: string };
type C = { id: string };
type O = { id: string };

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const wechat = PaymentMethod.fromJSON({ id: 'wechat', name: 'WeChat Pay' });
/**
 * Varies only in the status, so the rows using it show that the status selects the message: 406
 * gives the coupon text and 429 the product text.
 */
const httpError = (status: number) =>
  new TransportError('badResponse', '/api/accounts/me/orders', { status, statusMessage: '', body: {} });

/**
 * Overrides are spread last and replace the defaults. Only the default createOrder and payOrder
 * write to `calls`, so a test that replaces one of them must assert on the mock itself. An
 * override that is to be asserted on has to be wrapped in vi.fn.
 */
function harness(over: Partial<PaymentFlowDeps<P, C, O>> = {}) {
  const overlay = { showLoading: vi.fn(), showError: vi.fn(), dismissOverlay: vi.fn() };
  const calls: string[] = [];
  const deps: PaymentFlowDeps<P, C, O> = {
    // Marks a key as translated: 'payment.step.paying' becomes '«payment.step.paying»', so a raw
    // key reaching the overlay fails the comparison.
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
    checkOrders: vi.fn(),
    rememberMethod: vi.fn(),
    refreshCoupons: vi.fn(async () => {}),
    hasNewerVersion: vi.fn(async () => false),
    showUnsupportedMode: vi.fn(async (): Promise<UnsupportedModeAnswer> => undefined),
    checkUpgrade: vi.fn(async () => {}),
    ...over,
  };
  return { flow: new PaymentFlow(deps), deps, overlay, calls };
}

const product = { id: 'p-month' };
/**
 * This text never reaches the user in the failure table below, which expects the translated
 * «launch.error.open_failed» for it.
 */
const openFailed = new PlatformError('OPEN_FAILED', 'xdg-open found no program to open the address');
const coupon = { id: 'c-10' };

describe('runPayment', () => {
  it('creates the order, pays it with the chosen method, launches and tracks it', async () => {
    const h = harness();
    await h.flow.runPayment({ product, coupon });
    // One shared log proves the order across two mocks: the order exists before it is paid, and
    // its id o-1 is the one passed on.
    expect(h.calls).toEqual(['create p-month c-10', 'pay o-1 wechat']);
    // Compares the first argument of the calls only.
    expect(h.overlay.showLoading.mock.calls.map((c) => c[0])).toEqual([
      '«payment.step.generating»',
      '«payment.step.retrieving»',
      '«payment.step.paying»',
    ]);
    expect(h.deps.launchPayment).toHaveBeenCalledWith(expect.any(Object), { product, order: { id: 'o-1' } });
    expect(h.deps.trackOrder).toHaveBeenCalledWith({ id: 'o-1' });
    expect(h.deps.rememberMethod).toHaveBeenCalledWith('wechat');
    // A plain `true` means the launch was handed off, not that money arrived: the order is tracked
    // and left to ordinary polling. The answer 'paid' in the next test is what asks for a check at
    // once.
    expect(h.deps.checkOrders).not.toHaveBeenCalled();
    expect(h.overlay.dismissOverlay).toHaveBeenCalled();
    expect(h.deps.refreshCoupons).toHaveBeenCalledOnce();
  });

  it('checks the order at once when the payer or the processor says it is paid', async () => {
    const h = harness({ launchPayment: async () => 'paid' });
    await h.flow.runPayment({ product });
    expect(h.deps.trackOrder).toHaveBeenCalledOnce();
    expect(h.deps.checkOrders).toHaveBeenCalledOnce();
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
    // No coupon was offered in this run, so there is no coupon list to bring up to date.
    expect(h.deps.refreshCoupons).not.toHaveBeenCalled();
  });

  it('creates no order when the bill is dismissed, and still refreshes the coupons offered', async () => {
    const h = harness({ showBill: vi.fn(async () => undefined) });
    await h.flow.runPayment({ product, coupon });
    expect(h.calls).toEqual([]);
    expect(h.deps.refreshCoupons).toHaveBeenCalledOnce();
    expect(h.overlay.showError).not.toHaveBeenCalled();
  });

  // Each row gives a name, the overridden step, the expected message and the expected title. An
  // undefined title means showError receives the message alone. The last row expects the TypeError
  // object itself, since an instruction without a url is passed on as an error and not as a
  // translated text.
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
    // The rows override different steps, so their union type is cast to the harness's parameter.
    const h = harness(over as Partial<PaymentFlowDeps<P, C, O>>);
    await h.flow.runPayment({ product, coupon });
    expect(h.overlay.showError).toHaveBeenCalledOnce();
    expect(h.overlay.showError.mock.calls[0]).toEqual(title === undefined ? [message] : [message, title]);
    expect(h.deps.trackOrder).not.toHaveBeenCalled();
    // a method that led nowhere is not the next bill's choice
    expect(h.deps.rememberMethod).not.toHaveBeenCalled();
    // The refresh happens even when creating the order failed, as in the 406 and 429 rows.
    expect(h.deps.refreshCoupons).toHaveBeenCalledOnce();
  });

  // Undefined and false are different answers: false shows the pay failure in the table above,
  // undefined stays silent. Neither tracks the order.
  it('leaves a launch the user walked away from without any message', async () => {
    const h = harness({ launchPayment: async () => undefined });
    await h.flow.runPayment({ product });
    expect(h.overlay.showError).not.toHaveBeenCalled();
    expect(h.deps.trackOrder).not.toHaveBeenCalled();
    expect(h.deps.rememberMethod).not.toHaveBeenCalled();
  });

  describe('a mode this build does not know', () => {
    // A plain Error carrying a code, so the flow cannot depend on a particular error class to
    // recognise this case.
    const unsupported = Object.assign(new Error('UNSUPPORTED_LAUNCH_MODE'), {
      code: 'UNSUPPORTED_LAUNCH_MODE',
    });
    const card = PaymentMethod.fromJSON({ id: 'card', name: 'Bank card' });

    it.each([
      [true, 'upgrade', true],
      [false, undefined, false],
    ] as const)(
      'with a newer version out: %s, answered %s, offers the upgrade: %s',
      async (newer, answer, upgrades) => {
        const h = harness({
          launchPayment: async () => Promise.reject(unsupported),
          hasNewerVersion: vi.fn(async () => newer),
          showUnsupportedMode: vi.fn(async () => answer),
        });
        await h.flow.runPayment({ product });
        expect(h.deps.showUnsupportedMode).toHaveBeenCalledWith(newer);
        expect(h.deps.checkUpgrade).toHaveBeenCalledTimes(upgrades ? 1 : 0);
        expect(h.overlay.showError).not.toHaveBeenCalled();
        // Both answers end the run; only 'another' brings the bill back.
        expect(h.deps.showBill).toHaveBeenCalledOnce();
      },
    );

    it('goes back to the bill for another method, and pays the same order with it', async () => {
      // Used up by shift(): the first bill answers wechat, whose paypal: address makes the launch
      // reject, and the second answers card, whose https address launches. A third bill would get
      // undefined, which counts as dismissed.
      const methods = [wechat, card];
      const h = harness({
        showBill: vi.fn(async () => methods.shift()),
        launchPayment: vi.fn(async (i) => (i.url.includes('paypal') ? Promise.reject(unsupported) : true)),
        payOrder: vi.fn(async (_o: string, m: string) =>
          m === 'wechat'
            ? { url: 'paypal://x', launch_mode: 'paypal_sdk' }
            : { url: 'https://pay.example/o-1', launch_mode: 'web' },
        ),
        showUnsupportedMode: vi.fn(async () => 'another' as const),
      });
      await h.flow.runPayment({ product, coupon });
      expect(h.deps.showBill).toHaveBeenCalledTimes(2);
      expect(h.deps.showBill).toHaveBeenLastCalledWith(expect.objectContaining({ coupon }));
      // The second round reuses o-1; creating again would leave the user with two unpaid orders
      // for one purchase.
      expect(h.deps.createOrder).toHaveBeenCalledOnce();
      expect(h.deps.payOrder).toHaveBeenLastCalledWith('o-1', 'card');
      // Wechat was chosen first but led nowhere, so only the method that launched is remembered.
      expect(h.deps.rememberMethod).toHaveBeenCalledExactlyOnceWith('card');
      expect(h.deps.trackOrder).toHaveBeenCalledOnce();
    });

    it('stops going back after a bounded number of bills', async () => {
      const h = harness({
        // Both answers repeat forever, so only the flow's own bound ends this run.
        launchPayment: async () => Promise.reject(unsupported),
        showUnsupportedMode: vi.fn(async () => 'another' as const),
      });
      await h.flow.runPayment({ product });
      expect(h.deps.showBill).toHaveBeenCalledTimes(MAX_BILL_ROUNDS);
    });
  });

  it('starts nothing on a second tap while a payment runs', async () => {
    // Holds the resolver of the latest bill, which keeps a payment open until the test picks a
    // method. The empty function is only a starting value.
    let chooseMethod: (m: PaymentMethod) => void = () => {};
    const h = harness({ showBill: vi.fn(() => new Promise<PaymentMethod>((r) => (chooseMethod = r))) });
    // Not awaited, because this run cannot end before chooseMethod is called.
    const first = h.flow.runPayment({ product });
    // Must settle by itself while the first run is open. If it opened a bill of its own, this
    // await would hang.
    await h.flow.runPayment({ product });
    await h.flow.runPayment({ product });
    expect(h.deps.showBill).toHaveBeenCalledOnce();
    chooseMethod(wechat);
    await first;
    expect(h.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
    // and once it has ended, the next tap runs again
    const again = h.flow.runPayment({ product });
    // Asserted without an await in between, so runPayment has to reach the bill synchronously.
    // That call also replaces chooseMethod with the new bill's resolver.
    expect(h.deps.showBill).toHaveBeenCalledTimes(2);
    chooseMethod(wechat);
    await again;
  });
});

describe('runCardPayment', () => {
  const deps = (card: MemoryCardPayments) => ({
    card,
    overlay: { showLoading: vi.fn(), showError: vi.fn(), dismissOverlay: vi.fn() },
    t: (k: string) => `«${k}»`,
  });

  // Succeeded, processing and requires_action all count as handed off, but only the first as paid.
  // Of the two errors, card_declined alone sets `declined`; an expired card is a failure without
  // it.
  it.each([
    ['succeeded', { kind: 'handedOff', succeeded: true }],
    ['processing', { kind: 'handedOff', succeeded: false }],
    ['requires_action', { kind: 'handedOff', succeeded: false }],
    ['canceled', { kind: 'notHandedOff' }],
    [new CardPaymentError('card_declined', 'Your card was declined.'), { kind: 'failed', declined: true }],
    [new CardPaymentError('expired_card', 'Your card has expired.'), { kind: 'failed', declined: false }],
  ])('a confirmation answered %s ends as %o, the overlay gone', async (answer, outcome) => {
    const card = new MemoryCardPayments();
    card.answer = answer;
    const d = deps(card);
    // toMatchObject checks the listed fields and lets the outcome carry more.
    await expect(runCardPayment('pi_1_secret_2', d)).resolves.toMatchObject(outcome);
    expect(card.confirmed).toEqual(['pi_1_secret_2']);
    expect(d.overlay.dismissOverlay).toHaveBeenCalled();
    // the dialog says what went wrong, beside the card field
    expect(d.overlay.showError).not.toHaveBeenCalled();
  });
});
