// The trade and coupons services of the stand-in: products (localised by the request's locale), the
// users' coupons, and orders that move UNPAID → PAID → COMPLETED (granting the plan's VIP time) or
// UNPAID → EXPIRED. Tests drive the orders through the control API.

import { randomBytes } from 'node:crypto';
import type { Account, AccountBook } from './accounts';
import { isRecord, type Route, type RouteAnswer, type RouteContext, unauthorized } from './http';

/**
 * Milliseconds, like the clock passed to `TradeDesk`, so periods can be added directly to epoch
 * times.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Lang = 'en' | 'hans' | 'hant';
type Texts = Readonly<Record<Lang, string>>;

/**
 * Holds its texts in all three languages; `seedJson` reduces them to one and moves `subtitle`,
 * `badge`, `badgeColor` and `index` under `tag`. Amounts are in hundredths of a yuan: the "After
 * ¥30 paid" rule below expects 3000.
 */
interface SeedProduct {
  id: string;
  price: number;
  original?: number;
  duration: string;
  name: Texts;
  desc: Texts;
  subtitle?: Texts;
  badge?: Texts;
  badgeColor?: string;
  index?: number;
  gp_id?: string;
  ap_id?: string;
  /** The reason the service gives this account, if any. */
  limit?: (account: Account) => { desc?: string; reason?: Record<string, unknown> } | undefined;
}

/**
 * The order of the arguments is English, simplified, traditional; the compiler accepts two swapped
 * texts, since all are plain strings.
 */
const t = (en: string, hans: string, hant: string): Texts => ({ en, hans, hant });

