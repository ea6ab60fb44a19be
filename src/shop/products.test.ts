/*
 * Exercises the product service, and the store mode decision it depends on, without a network. A
 * stubbed transport answers by request path from a table that a test may change between refreshes.
 * Both feeds are collected from the start, so a test can compare what each refresh published with
 * what the cache holds. Store prices come from the in-memory platform and may arrive after a
 * refresh has resolved, so those checks wait. The last group calls the store mode decision
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { Endpoints, TransportError } from '../net';
import { MemoryPlatform } from '../platform/memory';
import type { OsName } from '../platform/types';
import { PrefKey, PrefsStore } from '../store';
import { productJson } from './__fixtures__/shop-fixtures';
import type { FeedState } from './feed';
import { ProductService } from './products';
import { inAppPurchaseEnabled, type StoreModeDeps } from './store-mode';

/**
 * Fixed, so nothing that reads the server time depends on the day of the run.
 */
const NOW = Date.UTC(2026, 0, 1);

async function setup(opts: { os?: OsName; iap?: boolean; answers?: Record<string, unknown> } = {}) {
  const platform = new MemoryPlatform();
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const answers: Record<string, unknown> = { ...opts.answers };
  let iap = opts.iap ?? false;
  const paths: string[] = [];
  const transport = {
    call: vi.fn(async (endpoint: { path: unknown }, o: { args?: string[] } = {}) => {
      // An endpoint's path is a text or a function of the args; both become the text that serves
      // as the key in `answers`.
      const path =
        typeof endpoint.path === 'function'
          ? (endpoint.path as (...a: string[]) => string)(...(o.args ?? []))
          : endpoint.path;
      paths.push(path as string);
      // Looked up at call time, so a test can swap an answer between refreshes. An Error is
      // thrown, and a path without an entry answers undefined.
      const a = answers[path as string];
      if (a instanceof Error) throw a;
      return a;
    }),
  };
  const deps = {
    os: opts.os ?? 'linux',
    prefs,
    transport,
    serverNow: () => NOW,
    // Reads the variable on each call, so `setIap` switches the mode of a service that already
    // exists.
    inAppPurchaseEnabled: () => iap,
    storeBilling: platform.storeBilling,
    log: platform.log,
  };
  const service = new ProductService(deps);
  const products: FeedState<unknown>[] = [];
  const coupons: FeedState<unknown>[] = [];
  // Subscribed before any refresh, so the state counts checked below also show that nothing is
  // published ahead of the first one.
  service.products$.subscribe((s) => products.push(s));
  service.coupons$.subscribe((s) => coupons.push(s));
  // Shares only the platform's storage with the first service: the new PrefsStore has to load the
  // list from there.
  const reopened = async () => {
    const p = new PrefsStore(platform.store);
    await p.open();
    return new ProductService({ ...deps, prefs: p });
  };
  const setIap = (v: boolean) => {
    iap = v;
  };
  return { reopened, platform, prefs, service, answers, paths, products, coupons, setIap };
}

const PRODUCTS = '/api/products?type=';
const COUPONS = Endpoints.coupons.path;

