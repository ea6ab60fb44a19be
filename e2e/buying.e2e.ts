// Buying as a new user meets it: the coupon on the very first bill, a payment page that no browser
// opens, the success that replaces the waiting hint and closes like any dialog, and an order list
// that tells waiting, paid and cancelled orders apart.
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/app';
import { standInControl as control, languages, stackForThisBlock, text, visiblePage } from './harness';
import { readQr } from './qr';

/**
 * Types only: callbacks given to `page.evaluate` run in the browser, where the app is found on
 * `window`.
 */
declare const window: { tarvo: App };

const two = [languages[0], languages[1]] as const;

describe('the first bill', () => {
  const stack = stackForThisBlock();

  it.each(two)(
    'offers a coupon the account holds, with nothing fetched by hand ($name)',
    async (language) => {
      const { page } = stack;
      // a first run in English, then a later start in the other language: each fetches the coupons itself
      await stack.openIn(language);
      // A reload drops everything the page's scripts held in memory, so the coupon on the bill has
      // to come from this start.
      await page.reload();
      await page.locator(`${visiblePage}[data-screen="main-tabs"]`).waitFor();
      await page.getByText(text('tab.store', language.dir)).click();
      await page.getByTestId('product-plan-month').click();
      await page.getByTestId('bill').waitFor();
      // The month costs 1990. The ¥5 coupon takes off 500, more than the 398 of the 20% one; the
      // ¥30 one needs a bill of ¥100 and the last has expired. That leaves 1490, shown as ¥ 14.9.
      await expect(page.getByTestId('bill-discount').textContent()).resolves.toContain('- ¥ 5');
      await expect(page.getByTestId('bill-total').textContent()).resolves.toBe(
        `${text('payment.bill.total', language.dir)} ¥ 14.9`,
      );
      await page.keyboard.press('Escape');
    },
  );
});