/** One product of every rule family the client tells apart, among plain ones in a shuffled order. */
const SEED: readonly SeedProduct[] = [
  {
    id: 'plan-quarter',
    price: 4990,
    original: 5970,
    duration: '90d',
    name: t('3 months', '季度会员', '季度會員'),
    desc: t('90 days of VIP', '90 天 VIP', '90 天 VIP'),
    subtitle: t('Save 16%', '立省 16%', '立省 16%'),
    badge: t('Popular', '热门', '熱門'),
    index: 2,
    gp_id: 'global.tarvo.plan.quarter',
    ap_id: 'global.tarvo.ios.quarter',
  },
  {
    id: 'plan-month',
    price: 1990,
    duration: '30d',
    name: t('1 month', '月度会员', '月度會員'),
    desc: t('30 days of VIP', '30 天 VIP', '30 天 VIP'),
    index: 1,
    gp_id: 'global.tarvo.plan.month',
    ap_id: 'global.tarvo.ios.month',
  },
  {
    id: 'plan-year',
    price: 16800,
    original: 23880,
    duration: '1y',
    name: t('12 months', '年度会员', '年度會員'),
    desc: t('365 days of VIP', '365 天 VIP', '365 天 VIP'),
    subtitle: t('Best value', '最划算', '最划算'),
    badge: t('-30%', '7折', '7折'),
    badgeColor: '#D23C3C',
    index: 3,
    gp_id: 'global.tarvo.plan.year',
    ap_id: 'global.tarvo.ios.year',
  },
  {
    id: 'plan-week',
    price: 690,
    duration: '7d',
    name: t('1 week', '周卡', '週卡'),
    desc: t('7 days of VIP', '7 天 VIP', '7 天 VIP'),
  },
  {
    id: 'trial-day',
    price: 100,
    duration: '1d',
    name: t('Day pass', '体验日卡', '體驗日卡'),
    desc: t('1 day, once a month', '1 天，每月一次', '1 天，每月一次'),
    index: 4,
    // Ignores the account, so with the seed in use every signed-in user sees this limit and
    // `createOrder` answers 429 for the product.
    limit: () => ({ desc: 'Next purchase possible on the 1st', reason: { rule: 'cron' } }),
  },
  {
    id: 'bound-bonus',
    price: 990,
    duration: '30d',
    name: t('Bound bonus', '绑定专享', '綁定專享'),
    desc: t('For bound accounts', '绑定邮箱可购', '綁定郵箱可購'),
    badge: t('E-mail', '邮箱', '郵箱'),
    badgeColor: '0xFF2E7D32',
    index: 5,
    // Returning undefined lifts the limit: once the account has an e-mail the product is listed
    // without one and can be ordered.
    limit: (a) => (a.email === undefined ? { reason: { rule: 'binded' } } : undefined),
  },
  {
    id: 'vip-level-2',
    price: 2990,
    duration: '30d',
    name: t('VIP level 2', '二级会员', '二級會員'),
    desc: t('For level 3 members', '三级会员专享', '三級會員專享'),
    index: 6,
    // The figures travel with the rule: a level 2 account gets actual 2 and expect 3, a level 3
    // account gets no limit.
    limit: (a) => (a.level >= 3 ? undefined : { reason: { rule: 'level', actual: a.level, expect: 3 } }),
  },
  {
    id: 'friends-pack',
    price: 1490,
    duration: '30d',
    name: t('Friends pack', '好友礼包', '好友禮包'),
    desc: t('Invite 2 devices', '邀请 2 台设备', '邀請 2 台設備'),
    index: 7,
    limit: () => ({
      desc: 'Share your link to unlock',
      reason: { rule: 'referral_devices', actual: 0, expect: 2 },
    }),
  },
  {
    id: 'loyal-pack',
    price: 990,
    duration: '30d',
    name: t('Loyal pack', '老友礼包', '老友禮包'),
    desc: t('After ¥30 paid', '累计消费满 ¥30', '累計消費滿 ¥30'),
    index: 8,
    // Both figures are fixed; paying orders through the desk does not move `actual` or unlock the
    // product.
    limit: () => ({ reason: { rule: 'total_paid', actual: 1200, expect: 3000 } }),
  },
  {
    id: 'vip-renewal',
    price: 1790,
    duration: '30d',
    name: t('VIP renewal', '会员续费', '會員續費'),
    desc: t('For VIP members', '会员专享续费价', '會員專享續費價'),
    index: 9,
    // `complete` asks for a level of at least 1, which is the level that lifts this limit.
    limit: (a) => (a.level >= 1 ? undefined : { reason: { rule: 'vip' } }),
  },
  {
    id: 'daily-bonus',
    price: 50,
    duration: '12h',
    name: t('Half-day pass', '半日卡', '半日卡'),
    desc: t('Every 12 hours', '每 12 小时一次', '每 12 小時一次'),
    index: 10,
    limit: () => ({ desc: 'Again in 12 hours', reason: { rule: 'interval' } }),
  },
];

/**
 * Null and unknown locales fall back to English. Only the first hyphen is replaced: "zh-TW"
 * becomes "zh_tw" and matches the region test, while "zh-Hant-TW" becomes "zh_hant-tw" and matches
 * on "hant".
 */
function langOf(locale: string | null): Lang {
  const l = (locale ?? '').toLowerCase().replace('-', '_');
  // Must come before the plain "zh" test, which would otherwise take the traditional locales as
  // simplified.
  if (/^zh_(tw|hk|mo)|hant/.test(l)) return 'hant';
  if (l.startsWith('zh')) return 'hans';
  return 'en';
}

/**
 * Absent keys are skipped rather than set to undefined, so spreading the result over another
 * object cannot blank out a field there.
 */
function pick(o: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => k in o).map((k) => [k, o[k]]));
}

/**
 * Builds a fresh object per call and leaves unset optional fields out of it. Without an account
 * the limit rule is not run, which is how anonymous visitors see the products and how `json` gets
 * just the texts.
 */
