// The store's calls against the backend stand-in over real HTTP: products, coupons and orders, the
// refusals the payment flow maps to messages, and an order moved on by the stand-in's control.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Endpoints, isHttpStatus } from '../net';
import { standInForThisFile } from '../net/__fixtures__/stand-in';
import { PrefsStore } from '../store';
import { OrderTracker } from './order-tracker';
import { OrderService } from './orders';
import { ProductService } from './products';

const standIn = standInForThisFile();

// Trade state outlives a test, so without the reset a product list put by one test would be served
// to the next, which looks for "plan-month".
afterEach(() => standIn.backend.trade.reset());

/**
 * Gives a fresh account with its own session and services, so orders and limits of one call do not
 * touch another's. The preferences are opened before ProductService takes its cached value from
 * them.
 */
async function setup(locale = 'en_US') {
  const h = standIn.client();
  const { account, sid } = standIn.backend.accounts.create({
    device: {},
    channel: 'unknown',
    referrer: null,
  });
  // The session and locale go on the shared request context, so each later call through this
  // transport acts as this account in this language.
  h.context.sid = sid;
  h.context.params.locale = locale;
  const prefs = new PrefsStore(h.platform.store);
  await prefs.open();
  const products = new ProductService({
    os: 'linux',
    prefs,
    transport: h.transport,
    serverNow: () => h.transport.serverNow(),
    // Store mode stays off, so the product request carries an empty store type and no store prices
    // are looked up.
    inAppPurchaseEnabled: () => false,
    storeBilling: null,
    log: h.platform.log,
  });
  return { h, account, sid, products, orders: new OrderService(h.transport) };
}

/**
 * Turns a rejection into a value to compare: its HTTP status, or the error itself when it is none
 * of those listed, so that a failed expectation shows the cause.
 */
const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  return [401, 404, 406, 429].find((s) => isHttpStatus(e, s)) ?? e;
};

