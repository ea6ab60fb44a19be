// Where the store's screens hand a purchase over to the payment flow.

import type { Coupon } from './coupon';
import type { Order } from './order';
import type { Product } from './product';

export interface PaymentEntry {
  /**
   * Runs the whole purchase of `product`: from the store tile with the coupon offered, or to
   * continue an unpaid `order` with its discount (label and cents) when its fee differs from the
   * price. Every failure ends in a message to the user; nothing reaches the caller.
   */
  runPayment(
    product: Product,
    coupon?: Coupon | null,
    order?: Order | null,
    discountLabel?: string | null,
    discountAmount?: number | null,
  ): Promise<void>;
}
