// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Strings, translate } from '../../i18n';
import { TransportError } from '../../net';
import { MemoryPlatform } from '../../platform/memory';
import { DialogService, OverlayService } from '../../shell/services';
import { type Order, type PaymentEntry, Product, ProductService } from '../../shop';
import { orderJson, productJson } from '../../shop/__fixtures__/shop-fixtures';
import { Order as OrderRecord } from '../../shop/order';
import { PrefsStore } from '../../store';
import { mountScreen, type ScreenParts } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { OrdersPage } from './OrdersPage';
import { ProductTile } from './ProductTile';
import { StoreTab } from './StoreTab';

let strings: Strings;
/**
 * Reads `strings` at the moment of the call. It is filled in by `beforeAll`, so `t` works inside a
 * test but not directly in a `describe` body, which runs earlier.
 */
const t = (key: Parameters<typeof translate>[1]) => translate(strings, key);

beforeAll(async () => {
  // With Ionic's animations off, the tests do not have to sit through its transitions.
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
afterEach(cleanup);

/**
 * Builds a real `ProductService` over a stubbed transport, plus stubs for orders, payment and
 * email. `answers` maps a request path to its reply. The same object is handed back to the test,
 * which can change an entry between two refreshes.
 */
async function setup(answers: Record<string, unknown> = {}) {
  const platform = new MemoryPlatform();
  const prefs = new PrefsStore(platform.store);
  // The store is opened before the product service gets it, so the service never works on
  // preferences that are not ready.
  await prefs.open();
  const transport = {
    call: vi.fn(async (endpoint: { path: unknown }, o: { args?: string[] } = {}) => {
      const p = endpoint.path;
      // An endpoint's path is either a plain string or a function of the call's arguments. Both
      // end up as the string that serves as the key into `answers`.
      const path = typeof p === 'function' ? (p as (...a: string[]) => string)(...(o.args ?? [])) : p;
      const a = answers[path as string];
      // An `Error` entry is thrown like a failed request, a function is called anew for each
      // request, and anything else is returned as it stands. A path with no entry gives
      // `undefined`.
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? (a as () => unknown)() : a;
    }),
  };
  const products = new ProductService({
    os: 'linux',
    prefs,
    transport,
    // Months count from zero in `Date.UTC`, so this is 1 January 2026.
    serverNow: () => Date.UTC(2026, 0, 1),
    // With purchases through a store switched off and no billing object, no store price arrives by
    // itself; the tests complete `storePrice` by hand.
    inAppPurchaseEnabled: () => false,
    storeBilling: null,
    log: platform.log,
  });
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const dialogs = new DialogService();
  // The test keeps the subject to send updates, while the page receives only the observable side
  // of it.
  const updates = new Subject<Order>();
  const paymentEntry: PaymentEntry & { runPayment: ReturnType<typeof vi.fn> } = {
    runPayment: vi.fn(async () => {}),
  };
  // Answers an empty list unless a test queues something else. Replies queued with the `Once`
  // variants are used up in order, one per load.
  const listOrders = vi.fn<() => Promise<Order[]>>(async () => []);
  const email = { bindEmailDialogFlow: vi.fn(async () => {}) };
  const parts: ScreenParts = {
    platform,
    overlay,
    dialogs,
    products,
    paymentEntry,
    orders: { listOrders },
    orderTracker: { updates$: updates.asObservable() },
    email,
    navigator: { openRoute: vi.fn(async () => undefined) },
  };
  const mount = (ui: ReactNode) => mountScreen(ui, parts, { strings, dialogHost: dialogs });
  return { email, answers, products, overlay, dialogs, updates, paymentEntry, listOrders, mount };
}

/**
 * The key has to equal the requested path exactly, query included; otherwise the lookup in
 * `answers` finds nothing.
 */
const PRODUCTS = '/api/products?type=';
/**
 * Other buttons share the role, so the class picks out the product tiles. They come in document
 * order, which is what the layout test compares, and an empty result is an empty list, not an
 * exception.
 */
const tiles = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('product-tile'));

describe('StoreTab', () => {
  it('lays five cached products out by index in three rows, the last with an empty half', async () => {
    // Listed out of order on purpose. The product without an index must come first, ahead of index
    // 1. At two tiles per row, five products fill two rows and half of a third.
    const s = await setup({
      [PRODUCTS]: [
        productJson('two', { tag: { index: 2 } }),
        productJson('none'),
        productJson('one', { tag: { index: 1, title: 'First', badgeLabel: 'HOT' } }),
        productJson('three', { tag: { index: 3 } }),
        productJson('four', { tag: { index: 4 } }),
      ],
    });
    s.mount(<StoreTab />);
    // Nothing has been fetched yet, so the grid is empty; the tiles appear once the refresh has
    // filled the cache.
    expect(tiles()).toHaveLength(0);
    await act(() => s.products.refreshProducts());
    expect(tiles().map((b) => b.dataset.testid)).toEqual([
      'product-none',
      'product-one',
      'product-two',
      'product-three',
      'product-four',
    ]);
    expect(document.querySelectorAll('.store-grid__row')).toHaveLength(3);
    expect(screen.getAllByTestId('store-grid-empty')).toHaveLength(1);
    const first = within(screen.getByTestId('product-one'));
    expect(first.getByText('First')).toBeTruthy();
    expect(first.getByTestId('product-price').textContent).toBe('¥ 19.9');
    expect(first.getByTestId('product-badge').textContent).toBe('HOT');
  });

  it('draws the first screen of a long list at once and the rest in later batches', async () => {
    const s = await setup({ [PRODUCTS]: Array.from({ length: 50 }, (_, i) => productJson(`p${i}`)) });
    // the later batches wait for timers: held here, so that a slow machine cannot run them early
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Running the pending timers does not run those they set in turn, so each pass of the loop
    // below draws one more batch. The limit of ten passes ends a grid that stops growing in a
    // failed count and not in an endless loop.
    try {
      s.mount(<StoreTab />);
      await act(() => s.products.refreshProducts());
      // Checked before any timer has run, so this is the first batch alone: some tiles, but not
      // all 50.
      expect(tiles().length).toBeLessThan(50);
      expect(tiles().length).toBeGreaterThan(0);
      // each batch is drawn before the next one is timed
      for (let i = 0; i < 10 && tiles().length < 50; i++) await act(() => vi.runOnlyPendingTimersAsync());
    } finally {
      // Restored even when an expectation above throws; fake timers left in place would stall
      // later tests that wait with `waitFor` or `findBy`.
      vi.useRealTimers();
    }
    expect(tiles()).toHaveLength(50);
    // fetched again, the grid stays whole
    await act(() => s.products.refreshProducts());
    expect(tiles()).toHaveLength(50);
  });

  it('offers a plan in store mode only once the store has priced it, never in yuan beside its prices', async () => {
    const s = await setup();
    // The yuan price of 4990 must not show at any point here: first the tile says the plan is
    // unavailable, then it shows $6.99.
    const product = Product.fromJSON(productJson('q', { price: 4990, gp_id: 'q1' }));
    const onTap = vi.fn();
    s.mount(<ProductTile product={product} onTap={onTap} storePriced />);
    const tile = screen.getByTestId('product-q') as HTMLButtonElement;
    expect(within(tile).getByTestId('product-price').textContent).toBe(t('product.store_unavailable'));
    // The tap has no effect while the store price is missing. The same tap works once it has
    // arrived.
    fireEvent.click(tile);
    expect(onTap).not.toHaveBeenCalled();
    // The price is completed outside React, so `act` is needed for the tile to redraw before the
    // next line reads it.
    act(() => product.storePrice.complete('$6.99'));
    expect(within(tile).getByTestId('product-price').textContent).toBe('$6.99');
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledWith(product);
  });

  it('keeps the cached grid when a refresh fails, and shows a store price once the store answered', async () => {
    const s = await setup({ [PRODUCTS]: [productJson('a', { price: 2000 })] });
    s.mount(<StoreTab />);
    await act(() => s.products.refreshProducts());
    // An entry with nothing but an id cannot be read as a product, so the second refresh fails,
    // and the list from the first one has to survive.
    s.answers[PRODUCTS] = [{ id: 'broken' }];
    await act(() => s.products.refreshProducts());
    expect(tiles()).toHaveLength(1);
    const product = s.products.cachedProducts()[0]!;
    // Trailing zeros are dropped: 2000 hundredths read as ¥ 20. Unlike the store-mode tile above,
    // this one shows yuan until a store price comes in and replaces it.
    expect(within(screen.getByTestId('product-a')).getByTestId('product-price').textContent).toBe('¥ 20');
    act(() => product.storePrice.complete('HK$38.00'));
    expect(within(screen.getByTestId('product-a')).getByTestId('product-price').textContent).toBe('HK$38.00');
  });

  it('hands a buyable plan to the payment flow with its best coupon, and explains a limited one', async () => {
    // One plan can be bought, one is limited by time and carries a description, and one asks for a
    // bound account. Each tap below must lead somewhere else: to the payment flow, to a notice, or
    // to the email flow.
    const s = await setup({
      [PRODUCTS]: [
        productJson('buy', { price: 3000 }),
        productJson('wait', { limit: { desc: 'From Monday', reason: { rule: 'cron' } } }),
        productJson('bind', { limit: { reason: { rule: 'binded' } } }),
      ],
      '/api/me/coupons?status=RECEIVED': [{ id: 'c', type: 'VALUE', value: 100, name: 'c', description: '' }],
    });
    s.mount(<StoreTab />);
    await act(async () => {
      await s.products.refreshProducts();
      await s.products.refreshCoupons();
    });
    fireEvent.click(screen.getByTestId('product-buy'));
    // The flow gets the very objects held by the service: the first cached product and the only
    // coupon there is.
    expect(s.paymentEntry.runPayment).toHaveBeenCalledWith(
      s.products.cachedProducts()[0],
      s.products.currentCoupons()[0],
    );

    fireEvent.click(screen.getByTestId('product-wait'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(`${t('product.limit_reason.wait')}\nFrom Monday`);
    fireEvent.click(within(dialog).getByRole('button', { name: t('action.ok') }));
    // The first notice has to be gone before the next plan is tapped, or its dialog would still be
    // on the page during the following step.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByTestId('product-bind'));
    fireEvent.click(await screen.findByRole('button', { name: t('account.bind_progress.quick_bind') }));
    await waitFor(() => expect(s.email.bindEmailDialogFlow).toHaveBeenCalled());
    // Still the single call from the first tap: neither limited plan reached the payment flow.
    expect(s.paymentEntry.runPayment).toHaveBeenCalledTimes(1);
  });
});

const order = (id: string, status: string | null, extra: Record<string, unknown> = {}) =>
  OrderRecord.fromJSON(orderJson(id, status, extra));

describe('OrdersPage', () => {
  it('shows the loading text, then the orders with the texts of their states', async () => {
    const s = await setup();
    // The resolver is taken out of the promise so that the test decides when the list arrives.
    // Until `answer` is called the page stays in its loading state, where the text can be checked.
    let answer!: (o: Order[]) => void;
    s.listOrders.mockImplementationOnce(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    s.mount(<OrdersPage />);
    expect(screen.getByTestId('orders-loading').textContent).toBe(t('order.list.loading'));
    await act(async () =>
      answer([
        order('a1', 'UNPAID'),
        order('b2', 'COMPLETED', { fee: 1490 }),
        order('c3', 'EXPIRED'),
        order('d4', null),
      ]),
    );
    const tile = (id: string) => within(screen.getByTestId(`order-${id}`));
    // unpaid reads as waiting for its amount, never as being processed
    expect(tile('a1').getByTestId('order-progress').textContent).toBe(t('order.progress.waiting'));
    expect(tile('a1').getByText('¥ 19.90')).toBeTruthy();
    expect(tile('b2').getByText('¥ 14.90')).toBeTruthy();
    expect(tile('c3').getByTestId('order-progress').textContent).toBe(t('order.progress.canceled'));
    // An order without a status still gets its tile, only with an empty progress text.
    expect(tile('d4').getByTestId('order-progress').textContent).toBe('');

    // The pattern takes one letter and one digit, as in `order-a1`, so inner elements such as
    // `order-progress` are not counted as orders.
    const ids = () => screen.queryAllByTestId(/^order-[a-z]\d$/).map((e) => e.dataset.testid);
    fireEvent.click(screen.getByTestId('orders-filter-paid'));
    // The paid filter keeps the COMPLETED order. The expired one and the one without a status
    // appear under neither paid nor unpaid, only under all.
    expect(ids()).toEqual(['order-b2']);
    fireEvent.click(screen.getByTestId('orders-filter-unpaid'));
    expect(ids()).toEqual(['order-a1']);
    fireEvent.click(screen.getByTestId('orders-filter-all'));
    expect(ids()).toHaveLength(4);
  });

  it('says that a filter keeps no order', async () => {
    const s = await setup();
    // The list does hold an order, just not a paid one, so the text is about the filter and not
    // about an empty list.
    s.listOrders.mockResolvedValue([order('e1', 'EXPIRED')]);
    s.mount(<OrdersPage />);
    fireEvent.click(await screen.findByTestId('orders-filter-paid'));
    expect(screen.getByTestId('orders-none-here').textContent).toBe(t('order.list.nothing_here'));
  });

  it('reloads on every tracked order and keeps the last list after a failure, with the error shown', async () => {
    const s = await setup();
    s.listOrders.mockResolvedValueOnce([order('w', 'COMPLETED')]);
    s.mount(<OrdersPage />);
    await screen.findByTestId('order-w');
    s.listOrders.mockRejectedValueOnce(new TransportError('receiveTimeout', '/api/accounts/me/orders'));
    // The order that is sent only triggers a new load; what the page shows comes from
    // `listOrders`. This load is the one set to fail, so the old tile has to stay and the loading
    // text must not return.
    await act(async () => s.updates.next(order('x', 'UNPAID')));
    expect(s.listOrders).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('order-w')).toBeTruthy();
    expect(screen.queryByTestId('orders-loading')).toBeNull();
    expect(s.overlay.current?.kind).toBe('error');
    s.listOrders.mockResolvedValueOnce([order('x', 'PAID'), order('w', 'COMPLETED')]);
    await act(async () => s.updates.next(order('x', 'PAID')));
    // The third load succeeds after the failed one, so one error does not stop the page from
    // listening to later updates.
    expect(screen.getByTestId('order-x')).toBeTruthy();
  });

  it('shows the detail rows and continues an unpaid order with its discount', async () => {
    const s = await setup();
    // The price stays at the fixture's 1990 and the fee is 1490, so the discount is the
    // difference, 500, shown as ¥ 5.00.
    const unpaid = order('ab12', 'UNPAID', { fee: 1490 });
    const same = order('cd34', 'COMPLETED', { pay_at: '2026-03-04T06:00:00Z' });
    s.listOrders.mockResolvedValue([unpaid, same, order('ef56', 'EXPIRED', { fee: 1490 })]);
    s.mount(<OrdersPage />);
    fireEvent.click(await screen.findByTestId('order-ab12'));
    const detail = within(await screen.findByTestId('order-detail'));
    // Each row holds its label first and its value last, so `lastChild` reads the value; further
    // down, `firstChild` reads the label.
    const value = (row: string) => detail.getByTestId(`order-row-${row}`).lastChild?.textContent;
    expect([value('price'), value('discount'), value('pay'), value('order-no'), value('pay-at')]).toEqual([
      '¥ 19.90',
      '¥ 5.00',
      '¥ 14.90',
      'AB12',
      '',
    ]);
    fireEvent.click(screen.getByRole('button', { name: t('order.tracking.action.continue_pay') }));
    // Continuing passes the order itself and no coupon. Its discount goes along as a label and an
    // amount in hundredths: 1990 - 1490 = 500.
    await waitFor(() =>
      expect(s.paymentEntry.runPayment).toHaveBeenCalledWith(
        unpaid.product,
        null,
        unpaid,
        t('order.page.item.discount'),
        500,
      ),
    );

    fireEvent.click(await screen.findByTestId('order-cd34'));
    const done = within(await screen.findByTestId('order-detail'));
    // Fee and price are equal on this order, so there is no discount and the row is left out, not
    // shown as zero.
    expect(done.queryByTestId('order-row-discount')).toBeNull();
    expect(done.getByTestId('order-row-pay').firstChild?.textContent).toBe(t('order.page.item.actual_pay'));
    expect(done.getByTestId('order-row-pay-at').lastChild?.textContent).toBe('2026-03-04 06:00:00');
    // A completed order cannot be paid again, so the button to continue is missing from its
    // detail.
    expect(screen.queryByRole('button', { name: t('order.tracking.action.continue_pay') })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: t('action.dismiss') }));

    // nothing is due on a cancelled order
    fireEvent.click(await screen.findByTestId('order-ef56'));
    const expired = within(await screen.findByTestId('order-detail'));
    expect(expired.queryByTestId('order-row-pay')).toBeNull();
    expect(expired.getByTestId('order-row-price')).toBeTruthy();
  });
});
