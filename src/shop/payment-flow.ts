// From the user's tap to a payment handed off: the bill, the order, the launch instruction, the launch,
// and the tracking. Every failure ends in a message here; none reaches the caller.

import type { TextKey } from '../i18n';
import { isHttpStatus } from '../net';
import { isAddressRefused } from '../platform/launch-policy';
import { isPlatformError, type Logger } from '../platform/types';
import type { PaymentOverlay } from './card-payment';
import { isHandedOff, isUnsupportedLaunchMode, LaunchInstruction, type LaunchResult } from './launch';
import type { PaymentMethod } from './payment-methods';

/** What the bill shows; only the continue-to-pay path gives a discount label and amount. */
export interface BillInput<P, C> {
  product: P;
  coupon?: C | undefined;
  discountLabel?: string | undefined;
  discountAmount?: number | undefined;
}

export interface PaymentRequest<P, C, O> extends BillInput<P, C> {
  /** An unpaid order to pay again; without it a new order is created. */
  order?: O | undefined;
}

export interface PaymentFlowDeps<
  P extends { id: string },
  C extends { id: string },
  O extends { id: string },
> {
  t(key: TextKey): string;
  overlay: PaymentOverlay;
  log: Logger;
  /** Shows the bill; answers the chosen method, or undefined when dismissed or none exists. */
  showBill(input: BillInput<P, C>): Promise<PaymentMethod | undefined>;
  createOrder(productId: string, couponId: string | null): Promise<O>;
  /** The pay call's answer, still to be decoded. */
  payOrder(orderId: string, methodId: string): Promise<unknown>;
  /** Carries the instruction out; the card form names the plan and the order's amount. */
  launchPayment(instruction: LaunchInstruction, about: { product: P; order: O }): Promise<LaunchResult>;
  trackOrder(order: O): void;
  /** Asks the trade service about the tracked orders now rather than at the next poll. */
  checkOrders(): void;
  /** The method that led to a hand-off, which the next bill selects. */
  rememberMethod(methodId: string): void;
  refreshCoupons(): Promise<void>;
  /** Asks the version service afresh whether a newer version is out. */
  hasNewerVersion(): Promise<boolean>;
  /**
   * Says that the method needs a newer version (and whether one is out); answers "another" to choose
   * another method, "upgrade" for the update, or undefined.
   */
  showUnsupportedMode(newerVersion: boolean): Promise<UnsupportedModeAnswer>;
  checkUpgrade(force: boolean): Promise<void>;
}

export type UnsupportedModeAnswer = 'another' | 'upgrade' | undefined;

/** How many times one purchase may go back to the bill for another method. */
export const MAX_BILL_ROUNDS = 5;

export class PaymentFlow<P extends { id: string }, C extends { id: string }, O extends { id: string }> {
  // The overlays take no taps, so nothing else stops a second tap from starting a second order.
  private running = false;

  constructor(private readonly d: PaymentFlowDeps<P, C, O>) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Runs one payment; a call while another runs starts nothing. */
  async runPayment(request: PaymentRequest<P, C, O>): Promise<void> {
    if (this.running) {
      this.d.log.info('A payment is already running; the tap is ignored.');
      return;
    }
    this.running = true;
    try {
      await this.steps(request);
    } finally {
      this.running = false;
      if (request.coupon !== undefined) await this.d.refreshCoupons().catch(() => {});
    }
  }

  private async steps(request: PaymentRequest<P, C, O>): Promise<void> {
    let order = request.order;
    for (let round = 0; round < MAX_BILL_ROUNDS; round++) {
      const again = await this.once({ ...request, order });
      if (again === null) return;
      // the order made for the method that could not be used is paid with the next one
      order = again;
    }
  }

  /** One bill and its payment; answers the order to pay with another method, or null when done. */
  private async once({
    product,
    coupon,
    order,
    discountLabel,
    discountAmount,
  }: PaymentRequest<P, C, O>): Promise<O | null> {
    const { d } = this;
    const method = await d
      .showBill({ product, coupon, discountLabel, discountAmount })
      .catch((e: unknown) => {
        void d.overlay.showError(e, d.t('payment.error.canceled'));
        return undefined;
      });
    if (!method) return null;
    let paying = order;
    try {
      void d.overlay.showLoading(d.t('payment.step.generating'));
      paying ??= await d.createOrder(product.id, coupon?.id ?? null);
      void d.overlay.showLoading(d.t('payment.step.retrieving'));
      const instruction = LaunchInstruction.fromJSON(await d.payOrder(paying.id, method.id));
      void d.overlay.showLoading(d.t('payment.step.paying'));
      d.log.info(`Payment of order ${paying.id} launches in mode ${instruction.mode}`);
      const result = await d.launchPayment(instruction, { product, order: paying });
      d.overlay.dismissOverlay();
      if (isHandedOff(result)) {
        d.rememberMethod(method.id);
        d.trackOrder(paying);
        if (result === 'paid') d.checkOrders();
      } else if (result === false) void d.overlay.showError(d.t('payment.step.pay_failure'));
      return null;
    } catch (e) {
      d.overlay.dismissOverlay();
      if (isUnsupportedLaunchMode(e)) return (await this.unsupported()) ? (paying ?? null) : null;
      this.fail(e);
      return null;
    }
  }

  /** Answers true when the user goes back to the bill for another method. */
  private async unsupported(): Promise<boolean> {
    const { d } = this;
    void d.overlay.showLoading(d.t('payment.step.checking_version'));
    const newer = await d.hasNewerVersion().catch(() => false);
    d.overlay.dismissOverlay();
    const answer = await d.showUnsupportedMode(newer);
    if (answer === 'upgrade') await d.checkUpgrade(true).catch(() => {});
    return answer === 'another';
  }

  private fail(e: unknown): void {
    const { d } = this;
    let message: unknown = e;
    if (isHttpStatus(e, 429)) message = d.t('payment.error.product_unavailable');
    else if (isHttpStatus(e, 406)) message = d.t('payment.error.coupon_unavailable');
    // the refusal names only a scheme, which says nothing to the user
    else if (isAddressRefused(e)) message = d.t('launch.error.refused');
    // the opener's own words mean nothing to the user; the log keeps them
    else if (isPlatformError(e) && e.code === 'OPEN_FAILED') message = d.t('launch.error.open_failed');
    d.log.warn(`Payment not completed: ${e instanceof Error ? e.message : String(e)}`);
    void d.overlay.showError(message, d.t('payment.error.canceled'));
  }
}
