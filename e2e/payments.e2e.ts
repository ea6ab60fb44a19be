// Payments against the stand-in: a plan bought with a coupon on the web page to the VIP time, the QR
// code of the payment page, the card form with a good and a declined card, a method this version
// cannot use, and paying an unpaid order again from the order list. No card detail or client secret
// may show up in the page's log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { standInControl as control, languages, stackForThisBlock, text, visiblePage } from './harness';
import { readQr } from './qr';

/**
 * Gives types to the functions passed to `page.evaluate`, and emits no code. Those functions run
 * in the browser and can't see the test's variables, so a value such as the language has to go in
 * as an argument.
 */
declare const window: { tarvo: App };

/**
 * The pattern in `afterAll` repeats both card numbers and the CVC as literals, so a change to one
 * of them here has to be made there too. The expiry is not part of that check.
 */
const CARD = {
  success: '4242 4242 4242 4242',
  declined: '4000 0000 0000 0002',
  expiry: '12/39',
  cvc: '9317',
};

type Dir = 'en_us' | 'zh_cn' | 'zh_hk';
/**
 * For the journeys that run in two languages instead of the whole `languages` list. `as const`
 * keeps `dir` a literal type; as a plain string it would not fit the `Dir` that `start` takes.
 */
const two = [
  { name: 'English', dir: 'en_us' },
  { name: '简体中文', dir: 'zh_cn' },
] as const;

