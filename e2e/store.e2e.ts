// The store against the stand-in: the grid of plans in each language, the limit dialog, an order
// tracked to completion with its dialogs, and the order list with its detail.
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { languages, stackForThisBlock, standInControl, text, visiblePage } from './harness';

/**
 * Callbacks given to page.evaluate run in the browser, where the application hangs on
 * window.tarvo. This declaration only gives them its type and emits no code.
 */
declare const window: { tarvo: App };

/** The seed's plans in the grid's order: by tag index, the one without an index first. */
const GRID_ORDER = [
  'plan-week',
  'plan-month',
  'plan-quarter',
  'plan-year',
  'trial-day',
  'bound-bonus',
  'vip-level-2',
  'friends-pack',
  'loyal-pack',
  'vip-renewal',
  'daily-bonus',
];

/**
 * Fixes the answer type once for the block. Fields come back as unknown, hence the casts such as
 * `order.id as string` where an id is handed on.
 */
const control = standInControl<Record<string, unknown>>;

// One stack serves all the tests below, so accounts, orders and settings outlive the test that
// made them. Each test therefore opens the application again and sets the language itself instead
// of relying on what the one before left.
describe('store', () => {
  // the orders sent to payment are checked often, so that tracking ends in moments
  const stack = stackForThisBlock({ query: { 'order-poll-ms': '300' } });
  // Barriers can lie on top of each other, and the last in document order is taken as the top one.
  // The locator is resolved anew at each use, so it follows whichever dialog is on top at that
  // moment.
  const topDialog = () => stack.page.locator('.tav-dialog-barrier').last();

  it.each(languages)(
    'shows the plans in order with prices and badges, and explains a limit ($name)',
    async ({ name, dir }) => {
      const { page } = stack;
      await stack.open();
      await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
      // The language travels as an argument because the callback is serialized into the page and
      // cannot see `name` from this scope.
      await page.evaluate(async (language) => {
        await window.tarvo.settings.update({ language });
        // the service names its plans in the request's language
        await window.tarvo.products.refreshProducts();
      }, name);
      await page.getByText(text('tab.store', dir)).click();
      const grid = page.getByTestId('store-grid');
      await grid.locator('[data-testid="product-daily-bonus"]').waitFor();

      // Reads the tiles in document order and cuts the prefix, so `product-plan-week` becomes
      // `plan-week`. Comparing whole arrays catches a missing, an extra and a misplaced plan
      // alike.
      const ids = await grid
        .locator('.product-tile')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')?.replace('product-', '')));
      expect(ids).toEqual(GRID_ORDER);
      // eleven plans: the last row has an empty right half
      await expect(grid.getByTestId('store-grid-empty').count()).resolves.toBe(1);
      // The grid drops a trailing zero and empty decimals: `¥ 19.9` and `¥ 168` here, while the
      // order detail shows the same monthly price as `¥ 19.90`.
      await expect(
        grid.getByTestId('product-plan-month').getByTestId('product-price').textContent(),
      ).resolves.toBe('¥ 19.9');
      await expect(
        grid.getByTestId('product-plan-year').getByTestId('product-price').textContent(),
      ).resolves.toBe('¥ 168');
      const badge = grid.getByTestId('product-plan-quarter').getByTestId('product-badge');
      await expect(badge.textContent()).resolves.toBe(
        { en_us: 'Popular', zh_cn: '热门', zh_hk: '熱門' }[dir],
      );
      // A computed colour comes back in rgb() form whatever notation the style used, so the
      // comparison does not depend on how the tint is written.
      const tint = await grid
        .getByTestId('product-plan-year')
        .locator('.product-tile__badge-picture')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(tint).toBe('rgb(210, 60, 60)');
      await expect(page.getByTestId('store-logo').getAttribute('src')).resolves.toContain(
        { en_us: 'logo_store_en', zh_cn: 'logo_store_zh_cn', zh_hk: 'logo_store_zh_hk' }[dir],
      );
      await page.getByText(text('store.features.game_acc', dir)).waitFor();
      await stack.screenshot(`store-grid-${dir}`);

      // This plan is refused for the level: the dialog joins the reason with a counter, here
      // `(0/3)`, so the expected text is built from both.
      await grid.getByTestId('product-vip-level-2').click();
      await topDialog()
        .getByText(`${text('product.limit_reason.level', dir)}(0/3)`)
        .waitFor();
      await stack.screenshot(`store-limit-${dir}`);
      await topDialog()
        .getByRole('button', { name: text('action.ok', dir) })
        .click();

      // The reason here is a missing binding, so beside the explanation the dialog must offer the
      // way to bind. Escape leaves it without binding, which keeps the account unchanged for the
      // next language.
      await grid.getByTestId('product-bound-bonus').click();
      await topDialog().getByText(text('product.limit_reason.binding', dir)).waitFor();
      await topDialog()
        .getByRole('button', { name: text('account.bind_progress.quick_bind', dir) })
        .waitFor();
      await page.keyboard.press('Escape');
      // A barrier left behind would take the click on the next tile, so none may remain before
      // going on.
      await expect(page.locator('.tav-dialog-barrier').count()).resolves.toBe(0);

      // a buyable plan goes to the payment flow, whose bill the back action closes
      await grid.getByTestId('product-plan-month').click();
      await page.getByTestId('bill').waitFor();
      await stack.screenshot(`store-payment-bill-${dir}`);
      await page.keyboard.press('Escape');
      await expect(page.locator('.tav-dialog-barrier').count()).resolves.toBe(0);

      // no order yet: the list says so
      await page.evaluate(() => void window.tarvo.navigator.openRoute('/orders'));
      const orders = page.locator(`${visiblePage}[data-screen="orders"]`);
      await orders.getByText(text('order.list.nothing', dir)).waitFor();
      await stack.screenshot(`orders-empty-${dir}`);
      await page.keyboard.press('Escape');
      // Waits until the screen has left the document, so that the run in the next language does
      // not start with it still open.
      await orders.waitFor({ state: 'detached' });
    },
  );

  it('keeps the grid when a product answer is malformed, and keeps a column on a wide window', async () => {
    const { page, backend } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    // Clears the language the last run of the test above chose. The tabs are reached by test id
    // from here on, so no text in a given language is needed.
    await page.evaluate(() => window.tarvo.settings.update({ language: null }));
    await page.getByTestId('tab-1').click();
    const grid = page.getByTestId('store-grid');
    await grid.getByTestId('product-daily-bonus').waitFor();
    await control(backend.port, 'POST', 'faults', {
      kind: 'malformed',
      service: 'trade',
      path: '/api/products',
    });
    try {
      const failed = await page.evaluate(async () => {
        const errors: unknown[] = [];
        // The failure is read from the state's `error`, not from a rejection: refreshProducts has
        // to resolve here, or evaluate itself would throw. Of the values collected, the last one
        // counts, as it is the state after the refresh.
        const sub = window.tarvo.products.products$.subscribe((s) => errors.push(s.error));
        await window.tarvo.products.refreshProducts();
        sub.unsubscribe();
        return errors.at(-1) !== null;
      });
      expect(failed).toBe(true);
      await expect(grid.locator('.product-tile').count()).resolves.toBe(GRID_ORDER.length);
      // a new start, whose refresh fails too, draws the list the cache kept
      await stack.open();
      await page.getByTestId('tab-1').click();
      await grid.getByTestId('product-daily-bonus').waitFor();
      // Refreshes once more while the fault still stands, then counts the cached plans: a failed
      // refresh must not empty the cache.
      const kept = await page.evaluate(() =>
        window.tarvo.products.refreshProducts().then(() => window.tarvo.products.cachedProducts().length),
      );
      expect(kept).toBe(GRID_ORDER.length);
    } finally {
      await control(backend.port, 'DELETE', 'faults');
    }

    // The page is shared with the tests that follow, so the finally puts the narrow window back
    // whatever happens here.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const width = await grid.evaluate((e) => e.getBoundingClientRect().width);
      // A grid that filled the 1280 pixel window would be far wider than 560, so this bound shows
      // that the column stops growing.
      expect(width).toBeLessThanOrEqual(560);
      await stack.screenshot('store-grid-wide');
    } finally {
      await page.setViewportSize({ width: 414, height: 896 });
    }
  });

  it('tracks an order to completion: the waiting hint, then the success and the VIP time', async () => {
    const { page, backend } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    await page.evaluate(() => window.tarvo.settings.update({ language: null }));
    // The main tabs are on screen, so an account is expected to be signed in, and its sid ties the
    // order made below to it.
    const sid = await page.evaluate(() => window.tarvo.accounts.currentUser()!.sid);
    // an account with an address gets the plain success notice
    backend.accounts.bySid(sid)!.email = 'player@tarvo.localhost';
    await page.evaluate(() => window.tarvo.accounts.refreshMe());

    // The order is made through the control route, not by a purchase in the page, so the tracker
    // has to be given it by hand: the page fetches it by id and passes the result to trackOrder.
    const order = await control(backend.port, 'POST', 'trade/orders', { sid, product: 'plan-month' });
    await page.evaluate(async (id) => {
      window.tarvo.orderTracker.trackOrder(await window.tarvo.orders.fetchOrder(id));
    }, order.id as string);
    await topDialog().getByText(text('order.tracking.tips_later'), { exact: false }).waitFor();
    await stack.screenshot('store-tracking-unpaid');
    await page.keyboard.press('Escape');

    await page.getByTestId('tab-2').click();
    // Compares the message key instead of the text, because the text holds a date that changes.
    // Reading it before the order completes is what gives the later change to
    // `vip.vip_until_$date` its meaning.
    await expect(page.getByTestId('vip-period').getAttribute('data-key')).resolves.toBe(
      'vip.non_vip_until_$date',
    );
    await control(backend.port, 'POST', 'trade/orders/complete', { id: order.id });
    await page.getByText(text('payment.step.pay_success')).waitFor();
    await stack.screenshot('store-tracking-completed');
    // The key is part of the selector, so this waits for the line to switch over, where reading
    // the attribute once could come too early.
    await page.locator('[data-testid="vip-period"][data-key="vip.vip_until_$date"]').waitFor();
    await page.getByTestId('vip-badge').waitFor();
    await stack.screenshot('store-my-vip');
  });

  it('offers the binding after a completed order to an account without e-mail, which closes like any dialog', async () => {
    const { page, backend } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    // The account used so far was given an address by the test above. Signing out and creating an
    // anonymous one gives an account without e-mail, the condition for the binding offer.
    await page.evaluate(async () => {
      await window.tarvo.settings.update({ language: null });
      window.tarvo.accounts.signOut();
      await window.tarvo.accounts.createAnonymousAccount('unknown', null);
    });
    const sid = await page.evaluate(() => window.tarvo.accounts.currentUser()!.sid);
    const order = await control(backend.port, 'POST', 'trade/orders', { sid, product: 'plan-week' });
    await page.evaluate(async (o) => {
      window.tarvo.orderTracker.trackOrder(await window.tarvo.orders.fetchOrder(o));
    }, order.id as string);
    await topDialog().getByText(text('order.tracking.tips_later'), { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    // completed once the hint is read: the next poll finds it so
    await control(backend.port, 'POST', 'trade/orders/complete', { id: order.id });
    const offer = topDialog().getByText(text('order.tracking.tips_binding'), { exact: false });
    await offer.waitFor();
    await stack.screenshot('store-tracking-bind-offer');
    // A point in the corner of the window lies outside the dialog, so this is a tap on the barrier
    // around it.
    await page.mouse.click(5, 5);
    await offer.waitFor({ state: 'detached' });
    // bound from here on, so that the next start offers no binding of its own
    backend.accounts.bySid(sid)!.email = 'later@tarvo.localhost';
    // Without this the page would go on holding the account as it was before the address was
    // added.
    await page.evaluate(() => window.tarvo.accounts.refreshMe());
  });

  it.each(languages)(
    'lists orders with their colours and shows the detail ($name)',
    async ({ name, dir }) => {
      const { page, backend } = stack;
      await stack.openIn({ name, dir });
      const sid = await page.evaluate(() => window.tarvo.accounts.currentUser()!.sid);
      // Makes an order for this account in the language of the run: `zh_hk` becomes the locale
      // `zh_HK`. Without a coupon the field is left out of the body altogether instead of being
      // sent empty.
      const make = (product: string, coupon?: string) =>
        control(backend.port, 'POST', 'trade/orders', {
          sid,
          product,
          locale: { en_us: 'en_US', zh_cn: 'zh_CN', zh_hk: 'zh_HK' }[dir],
          ...(coupon ? { coupon } : {}),
        });
      // Four orders are brought into four different states before the list opens: unpaid,
      // completed, expired, and paid but not yet completed. The list is therefore complete when it
      // first loads and needs no refresh.
      const unpaid = await make('plan-month', 'welcome-5');
      const done = await make('plan-quarter');
      await control(backend.port, 'POST', 'trade/orders/complete', { id: done.id });
      const expired = await make('plan-week');
      await control(backend.port, 'POST', 'trade/orders/expire', { id: expired.id });
      const paid = await make('plan-year');
      await control(backend.port, 'POST', 'trade/orders/pay', { id: paid.id });

      await page.evaluate(() => void window.tarvo.navigator.openRoute('/orders'));
      const orders = page.locator(`${visiblePage}[data-screen="orders"]`);
      // Waits for the order made last, so the list is known to be filled before any row is read.
      await orders.getByTestId(`order-${paid.id}`).waitFor();
      // Returns the label and its computed colour as a pair. Waiting and processing share one
      // colour, so the label is needed to tell them apart.
      const colours = async (id: unknown) =>
        orders
          .getByTestId(`order-${id}`)
          .getByTestId('order-progress')
          .evaluate((e) => [e.textContent, getComputedStyle(e).color]);
      await expect(colours(unpaid.id)).resolves.toEqual([
        text('order.progress.waiting', dir),
        'rgb(229, 172, 0)',
      ]);
      await expect(colours(paid.id)).resolves.toEqual([
        text('order.progress.processing', dir),
        'rgb(229, 172, 0)',
      ]);
      await expect(colours(done.id)).resolves.toEqual([
        text('order.progress.finished', dir),
        'rgb(0, 178, 89)',
      ]);
      await expect(colours(expired.id)).resolves.toEqual([
        text('order.progress.canceled', dir),
        'rgb(204, 34, 0)',
      ]);
      await expect(orders.getByTestId(`order-${done.id}`).textContent()).resolves.toContain('¥ 49.90');
      await stack.screenshot(`orders-list-${dir}`);

      await orders.getByTestId(`order-${unpaid.id}`).click();
      const detail = topDialog().getByTestId('order-detail');
      await detail.waitFor();
      const row = (id: string) =>
        detail.getByTestId(`order-row-${id}`).locator('.order-detail__value').textContent();
      // The three rows must agree: 19.90 for the monthly plan, less 5.00 for the `welcome-5`
      // coupon, leaves 14.90 to pay.
      await expect(row('price')).resolves.toBe('¥ 19.90');
      await expect(row('discount')).resolves.toBe('¥ 5.00');
      await expect(row('pay')).resolves.toBe('¥ 14.90');
      await expect(row('order-no')).resolves.toBe(String(unpaid.id).toUpperCase());
      // The moment of creation differs between runs, so only its shape is checked, such as
      // `2000-01-31 08:05:09`.
      await expect(row('create-at')).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The row is there for an unpaid order too, with an empty value.
      await expect(row('pay-at')).resolves.toBe('');
      await stack.screenshot(`orders-detail-${dir}`);
      await topDialog()
        .getByRole('button', { name: text('order.tracking.action.continue_pay', dir) })
        .click();
      // continuing the payment opens its bill, which the back action closes
      await page.getByTestId('bill').waitFor();
      await page.keyboard.press('Escape');
      await expect(page.locator('.tav-dialog-barrier').count()).resolves.toBe(0);

      await orders.getByTestId(`order-${done.id}`).click();
      // This order was made without a coupon, so the discount row is left out, not shown as zero.
      // Being paid, it also labels the amount as actually paid.
      await expect(detail.getByTestId('order-row-discount').count()).resolves.toBe(0);
      await expect(
        detail.getByTestId('order-row-pay').locator('.order-detail__label').textContent(),
      ).resolves.toBe(text('order.page.item.actual_pay', dir));
      await topDialog()
        .getByRole('button', { name: text('action.dismiss', dir) })
        .click();
      // The button above closed only the detail; this key press closes the order screen beneath
      // it.
      await page.keyboard.press('Escape');
      await orders.waitFor({ state: 'detached' });
    },
  );
});
