/*
 * Checks price formatting and coupon arithmetic with tables of cents, then the choice among
 * several coupons. Coupons are decoded from JSON by Coupon.fromJSON, so the functions work on the
 * decoded type, minimum and expiry. Expiry is measured against a fixed NOW handed to bestCoupon,
 * which keeps results independent of the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { Coupon } from './coupon';
import { bestCoupon, couponDiscount, formatPrice, payable } from './money';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * extra is spread last, so it can add rules or an expiry and also override the defaults.
 */
const coupon = (id: string, type: string, value: number, extra: Record<string, unknown> = {}) =>
  Coupon.fromJSON({ id, type, value, name: `c-${id}`, description: '', ...extra });

describe('formatPrice', () => {
  // Without two decimals only trailing zeros go: 1990 has the fraction '90' and gives '19.9', 1905
  // has '05' and keeps it, and 2000 has '00', which removes the point too.
  it.each([
    [0, true, '0.00'],
    [0, false, '0'],
    [5, true, '0.05'],
    [5, false, '0.05'],
    [1990, true, '19.90'],
    [1990, false, '19.9'],
    [2000, false, '20'],
    [1905, false, '19.05'],
    [100, false, '1'],
    [123456789, true, '1234567.89'],
    [-5, true, '-0.05'],
    [-1990, false, '-19.9'],
  ])('%i cents (two decimals %s) → %s', (cents, two, text) => {
    expect(formatPrice(cents, two)).toBe(text);
  });
});

describe('couponDiscount', () => {
  // A DISCOUNT value is the percentage still to pay. For 85 on 999 cents, 999 × 15 is 14985, and
  // dividing by 100 truncates to 149.
  it.each([
    ['VALUE', 500, 3000, 500],
    ['VALUE', 5000, 3000, 5000],
    ['VALUE', -500, 3000, 0],
    ['DISCOUNT', 80, 3000, 600],
    ['DISCOUNT', 85, 999, 149],
    ['DISCOUNT', 100, 3000, 0],
    ['DISCOUNT', 0, 3000, 3000],
    ['DISCOUNT', 150, 3000, 0],
    ['DISCOUNT', -20, 3000, 0],
    ['DISCOUNT', 101, 3000, 0],
    ['DISCOUNT', 80, -3000, 0],
    ['COUPON', 80, 3000, 600],
  ])('%s %i off %i takes %i', (type, value, price, off) => {
    const d = couponDiscount(coupon('a', type, value), price);
    expect(d).toBe(off);
    expect(Number.isInteger(d)).toBe(true);
  });

  it('stays exact for the largest integer prices', () => {
    // The product 9007199254740991 × 99 is beyond what a number holds exactly, so it is formed in
    // BigInt; the quotient fits again.
    expect(couponDiscount(coupon('a', 'DISCOUNT', 1), Number.MAX_SAFE_INTEGER)).toBe(8917127262193581);
  });

  it('never makes the payable amount negative or above the price', () => {
    expect(payable(3000, 5000)).toBe(0);
    expect(payable(3000, -100)).toBe(3000);
  });
});

describe('bestCoupon', () => {
  it('takes an amount worth more than the price, which makes it 0', () => {
    const big = coupon('big', 'VALUE', 9000);
    // 3000 − 9000 is clamped to 0, which beats the 2900 the small coupon leaves.
    expect(bestCoupon([coupon('small', 'VALUE', 100), big], 3000, NOW)).toBe(big);
  });

  it.each([
    [2999, null],
    [3000, 'min'],
  ])('a minimum of 3000 against a price of %i chooses %s', (price, id) => {
    // A coupon is skipped only while the price is below its minimum, so 3000 itself qualifies.
    const min = coupon('min', 'VALUE', 100, { use_rules: [{ type: 'MINIMUM_VALUE', value: 3000 }] });
    expect(bestCoupon([min], price, NOW)?.id ?? null).toBe(id);
  });

  it('counts rules of other types as no minimum', () => {
    const c = coupon('c', 'VALUE', 100, { use_rules: [{ type: 'NEW_USER', value: 'yes' }] });
    expect(c.minimum).toBe(0);
    expect(bestCoupon([c], 500, NOW)).toBe(c);
  });

  it('among coupons to 0 takes the first to expire, a dated one before an undated one', () => {
    // All three bring the price to 0. Only a strictly lower result replaces the choice, so the
    // first in expiry order wins, and a missing date sorts as infinity.
    const undated = coupon('undated', 'VALUE', 5000);
    const late = coupon('late', 'VALUE', 5000, { expire_date: iso(NOW + 7_200_000) });
    const soon = coupon('soon', 'DISCOUNT', 0, { expire_date: iso(NOW + 3_600_000) });
    expect(bestCoupon([undated, late, soon], 3000, NOW)).toBe(soon);
    expect(bestCoupon([undated, late], 3000, NOW)).toBe(late);
  });

  it('refuses a coupon that expires at server now, or that does not lower the price', () => {
    const atNow = coupon('now', 'VALUE', 100, { expire_date: iso(NOW) });
    const justAfter = coupon('after', 'VALUE', 100, { expire_date: iso(NOW + 1) });
    expect(bestCoupon([atNow], 3000, NOW)).toBeNull();
    expect(bestCoupon([atNow, justAfter], 3000, NOW)).toBe(justAfter);
    // Both leave 3000 to pay, which is not below the starting price.
    expect(bestCoupon([coupon('z', 'VALUE', 0), coupon('f', 'DISCOUNT', 100)], 3000, NOW)).toBeNull();
  });

  it('never chooses a percentage outside 0 to 100', () => {
    expect(
      bestCoupon([coupon('neg', 'DISCOUNT', -20), coupon('big', 'DISCOUNT', 250)], 3000, NOW),
    ).toBeNull();
  });

  it('chooses nothing for a free or negative price', () => {
    expect(bestCoupon([coupon('a', 'VALUE', 100)], 0, NOW)).toBeNull();
    // The payable amount is clamped to 0, which is above −100, so nothing counts as lower.
    expect(bestCoupon([coupon('a', 'VALUE', 100)], -100, NOW)).toBeNull();
  });
});
