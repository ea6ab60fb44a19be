// The client side of a whole web-mode payment: the bill answered at once, the order created, the pay
// call, the launch and the tracking, against a backend that answers instantly (memory HTTP through the
// real transport with its signing). Prints the mean and the slowest run, `name: value`.

import { domainsEntry, harness, makeKey, ok } from '../src/net/__fixtures__/net-fixtures';
import { MemoryPlatform } from '../src/platform/memory';
import { OverlayService } from '../src/shell/services/overlay-service';
import { type Coupon, type Order, OrderService, OrderTracker, Product } from '../src/shop';
import { launchPayment } from '../src/shop/launch';
import { PaymentFlow } from '../src/shop/payment-flow';
import { PaymentMethod, PaymentMethodService } from '../src/shop/payment-methods';
import { PrefsStore } from '../src/store';

const runs = 200;
/**
 * Shared by the platform, tracker, methods, flow and launch, so log output neither costs time
 * inside the measured runs nor mixes with the printed figures.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const key = makeKey();
const platform = new MemoryPlatform({ logger: quiet });
const productJson = { id: 'plan-month', name: '1 month', desc: '30 days', duration: '30d', price: 1990 };
/**
 * Goes up with each order created: the warm-up payment gets `o1` and the 200 measured ones get
 * `o2` to `o201`.
 */
let orderCount = 0;
// Answers just the two POSTs a payment makes, creating the order and paying it; a request for
// anything else throws with its method and path.
platform.http.script = (req) => {
  const path = new URL(req.url).pathname;
  if (req.method === 'POST' && path === '/api/accounts/me/orders') {
    return ok({
      id: `o${++orderCount}`,
      fee: 1490,
      product: productJson,
      create_at: new Date().toISOString(),
      status: 'UNPAID',
    });
  }
  if (req.method === 'POST' && path.endsWith('/payments/auto')) {
    // Builds the link from the latest order number, which matches the order being paid only
    // because payments run one after another.
    return ok({ url: `https://pay.example/pay/o${orderCount}?token=t`, launch_mode: 'web' });
  }
  throw new Error(`no answer for ${req.method} ${path}`);
};
const h = harness({ key, entries: [domainsEntry('tarvo.example')], platform });
const orders = new OrderService(h.transport);
const tracker = new OrderTracker({ orders, clock: platform.clock, log: quiet, currentUserId: () => 'u1' });
const overlay = new OverlayService(platform.clock, { exitMs: 0 });
const prefs = new PrefsStore(platform.store);
await prefs.open();
const methods = new PaymentMethodService({ prefs, transport: h.transport, log: quiet });
const method = PaymentMethod.fromJSON({ id: 'web', name: 'Online banking' });
const flow = new PaymentFlow<Product, Coupon, Order>({
  t: (k) => k,
  overlay,
  log: quiet,
  // Resolves at once with the same method, so no time spent choosing enters the figure.
  showBill: async () => method,
  createOrder: (p, c) => orders.createOrder(p, c),
  payOrder: (orderId, methodId) => methods.payOrder(orderId, methodId),
  launchPayment: (i) =>
    launchPayment(i, {
      urls: platform.urls,
      redirects: platform.redirects,
      clock: platform.clock,
      log: quiet,
      qrDialog: async () => undefined,
      cardDialog: async () => undefined,
      unopenedLinkDialog: async () => undefined,
    }),
  trackOrder: (o) => tracker.trackOrder(o),
  // `void` drops the promise, so a payment's time does not include waiting for the check to
  // finish.
  checkOrders: () => void tracker.checkNow(),
  rememberMethod: (id) => {
    methods.lastChosenMethodId = id;
  },
  refreshCoupons: async () => {},
  hasNewerVersion: async () => false,
  showUnsupportedMode: async () => undefined,
  checkUpgrade: async () => {},
});
const product = Product.fromJSON(productJson);

// warm the code paths once
await flow.runPayment({ product });
const times: number[] = [];
// Each payment is awaited before the next starts, so a sample covers one whole `runPayment` call
// and overlaps no other.
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  await flow.runPayment({ product });
  times.push(performance.now() - start);
}
// 200 measured payments plus the warm-up make 201; a flow that ended early without opening its
// link would otherwise pass as a fast run.
if (platform.urls.opened.length !== runs + 1) throw new Error('not every payment was launched');
// Also fails if the tracker let go of an order before the loop ended.
if (tracker.trackedIds().length !== runs + 1) throw new Error('not every payment was tracked');
const mean = times.reduce((a, b) => a + b, 0) / runs;
// The budget is only printed: a mean above 50 does not fail the run.
console.log(`payment-flow-overhead-ms: ${mean.toFixed(2)} (budget 50)`);
console.log(`payment-flow-overhead-max-ms: ${Math.max(...times).toFixed(2)}`);
// the tracker's poll timer would keep the process alive
process.exit(0);
