export { Coupon, type CouponType, couponExpiryLine, couponTimeLeftText, decodeCouponType } from './coupon';
export { type Feed, type FeedState, FeedSubject } from './feed';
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
export type { PaymentEntry } from './payment-entry';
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
