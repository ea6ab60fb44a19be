// The product list (kept in keyProductsCache) and the user's coupons (in memory), their refreshes,
// the coupon offered with a product, and the platform store's prices in store mode.

import { Endpoints, type Transport } from '../net';
import type { Logger, OsName, StoreBilling } from '../platform/types';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';
import { Coupon } from './coupon';
import { type Feed, FeedSubject } from './feed';
import { bestCoupon } from './money';
import { Product } from './product';
import { storeIdField, storeType } from './store-mode';
import { decodeList } from './wire';

export type ProductsFeed = Feed<Product>;
export type CouponsFeed = Feed<Coupon>;

export interface ProductServiceDeps {
  os: OsName;
  prefs: PrefsStore;
  transport: Pick<Transport, 'call'>;
  serverNow(): number;
  /** Evaluated anew at each refresh. */
  inAppPurchaseEnabled(): boolean;
  storeBilling: StoreBilling | null;
  log: Logger;
}

const decodeProducts = (json: unknown): Product[] => decodeList(json, 'keyProductsCache', Product.fromJSON);

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ProductService {
  private readonly cache: CachedValue<Product[]>;
  private readonly products = new FeedSubject<Product>();
  private readonly coupons = new FeedSubject<Coupon>();
  readonly products$: ProductsFeed = this.products.feed$;
  readonly coupons$: CouponsFeed = this.coupons.feed$;
  /** The store mode the last product request was made in; null before the first. */
  private askedInStoreMode: boolean | null = null;

  constructor(private readonly d: ProductServiceDeps) {
    this.cache = d.prefs.cached(PrefKey.keyProductsCache, decodeProducts);
  }

  /** The cached list in the service's order; empty when nothing (or nothing readable) is cached. */
  cachedProducts(): readonly Product[] {
    try {
      return this.cache.get() ?? [];
    } catch (e) {
      this.d.log.warn(`Cached products unreadable: ${message(e)}`);
      return [];
    }
  }

  /** The coupons last received; empty before the first refresh. */
  currentCoupons(): readonly Coupon[] {
    return this.coupons.list;
  }

  /** Never throws: a failure reaches the feed, and the cache keeps its list. */
  async refreshProducts(): Promise<void> {
    try {
      const enabled = this.d.inAppPurchaseEnabled();
      this.askedInStoreMode = enabled;
      const answer = await this.d.transport.call(Endpoints.products, {
        args: [storeType(this.d.os, enabled)],
      });
      const list = decodeList(answer, 'products', Product.fromJSON);
      if (enabled) void this.lookUpStorePrices(list);
      this.cache.set(list);
      this.products.next(list);
    } catch (e) {
      this.d.log.warn(`Product refresh failed: ${message(e)}`);
      this.products.fail(e, this.cachedProducts());
    }
  }

  /**
   * Asks for the products again when the store mode has changed since they were asked for (a
   * metadata refresh switched it): the list of the other mode holds other plans and prices.
   */
  async followStoreMode(): Promise<void> {
    if (this.askedInStoreMode === null || this.askedInStoreMode === this.d.inAppPurchaseEnabled()) return;
    await this.refreshProducts();
  }

  /** Never throws: a failure reaches the feed, and the coupons received before stay in effect. */
  async refreshCoupons(): Promise<void> {
    try {
      const answer = await this.d.transport.call(Endpoints.coupons);
      this.coupons.next(decodeList(answer, 'coupons', Coupon.fromJSON));
    } catch (e) {
      this.d.log.warn(`Coupon refresh failed: ${message(e)}`);
      this.coupons.fail(e);
    }
  }

  /**
   * Whether the grid shows the platform store's prices: store mode on a platform whose products carry
   * store ids. A plan the store does not price is then not offered, rather than priced in yuan
   * beside the store's currency.
   */
  pricedByStore(): boolean {
    return this.d.inAppPurchaseEnabled() && storeIdField(this.d.os) !== null && this.d.storeBilling !== null;
  }

  /** The coupon offered with the product, or null. */
  bestCouponFor(product: Product): Coupon | null {
    return bestCoupon(this.coupons.list, product.price, this.d.serverNow());
  }

  /** Fills in the store's display prices; a failed or empty answer leaves them pending. */
  async lookUpStorePrices(list: readonly Product[]): Promise<void> {
    const field = storeIdField(this.d.os);
    const billing = this.d.storeBilling;
    if (field === null || billing === null) return;
    const candidates = list.filter((p) => p[field] !== undefined && p.storePrice.pending);
    if (candidates.length === 0) return;
    let details: Awaited<ReturnType<StoreBilling['queryProductDetails']>>;
    try {
      details = await billing.queryProductDetails([...new Set(candidates.map((p) => p[field]!))]);
    } catch {
      return;
    }
    for (const product of candidates) {
      const detail = details.find((x) => x.id === product[field]);
      if (detail && product.storePrice.pending) product.storePrice.complete(detail.displayPrice);
    }
  }
}