describe('trade and coupons services', () => {
  it('lists the seeded products in the request language, with the limits of this user', async () => {
    const { products } = await setup('zh_CN');
    await products.refreshProducts();
    // refreshProducts does not reject on failure, so the length check below is also what proves
    // that the request worked.
    const list = products.cachedProducts();
    expect(list.length).toBeGreaterThanOrEqual(9);
    const month = list.find((p) => p.id === 'plan-month')!;
    expect(month).toMatchObject({ title: '月度会员', price: 1990, buyable: true, index: 1 });
    const rules = list.filter((p) => !p.buyable).map((p) => p.limit?.reason?.rule);
    // Decoded rule names are camel case, unlike "referral_devices" on the wire, and follow the
    // service's list order.
    expect(rules).toEqual(['cron', 'binded', 'level', 'referralDevices', 'totalPaid', 'vip', 'interval']);
  });

  it('offers the best usable coupon and creates orders with it, always sending "coupon"', async () => {
    const { products, orders } = await setup();
    await products.refreshProducts();
    await products.refreshCoupons();
    const year = products.cachedProducts().find((p) => p.id === 'plan-year')!;
    const month = products.cachedProducts().find((p) => p.id === 'plan-month')!;
    // on 16800, 20% off (3360) beats ¥30 off (minimum ¥100); on 1990 only ¥5 and 20% apply
    expect(products.bestCouponFor(year)?.id).toBe('eighty');
    // 20% of 1990 is 398, less than the 500 cents of the fixed coupon, so the cheaper plan gets
    // the other coupon.
    expect(products.bestCouponFor(month)?.id).toBe('welcome-5');

    const plain = await orders.createOrder(month.id);
    expect(plain).toMatchObject({ fee: 1990, status: 'UNPAID' });
    const withCoupon = await orders.createOrder(month.id, 'welcome-5');
    expect(withCoupon.fee).toBe(1490);
    expect(withCoupon.priceDifference).toBe(500);
    // the stand-in refuses a body without the key, as the service would
    const { h } = await setup();
    // Calls the transport directly because OrderService adds the "coupon" key itself, even when no
    // coupon is chosen.
    const bare = h.transport.call(Endpoints.createOrder, { body: { product: month.id } });
    await expect(bare).rejects.toThrow(/400/);
  });

  // The two statuses keep the causes apart: 429 means the product is limited for this user, 406
  // that the coupon cannot be used. "big-30" needs ¥100, and the month plan costs ¥19.90.
  it.each([
    ['a limited product', 'trial-day', null, 429],
    ['a coupon below its minimum', 'plan-month', 'big-30', 406],
    ['an expired coupon', 'plan-month', 'old', 406],
    ['a coupon of nobody', 'plan-month', 'made-up', 406],
  ])('refuses %s', async (_, product, coupon, status) => {
    const { orders } = await setup();
    expect(await refusal(orders.createOrder(product, coupon))).toBe(status);
  });

  it('lists, filters and fetches orders of this user only, and grants the plan on completion', async () => {
    const { orders, account, sid } = await setup();
    const a = await orders.createOrder('plan-month');
    const b = await orders.createOrder('plan-week');
    standIn.backend.trade.pay(b.id);
    // Newest first: b was created after a.
    expect((await orders.listOrders()).map((o) => o.id)).toEqual([b.id, a.id]);
    expect((await orders.listUnpaidOrders()).map((o) => o.id)).toEqual([a.id]);
    const paid = await orders.fetchOrder(b.id);
    expect(paid.status).toBe('PAID');
    expect(paid.pay_at).toBeDefined();

    const other = await setup();
    // Another user's order answers 404, just as an unknown id would, so its existence is not
    // revealed.
    expect(await refusal(other.orders.fetchOrder(a.id))).toBe(404);

    const before = account.expireAt;
    standIn.backend.trade.complete(a.id);
    expect((await orders.fetchOrder(a.id)).status).toBe('COMPLETED');
    // Thirty days are expected, with a second of slack for the time that passes between the steps.
    expect(account.expireAt - before).toBeGreaterThanOrEqual(30 * 86_400_000 - 1000);
    // Comes last, since this client can make no further authorized call once its session is
    // forgotten.
    standIn.backend.accounts.forgetSession(sid);
    expect(await refusal(orders.listOrders())).toBe(401);
  });

  it('names the products of orders in the language of each request', async () => {
    const { h, orders } = await setup('en_US');
    const made = await orders.createOrder('plan-week');
    expect(made.product.desc).toBe('7 days of VIP');
    // Changing the context affects the next request only; the order made in English is now listed
    // in Chinese, with its fee unchanged.
    h.context.params.locale = 'zh_HK';
    const [listed] = await orders.listOrders();
    expect([listed?.product.name, listed?.product.desc, listed?.product.title]).toEqual([
      '週卡',
      '7 天 VIP',
      '週卡',
    ]);
    expect(listed?.fee).toBe(690);
    h.context.params.locale = 'zh_CN';
    expect((await orders.fetchOrder(made.id)).product.name).toBe('周卡');
  });

  it('spends a coupon once its order is paid', async () => {
    const { products, orders } = await setup();
    const o = await orders.createOrder('plan-month', 'welcome-5');
    standIn.backend.trade.pay(o.id);
    // Coupons are held in memory as last received, so the spent one disappears only after a new
    // refresh.
    await products.refreshCoupons();
    expect(products.currentCoupons().map((c) => c.id)).not.toContain('welcome-5');
  });

  it('serves the products, coupons and store-mode entry that the control API sets', async () => {
    const { h, products } = await setup();
    const put = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${standIn.backend.port}/__control/${path}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((a) => a.status);
    expect(
      await put('trade/products', {
        products: [{ id: 'only', name: 'n', desc: 'd', duration: '1d', price: 5 }],
      }),
    ).toBe(200);
    expect(await put('trade/coupons', { coupons: [] })).toBe(200);
    expect(await put('trade/iap-enabled', { entry: [{ 'package-name': 'global.tarvo.gpapp' }] })).toBe(200);
    // A value that is not a list is refused, and the list put before stays in force, as the single
    // product below shows.
    expect(await put('trade/products', { products: 'all' })).toBe(400);
    await products.refreshProducts();
    await products.refreshCoupons();
    expect(products.cachedProducts().map((p) => p.id)).toEqual(['only']);
    expect(products.currentCoupons()).toEqual([]);
    // The store-mode entry travels with the metadata, not with the products, so it needs its own
    // refresh.
    await h.metadata.refreshMetadata();
    expect(h.metadata.metadataEntry('iap-enabled')).toEqual([{ 'package-name': 'global.tarvo.gpapp' }]);
  });

  it('tracks an order to its end through the tracker', async () => {
    // Only the timeouts are faked. The requests run over real HTTP, which would stall if the other
    // scheduling functions were frozen too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { h, orders, account } = await setup();
      const tracker = new OrderTracker({
        orders,
        clock: h.platform.clock,
        log: h.platform.log,
        currentUserId: () => account.id,
      });
      const seen: string[] = [];
      // Subscribed before tracking starts, so the first status is not missed.
      tracker.updates$.subscribe((o) => seen.push(`${o.id}:${o.status}`));
      const o = await orders.createOrder('plan-month');
      tracker.trackOrder(o);
      await vi.advanceTimersByTimeAsync(10_000);
      standIn.backend.trade.complete(o.id);
      await vi.advanceTimersByTimeAsync(10_000);
      // Advancing the fake clock starts a request but does not wait for its real answer, hence the
      // polling. "UNPAID" is expected once, so an unchanged status is not reported again.
      await vi.waitFor(() => expect(seen).toEqual([`${o.id}:UNPAID`, `${o.id}:COMPLETED`]));
    } finally {
      // Runs even when an expectation fails, so no later test inherits frozen timeouts.
      vi.useRealTimers();
    }
  });
});
