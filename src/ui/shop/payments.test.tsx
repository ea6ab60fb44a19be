// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCardPayments, MemoryPlatform } from '../../platform/memory';
import { CardPaymentError } from '../../platform/types';
import { DialogService, OverlayService } from '../../shell/services';
import { Coupon, Product } from '../../shop';
import { productJson } from '../../shop/__fixtures__/shop-fixtures';
import { LaunchInstruction } from '../../shop/launch';
import { PaymentMethod, type PaymentMethodService } from '../../shop/payment-methods';
import { mountScreen, type ScreenParts } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { billLines, fallbackMethodPicture } from './bill-model';
import { cardHint, createPaymentDialogs } from './payment-dialogs';
import { qrPath } from './QrCode';

// Testing Library's cleanup unmounts what a test rendered. The tests below search the whole
// document through `screen` and `document.querySelector`, so a dialog left over from an earlier
// test would be found as well.
afterEach(cleanup);

/**
 * A fixed moment stands in for the clock, both as the argument to `billLines` and as `serverNow`
 * in the harness, so the coupon rows give the same notes whenever the suite runs.
 */
const NOW = Date.parse('2026-05-01T00:00:00Z');
/**
 * Wrapping the key in «» shows which keys were looked up and in what order: two adjacent pairs in
 * an expected note mean two translated pieces joined with nothing between them.
 */
const t = (k: string) => `«${k}»`;
/**
 * Prices are in hundredths of a yuan, so 1990 reads as ¥ 19.9. Title and description together
 * become the bill's "1 month (30 days)".
 */
const product = Product.fromJSON(
  productJson('plan-month', { price: 1990, tag: { title: '1 month' }, desc: '30 days' }),
);
/**
 * The overrides are spread last and so replace the defaults. Without any, the coupon takes 500 (¥
 * 5) off and has no expiry date, which leaves the note null.
 */
const coupon = (o: Record<string, unknown>) =>
  Coupon.fromJSON({ id: 'c', type: 'VALUE', value: 500, name: '¥5 off', description: '', ...o });

describe('billLines', () => {
  // Each row gives extra input, the expected discount line and the total. A coupon of 3000 on a
  // price of 1990 still prints its full ¥ 30, but the total stops at 0. A coupon that expires
  // exactly at `NOW` counts as expired, yet its ¥ 5 is still taken off. An explicit discount
  // amount wins over a coupon: 1990 - 390 = 1600, shown as 16, although the coupon is worth 500. A
  // negative amount gives no discount line and raises the total: 1990 + 500 = 2490.
  it.each([
    ['no discount', {}, null, '19.9'],
    [
      'a coupon worth more than the price',
      { coupon: coupon({ value: 3000 }) },
      { label: '¥5 off', value: '- ¥ 30', note: null },
      '0',
    ],
    [
      'a dated coupon',
      { coupon: coupon({ expire_date: '2026-05-03T05:00:00Z' }) },
      {
        label: '¥5 off',
        value: '- ¥ 5',
        note: '«coupon.page.item.expires_in»«coupon.page.item.less_than_2_day»',
      },
      '14.9',
    ],
    [
      'a coupon expiring now',
      { coupon: coupon({ expire_date: '2026-05-01T00:00:00Z' }) },
      { label: '¥5 off', value: '- ¥ 5', note: '«coupon.page.item.expired»' },
      '14.9',
    ],
    [
      'the discount of an order being paid again',
      { discountLabel: 'Discount', discountAmount: 390, coupon: coupon({}) },
      { label: 'Discount', value: '- ¥ 3.9', note: null },
      '16',
    ],
    // the order charges its fee, 24.90, which is above the price
    [
      'an order whose fee is above the price',
      { discountLabel: 'Discount', discountAmount: -500 },
      null,
      '24.9',
    ],
  ])('%s', (_what, extra, discount, total) => {
    const lines = billLines({ product, ...extra }, NOW, t as never);
    expect(lines.productLabel).toBe('1 month (30 days)');
    expect(lines.productValue).toBe('¥ 19.9');
    expect(lines.discount).toEqual(discount);
    expect(lines.total).toBe(total);
  });
});

