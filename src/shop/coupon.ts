// Coupons of the coupons service: a sum or a percentage off, with an optional lowest price and expiry.

import {
  describe,
  isJsonObject,
  type JsonObject,
  objectOf,
  optionalObject,
  optionalText,
  parseIsoDateTime,
  requiredText,
} from '../common/json';
import type { TextKey } from '../i18n';
import { requiredCents } from './wire';

export type CouponType = 'unknown' | 'amount' | 'discount';

const TYPE_TEXTS: Readonly<Record<CouponType, string>> = {
  unknown: 'UNKNOWN',
  amount: 'VALUE',
  discount: 'DISCOUNT',
};

export function decodeCouponType(text: string): CouponType {
  if (text === 'VALUE') return 'amount';
  if (text === 'DISCOUNT') return 'discount';
  return 'unknown';
}

const MINIMUM_VALUE = 'MINIMUM_VALUE';

/** The lowest price of the first "MINIMUM_VALUE" rule; 0 without one. */
function minimumOf(rules: readonly JsonObject[] | undefined): number {
  const rule = rules?.find((r) => r.type === MINIMUM_VALUE);
  return rule === undefined ? 0 : requiredCents(rule, 'value', 'Coupon use rule');
}

function optionalRules(o: JsonObject): JsonObject[] | undefined {
  const v = o.use_rules;
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every(isJsonObject)) {
    throw new TypeError(`Coupon: "use_rules" is ${describe(v)}, not a list of objects`);
  }
  return v;
}

export class Coupon {
  readonly id: string;
  readonly type: CouponType;
  /** Cents off (amount) or the percentage of the price that is paid (discount). */
  readonly value: number;
  readonly name: string;
  readonly description: string;
  /** As received, written back unchanged. */
  readonly expire_date: string | undefined;
  /** Milliseconds since the epoch; undefined: the coupon does not expire. */
  readonly expireAt: number | undefined;
  readonly use_rules: readonly JsonObject[] | undefined;
  readonly tag: Readonly<JsonObject> | undefined;
  /** The lowest product price in cents at which the coupon may be used. */
  readonly minimum: number;

  private constructor(o: JsonObject) {
    this.id = requiredText(o, 'id', 'Coupon');
    this.type = decodeCouponType(requiredText(o, 'type', 'Coupon'));
    this.value = requiredCents(o, 'value', 'Coupon');
    this.name = requiredText(o, 'name', 'Coupon');
    this.description = requiredText(o, 'description', 'Coupon');
    this.expire_date = optionalText(o, 'expire_date', 'Coupon');
    this.expireAt =
      this.expire_date === undefined ? undefined : parseIsoDateTime(this.expire_date, 'Coupon "expire_date"');
    this.use_rules = optionalRules(o);
    this.tag = optionalObject(o, 'tag', 'Coupon');
    this.minimum = minimumOf(this.use_rules);
  }

  /** Throws a TypeError naming the key when the record is malformed. */
  static fromJSON(json: unknown): Coupon {
    return new Coupon(objectOf(json, 'Coupon'));
  }

  toJSON(): JsonObject {
    return {
      id: this.id,
      type: TYPE_TEXTS[this.type],
      value: this.value,
      name: this.name,
      description: this.description,
      ...(this.expire_date === undefined ? {} : { expire_date: this.expire_date }),
      ...(this.use_rules === undefined ? {} : { use_rules: this.use_rules }),
      ...(this.tag === undefined ? {} : { tag: this.tag }),
    };
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** What is left of a coupon that has not expired, in whole days, hours or minutes. */
export function couponTimeLeftText(remainingMs: number, t: (key: TextKey) => string): string {
  const unit: [TextKey, number] | null =
    remainingMs >= DAY_MS
      ? ['coupon.page.item.less_than_$count_day', DAY_MS]
      : remainingMs >= HOUR_MS
        ? ['coupon.page.item.less_than_$count_hour', HOUR_MS]
        : remainingMs >= MINUTE_MS
          ? ['coupon.page.item.less_than_$count_min', MINUTE_MS]
          : null;
  if (unit === null) return t('coupon.page.item.less_than_1_min');
  const [key, ms] = unit;
  return t(key).replaceAll('$count', String(Math.floor(remainingMs / ms)));
}

/**
 * The line under a coupon's discount: nothing for a coupon without expiry, "expired" once less than
 * a microsecond is left at `now`, else "expires in" followed by the time left.
 */
export function couponExpiryLine(coupon: Coupon, now: number, t: (key: TextKey) => string): string | null {
  if (coupon.expireAt === undefined) return null;
  const remaining = coupon.expireAt - now;
  // times are held in milliseconds: anything short of one has less than a microsecond left
  if (remaining < 1) return t('coupon.page.item.expired');
  return `${t('coupon.page.item.expires_in')}${couponTimeLeftText(remaining, t)}`;
}
