// The platform store's product details over the native purchases plugin: only its product query.

import type { StoreBilling, StoreProductDetail } from '../types';

/** The part of the plugin's contract used here. */
export interface PurchasesPlugin {
  getProducts(options: {
    productIdentifiers: string[];
    productType?: 'inapp' | 'subs';
  }): Promise<{ products: readonly { identifier: string; priceString: string }[] }>;
}

/** Plans are one-time purchases of a length of time, so they are queried as in-app products. */
export function capacitorStoreBilling(plugin: PurchasesPlugin): StoreBilling {
  return {
    async queryProductDetails(ids): Promise<StoreProductDetail[]> {
      if (ids.length === 0) return [];
      const { products } = await plugin.getProducts({ productIdentifiers: [...ids], productType: 'inapp' });
      return products
        .filter((p) => typeof p.identifier === 'string' && typeof p.priceString === 'string')
        .map((p) => ({ id: p.identifier, displayPrice: p.priceString }));
    },
  };
}
