// Payments against the backend stand-in over real HTTP: the methods, the instruction of each, the
// payment page that moves the order, the card confirmation with its three cards, and the desktop
// shell's resolver following the scheme page to the payment app.

import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { pageFetcher, resolveRedirects } from '../../desktop/redirects';
import { openSocket } from '../../desktop/sockets';
import { isHttpStatus } from '../net';
import { standInForThisFile } from '../net/__fixtures__/stand-in';
import { PrefsStore } from '../store';
import { LaunchInstruction, PAYMENT_APP_SCHEMES } from './launch';
import { OrderService } from './orders';
import { PaymentMethodService } from './payment-methods';

const standIn = standInForThisFile();

afterEach(() => {
  standIn.backend.trade.reset();
  standIn.backend.payments.reset();
});

/**
 * Each call creates an account, puts its sid in the client's context and orders "plan-month"
 * without a coupon. Two calls therefore stand for two users, each with an unpaid order.
 */
async function setup(locale = 'en_US') {
  const h = standIn.client();
  const { sid } = standIn.backend.accounts.create({ device: {}, channel: 'unknown', referrer: null });
  h.context.sid = sid;
  h.context.params.locale = locale;
  const prefs = new PrefsStore(h.platform.store);
  await prefs.open();
  const methods = new PaymentMethodService({ prefs, transport: h.transport, log: h.platform.log });
  const orders = new OrderService(h.transport);
  const order = await orders.createOrder('plan-month', null);
  const pay = async (method: string) => LaunchInstruction.fromJSON(await methods.payOrder(order.id, method));
  return { h, methods, order, pay };
}