function seedJson(p: SeedProduct, lang: Lang, account: Account | undefined): Record<string, unknown> {
  const tag: Record<string, unknown> = { title: p.name[lang] };
  if (p.subtitle) tag.subtitle = p.subtitle[lang];
  if (p.badge) tag.badgeLabel = p.badge[lang];
  if (p.badgeColor) tag.badgeColor = p.badgeColor;
  // Compared with undefined, not tested for truth, so an index of 0 would still be sent.
  if (p.index !== undefined) tag.index = p.index;
  const limit = account && p.limit ? p.limit(account) : undefined;
  return {
    id: p.id,
    name: p.name[lang],
    desc: p.desc[lang],
    duration: p.duration,
    price: p.price,
    ...(p.original === undefined ? {} : { original: p.original }),
    ...(limit ? { limit } : {}),
    tag,
    ...(p.gp_id ? { gp_id: p.gp_id } : {}),
    ...(p.ap_id ? { ap_id: p.ap_id } : {}),
  };
}

/** Milliseconds of a period text ("30d", "1mo", "1y"); the client reads the same notation. */
function periodMs(text: string): number {
  // Adds up every number and unit pair found: "1d12h" gives 86,400,000 + 43,200,000 = 129,600,000.
  // A text with no such pair gives 0, so completing its order adds no time.
  let ms = 0;
  // "mo" stands before "m" in the alternation; the other way round "1mo" would be read as one
  // minute.
  for (const [, n, unit] of text.matchAll(/(\d+)(mo|m|h|d|w|y)/g)) {
    // The cast only satisfies the index type; the pattern admits no unit that this table lacks.
    const k = { m: MINUTE, h: HOUR, d: DAY, w: 7 * DAY, mo: 30 * DAY, y: 365 * DAY }[unit as 'm'];
    ms += Number(n) * k;
  }
  return ms;
}

export type OrderStatus = 'UNPAID' | 'PAID' | 'COMPLETED' | 'EXPIRED';

/**
 * `product` is the entry as listed when the order was made, and `fee` is what remains of its price
 * after the coupon. `payAt` and `exid` stay unset until `pay` runs; the times are epoch
 * milliseconds.
 */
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

/**
 * Keeps everything in memory. Orders are handed out as the stored objects themselves, and `pay`,
 * `complete` and `expire` change them in place, so a caller holding an order sees its later
 * status. Those three go through `must`, which refuses a wrong starting status before anything is
 * changed.
 */
export class TradeDesk {
  /** Replaces the seeded products (served as given, to every user); null: the seed. */
  products: Record<string, unknown>[] | null = null;
  /** Replaces the seeded coupons of every user; null: the seed. */
  coupons: Record<string, unknown>[] | null = null;
  /** Replaces the metadata's "iap-enabled" entry; undefined: the document's own. */
  iapEnabled: unknown;
  /**
   * A Map iterates in insertion order, so `allOrders` lists the orders in the order they were
   * created.
   */
  private readonly orders = new Map<string, StoredOrder>();
  /** account id → ids of the coupons spent on paid orders */
  private readonly spent = new Map<string, Set<string>>();

  /**
   * The desk reads the time only through `now`, so whoever supplies the clock controls coupon
   * expiry, order times and the start of VIP time.
   */
  constructor(
    private readonly accounts: AccountBook,
    private readonly now: () => number,
  ) {}

  /**
   * Covers the desk's own state only: VIP time already granted by `complete` lives in the account
   * book and is not taken back.
   */
  reset(): void {
    this.products = null;
    this.coupons = null;
    this.iapEnabled = undefined;
    this.orders.clear();
    this.spent.clear();
  }

  /**
   * A `type` of "gp" or "ap" keeps the products that carry that store's id; any other value, the
   * empty text included, returns the whole list. "plan-week" has neither id and so shows up only
   * there.
   */
  productList(account: Account | undefined, locale: string | null, type: string): Record<string, unknown>[] {
    const lang = langOf(locale);
    // Replacement products bypass `seedJson`: they are not translated, and a limit applies to them
    // only if it was written into the entry.
    const list = this.products ?? SEED.map((p) => seedJson(p, lang, account));
    if (type === 'gp') return list.filter((p) => typeof p.gp_id === 'string');
    if (type === 'ap') return list.filter((p) => typeof p.ap_id === 'string');
    return list;
  }