describe('fallbackMethodPicture', () => {
  // Either the id or the name can decide, and letter case in the id does not matter. `m7` says
  // nothing by itself, so the name 微信支付 picks the picture. `card-wechat` contains two known words,
  // and the WeChat picture has to win over the card one. When nothing matches the answer is null,
  // not a generic picture.
  it.each([
    [{ id: 'ALIPAY_APP', name: 'x' }, 'assets/images/alipay.png'],
    [{ id: 'm7', name: '微信支付' }, 'assets/images/wechat.png'],
    [{ id: 'm8', name: '银行卡' }, 'assets/images/card.png'],
    [{ id: 'pp', name: 'PayPal' }, 'assets/images/paypal.png'],
    [{ id: 'card-wechat', name: '' }, 'assets/images/wechat.png'],
    [{ id: 'crypto', name: 'Coins' }, null],
  ])('%o → %s', (m, picture) => {
    expect(fallbackMethodPicture(m)).toBe(picture);
  });
});

describe('cardHint', () => {
  // The first field that is not complete, in the order number, expiry, CVC, decides the hint. In
  // the second row the invalid expiry is reported although the CVC is unfinished too. `invalid`
  // separates a wrong value from one still being typed, and null means there is nothing left to
  // ask for. `as const` keeps the states as literal types, which plain strings would lose.
  it.each([
    [
      { number: 'empty', expiry: 'empty', cvc: 'empty' },
      { key: 'payment.tips.input_card_number', invalid: false },
    ],
    [
      { number: 'complete', expiry: 'invalid', cvc: 'incomplete' },
      { key: 'payment.tips.input_expiry_date_invalid', invalid: true },
    ],
    [
      { number: 'complete', expiry: 'complete', cvc: 'incomplete' },
      { key: 'payment.tips.input_cvc', invalid: false },
    ],
    [{ number: 'complete', expiry: 'complete', cvc: 'complete' }, null],
  ] as const)('%o', (states, hint) => {
    expect(cardHint(states)).toEqual(hint);
  });
});

/** Decodes the drawn code: the SVG path painted into pixels, read back by a QR reader. */
function decodeDrawn(text: string): string | null {
  // `side` is the edge of the drawing in path units, where one unit is one module of the code, so
  // the bitmap below is `side * scale` pixels wide and high.
  const { d, side } = qrPath(text);
  const scale = 4;
  const px = side * scale;
  // Four bytes per pixel, all 255, make an opaque white square. Only dark modules are painted
  // afterwards, so the light ones need no work.
  const data = new Uint8ClampedArray(px * px * 4).fill(255);
  // The pattern expects each dark module as its own 1×1 square in the path. If `qrPath` ever
  // merged neighbours into longer runs, they would not match here, would stay white, and the
  // decoding would fail.
  for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(m[1]), Number(m[2])];
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Module (3, 2) at scale 4 starts at pixel column 12, row 8, which is byte (8 * px + 12) *
        // 4. The inner loops then fill its 4×4 block.
        const i = ((y * scale + dy) * px + (x * scale + dx)) * 4;
        // Only red, green and blue go to 0; the fourth byte keeps its 255, so the pixel is opaque
        // black.
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
  }
  // jsQR gives null when it finds no code, and the function passes that on, so a failed drawing
  // shows up as a plain mismatch in the test and not as an exception.
  return jsQR(data, px, px)?.data ?? null;
}

describe('QR code', () => {
  it('draws a code that decodes back to the payment page', () => {
    const url = 'http://trade.tarvo.localhost:41234/pay/9f8e7d6c?token=0123456789abcdef01234567';
    expect(decodeDrawn(url)).toBe(url);
  });
});

async function harness(methods: PaymentMethod[]) {
  const platform = new MemoryPlatform();
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const dialogs = new DialogService();
  const strings = await shippedStrings();
  // Only the members the dialogs need are present, hence the cast through `unknown`. `methods$`
  // never emits, so the list a bill shows is the fixed one from `cachedMethods`.
  // `lastChosenMethodId` is a plain field, which lets a test set it and notice any write to it.
  const service = {
    lastChosenMethodId: null as string | null,
    cachedMethods: () => methods,
    methods$: { subscribe: () => ({ unsubscribe() {} }) },
    refreshPaymentMethods: vi.fn(async () => {}),
  } as unknown as PaymentMethodService & { refreshPaymentMethods: ReturnType<typeof vi.fn> };
  const card = new MemoryCardPayments();
  const copied: string[] = [];
  const parts: ScreenParts = { platform, overlay, transport: { serverNow: () => NOW } };
  const ui = createPaymentDialogs({
    dialogs,
    overlay,
    methods: service,
    card,
    log: platform.log,
    // This translator returns the key itself. The English texts the tests look for therefore
    // cannot come from it; the shipped strings are handed to `mountScreen` instead.
    t: (k) => k,
    // Records the text and answers true for success, so a test can check both what was copied and
    // what the button says afterwards.
    copyToClipboard: async (text: string) => {
      copied.push(text);
      return true;
    },
  });
  // With no node given, only what the dialog host draws is on the page, which is all these tests
  // look at.
  const mount = (node?: ReactNode) =>
    mountScreen(node, parts, { strings, dialogHost: dialogs, withoutIonApp: true });
  return { ui, service, overlay, dialogs, card, mount, copied };
}

