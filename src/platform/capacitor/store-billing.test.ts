/*
 * Checks the product query against a fake plugin that knows a fixed table of ids and prices. The
 * tests cover the request sent, the reduction of each product to id and display price, the empty
 * list and a failing plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorStoreBilling, type PurchasesPlugin } from './store-billing';

/** A plugin object answering as the plugin documents: one entry per known product, unknown ids left out. */
function fakePlugin(known: Record<string, string>) {
  // Carries more fields than the adapter reads, so the exact comparison below also shows that
  // title, price and currency are left out.
  const getProducts = vi.fn<PurchasesPlugin['getProducts']>(async ({ productIdentifiers }) => ({
    products: productIdentifiers
      .filter((id) => id in known)
      .map((id) => ({ identifier: id, priceString: known[id]!, title: id, price: 1, currencyCode: 'HKD' })),
  }));
  return { getProducts };
}

describe('capacitorStoreBilling', () => {
  it('asks for in-app products by id and answers id and display price', async () => {
    const plugin = fakePlugin({ 'plan.month': 'HK$38.00' });
    const details = await capacitorStoreBilling(plugin).queryProductDetails(['plan.month', 'plan.none']);
    expect(plugin.getProducts).toHaveBeenCalledWith({
      productIdentifiers: ['plan.month', 'plan.none'],
      productType: 'inapp',
    });
    expect(details).toEqual([{ id: 'plan.month', displayPrice: 'HK$38.00' }]);
  });

  it('makes no call for no ids and passes a failure on', async () => {
    const plugin = fakePlugin({});
    expect(await capacitorStoreBilling(plugin).queryProductDetails([])).toEqual([]);
    expect(plugin.getProducts).not.toHaveBeenCalled();
    // Applies to the next call only and replaces the fake's normal answer once.
    plugin.getProducts.mockRejectedValueOnce(new Error('BillingClient not ready'));
    await expect(capacitorStoreBilling(plugin).queryProductDetails(['a'])).rejects.toThrow('not ready');
  });
});
