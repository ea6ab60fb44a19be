// Plans, coupons, orders and their tracking, payments and the platform-store mode.

import type { TextKey } from '../i18n';
import type { Transport } from '../net';
import type { Platform } from '../platform/types';
import type { PrefsStore } from '../store';
import type { PaymentOverlay } from './card-payment';
import type { Coupon } from './coupon';
import { launchPayment } from './launch';
import type { Order } from './order';
import { OrderTracker } from './order-tracker';
import { OrderService } from './orders';
import type { PaymentDialogs } from './payment-dialogs';
import type { PaymentEntry } from './payment-entry';
import { PaymentFlow } from './payment-flow';
import { PaymentMethodService } from './payment-methods';
import type { Product } from './product';
import { ProductService } from './products';
import { inAppPurchaseEnabled } from './store-mode';

export * from './card-payment';
export { Coupon, type CouponType, couponExpiryLine, couponTimeLeftText, decodeCouponType } from './coupon';
export { type Feed, type FeedState, FeedSubject } from './feed';
export * from './launch';
export { bestCoupon, CURRENCY_SIGN, couponDiscount, formatPrice, moneyText, payable } from './money';
export { decodeStatus, Order, STATUSES, type Status } from './order';
export {
  MAX_FAILED_POLLS,
  MAX_POLL_INTERVAL_MS,
  OrderTracker,
  type OrderUpdates,
  PAID_FOLLOW_POLLS,
  POLL_INTERVAL_MS,
} from './order-tracker';
export { type CreateOrderBody, OrderService } from './orders';
export type { CardAbout, PaymentDialogs } from './payment-dialogs';
export type { PaymentEntry } from './payment-entry';
export * from './payment-flow';
export * from './payment-methods';
export {
  DEFAULT_BADGE_COLOR,
  decodeRule,
  type LimitReason,
  limitReasonText,
  Product,
  type PurchaseLimit,
  type Rule,
  StorePrice,
  sortedForGrid,
} from './product';
export { type CouponsFeed, ProductService, type ProductsFeed } from './products';
export { inAppPurchaseEnabled, storeIdField, storeType } from './store-mode';
export { decodeList, WireTime } from './wire';

export interface ShopDeps {
  platform: Pick<Platform, 'os' | 'clock' | 'log' | 'urls' | 'redirects' | 'storeBilling'>;
  prefs: PrefsStore;
  transport: Transport;
  metadataEntry: (id: string) => unknown;
  /** The running package's name; null before the package information is loaded. */
  packageName: () => string | null;
  versionCode: () => number;
  currentUserId: () => string | null;
  /** The texts of the language on screen. */
  t: (key: TextKey) => string;
  overlay: PaymentOverlay;
  /** The UI's dialogs of a payment, around the method service they offer from. */
  dialogs: (methods: PaymentMethodService) => PaymentDialogs;
  upgrade: {
    /** Asks the version service afresh whether a newer version is out. */
    hasNewerVersion(): Promise<boolean>;
    checkUpgrade(force: boolean): Promise<void>;
  };
  /** How often the orders sent to payment are checked; default the tracker's own. */
  orderPollMs?: number;
}

export interface Shop {
  /** Products (cached), coupons and the coupon offered with a product. */
  products: ProductService;
  orders: OrderService;
  orderTracker: OrderTracker;
  paymentMethods: PaymentMethodService;
  /** The purchase flow; one payment runs at a time. */
  payments: PaymentFlow<Product, Coupon, Order>;
  /** Where the store's screens hand a purchase over to the payment flow. */
  paymentEntry: PaymentEntry;
  /** Platform-store mode, from the metadata in effect now. */
  inAppPurchaseEnabled(): boolean;
}

export function createShop(d: ShopDeps): Shop {
  const { platform, transport } = d;
  const log = platform.log;
  const storeMode = () =>
    inAppPurchaseEnabled({
      os: platform.os,
      metadataEntry: d.metadataEntry,
      packageName: d.packageName,
      versionCode: d.versionCode,
    });
  const products = new ProductService({
    os: platform.os,
    prefs: d.prefs,
    transport,
    serverNow: () => transport.serverNow(),
    // read anew at each refresh: a metadata refresh can switch the mode
    inAppPurchaseEnabled: storeMode,
    storeBilling: platform.storeBilling,
    log,
  });
  const orders = new OrderService(transport);
  const orderTracker = new OrderTracker({
    orders,
    clock: platform.clock,
    log,
    currentUserId: d.currentUserId,
    ...(d.orderPollMs === undefined ? {} : { pollIntervalMs: d.orderPollMs }),
  });
  const paymentMethods = new PaymentMethodService({ prefs: d.prefs, transport, log });
  const dialogs = d.dialogs(paymentMethods);
  const payments = new PaymentFlow<Product, Coupon, Order>({
    t: d.t,
    overlay: d.overlay,
    log,
    showBill: dialogs.showBill,
    createOrder: (productId, couponId) => orders.createOrder(productId, couponId),
    payOrder: (orderId, methodId) => paymentMethods.payOrder(orderId, methodId),
    launchPayment: (instruction, { product, order }) =>
      launchPayment(instruction, {
        urls: platform.urls,
        redirects: platform.redirects,
        clock: platform.clock,
        log,
        qrDialog: dialogs.qrDialog,
        unopenedLinkDialog: dialogs.unopenedLinkDialog,
        cardDialog: (i) => dialogs.cardDialog(i, { title: product.title, fee: order.fee }),
      }),
    trackOrder: (order) => orderTracker.trackOrder(order),
    checkOrders: () => orderTracker.checkNow(),
    rememberMethod: (id) => {
      paymentMethods.lastChosenMethodId = id;
    },
    refreshCoupons: () => products.refreshCoupons(),
    hasNewerVersion: () => d.upgrade.hasNewerVersion(),
    showUnsupportedMode: dialogs.showUnsupportedMode,
    checkUpgrade: (force) => d.upgrade.checkUpgrade(force),
  });
  const paymentEntry: PaymentEntry = {
    runPayment: (product, coupon, order, discountLabel, discountAmount) =>
      payments.runPayment({
        product,
        coupon: coupon ?? undefined,
        order: order ?? undefined,
        discountLabel: discountLabel ?? undefined,
        discountAmount: discountAmount ?? undefined,
      }),
  };
  return {
    products,
    orders,
    orderTracker,
    paymentMethods,
    payments,
    paymentEntry,
    inAppPurchaseEnabled: storeMode,
  };
}