const m = (id: string, name: string) => PaymentMethod.fromJSON({ id, name });

describe('Bill', () => {
  it('shows no chooser for one method and pays with it', async () => {
    const h = await harness([m('wechat', '微信支付')]);
    h.mount();
    let chosen: unknown;
    // The promise settles only once the user has answered. `void` makes the callback return
    // nothing, so `act` renders the bill without waiting for that answer, which would otherwise
    // hang the test.
    act(() => void h.ui.showBill({ product }).then((x) => (chosen = x)));
    expect(screen.queryByText('Payment method')).toBeNull();
    expect(screen.getByTestId('bill-total').textContent).toBe('Total ¥ 19.9');
    // The async form of `act` also lets pending promises run, so the `then` that sets `chosen` has
    // finished before the next line reads it.
    await act(async () => fireEvent.click(screen.getByTestId('bill-pay')));
    expect(chosen).toMatchObject({ id: 'wechat' });
  });

  it('starts from the method chosen last and pays with a new choice, leaving the memory to the flow', async () => {
    const h = await harness([m('alipay', '支付宝'), m('card', 'Card'), m('x', 'Other')]);
    // Has to be set before the bill opens, because it decides which tile starts out pressed.
    h.service.lastChosenMethodId = 'card';
    h.mount();
    let chosen: unknown;
    act(() => void h.ui.showBill({ product }).then((x) => (chosen = x)));
    expect(screen.getByText('Payment method')).toBeTruthy();
    expect(screen.getByTestId('bill-method-card').getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(screen.getByTestId('bill-method-x')));
    expect(screen.getByTestId('bill-method-x').getAttribute('aria-pressed')).toBe('true');
    // a choice that may still fail is not remembered here
    expect(h.service.lastChosenMethodId).toBe('card');
    await act(async () => fireEvent.click(screen.getByTestId('bill-pay')));
    expect(chosen).toMatchObject({ id: 'x' });
  });

  it('shows the built-in picture of a method until its own has loaded', async () => {
    // The id alone would match no built-in picture; the name 微信支付 supplies the fallback, and
    // `icon` is the method's own picture that replaces it.
    const wx = PaymentMethod.fromJSON({ id: 'm7', name: '微信支付', icon: 'https://cdn.example/wx.png' });
    const h = await harness([wx, m('x', 'Other')]);
    h.mount();
    act(() => void h.ui.showBill({ product }));
    const tile = screen.getByTestId('bill-method-m7');
    // A function and not a stored element, so that each call looks at the tile as it is now,
    // before and after the load event.
    const fallback = () => tile.querySelector('[data-testid="bill-method-fallback"]');
    expect(fallback()?.getAttribute('src')).toBe('/assets/images/wechat.png');
    const own = tile.querySelector('img[src="https://cdn.example/wx.png"]')!;
    // jsdom does not fetch images by default, so the load event has to be fired by hand.
    act(() => fireEvent.load(own));
    expect(fallback()).toBeNull();
    // A method with neither an icon of its own nor a matching built-in picture gets no image
    // element at all.
    expect(screen.getByTestId('bill-method-x').querySelector('img')).toBeNull();
  });

  it('says so and asks for the methods again when there is none, and stays open', async () => {
    const h = await harness([]);
    h.mount();
    act(() => void h.ui.showBill({ product }));
    // The spy still calls the real method; it only adds a record of the message.
    const shown = vi.spyOn(h.overlay, 'showError');
    await act(async () => fireEvent.click(screen.getByTestId('bill-pay')));
    expect(shown).toHaveBeenCalledWith(expect.stringMatching(/No payment method/));
    expect(h.service.refreshPaymentMethods).toHaveBeenCalledOnce();
    expect(screen.getByTestId('bill')).toBeTruthy();
  });
});

