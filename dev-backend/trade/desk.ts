// The trade service's order store: orders that move UNPAID → PAID → COMPLETED (granting the plan's VIP
// time) or UNPAID → EXPIRED, the products and coupons each account is offered, and what tests put in
// place of the seed.

import { randomBytes } from 'node:crypto';
import type { Account, AccountBook } from '../accounts';
import { isRecord, type RouteAnswer } from '../http';
import { languageOf } from '../language';
import { DAY, HOUR, MINUTE, SEED, seedCoupons, seedJson } from './seed';

/** Milliseconds of a period text ("30d", "1mo", "1y"); the client reads the same notation. */
function periodMs(text: string): number {
  let ms = 0;
  for (const [, n, unit] of text.matchAll(/(\d+)(mo|m|h|d|w|y)/g)) {
    const k = { m: MINUTE, h: HOUR, d: DAY, w: 7 * DAY, mo: 30 * DAY, y: 365 * DAY }[unit as 'm'];
    ms += Number(n) * k;
  }
  return ms;
}

/** The fields of the object that it has, in the order given. */
function pick(o: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => k in o).map((k) => [k, o[k]]));
}

export type OrderStatus = 'UNPAID' | 'PAID' | 'COMPLETED' | 'EXPIRED';

export interface StoredOrder {
  id: string;
  accountId: string;
  fee: number;
  product: Record<string, unknown>;
  couponId: string | null;
  createAt: number;
  payAt?: number;
  exid?: string;
  status: OrderStatus;
}

export class TradeDesk {
  /** Replaces the seeded products (served as given, to every user); null: the seed. */
  products: Record<string, unknown>[] | null = null;
  /** Replaces the seeded coupons of every user; null: the seed. */
  coupons: Record<string, unknown>[] | null = null;
  /** Replaces the metadata's "iap-enabled" entry; undefined: the document's own. */
  iapEnabled: unknown;
  private readonly orders = new Map<string, StoredOrder>();
  /** account id → ids of the coupons spent on paid orders */
  private readonly spent = new Map<string, Set<string>>();

  constructor(
    private readonly accounts: AccountBook,
    private readonly now: () => number,
  ) {}

  reset(): void {
    this.products = null;
    this.coupons = null;
    this.iapEnabled = undefined;
    this.orders.clear();
    this.spent.clear();
  }

  productList(account: Account | undefined, locale: string | null, type: string): Record<string, unknown>[] {
    const lang = languageOf(locale);
    const list = this.products ?? SEED.map((p) => seedJson(p, lang, account));
    if (type === 'gp') return list.filter((p) => typeof p.gp_id === 'string');
    if (type === 'ap') return list.filter((p) => typeof p.ap_id === 'string');
    return list;
  }

  /** The coupons the account has received and not spent. */
  couponList(account: Account): Record<string, unknown>[] {
    const now = this.now();
    const all = this.coupons ?? seedCoupons(now);
    const spent = this.spent.get(account.id);
    return all.filter((c) => !spent?.has(String(c.id)));
  }

  /** The order and its answer, or the status of the refusal. */
  createOrder(
    account: Account,
    productId: string,
    couponId: string | null,
    locale: string | null,
  ): StoredOrder | RouteAnswer {
    const product = this.productList(account, locale, '').find((p) => p.id === productId);
    if (!product) return { status: 404, body: { error: `no product ${productId}` } };
    const limit = product.limit;
    if (isRecord(limit) && isRecord(limit.reason)) return { status: 429, body: { error: 'limited', limit } };
    const price = product.price as number;
    let fee = price;
    if (couponId !== null) {
      const coupon = this.couponList(account).find((c) => c.id === couponId);
      const expired =
        coupon && typeof coupon.expire_date === 'string' && Date.parse(coupon.expire_date) <= this.now();
      const rules = coupon && Array.isArray(coupon.use_rules) ? coupon.use_rules : [];
      const minimum = rules.find((r) => isRecord(r) && r.type === 'MINIMUM_VALUE')?.value;
      if (!coupon || expired || (typeof minimum === 'number' && price < minimum))
        return { status: 406, body: { error: `coupon ${couponId} is not usable here` } };
      const value = coupon.value as number;
      const off = coupon.type === 'VALUE' ? value : Math.trunc((price * (100 - value)) / 100);
      fee = Math.max(0, price - off);
    }
    const order: StoredOrder = {
      id: randomBytes(8).toString('hex'),
      accountId: account.id,
      fee,
      product,
      couponId,
      createAt: this.now(),
      status: 'UNPAID',
    };
    this.orders.set(order.id, order);
    return order;
  }

  ordersOf(account: Account, status?: string | null): StoredOrder[] {
    return [...this.orders.values()]
      .filter((o) => o.accountId === account.id && (!status || o.status === status))
      .sort((a, b) => b.createAt - a.createAt);
  }

  allOrders(): StoredOrder[] {
    return [...this.orders.values()];
  }

  order(id: string): StoredOrder | undefined {
    return this.orders.get(id);
  }

  /** Payment arrived: UNPAID → PAID; the coupon is spent. */
  pay(id: string): StoredOrder {
    const o = this.must(id, ['UNPAID']);
    o.status = 'PAID';
    o.payAt = this.now();
    o.exid = `ex-${randomBytes(4).toString('hex')}`;
    if (o.couponId !== null) {
      const spent = this.spent.get(o.accountId) ?? new Set();
      spent.add(o.couponId);
      this.spent.set(o.accountId, spent);
    }
    return o;
  }

  /** Delivered: the plan's time is added to the account's VIP (paying first when still unpaid). */
  complete(id: string): StoredOrder {
    const o = this.must(id, ['UNPAID', 'PAID']);
    if (o.status === 'UNPAID') this.pay(id);
    o.status = 'COMPLETED';
    const account = this.accounts.byId(o.accountId);
    if (account) {
      const from = Math.max(account.expireAt, this.now());
      this.accounts.setVip(account, {
        level: Math.max(account.level, 1),
        expireAt: from + periodMs(String(o.product.duration)),
      });
    }
    return o;
  }

  /** Not paid in time. */
  expire(id: string): StoredOrder {
    const o = this.must(id, ['UNPAID']);
    o.status = 'EXPIRED';
    return o;
  }

  /**
   * The order as the service answers it. With a locale, a seeded product is named in that language,
   * as the product list is: the order keeps its price, not the words of the day it was made.
   */
  json(o: StoredOrder, locale?: string | null): Record<string, unknown> {
    const seed = locale === undefined ? undefined : SEED.find((p) => p.id === o.product.id);
    const product = seed
      ? { ...o.product, ...pick(seedJson(seed, languageOf(locale), undefined), ['name', 'desc', 'tag']) }
      : o.product;
    return {
      id: o.id,
      fee: o.fee,
      product,
      create_at: new Date(o.createAt).toISOString(),
      ...(o.exid ? { exid: o.exid } : {}),
      ...(o.payAt ? { pay_at: new Date(o.payAt).toISOString() } : {}),
      status: o.status,
    };
  }

  private must(id: string, from: OrderStatus[]): StoredOrder {
    const o = this.orders.get(id);
    if (!o) throw new TradeFailure(404, `no order ${id}`);
    if (!from.includes(o.status)) throw new TradeFailure(409, `order ${id} is ${o.status}`);
    return o;
  }
}

export class TradeFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