/** One exchange with a stand-in page: "*.localhost" goes to loopback, as in the shell and browsers. */
function exchange(url: string, method = 'GET', body?: unknown): Promise<{ status: number; text: string }> {
  // The connection goes to loopback while the Host header keeps the name from the address, so no
  // lookup of a "*.localhost" name is needed and the server still sees which host was meant.
  const u = new URL(url);
  // Without a body an empty form is sent, as a button on a page would; a given body goes out as
  // JSON. The length is counted in bytes below, since a character may take more than one.
  const data = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname + u.search,
        method,
        headers: {
          Host: u.host,
          'content-type': body === undefined ? 'application/x-www-form-urlencoded' : 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        let text = '';
        // Lets the stream join a multi-byte character that is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        // Every status resolves, and `request` follows no redirect, so a test can check a 303 or
        // 403 itself. A connection error rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const post = (url: string, body?: unknown) => exchange(url, 'POST', body);

/**
 * Reads the order straight from the backend, so the check does not depend on the client; undefined
 * for an unknown id.
 */
const statusOf = (id: string) => standIn.backend.trade.order(id)?.status;

describe('payments at the stand-in', () => {
  it('lists one method per mode in the request language, and answers each with its instruction', async () => {
    const { methods, pay } = await setup('zh_CN');
    await methods.refreshPaymentMethods();
    expect(methods.cachedMethods().map((m) => [m.id, m.name])).toEqual([
      ['alipay', '支付宝'],
      ['wechat', '微信支付'],
      ['web', '网银支付'],
      ['card', '银行卡'],
      ['paypal', 'PayPal'],
    ]);
    // All five ask about the same order, which works because asking for an instruction leaves it
    // unpaid. `Promise.all` keeps the order of the ids, so the modes line up with them.
    const modes = await Promise.all(
      ['alipay', 'wechat', 'web', 'card', 'paypal'].map(async (m) => (await pay(m)).mode),
    );
    expect(modes).toEqual(['scheme', 'qr', 'web', 'stripe_card', 'paypal_sdk']);
  });

  it('says on a desktop that the payment-app method opens a page, and gives online banking a picture', async () => {
    // The texts depend on the platform sent with the request, so `pf` has to be set before the
    // refresh.
    const described = async (pf: string) => {
      const { h, methods } = await setup();
      h.context.params.pf = pf;
      await methods.refreshPaymentMethods();
      return methods.cachedMethods();
    };
    const desk = await described('windows');
    expect(desk.find((m) => m.id === 'alipay')?.desc).toBe('Opens the payment page');
    expect(desk.find((m) => m.id === 'web')?.icon).toMatch(/^data:image\/svg\+xml;base64,/);
    expect((await described('android')).find((m) => m.id === 'alipay')?.desc).toBe('Opens the Alipay app');
  });

  it("refuses to pay another user's order or a paid one", async () => {
    const mine = await setup();
    const other = await setup();
    // The catch turns the rejection into a value, so a call that succeeds fails the status check
    // instead of passing unnoticed.
    const foreign = await other.methods.payOrder(mine.order.id, 'web').catch((e: unknown) => e);
    expect(isHttpStatus(foreign, 404)).toBe(true);
    // Marks the order paid in the backend without any page; asking again then gives 409 rather
    // than a second instruction.
    standIn.backend.trade.pay(mine.order.id);
    expect(isHttpStatus(await mine.pay('web').catch((e: unknown) => e), 409)).toBe(true);
  });

  it('pays an order on its payment page, which then delivers it; cancel expires another', async () => {
    // The delay leaves the order in PAID long enough for the check right after the post; the poll
    // then waits for COMPLETED.
    standIn.backend.payments.completeAfterMs = 300;
    const { order, pay } = await setup();
    const page = (await pay('web')).url;
    const html = (await exchange(page)).text;
    expect(html).toContain('¥ 19.90');
    // In HTML the "&" of an address is written "&amp;", so it is turned back before use. The
    // action may be relative, hence the join with the page's address below.
    const action = /action="([^"]+\/pay\?token=[^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');
    expect(action).toBeDefined();
    expect((await post(new URL(action!, page).href)).status).toBe(303);
    expect(statusOf(order.id)).toBe('PAID');
    await expect.poll(() => statusOf(order.id), { timeout: 5000 }).toBe('COMPLETED');

    const second = await setup();
    const secondPage = (await second.pay('web')).url;
    const cancel = new URL(secondPage);
    // Changing only the path keeps the query of the page's address.
    cancel.pathname += '/cancel';
    await post(cancel.href);
    expect(statusOf(second.order.id)).toBe('EXPIRED');
    // a page without its token moves nothing
    const forged = new URL(secondPage.replace(second.order.id, order.id));
    // The address now names the first order but keeps everything else from the second order's
    // page, and the 403 shows that the two do not go together.
    forged.pathname += '/pay';
    expect((await post(forged.href)).status).toBe(403);
  });

  it('confirms the three cards as the processor would', async () => {
    // The checks here end at PAID; a move on to COMPLETED, as in the test above, could make the
    // polled one miss it.
    standIn.backend.payments.completeAfterMs = null;
    const confirmAt = (secret: string, number: string) =>
      post(`${standIn.settings().baseUrls.trade!.replace(/\/$/, '')}/card/confirm`, {
        clientSecret: secret,
        number,
        expiry: '12/39',
        cvc: '123',
      }).then((r) => ({ status: r.status, body: JSON.parse(r.text) as unknown }));

    const declined = await setup();
    // For the card mode the instruction's `url` holds the client secret, not an address, so it is
    // passed on as `clientSecret`.
    const d = await confirmAt((await declined.pay('card')).url, '4000 0000 0000 0002');
    expect(d).toEqual({
      status: 402,
      body: { error: { code: 'card_declined', message: 'Your card was declined.' } },
    });
    // A declined card leaves the order open to another attempt.
    expect(statusOf(declined.order.id)).toBe('UNPAID');

    const ok = await setup();
    expect(await confirmAt((await ok.pay('card')).url, '4242424242424242')).toEqual({
      status: 200,
      body: { status: 'succeeded' },
    });
    expect(statusOf(ok.order.id)).toBe('PAID');

    const later = await setup();
    const p = await confirmAt((await later.pay('card')).url, '4000000000000077');
    expect(p.body).toEqual({ status: 'processing' });
    // This card is answered with "processing" before the order is paid, so the status is polled
    // instead of read once.
    await expect.poll(() => statusOf(later.order.id), { timeout: 5000 }).toBe('PAID');
    // The backend's record of confirmations must hold neither the card number, of which "4242" is
    // a part, nor the client secret.
    expect(JSON.stringify(standIn.backend.payments.confirmations)).not.toMatch(/4242|secret/);
  });

  it("leads the scheme page to the payment app through the shell's resolver", async () => {
    const { pay } = await setup();
    const instruction = await pay('alipay');
    // Uses the desktop shell's own page fetcher over a real socket. The result is the address with
    // a payment app's scheme, so no such app has to be installed.
    const resolved = await resolveRedirects(
      {
        requestId: '1',
        url: instruction.url,
        lagTimeoutMs: instruction.lagTimeoutMs,
        schemes: [...PAYMENT_APP_SCHEMES],
      },
      new AbortController().signal,
      pageFetcher(openSocket),
    );
    expect(resolved).toMatch(/^alipays:\/\/platformapi\/startapp\?order=/);
  });
});