describe('QrPaymentDialog', () => {
  it('answers a failed launch, with no dialog, for an address too long to draw', async () => {
    const h = await harness([]);
    h.mount();
    // The 3000 characters of padding exceed what even the largest QR code can hold, 2953 bytes, so
    // drawing is bound to fail.
    const long = LaunchInstruction.fromJSON({
      url: `http://trade.tarvo.localhost/pay/x?pad=${'a'.repeat(3000)}`,
      launch_mode: 'qr',
    });
    // A value the dialog never answers with in these tests. It tells "not settled yet" apart from
    // `undefined`, which is a real answer when the user cancels.
    let result: unknown = 'pending';
    await act(async () => void h.ui.qrDialog(long).then((r) => (result = r)));
    expect(result).toBe(false);
    expect(h.dialogs.stack).toHaveLength(0);

    // The same call with a short address opens the dialog, which shows that the length alone
    // caused the refusal above.
    const fits = LaunchInstruction.fromJSON({ url: 'http://trade.tarvo.localhost/pay/x', launch_mode: 'qr' });
    act(() => void h.ui.qrDialog(fits).then((r) => (result = r)));
    expect(screen.getByTestId('qr-code')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("I've paid")));
    expect(result).toBe('paid');
  });
});

describe('CardPaymentDialog', () => {
  // For a card launch the `url` field carries the client secret, not an address; the tests below
  // find this same string in `card.confirmed`.
  const instruction = LaunchInstruction.fromJSON({ url: 'pi_1_secret_2', launch_mode: 'stripe_card' });
  // The fee is in hundredths, so 1490 appears as ¥ 14.90, here with both decimals.
  const about = { title: '1 month', fee: 1490 };
  const complete = { number: 'complete', expiry: 'complete', cvc: 'complete' } as const;

  it('names the plan and amount, shakes on an incomplete pay, pays a complete card, then shows the notice', async () => {
    const h = await harness([]);
    h.mount();
    let result: unknown = 'pending';
    act(() => void h.ui.cardDialog(instruction, about).then((r) => (result = r)));
    // An empty async `act` lets the work started by opening the dialog finish. The card fields
    // count as mounted and focused only after that.
    await act(async () => {});
    expect(h.card.mounted).toBe(1);
    expect(h.card.focused).toBe(1);
    expect(screen.getByTestId('card-title').textContent).toBe('1 month');
    expect(screen.getByTestId('card-amount').textContent).toBe('¥ 14.90');
    expect(screen.getByTestId('card-hint').textContent).toBe('Enter your card number');
    // No field has been filled in, so the click must stop at the shake: `confirmed` stays empty
    // and no request reaches the processor.
    fireEvent.click(screen.getByText('Pay now'));
    expect(screen.getByTestId('card-payment').children[1]?.getAttribute('data-shaking')).toBe('true');
    expect(h.card.confirmed).toEqual([]);

    act(() => h.card.type({ number: 'complete', expiry: 'invalid', cvc: 'empty' }));
    expect(screen.getByTestId('card-hint').textContent).toBe('This expiry date is invalid');
    act(() => h.card.type(complete));
    await act(async () => fireEvent.click(screen.getByText('Pay now')));
    expect(h.card.confirmed).toEqual(['pi_1_secret_2']);
    expect(screen.getByText(/never stores them/)).toBeTruthy();
    // The dialog answers only after the notice is closed, so the result is read after this click.
    fireEvent.click(screen.getByText('OK'));
    await act(async () => {});
    // the processor says it is paid: the order is worth checking at once
    expect(result).toBe('paid');
  });

  it('keeps the form after a declined card, so that another card pays the same payment', async () => {
    const h = await harness([]);
    h.mount();
    let result: unknown = 'pending';
    act(() => void h.ui.cardDialog(instruction, about).then((r) => (result = r)));
    await act(async () => {});
    h.card.answer = new CardPaymentError('card_declined', 'Your card was declined.');
    act(() => h.card.type(complete));
    await act(async () => fireEvent.click(screen.getByText('Pay now')));
    expect(screen.getByTestId('card-hint').textContent).toBe(
      'Card declined. Check the details or try another card.',
    );
    expect(screen.getByTestId('card-hint').getAttribute('role')).toBe('alert');
    expect(h.card.mounted).toBe(1);

    // a new card clears the message, and the same client secret is confirmed again
    h.card.answer = 'processing';
    act(() => h.card.type(complete));
    expect(screen.getByTestId('card-hint').textContent).toBe('');
    await act(async () => fireEvent.click(screen.getByText('Pay now')));
    expect(h.card.confirmed).toEqual(['pi_1_secret_2', 'pi_1_secret_2']);
    fireEvent.click(screen.getByText('OK'));
    await act(async () => {});
    // `processing` answers true, not 'paid': the payment went through the form but its outcome is
    // still open.
    expect(result).toBe(true);
  });

  it('answers false when cancelled after a decline, and none when cancelled before paying', async () => {
    const h = await harness([]);
    h.mount();
    let result: unknown = 'pending';
    act(() => void h.ui.cardDialog(instruction, about).then((r) => (result = r)));
    await act(async () => {});
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    // Nothing was tried, so the answer is `undefined`. The second half of the test cancels after a
    // decline and must get false, which marks an attempt that failed.
    expect(result).toBeUndefined();

    act(() => void h.ui.cardDialog(instruction, about).then((r) => (result = r)));
    await act(async () => {});
    h.card.answer = new CardPaymentError('card_declined', 'Your card was declined.');
    act(() => h.card.type(complete));
    await act(async () => fireEvent.click(screen.getByText('Pay now')));
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    expect(result).toBe(false);
  });

  it('cannot be closed by a tap outside while a confirmation runs; before paying it answers none', async () => {
    const h = await harness([]);
    h.mount();
    let release: (s: string) => void = () => {};
    h.card.confirmCardPayment = (secret) => {
      h.card.confirmed.push(secret);
      return new Promise((r) => (release = r));
    };
    act(() => void h.ui.cardDialog(instruction, about));
    await act(async () => {});
    act(() => h.card.type(complete));
    await act(async () => fireEvent.click(screen.getByText('Pay now')));
    const barrier = document.querySelector('.tav-dialog-barrier')!;
    fireEvent.click(barrier);
    // Returns true although the dialog stays: the request to close is taken, but not acted on
    // while the confirmation runs. The barrier tap before it and the Cancel click after it are
    // ignored in the same way, so the stack still holds one entry.
    expect(h.dialogs.dismissTop()).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    expect(h.dialogs.stack).toHaveLength(1);
    // Once the confirmation has settled, the same tap on the barrier closes the dialog.
    await act(async () => release('succeeded'));
    fireEvent.click(barrier);
    expect(h.dialogs.stack).toHaveLength(0);

    let result: unknown = 'pending';
    act(() => void h.ui.cardDialog(instruction, about).then((r) => (result = r)));
    await act(async () => {});
    fireEvent.click(document.querySelector('.tav-dialog-barrier')!);
    await act(async () => {});
    expect(result).toBeUndefined();
  });
});