describe('buying', () => {
  const stack = stackForThisBlock();
  // Dialogs can lie on top of each other, and the last barrier in the document is taken as the top
  // one. The locator is resolved at each use, so it follows dialogs as they open and close.
  const topDialog = () => stack.page.locator('.tav-dialog-barrier').last();

  /** A fresh account in `language` (with an e-mail unless told otherwise), on the store tab. */
  async function start(language: (typeof languages)[number], opts: { email?: boolean } = {}) {
    const { page, backend } = stack;
    await stack.openIn(language);
    // Signing out first keeps the account of an earlier run out of this one. The sid is handed
    // back because the backend finds the account by it.
    const sid = await page.evaluate(async () => {
      window.tarvo.accounts.signOut();
      await window.tarvo.accounts.createAnonymousAccount('unknown', null);
      return window.tarvo.accounts.currentUser()!.sid;
    });
    // Written straight into the backend's account, which the page does not notice by itself;
    // `refreshMe` below fetches it before the store opens.
    if (opts.email !== false) backend.accounts.bySid(sid)!.email = 'player@tarvo.localhost';
    await page.evaluate(() => window.tarvo.accounts.refreshMe());
    await page.getByText(text('tab.store', language.dir)).click();
    return sid;
  }

  it.each(languages)(
    'offers a page no browser opens as a code and a link, and keeps tracking its order ($name)',
    async (language) => {
      const { page, backend, control: shell } = stack;
      const sid = await start(language);
      // Has to be set before the pay button is pressed. The stack's control is renamed `shell`
      // here because `control` is already the backend's.
      await shell.ok('tarvo.shell/control', 'failUrlOpens', { value: true });
      try {
        await page.getByTestId('product-plan-week').click();
        await page.getByTestId('bill-method-web').click();
        await page.getByTestId('bill-pay').click();
        await page.getByTestId('unopened-link').waitFor();
        // The link is on screen by now, so the order exists, and the newest is expected last in
        // the list.
        const order = backend.trade.allOrders().at(-1)!;
        // The backend's own address for the order is the yardstick for both the code and the
        // clipboard.
        const pageUrl = backend.payments.pageUrl(order.id, 'tarvo.localhost');
        expect(await readQr(page)).toBe(pageUrl);
        await page.getByTestId('copy-payment-link').click();
        // The label changes once the copy is done, so the clipboard is read only after that.
        await expect
          .poll(() => page.getByTestId('copy-payment-link').textContent())
          .toBe(text('action.copy_to_clipboard_done', language.dir));
        await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(pageUrl);
        await stack.screenshot(`buying-unopened-link-${language.dir}`);

        // paid from the phone: the same order is tracked and confirmed, and no second one was made
        await control(backend.port, 'POST', 'trade/orders/pay', { id: order.id });
        // An order is moved on in two steps, pay and then complete; the tests here take them in
        // that order before they expect a success.
        await control(backend.port, 'POST', 'trade/orders/complete', { id: order.id });
        await topDialog()
          .getByRole('button', { name: text('payment.tips.check_pay_result', language.dir) })
          .click();
        await page.getByText(text('payment.step.pay_success', language.dir)).waitFor();
        // The backend's list can hold orders of other accounts too, so it is narrowed to this one.
        // Exactly one id must remain.
        const mine = backend.trade.allOrders().filter((o) => o.accountId === backend.accounts.bySid(sid)!.id);
        expect(mine.map((o) => o.id)).toEqual([order.id]);
      } finally {
        // Runs on a failure too; otherwise the shell would go on refusing to open links in the
        // tests that follow.
        await shell.ok('tarvo.shell/control', 'failUrlOpens', { value: false });
      }
    },
  );

  it.each(languages)(
    'replaces the waiting hint by the success, which a tap outside closes ($name)',
    async (language) => {
      const { page, backend } = stack;
      // Without an e-mail, because the success is expected to carry the hint about binding one.
      await start(language, { email: false });
      await page.getByTestId('product-plan-week').click();
      await page.getByTestId('bill-method-wechat').click();
      await page.getByTestId('bill-pay').click();
      // The code on screen shows that the order has been made, so the lookup below finds it.
      await page.getByTestId('qr-code').waitFor();
      const order = backend.trade.allOrders().at(-1)!;
      await topDialog()
        .getByRole('button', { name: text('payment.tips.check_pay_result', language.dir) })
        .click();
      // Matched loosely, as the hint may be only a part of the element's text.
      await topDialog()
        .getByText(text('order.tracking.tips_later', language.dir), { exact: false })
        .waitFor();
      await stack.screenshot(`buying-waiting-${language.dir}`);
      // nothing has arrived yet: the hint says so and stays
      await topDialog()
        .getByRole('button', { name: text('payment.tips.check_pay_result', language.dir) })
        .click();
      await page.getByText(text('order.tracking.not_yet', language.dir)).waitFor();
      await stack.screenshot(`buying-waiting-not-yet-${language.dir}`);

      await control(backend.port, 'POST', 'trade/orders/pay', { id: order.id });
      await control(backend.port, 'POST', 'trade/orders/complete', { id: order.id });
      // No button is pressed this time: the event stands for the user coming back to the window,
      // and the success must follow from it. The cast is needed because `window` is declared above
      // with nothing but `tarvo`.
      await page.evaluate(() => (window as unknown as EventTarget).dispatchEvent(new Event('focus')));
      await topDialog()
        .getByText(text('order.tracking.tips_binding', language.dir), { exact: false })
        .waitFor();
      // One barrier means that the success took the hint's place and was not stacked on it.
      await expect(page.locator('.tav-dialog-barrier').count()).resolves.toBe(1);
      await stack.screenshot(`buying-success-${language.dir}`);
      // The window's corner, which lies on the barrier and outside the dialog.
      await page.mouse.click(5, 5);
      await expect.poll(() => page.locator('.tav-dialog-barrier').count()).toBe(0);
    },
  );

  it.each(languages)(
    'shows unpaid orders as waiting, a cancelled one without an amount due, and filters them ($name)',
    async (language) => {
      const { page, backend } = stack;
      const sid = await start(language);
      // Makes an order through the backend's control, without going through the bill. The locale
      // is always English, which the Chinese run relies on further down.
      const make = (product: string) =>
        control<{ id: string }>(backend.port, 'POST', 'trade/orders', { sid, product, locale: 'en_US' });
      // Three orders for three states: this one is left alone, the second expires, the third is
      // paid and completed.
      const waiting = await make('plan-week');
      const expired = await make('plan-month');
      const done = await make('plan-quarter');
      await control(backend.port, 'POST', 'trade/orders/expire', { id: expired.id });
      await control(backend.port, 'POST', 'trade/orders/pay', { id: done.id });
      await control(backend.port, 'POST', 'trade/orders/complete', { id: done.id });
      // `void` keeps the callback from returning a promise, which `evaluate` would wait for.
      await page.evaluate(() => void window.tarvo.navigator.openRoute('/orders'));
      const tile = (id: string) => page.getByTestId(`order-${id}`);
      await tile(waiting.id).waitFor();
      await expect(tile(waiting.id).getByTestId('order-progress').textContent()).resolves.toBe(
        text('order.progress.waiting', language.dir),
      );
      // made in English, listed in the language of the request
      if (language.dir === 'zh_cn')
        await expect(tile(waiting.id).textContent()).resolves.toContain('7 天 VIP');
      await stack.screenshot(`buying-orders-${language.dir}`);

      await page.getByTestId('orders-filter-paid').click();
      // `data-status` is part of the selector because other test ids, such as `order-progress`,
      // begin with `order-` as well.
      await expect(page.locator('[data-testid^="order-"][data-status]').count()).resolves.toBe(1);
      await tile(done.id).waitFor();
      // The expired order is not among the paid ones, so the filter is lifted before its tile is
      // clicked.
      await page.getByTestId('orders-filter-all').click();

      await tile(expired.id).click();
      await page.getByTestId('order-detail').waitFor();
      // The absence is checked after the detail has appeared, since a count does not wait. The
      // price row stays: 1990 is ¥ 19.90.
      await expect(page.getByTestId('order-row-pay').count()).resolves.toBe(0);
      await expect(page.getByTestId('order-row-price').textContent()).resolves.toContain('¥ 19.90');
      await stack.screenshot(`buying-order-expired-${language.dir}`);
      await page.keyboard.press('Escape');
      // Leaves the order list again, once Escape has closed the detail.
      await page.evaluate(() => window.tarvo.navigator.back());
    },
  );
});