  /** The coupons the account has received and not spent. */
  couponList(account: Account): Record<string, unknown>[] {
    const now = this.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    // The dates are worked out from the current time on each call, so "eighty" has five hours left
    // whenever it is listed, and "old" is listed although it expired a day ago; `createOrder` is
    // what refuses it.
    const all = this.coupons ?? [
      {
        id: 'welcome-5',
        type: 'VALUE',
        value: 500,
        name: '¥5 off',
        description: 'Welcome gift',
        expire_date: iso(now + 3 * DAY),
      },
      {
        id: 'big-30',
        type: 'VALUE',
        value: 3000,
        name: '¥30 off',
        description: 'From ¥100',
        use_rules: [{ type: 'MINIMUM_VALUE', value: 10000 }],
      },
      {
        id: 'eighty',
        type: 'DISCOUNT',
        value: 80,
        name: '20% off',
        description: 'Any plan',
        expire_date: iso(now + 5 * HOUR),
      },
      {
        id: 'old',
        type: 'VALUE',
        value: 900,
        name: '¥9 off',
        description: 'Expired',
        expire_date: iso(now - DAY),
      },
    ];
    // Spent ids are kept apart from the coupon lists, so they also hide a replacement coupon with
    // the same id until `reset`.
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
    // Looks in the list this very account would be shown, so `limit` below is already worked out
    // for it; the empty type switches the store filter off.
    const product = this.productList(account, locale, '').find((p) => p.id === productId);
    if (!product) return { status: 404, body: { error: `no product ${productId}` } };
    const limit = product.limit;
    // Only a limit with a `reason` object blocks the order; one with just a `desc` is information
    // and lets it through.
    if (isRecord(limit) && isRecord(limit.reason)) return { status: 429, body: { error: 'limited', limit } };
    const price = product.price as number;
    let fee = price;
    if (couponId !== null) {
      // Spent coupons are already filtered out here, so they end in the same 406 as unknown ones.
      const coupon = this.couponList(account).find((c) => c.id === couponId);
      // A coupon is expired from the exact moment of its date; one without a date does not expire.
      const expired =
        coupon && typeof coupon.expire_date === 'string' && Date.parse(coupon.expire_date) <= this.now();
      const rules = coupon && Array.isArray(coupon.use_rules) ? coupon.use_rules : [];
      // The minimum is compared with the full price and is inclusive. "big-30" needs 10000:
      // "plan-year" at 16800 qualifies and costs 13800, "plan-quarter" at 4990 is refused.
      const minimum = rules.find((r) => isRecord(r) && r.type === 'MINIMUM_VALUE')?.value;
      if (!coupon || expired || (typeof minimum === 'number' && price < minimum))
        return { status: 406, body: { error: `coupon ${couponId} is not usable here` } };
      const value = coupon.value as number;
      // For a non-VALUE coupon, `value` is the percentage still to be paid. "eighty" on 4990 takes
      // off 4990 × 20 / 100 = 998, leaving 3992; a fraction is cut from the discount, not from the
      // fee.
      const off = coupon.type === 'VALUE' ? value : Math.trunc((price * (100 - value)) / 100);
      // A coupon worth more than the price makes the order free; the fee does not go below 0.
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

  /**
   * Newest first; an empty or missing status means no filter.
   */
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
    // Throws before any field is written, so a refused payment leaves the order as it was.
    const o = this.must(id, ['UNPAID']);
    o.status = 'PAID';
    o.payAt = this.now();
    o.exid = `ex-${randomBytes(4).toString('hex')}`;
    // The coupon is spent here and not in `createOrder`, so an order that expires unpaid leaves it
    // usable.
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
    // Has to precede the change to COMPLETED, because `pay` accepts only UNPAID orders; it also
    // sets the payment fields and spends the coupon.
    if (o.status === 'UNPAID') this.pay(id);
    o.status = 'COMPLETED';
    const account = this.accounts.byId(o.accountId);
    // If the account is no longer found the order still completes, without a grant.
    if (account) {
      // Time still running is extended, not replaced: with 10 days left, a "30d" plan ends 40 days
      // from now. If VIP has lapsed, the count starts now.
      const from = Math.max(account.expireAt, this.now());
      // Lifts a level 0 account to 1 and keeps a higher level.
      this.accounts.setVip(account, {
        level: Math.max(account.level, 1),
        expireAt: from + periodMs(String(o.product.duration)),
      });
    }
    return o;
  }

  /** Not paid in time. */
  expire(id: string): StoredOrder {
    // A paid order cannot expire; trying it raises the 409 from `must`.
    const o = this.must(id, ['UNPAID']);
    o.status = 'EXPIRED';
    return o;
  }

  /**
   * The order as the service answers it. With a locale, a seeded product is named in that language,
   * as the product list is: the order keeps its price, not the words of the day it was made.
   */
  json(o: StoredOrder, locale?: string | null): Record<string, unknown> {
    // Undefined and null differ: without the argument the stored texts are kept, while null, a
    // request that names no locale, gives the English ones.
    const seed = locale === undefined ? undefined : SEED.find((p) => p.id === o.product.id);
    const product = seed
      ? { ...o.product, ...pick(seedJson(seed, langOf(locale ?? null), undefined), ['name', 'desc', 'tag']) }
      : o.product;
    // The account and coupon ids are left out of the answer; the control listing adds the account
    // itself.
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

  /**
   * The single gate for status changes: an unknown id raises 404, a status not listed in `from`
   * raises 409.
   */
  private must(id: string, from: OrderStatus[]): StoredOrder {
    const o = this.orders.get(id);
    if (!o) throw new TradeFailure(404, `no order ${id}`);
    if (!from.includes(o.status)) throw new TradeFailure(409, `order ${id} is ${o.status}`);
    return o;
  }
}

/**
 * Carries the HTTP status along with the message, so `tradeControl` can turn it into an answer and
 * tell it from unexpected errors.
 */
class TradeFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function tradeRoutes(desk: TradeDesk, accounts: AccountBook): Route[] {
  // Looks the session up on each request and answers unauthorized before the handler runs, so
  // handlers can rely on having an account.
  const signedIn =
    (handler: (ctx: RouteContext, account: Account, params: string[]) => RouteAnswer) =>
    (ctx: RouteContext, params: string[]) => {
      const account = accounts.bySid(ctx.sid);
      return account ? handler(ctx, account, params) : unauthorized();
    };
  return [
    {
      method: 'GET',
      path: '/api/products',
      // anyone may look; a signed-in user sees the limits that apply to them
      handler: (ctx) => {
        const type = ctx.query.get('type');
        // Only a missing `type` is refused; an empty or unknown one gets the full list.
        if (type === null) return { status: 400, body: { error: '"type" is required' } };
        return { body: desk.productList(accounts.bySid(ctx.sid), ctx.query.get('locale'), type) };
      },
    },
    {
      method: 'GET',
      path: '/api/accounts/me/orders',
      handler: signedIn((ctx, account) => ({
        body: desk
          .ordersOf(account, ctx.query.get('status'))
          .map((o) => desk.json(o, ctx.query.get('locale'))),
      })),
    },
    {
      method: 'POST',
      path: '/api/accounts/me/orders',
      handler: signedIn((ctx, account) => {
        const b = ctx.body;
        if (!isRecord(b) || typeof b.product !== 'string')
          return { status: 400, body: { error: '"product" must be a text' } };
        // The key itself is required, so leaving "coupon" out is a 400 while an explicit null
        // means no coupon.
        if (!('coupon' in b) || (b.coupon !== null && typeof b.coupon !== 'string'))
          return { status: 400, body: { error: '"coupon" must be sent, a text or null' } };
        const out = desk.createOrder(account, b.product, b.coupon as string | null, ctx.query.get('locale'));
        // `accountId` exists on a stored order but not on a refusal, which is passed on unchanged.
        return 'accountId' in out ? { body: desk.json(out, ctx.query.get('locale')) } : out;
      }),
    },
    {
      method: 'GET',
      path: /^\/api\/accounts\/me\/orders\/([^/]+)$/,
      handler: signedIn((ctx, account, [id]) => {
        // The path pattern captures the raw segment, so it is decoded before the lookup.
        const o = desk.order(decodeURIComponent(id!));
        // another user's order is no order of this one
        return o && o.accountId === account.id
          ? { body: desk.json(o, ctx.query.get('locale')) }
          : { status: 404, body: { error: 'no such order' } };
      }),
    },
  ];
}

export function couponRoutes(desk: TradeDesk, accounts: AccountBook): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/me/coupons',
      handler: (ctx) => {
        const account = accounts.bySid(ctx.sid);
        if (!account) return unauthorized();
        // Any other status, or none, gets an empty list rather than an error.
        if (ctx.query.get('status') !== 'RECEIVED') return { body: [] };
        return { body: desk.couponList(account) };
      },
    },
  ];
}

