// Store billing for the phone build in a browser: a store that knows the prices it was given, by
// store id, and answers product queries as the platform's store would. It sells nothing: a browser
// has no store account to charge, so every other call is refused as unavailable.

import { WebPlugin } from '@capacitor/core';
import type { NativePurchasesPlugin, Product } from '@capgo/native-purchases';

export interface WebStore {
  currencyCode: string;
  /** Prices in the currency's units, by store id. */
  prices: Record<string, number>;
}

type Queries = Pick<NativePurchasesPlugin, 'getProducts' | 'isBillingSupported'>;

export class NativePurchasesWeb extends WebPlugin implements Queries {
  private readonly format: Intl.NumberFormat;

  constructor(private readonly store: WebStore = { currencyCode: 'USD', prices: {} }) {
    super();
    this.format = new Intl.NumberFormat('en-US', { style: 'currency', currency: store.currencyCode });
  }

  async isBillingSupported(): Promise<{ isBillingSupported: boolean }> {
    return { isBillingSupported: true };
  }

  async getProducts(options: Parameters<Queries['getProducts']>[0]): Promise<{ products: Product[] }> {
    const ids = options?.productIdentifiers;
    if (!Array.isArray(ids)) throw new Error('getProducts needs "productIdentifiers"');
    // unknown ids are left out, as the stores do
    const products = [...new Set(ids)].flatMap((id) => {
      const price = this.store.prices[id];
      return typeof price === 'number' ? [this.product(id, price)] : [];
    });
    return { products };
  }

  private product(identifier: string, price: number): Product {
    const symbol = this.format.formatToParts(0).find((p) => p.type === 'currency')?.value ?? '';
    return {
      identifier,
      title: identifier,
      description: '',
      price,
      priceString: this.format.format(price),
      currencyCode: this.store.currencyCode,
      currencySymbol: symbol,
      isFamilyShareable: false,
      subscriptionGroupIdentifier: '',
      subscriptionPeriod: { numberOfUnits: 0, unit: 0 },
      introductoryPrice: null,
      discounts: [],
    };
  }
}