describe('payments', () => {
  // the tracker's own poll keeps its 10 s here: the journeys show that a return or the processor's
  // word asks at once
  const stack = stackForThisBlock();
  // Filled by the console listener and not emptied between journeys, so the leak check at the end
  // sees the lines of the whole block.
  const logs: string[] = [];
  // The last barrier in the document is taken as the dialog on top. It is a function because
  // `stack.page` is read at the time of the call, and the locator looks for its element at each
  // use, so it may be made before the dialog is there.
  const topDialog = () => stack.page.locator('.tav-dialog-barrier').last();

  beforeAll(async () => {
    // Attached before the first journey so that no early line escapes the leak check. Playwright
    // reports the console of a page's frames on the page as well, which brings in the card frame.
    stack.page.on('console', (m) => logs.push(m.text()));
    // Has to come before the journeys: they read the captured addresses back through `openedUrls`.
    await stack.control.ok('tarvo.shell/control', 'captureUrls');
  });

  afterAll(() => {
    // what the card frame and the flow saw must never reach a log (the CVC on its own: a port or a
    // time that holds its digits is no leak)
    const all = logs.join('\n');
    // The optional spaces catch a number both grouped and run together: "42424242" matches as
    // "4242 4242" does. The word boundaries let "193170" pass but stop at "cvc=9317". `_secret_`
    // looks for a client secret by a part of its text, as its value is not known here.
    expect(all).not.toMatch(/4242\s?4242|4000\s?0000\s?0000\s?0002|\b9317\b|_secret_/);
  });

  // The list grows over the block. A journey notes its length, clicks, waits for that length plus
  // one and reads the last entry; reading the last entry straight after the click could give an
  // earlier journey's address.
  async function openedUrls(): Promise<{ url: string; mode: string }[]> {
    return stack.control.ok('tarvo.shell/control', 'openedUrls') as Promise<{ url: string; mode: string }[]>;
  }

  /** A fresh account with an e-mail (the plain success notice), in `language`, on the store tab. */
  async function start(language: string | null, dir: Dir) {
    const { page, backend } = stack;
    await stack.open();
    await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
    const sid = await page.evaluate(async (lang) => {
      await window.tarvo.settings.update({ language: lang });
      window.tarvo.accounts.signOut();
      await window.tarvo.accounts.createAnonymousAccount('unknown', null);
      return window.tarvo.accounts.currentUser()!.sid;
    }, language);
    backend.accounts.bySid(sid)!.email = 'player@tarvo.localhost';
    // Fetches again what belongs to the new account. The methods are read here too, so a journey
    // that changes them before `start` needs no refresh of its own, while one that changes them
    // afterwards does.
    await page.evaluate(async () => {
      await window.tarvo.accounts.refreshMe();
      await window.tarvo.products.refreshProducts();
      await window.tarvo.products.refreshCoupons();
      await window.tarvo.paymentMethods.refreshPaymentMethods();
    });
    await page.getByText(text('tab.store', dir)).click();
    return sid;
  }

  // Stops at the bill with the method chosen and does not pay, so that the caller can check the
  // amounts first. It expects the store tab to be showing, as `start` leaves it. Journeys about
  // the choice of method itself click the product on their own.
  async function buy(product: string, method: string) {
    const { page } = stack;
    await page.getByTestId(`product-${product}`).click();
    await page.getByTestId('bill').waitFor();
    await page.getByTestId(`bill-method-${method}`).click();
  }

  it.each(languages)(
    'buys a plan with a coupon on the web page, tracked to the VIP time ($name)',
    async ({ name, dir }) => {
      const { page } = stack;
      await start(name, dir);
      await buy('plan-month', 'web');
      // the welcome coupon takes 5 of 19.9
      await expect(page.getByTestId('bill-discount').textContent()).resolves.toContain('- ¥ 5');
      // 19.9 less 5 is 14.9. The whole text is compared here, label included, while the discount
      // above is checked for its amount alone.
      await expect(page.getByTestId('bill-total').textContent()).resolves.toBe(
        `${text('payment.bill.total', dir)} ¥ 14.9`,
      );
      await stack.screenshot(`payment-bill-${dir}`);
      const before = (await openedUrls()).length;
      await page.getByTestId('bill-pay').click();
      await expect.poll(async () => (await openedUrls()).length).toBe(before + 1);
      const opened = (await openedUrls()).at(-1)!;
      expect(opened.mode).toBe('external');
      expect(opened.url).toMatch(/\/pay\/[0-9a-f]+\?token=/);

      // The clock starts once the address has been handed over and is read again after the success
      // notice. The screenshot, the payment and the return all have to fit in the tracker's 10 s,
      // or its own poll could be what found the payment; a slow step added in between would fail
      // the check.
      const handedOff = Date.now();
      await topDialog().getByText(text('order.tracking.tips_later', dir), { exact: false }).waitFor();
      await topDialog()
        .getByRole('button', { name: text('payment.tips.check_pay_result', dir) })
        .waitFor();
      await stack.screenshot(`payment-web-unpaid-${dir}`);

      // the payer pays on the page the launcher was given, then comes back to the window
      const payPage = await page.context().newPage();
      await payPage.goto(opened.url);
      // The same 14.9 as on the bill, which the payment page writes with two decimals.
      await expect(payPage.locator('.fee').textContent()).resolves.toBe('¥ 14.90');
      await payPage.getByTestId('pay-page-pay').click();
      // The order has to be paid before the window gets its focus back: the return makes the
      // tracker ask at once, and asking too early would find the order still unpaid.
      await payPage.getByTestId('pay-page-status').getByText('PAID').waitFor();
      await payPage.close();
      // Dispatched by hand, so that the return does not depend on whether the browser moves the
      // focus when the other tab closes. The cast is needed because `window` is declared above
      // with nothing but `tarvo`.
      await page.evaluate(() => (window as unknown as EventTarget).dispatchEvent(new Event('focus')));

      await page.getByText(text('payment.step.pay_success', dir)).waitFor();
      // the return asked at once: the tracker's own first poll was not due yet
      expect(Date.now() - handedOff).toBeLessThan(10_000);
      // the outcome replaced the waiting hint
      await expect(page.locator('.tav-dialog-barrier').count()).resolves.toBe(0);
      await page.getByTestId('tab-2').click();
      // Matched by translation key, so one selector serves every language. `$date` is literal text
      // of the key and not a placeholder filled in here.
      await page.locator('[data-testid="vip-period"][data-key="vip.vip_until_$date"]').waitFor();
      await stack.screenshot(`payment-web-vip-${dir}`);
    },
  );

  it.each(two)('shows a QR code of the payment page ($name)', async ({ name, dir }) => {
    const { page, backend } = stack;
    await start(name, dir);
    await buy('plan-week', 'wechat');
    await page.getByTestId('bill-pay').click();
    await page.getByTestId('qr-code').waitFor();
    const decoded = await readQr(page);
    const order = backend.trade.allOrders().at(-1)!;
    expect(decoded).toBe(backend.payments.pageUrl(order.id, 'tarvo.localhost'));
    await expect(page.getByRole('img', { name: 'qr code' }).count()).resolves.toBe(1);
    await stack.screenshot(`payment-qr-${dir}`);
    // Asking for the result of an order nobody paid brings the waiting hint. After Escape the
    // count of 0 covers the QR dialog too: neither it nor the hint may be left.
    await topDialog()
      .getByRole('button', { name: text('payment.tips.check_pay_result', dir) })
      .click();
    await topDialog().getByText(text('order.tracking.tips_later', dir), { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await expect(page.locator('.tav-dialog-barrier').count()).resolves.toBe(0);
  });

  it.each(languages)(
    'fails a QR payment whose address is too long to draw, and stays usable for the next ($name)',
    async ({ name, dir }) => {
      const { page, backend } = stack;
      await start(name, dir);
      // The largest QR code holds 2953 bytes, so 3000 letters go past that even before the rest of
      // the address is added.
      const pad = 'a'.repeat(3000);
      await control(backend.port, 'PUT', 'payments/answer', {
        method: 'wechat',
        instruction: { launch_mode: 'qr', url: `http://trade.tarvo.localhost/pay/x?pad=${pad}` },
      });
      try {
        await buy('plan-week', 'wechat');
        await page.getByTestId('bill-pay').click();
        await page.getByText(text('payment.step.pay_failure', dir)).waitFor();
        await expect(page.getByTestId('qr-code').count()).resolves.toBe(0);
        await expect(page.locator(`${visiblePage}[data-screen="main-tabs"]`).isVisible()).resolves.toBe(true);
        await stack.screenshot(`payment-qr-too-long-${dir}`);
      } finally {
        await control(backend.port, 'PUT', 'payments/answer', { method: 'wechat', instruction: null });
      }
      // nothing is left running: the next purchase goes through to its code
      await buy('plan-week', 'wechat');
      await page.getByTestId('bill-pay').click();
      await page.getByTestId('qr-code').waitFor();
      await topDialog()
        .getByRole('button', { name: text('action.cancel', dir) })
        .click();
      await expect(page.getByTestId('qr-code').count()).resolves.toBe(0);
    },
  );

  it.each(languages)(
    'takes a card payment, and lets another card pay the order a declined one did not ($name)',
    async ({ name, dir }) => {
      const { page, backend } = stack;
      await start(name, dir);
      // The card fields live in a frame, while the hint, the amount and the pay button belong to
      // the page around it. The locator may be made before the form opens, because it finds the
      // frame anew at each use.
      const frame = page.frameLocator('[data-testid="card-frame"]');
      const enterCard = async (number: string) => {
        await frame.getByTestId('card-number').fill(number);
        await frame.getByTestId('card-expiry').fill(CARD.expiry);
        await frame.getByTestId('card-cvc').fill(CARD.cvc);
        // What is typed in the frame reaches the page with a delay. The hint turns empty once the
        // page has nothing more to ask for, and paying before that would press the button on an
        // unfinished form. `fill` replaces the old text, so the second card needs no clearing.
        await expect.poll(() => page.getByTestId('card-hint').textContent()).toBe('');
      };
      const pay = () =>
        topDialog()
          .getByRole('button', { name: text('payment.bill.pay', dir) })
          .click();

      await buy('plan-week', 'card');
      await page.getByTestId('bill-pay').click();
      await frame.getByTestId('card-number').waitFor();
      await expect(page.getByTestId('card-hint').textContent()).resolves.toBe(
        text('payment.tips.input_card_number', dir),
      );
      // the form names what is paid: the week, less the welcome coupon
      await expect(page.getByTestId('card-amount').textContent()).resolves.toBe('¥ 1.90');
      // Kept from before the first attempt, so that the end of the journey can show that the
      // second card paid this order.
      const order = backend.trade.allOrders().at(-1)!;
      await enterCard(CARD.declined);
      await stack.screenshot(`payment-card-form-${dir}`);
      await pay();
      await page.getByText(text('payment.tips.card_declined_retry', dir)).waitFor();
      await stack.screenshot(`payment-card-declined-${dir}`);
      expect(backend.trade.order(order.id)?.status).toBe('UNPAID');

      await enterCard(CARD.success);
      await pay();
      await topDialog().getByText(text('payment.tips.no_card_info_saved', dir)).waitFor();
      await topDialog()
        .getByRole('button', { name: text('action.ok', dir) })
        .click();
      // the same order was paid by the second card; no new one was made
      await expect.poll(() => backend.trade.order(order.id)?.status).not.toBe('UNPAID');
      expect(backend.trade.allOrders().at(-1)?.id).toBe(order.id);
      await page.getByText(text('payment.step.pay_success', dir)).waitFor();
    },
  );

  // Cancelling counts neither as a hand-off nor as a failure: no waiting hint follows the form,
  // and no failure notice appears.
  it.each(two)('cancels the card form without a payment ($name)', async ({ name, dir }) => {
    const { page } = stack;
    await start(name, dir);
    await buy('plan-week', 'card');
    await page.getByTestId('bill-pay').click();
    await page.frameLocator('[data-testid="card-frame"]').getByTestId('card-number').waitFor();
    await topDialog()
      .getByRole('button', { name: text('action.cancel', dir) })
      .click();
    await expect(page.locator('.tav-dialog-barrier').count()).resolves.toBe(0);
    await expect(page.getByText(text('payment.step.pay_failure', dir)).count()).resolves.toBe(0);
  });

  it('follows the scheme page to the payment app, and opens the page itself where the app cannot open', async () => {
    const { page } = stack;
    await start(null, 'en_us');
    await buy('plan-week', 'alipay');
    const before = (await openedUrls()).length;
    await page.getByTestId('bill-pay').click();
    // the shell resolved the page to "alipays://…", which a desktop does not open: the page goes instead
    await expect.poll(async () => (await openedUrls()).length).toBe(before + 1);
    const opened = (await openedUrls()).at(-1)!;
    // The mode is "default" here, where the web method's page was opened as "external". The
    // `app=alipays` in the address shows that it is the page of this method that went out.
    expect(opened).toMatchObject({ mode: 'default' });
    expect(opened.url).toMatch(/\/pay\/[0-9a-f]+\?token=[0-9a-f]+&app=alipays$/);
    await topDialog().getByText(text('order.tracking.tips_later'), { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    expect(logs.some((l) => l.includes('Payment address not opened') && l.includes('alipays'))).toBe(true);
  });

  it.each(languages)(
    'says a method needs a version that is not out yet, and goes back to the bill for another ($name)',
    async ({ name, dir }) => {
      const { page, backend } = stack;
      await start(name, dir);
      await buy('plan-week', 'paypal');
      await page.getByTestId('bill-pay').click();
      await topDialog().getByText(text('payment.tips.method_needs_unreleased_version', dir)).waitFor();
      // no update is offered where there is none
      await expect(
        topDialog()
          .getByRole('button', { name: text('action.upgrade', dir) })
          .count(),
      ).resolves.toBe(0);
      await stack.screenshot(`payment-unsupported-${dir}`);
      // Counted after the refused attempt, so an order made by that attempt is already in the
      // number. An unchanged count after paying with the other method then means that the order
      // was reused.
      const orders = backend.trade.allOrders().length;
      await topDialog()
        .getByRole('button', { name: text('action.try_another', dir) })
        .click();
      // the bill again, not remembering the method that failed
      await page.getByTestId('bill').waitFor();
      await expect(page.getByTestId('bill-method-paypal').getAttribute('aria-pressed')).resolves.toBe(
        'false',
      );
      await page.getByTestId('bill-method-web').click();
      await page.getByTestId('bill-pay').click();
      await topDialog().getByText(text('order.tracking.tips_later', dir), { exact: false }).waitFor();
      await page.keyboard.press('Escape');
      // paid with the other method, on the same order
      expect(backend.trade.allOrders()).toHaveLength(orders);

      // the method that led to a hand-off is the next bill's choice
      await page.getByTestId('product-plan-month').click();
      await page.getByTestId('bill').waitFor();
      await expect(page.getByTestId('bill-method-web').getAttribute('aria-pressed')).resolves.toBe('true');
      await page.keyboard.press('Escape');
    },
  );

  it('offers the update when a newer version is out', async () => {
    const { page, backend } = stack;
    // Set before `start`, and taken back in `finally`. The journey before this one met the same
    // method with no newer version out and got a different notice, without the upgrade button.
    await control(backend.port, 'POST', 'version/outdated', { level: 'newer' });
    try {
      await start(null, 'en_us');
      await buy('plan-week', 'paypal');
      await page.getByTestId('bill-pay').click();
      await topDialog().getByText(text('payment.tips.method_do_not_support_by_current_version')).waitFor();
      await topDialog()
        .getByRole('button', { name: text('action.upgrade') })
        .waitFor();
      await page.keyboard.press('Escape');
    } finally {
      await control(backend.port, 'DELETE', 'version');
    }
  });

  it.each(languages)(
    'says so and fetches the methods again when none is offered ($name)',
    async ({ name, dir }) => {
      const { page, backend } = stack;
      // Has to precede `start`, whose refresh then brings the empty list to the page. Null in
      // `finally` puts the usual methods back.
      await control(backend.port, 'PUT', 'payments/methods', { methods: [] });
      try {
        await start(name, dir);
        await page.getByTestId('product-plan-week').click();
        await page.getByTestId('bill').waitFor();
        // the stand-in keeps a bounded log: a new request is one not in it yet, not a higher count
        const before = new Set(backend.control.requests);
        // Requests are told apart by object identity, so two for the same path stay distinct: with
        // two old ones in the log and one after the click, the result is 1.
        const askedSince = () =>
          backend.control.requests.filter((r) => !before.has(r) && r.path === '/api/payment/methods').length;
        await page.getByTestId('bill-pay').click();
        await page.getByText(text('payment.bill.no_method', dir)).waitFor();
        await stack.screenshot(`payment-no-method-${dir}`);
        await expect.poll(askedSince).toBe(1);
        await page.getByTestId('bill').waitFor();
        await page.keyboard.press('Escape');
      } finally {
        await control(backend.port, 'PUT', 'payments/methods', { methods: null });
      }
    },
  );

  it('pays an unpaid order again from the order list, with its discount on the bill', async () => {
    const { page, backend } = stack;
    const sid = await start(null, 'en_us');
    // Changed after `start` has already loaded the methods, hence the separate refresh below.
    await control(backend.port, 'PUT', 'payments/methods', {
      methods: [{ id: 'web', name: 'Online banking' }],
    });
    await page.evaluate(() => window.tarvo.paymentMethods.refreshPaymentMethods());
    const order = (await control(backend.port, 'POST', 'trade/orders', {
      sid,
      product: 'plan-month',
      coupon: 'welcome-5',
    })) as { id: string };
    // `void` drops what `openRoute` returns, so that `evaluate` neither waits for it nor tries to
    // carry it out of the browser.
    await page.evaluate(() => void window.tarvo.navigator.openRoute('/orders'));
    await page.getByTestId(`order-${order.id}`).click();
    await topDialog()
      .getByRole('button', { name: text('order.tracking.action.continue_pay') })
      .click();
    await page.getByTestId('bill').waitFor();
    // one method: no chooser
    await expect(page.getByText(text('payment.step.choose_method')).count()).resolves.toBe(0);
    // `textContent` joins the label and the amount without a space, which is why the expected text
    // has none before the minus sign.
    await expect(page.getByTestId('bill-discount').textContent()).resolves.toBe(
      `${text('order.page.item.discount')}- ¥ 5`,
    );
    await stack.screenshot('payment-continue-bill');
    const before = (await openedUrls()).length;
    await page.getByTestId('bill-pay').click();
    await expect.poll(async () => (await openedUrls()).length).toBe(before + 1);
    expect((await openedUrls()).at(-1)!.url).toContain(`/pay/${order.id}?`);
    // the same order is paid, no second one is made
    expect(
      backend.trade.allOrders().filter((o) => o.accountId === backend.accounts.bySid(sid)!.id),
    ).toHaveLength(1);
    await control(backend.port, 'PUT', 'payments/methods', { methods: null });
  });
});
