/** One product as the platform store describes it. */
export interface StoreProductDetail {
  /** The product's id in the store. */
  readonly id: string;
  /** The price as the store formats it, currency and amount. */
  readonly displayPrice: string;
}

/** The platform store's billing service (Google Play, App Store), used only to learn prices. */
export interface StoreBilling {
  /** Details of the ids the store knows; ids it does not know are left out. */
  queryProductDetails(ids: readonly string[]): Promise<StoreProductDetail[]>;
}