/**
 * The control requests of the trade service: "PUT trade/products" {products | null},
 * "PUT trade/coupons" {coupons | null}, "PUT trade/iap-enabled" {entry}, "POST trade/orders"
 * {sid, product, coupon?}, "POST trade/orders/pay|complete|expire" {id}, "GET trade/orders"
 * (every order); undefined for any other request.
 */
export async function tradeControl(
  desk: TradeDesk,
  accounts: AccountBook,
  what: string,
  body: () => Promise<unknown>,
): Promise<RouteAnswer | undefined> {
  const bad = (error: string): RouteAnswer => ({ status: 400, body: { error } });
  // Undefined fails both tests, so a body without the key is a 400 and cannot silently restore the
  // seed.
  const listOrNull = (v: unknown) => v === null || (Array.isArray(v) && v.every(isRecord));
  try {
    // `body` is called only inside a matching case, so an unrecognised request leaves with its
    // body unread.
    switch (what) {
      case 'PUT trade/products': {
        const b = await body();
        if (!isRecord(b) || !listOrNull(b.products))
          return bad('"products" must be a list of objects or null');
        desk.products = b.products as Record<string, unknown>[] | null;
        return { body: {} };
      }
      case 'PUT trade/coupons': {
        const b = await body();
        if (!isRecord(b) || !listOrNull(b.coupons)) return bad('"coupons" must be a list of objects or null');
        desk.coupons = b.coupons as Record<string, unknown>[] | null;
        return { body: {} };
      }
      case 'PUT trade/iap-enabled': {
        const b = await body();
        // Tests for the key, not the value, so null can be set as the entry.
        if (!isRecord(b) || !('entry' in b)) return bad('"entry" is required');
        desk.iapEnabled = b.entry;
        return { body: {} };
      }
      case 'GET trade/orders':
        return { body: desk.allOrders().map((o) => ({ ...desk.json(o), account: o.accountId })) };
      case 'POST trade/orders': {
        const b = await body();
        if (!isRecord(b) || typeof b.sid !== 'string' || typeof b.product !== 'string')
          return bad('"sid" and "product" must be texts');
        const account = accounts.bySid(b.sid);
        if (!account) return { status: 404, body: { error: 'no such session' } };
        // More lenient than the user's route: a missing or non-text coupon counts as none.
        const coupon = typeof b.coupon === 'string' ? b.coupon : null;
        const out = desk.createOrder(
          account,
          b.product,
          coupon,
          typeof b.locale === 'string' ? b.locale : null,
        );
        return 'accountId' in out ? { body: desk.json(out) } : out;
      }
      case 'POST trade/orders/pay':
      case 'POST trade/orders/complete':
      case 'POST trade/orders/expire': {
        const b = await body();
        if (!isRecord(b) || typeof b.id !== 'string') return bad('"id" must be a text');
        // The three case labels guarantee that what is left after the prefix is the name of a desk
        // method.
        const step = what.slice('POST trade/orders/'.length) as 'pay' | 'complete' | 'expire';
        return { body: desk.json(desk[step](b.id)) };
      }
      default:
        return undefined;
    }
  } catch (e) {
    // Expected refusals from `must` become answers; anything else is left to the caller.
    if (e instanceof TradeFailure) return { status: e.status, body: { error: e.message } };
    throw e;
  }
}
