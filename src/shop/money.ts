// Money of the store: integer cents everywhere, formatted for the screens, and the coupon arithmetic.
// Every result stays an integer; no step divides into a fraction.

import type { Coupon } from './coupon';

/** `n` ÷ `d` for integers, truncated toward zero, without floating-point division. */
function intDiv(n: number, d: number): number {
  return (n - (n % d)) / d;
}

/**
 * The display text of an amount: 1990 → "19.90"; without two decimals trailing zeros go (1990 →
 * "19.9", 2000 → "20"). A negative amount keeps its sign in front (-5 → "-0.05"), never "0.-5".
 */
export function formatPrice(cents: number, twoDecimals = true): string {
  if (cents < 0) return `-${formatPrice(-cents, twoDecimals)}`;
  const whole = intDiv(cents, 100);
  const fraction = String(cents % 100).padStart(2, '0');
  if (twoDecimals) return `${whole}.${fraction}`;
  const rest = fraction.replace(/0+$/, '');
  return rest === '' ? String(whole) : `${whole}.${rest}`;
}

/**
 * An amount with its currency, in the one form every screen uses (the store, the bill, the card form
 * and the orders): "¥ 19.90", or "¥ 19.9" without two decimals.
 */
export function moneyText(cents: number, twoDecimals = true): string {
  return `${CURRENCY_SIGN} ${formatPrice(cents, twoDecimals)}`;
}

export const CURRENCY_SIGN = '¥';

/**
 * Cents that the coupon takes off `price`. An amount coupon takes its value (it may exceed the price;
 * the payable amount is clamped at 0 by the caller); a percentage coupon pays `value` percent. A
 * negative amount or a percentage outside 0–100 is a faulty coupon: it takes nothing off.
 */
export function couponDiscount(coupon: Pick<Coupon, 'type' | 'value'>, price: number): number {
  if (coupon.type === 'amount') return Math.max(0, coupon.value);
  if (price <= 0 || coupon.value < 0 || coupon.value > 100) return 0;
  // in BigInt, so that no price is too large to stay exact
  return Number((BigInt(price) * BigInt(100 - coupon.value)) / 100n);
}

/** What is left to pay after a discount: never below 0, never above the price. */
export function payable(price: number, discount: number): number {
  return Math.max(0, price - Math.max(0, discount));
}

/**
 * The coupon offered with a product of `price`: among those that have not expired at `now`, the one
 * that lowers the price most; on a tie the one that expires first, dated before undated. None when
 * no coupon lowers the price.
 */
export function bestCoupon(coupons: readonly Coupon[], price: number, now: number): Coupon | null {
  const candidates = coupons
    .filter((c) => c.expireAt === undefined || c.expireAt > now)
    .sort((a, b) => (a.expireAt ?? Number.POSITIVE_INFINITY) - (b.expireAt ?? Number.POSITIVE_INFINITY));
  let best = price;
  let chosen: Coupon | null = null;
  for (const coupon of candidates) {
    if (price < coupon.minimum) continue;
    const after = payable(price, couponDiscount(coupon, price));
    if (after < best) {
      best = after;
      chosen = coupon;
    }
  }
  return chosen;
}