describe('ProductService', () => {
  it('asks for the products again at once when the store mode switches, and only then', async () => {
    const s = await setup({
      os: 'android',
      answers: {
        [PRODUCTS]: [productJson('a')],
        '/api/products?type=gp': [productJson('g', { gp_id: 'g1' })],
      },
    });
    // No list has been fetched yet, so there is nothing to replace and no request goes out.
    await s.service.followStoreMode();
    expect(s.paths).toEqual([]);
    await s.service.refreshProducts();
    await s.service.followStoreMode();
    expect(s.paths).toEqual([PRODUCTS]);
    s.setIap(true);
    // The type changes from empty to "gp", so the list of the old mode is out of date: "a" gives
    // way to "g".
    await s.service.followStoreMode();
    expect(s.paths).toEqual([PRODUCTS, '/api/products?type=gp']);
    expect(s.service.cachedProducts().map((p) => p.id)).toEqual(['g']);
    await s.service.followStoreMode();
    expect(s.paths).toHaveLength(2);
  });

  it('caches and publishes a fetched list; a later failure keeps the cache and reaches the feed only', async () => {
    const s = await setup({ answers: { [PRODUCTS]: [productJson('a'), productJson('b')] } });
    await s.service.refreshProducts();
    expect(s.service.cachedProducts().map((p) => p.id)).toEqual(['a', 'b']);

    // The price of "d" is a text, not a number of cents. That one item fails the list, so "c" is
    // not kept either.
    s.answers[PRODUCTS] = [productJson('c'), { ...productJson('d'), price: '9' }];
    await s.service.refreshProducts();
    s.answers[PRODUCTS] = new TransportError('receiveTimeout', '/api/products');
    await expect(s.service.refreshProducts()).resolves.toBeUndefined();

    // One state for each refresh: the two fetched products, then twice the same two from the cache
    // beside an error.
    expect(s.products.map((x) => [x.list.length, x.error === null])).toEqual([
      [2, true],
      [2, false],
      [2, false],
    ]);
    // a fresh process reads the same list back from storage
    const again = await s.reopened();
    expect(again.cachedProducts().map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('reads an unreadable cache as an empty list', async () => {
    const s = await setup();
    // Valid JSON but no valid product, since the id must be a text; the failure therefore comes
    // from decoding the record, not from parsing.
    await s.prefs.setStringList(PrefKey.keyProductsCache, ['{"id": 1}']);
    expect(s.service.cachedProducts()).toEqual([]);
  });

  it('offers no coupon before the first coupon refresh and keeps the last list after a failure', async () => {
    const s = await setup({
      answers: {
        [COUPONS]: [{ id: 'c1', type: 'VALUE', value: 500, name: '5', description: '' }],
      },
    });
    s.answers[PRODUCTS] = [productJson('a')];
    await s.service.refreshProducts();
    const a = s.service.cachedProducts()[0]!;
    // The product is there, but coupons have a refresh of their own that has not run yet.
    expect(s.service.bestCouponFor(a)).toBeNull();
    await s.service.refreshCoupons();
    expect(s.service.bestCouponFor(a)?.id).toBe('c1');
    // An item with only an id cannot be decoded, so this refresh fails and "c1" stays on offer.
    s.answers[COUPONS] = [{ id: 'bad' }];
    await s.service.refreshCoupons();
    expect(s.service.bestCouponFor(a)?.id).toBe('c1');
    expect(s.coupons.map((c) => c.error === null)).toEqual([true, false]);
  });

  // The type is "gp" or "ap" only when store mode is on; macOS sends it empty even then.
  it.each([
    ['android', true, '/api/products?type=gp'],
    ['ios', true, '/api/products?type=ap'],
    ['macos', true, '/api/products?type='],
    ['android', false, '/api/products?type='],
  ] as const)('on %s with store mode %s asks %s', async (os, iap, path) => {
    const s = await setup({ os, iap, answers: { [path]: [] } });
    await s.service.refreshProducts();
    expect(s.paths).toEqual([path]);
  });

  it('fills in the store prices it learns, once, and leaves the unknown ones pending', async () => {
    const s = await setup({
      os: 'android',
      iap: true,
      answers: {
        '/api/products?type=gp': [
          productJson('a', { gp_id: 'gp.a', ap_id: 'ap.a' }),
          productJson('b', { gp_id: 'gp.unknown' }),
          productJson('c'),
        ],
      },
    });
    // Both ids of product "a" get a price, so seeing "HK$38.00" proves that Android goes by
    // `gp_id`.
    s.platform.storePrices!.set('gp.a', 'HK$38.00').set('ap.a', '$5');
    await s.service.refreshProducts();
    await vi.waitFor(() => expect(s.platform.storeQueries).toHaveLength(1));
    // The ids go out in one query, and "c" is left out because it has no `gp_id`.
    expect(s.platform.storeQueries[0]).toEqual(['gp.a', 'gp.unknown']);
    // A store price is not part of a product's JSON, so it can be seen here only because the cache
    // hands back the fetched objects instead of decoding them again.
    const [a, b, c] = s.service.cachedProducts();
    await vi.waitFor(() => expect(a!.storePrice.value).toBe('HK$38.00'));
    expect(b!.storePrice.pending).toBe(true);
    expect(c!.storePrice.pending).toBe(true);
    a!.storePrice.complete('other');
    expect(a!.storePrice.value).toBe('HK$38.00');
    // products read again from storage start pending
    expect((await s.reopened()).cachedProducts()[0]!.storePrice.pending).toBe(true);
  });

  it('ignores a failing store and makes no lookup outside store mode or without store ids', async () => {
    const failing = await setup({
      os: 'ios',
      iap: true,
      answers: { '/api/products?type=ap': [productJson('a', { ap_id: 'x' })] },
    });
    // Null in place of the price table makes the lookup fail; the query is still recorded, so the
    // test can wait for it.
    failing.platform.storePrices = null;
    await failing.service.refreshProducts();
    await vi.waitFor(() => expect(failing.platform.storeQueries).toHaveLength(1));
    expect(failing.service.cachedProducts()[0]!.storePrice.pending).toBe(true);
    expect(failing.products.at(-1)?.error).toBeNull();

    for (const [os, iap] of [
      ['android', false],
      ['macos', true],
    ] as const) {
      // The product has both store ids, so a missing query can only be due to the mode or the
      // system.
      const s = await setup({
        os,
        iap,
        answers: { [PRODUCTS]: [productJson('a', { gp_id: 'g', ap_id: 'x' })] },
      });
      await s.service.refreshProducts();
      expect(s.platform.storeQueries).toEqual([]);
    }
  });
});

describe('inAppPurchaseEnabled', () => {
  const deps = (os: OsName, entry: unknown): StoreModeDeps => ({
    os,
    metadataEntry: (id) => (id === 'iap-enabled' ? entry : undefined),
    packageName: () => 'global.tarvo.gpapp',
    versionCode: () => 120,
  });

  // The entry must be a list in which at least one item matches; an item without conditions
  // matches everything. The version must equal the number 120, so the text "120" fails, while 121
  // followed by 120 passes through its second item. Windows, Linux and the web stay off even with
  // the `[{}]` that is enough on iOS and macOS.
  it.each([
    ['android', [{ 'package-name': 'global.tarvo.gpapp' }], true],
    ['android', [{ 'package-name': 'global.tarvo.gpapp', 'version-code': 120 }], true],
    ['android', [{ 'package-name': 'global.tarvo.gpapp', 'version-code': '120' }], false],
    ['android', [{ 'version-code': 121 }, { 'version-code': 120 }], true],
    ['android', [{}], true],
    ['android', [{ 'package-name': 'global.tarvo.app' }], false],
    ['android', [], false],
    ['android', undefined, false],
    ['android', { 'package-name': 'global.tarvo.gpapp' }, false],
    ['ios', [{}], true],
    ['macos', [{}], true],
    ['windows', [{}], false],
    ['linux', [{}], false],
    ['web', [{}], false],
  ] as const)('on %s with %j: %s', (os, entry, enabled) => {
    expect(inAppPurchaseEnabled(deps(os, entry))).toBe(enabled);
  });
});