describe('a payment page nothing here opened', () => {
  it('shows it as a code and a link to copy, and answers "I\'ve paid"', async () => {
    const h = await harness([]);
    h.mount();
    const url = 'http://trade.tarvo.localhost:4000/pay/o1?token=abc';
    let result: unknown = 'pending';
    act(() => void h.ui.unopenedLinkDialog(url).then((r) => (result = r)));
    expect(screen.getByText(/No browser could be opened here/)).toBeTruthy();
    expect(screen.getByRole('img', { name: 'qr code' })).toBeTruthy();
    // Waits for the copy to finish, since the button changes to "Copied" only after the clipboard
    // has answered.
    await act(async () => fireEvent.click(screen.getByTestId('copy-payment-link')));
    expect(h.copied).toEqual([url]);
    expect(screen.getByTestId('copy-payment-link').textContent).toBe('Copied');
    // a stray tap outside must not lose the way to pay
    fireEvent.click(document.querySelector('.tav-dialog-barrier')!);
    expect(h.dialogs.stack).toHaveLength(1);
    fireEvent.click(screen.getByText("I've paid"));
    await act(async () => {});
    expect(result).toBe('paid');
  });
});

describe('a method this version cannot use', () => {
  // The flag says whether a newer version is out. Without one, the Update button must be missing
  // and the message must not send the user to look for an update.
  it.each([
    [true, ['Other method', 'Update'], /Choose another method, or update first/],
    [false, ['Other method'], /you already have the latest one/],
  ])('with a newer version out (%s) offers %o', async (newer, buttons, message) => {
    const h = await harness([]);
    h.mount();
    let result: unknown = 'pending';
    act(() => void h.ui.showUnsupportedMode(newer).then((r) => (result = r)));
    expect(screen.getByText(message)).toBeTruthy();
    const dialog = document.querySelector('.tav-dialog')!;
    // Compares the full list in document order, so an extra button fails the test just as a
    // missing one does.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    fireEvent.click(screen.getByText('Other method'));
    await act(async () => {});
    expect(result).toBe('another');
  });
});
