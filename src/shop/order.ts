// Orders of the trade service and their status.

import { type JsonObject, objectOf, optionalText, requiredText } from '../common/json';
import { Product } from './product';
import { requiredCents, WireTime } from './wire';

export type Status = 'UNPAID' | 'PAID' | 'COMPLETED' | 'EXPIRED';
export const STATUSES: readonly Status[] = ['UNPAID', 'PAID', 'COMPLETED', 'EXPIRED'];

/** Absent or null is no status; any other text is refused, naming the supported ones. */
export function decodeStatus(v: unknown): Status | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string' && (STATUSES as readonly string[]).includes(v)) return v as Status;
  throw new RangeError(`Order: status ${JSON.stringify(v)} is not one of ${STATUSES.join(', ')}`);
}

function optionalTime(o: JsonObject, key: string): WireTime | undefined {
  const text = optionalText(o, key, 'Order');
  return text === undefined ? undefined : WireTime.parse(text, `Order "${key}"`);
}

export class Order {
  readonly id: string;
  /** Cents to pay (or paid), after any coupon. */
  readonly fee: number;
  /** The product as it was when ordered. */
  readonly product: Product;
  readonly create_at: WireTime;
  // The tracker copies these three from a fresh answer into the tracked object.
  exid: string | undefined;
  pay_at: WireTime | undefined;
  status: Status | undefined;

  private constructor(o: JsonObject) {
    this.id = requiredText(o, 'id', 'Order');
    this.fee = requiredCents(o, 'fee', 'Order');
    this.product = Product.fromJSON(o.product);
    this.create_at = WireTime.parse(requiredText(o, 'create_at', 'Order'), 'Order "create_at"');
    this.exid = optionalText(o, 'exid', 'Order');
    this.pay_at = optionalTime(o, 'pay_at');
    this.status = decodeStatus(o.status);
  }

  /** Throws a TypeError (a RangeError for an unknown status) when the record is malformed. */
  static fromJSON(json: unknown): Order {
    return new Order(objectOf(json, 'Order'));
  }

  toJSON(): JsonObject {
    return {
      id: this.id,
      fee: this.fee,
      product: this.product.toJSON(),
      create_at: this.create_at.toISOString(),
      ...(this.exid === undefined ? {} : { exid: this.exid }),
      ...(this.pay_at === undefined ? {} : { pay_at: this.pay_at.toISOString() }),
      ...(this.status === undefined ? {} : { status: this.status }),
    };
  }

  /** The product's price minus the fee: the order's discount when it is not zero. */
  get priceDifference(): number {
    return this.product.price - this.fee;
  }
}
