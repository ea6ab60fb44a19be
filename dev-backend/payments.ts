// Payments of the stand-in's trade service: the payment methods, the "auto" pay call answering a
// launch instruction per method, a loopback payment page per order (what the web and QR modes open),
// and a card frame with its confirm endpoint in place of the card processor.
//
// Cards the frame confirms: 4242 4242 4242 4242 succeeds, 4000 0000 0000 0002 is declined
// ("card_declined"), 4000 0000 0000 0077 stays "processing" and is paid shortly after.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountBook } from './accounts';
import type { Route, RouteAnswer } from './http';
import type { TradeDesk } from './trade';

type Lang = 'en' | 'hans' | 'hant';
/**
 * Picks one of three text sets: "zh-TW" and "zh-Hant" give hant, "zh-CN" and plain "zh" give hans,
 * and null or another language gives en.
 */
const langOf = (locale: string | null): Lang => {
  const l = (locale ?? '').toLowerCase();
  if (!l.startsWith('zh')) return 'en';
  return /hant|tw|hk|mo/.test(l) ? 'hant' : 'hans';
};

/**
 * A seeded method. `methodList` answers its texts in one language; `mode` is left out of that list
 * and steers `instruction` instead.
 */
export interface MethodSeed {
  id: string;
  name: Record<Lang, string>;
  desc?: Record<Lang, string>;
  /** What the method says on desktops, where it works otherwise. */
  desktopDesc?: Record<Lang, string>;
  icon?: string;
  /** What the pay call answers for this method. */
  mode: string;
}

const t = (en: string, hans: string, hant: string) => ({ en, hans, hant });

/** A bank front on a blue disc, as a data address: no picture depends on a host that does not exist. */
function bankPicture(): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<circle cx="32" cy="32" r="32" fill="#2f6fb5"/>' +
    '<path d="M14 27 32 16l18 11z" fill="#fff"/>' +
    '<rect x="18" y="29" width="5" height="15" fill="#fff"/><rect x="29.5" y="29" width="5" height="15" fill="#fff"/>' +
    '<rect x="41" y="29" width="5" height="15" fill="#fff"/><rect x="14" y="46" width="36" height="4" fill="#fff"/>' +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** Platforms ("pf") of phones; every other one is a desktop. */
const isPhonePlatform = (pf: string | null) => pf !== null && /^(android|ios)/.test(pf);

/** One method per launch mode, and one whose mode no build knows. */
const SEED: readonly MethodSeed[] = [
  {
    id: 'alipay',
    name: t('Alipay', '支付宝', '支付寶'),
    desc: t('Opens the Alipay app', '打开支付宝付款', '打開支付寶付款'),
    // a desktop opens no payment app: the hand-off ends on the payment page
    desktopDesc: t('Opens the payment page', '打开付款页面', '打開付款頁面'),
    mode: 'scheme',
  },
  {
    id: 'wechat',
    name: t('WeChat Pay', '微信支付', '微信支付'),
    desc: t('Scan the code', '扫码支付', '掃碼支付'),
    mode: 'qr',
  },
  {
    id: 'web',
    name: t('Online banking', '网银支付', '網銀支付'),
    desc: t('Pay in your browser', '在浏览器中付款', '在瀏覽器中付款'),
    icon: bankPicture(),
    mode: 'web',
  },
  {
    id: 'card',
    name: t('Bank card', '银行卡', '銀行卡'),
    desc: t('Visa, Mastercard', 'Visa、万事达', 'Visa、萬事達'),
    mode: 'stripe_card',
  },
  { id: 'paypal', name: t('PayPal', 'PayPal', 'PayPal'), mode: 'paypal_sdk' },
];

/**
 * Page links, form targets and the router all build on this prefix. What follows it, up to the
 * next slash, is the encoded order id.
 */
export const PAY_PAGE_PREFIX = '/pay/';
export const CARD_FRAME_PATH = '/card/frame';
/**
 * This path is also written into the frame's script, so changing it changes the script's text and
 * with it the hash in the frame's CSP.
 */
export const CARD_CONFIRM_PATH = '/card/confirm';

/**
 * Written without spaces, as `confirmCard` compares them. It singles out the declined and the
 * processing number; another number that passes the Luhn test, with a valid expiry and code,
 * succeeds.
 */
export const CARDS = {
  success: '4242424242424242',
  declined: '4000000000000002',
  processing: '4000000000000077',
} as const;

/**
 * A card payment that was started and not yet confirmed. It repeats its own map key so that
 * `confirmCard` can delete it once used.
 */
interface Intent {
  orderId: string;
  secret: string;
}

/**
 * Keeps the payment state in memory. Page tokens and card intents both lead to an order of the
 * trade desk, and either way of paying ends in `trade.pay` followed by a delayed `trade.complete`.
 * The settings are read at each call, so a change made through the control API counts from the
 * next request on.
 */
export class PaymentDesk {
  /** Replaces the seeded methods (served as given); null: the seed. */
  methods: Record<string, unknown>[] | null = null;
  /** Per method id, an instruction answered in place of the seeded one. */
  readonly answers = new Map<string, Record<string, unknown>>();
  /** After a payment on the page or by card, the order is delivered this much later; null: never. */
  completeAfterMs: number | null = 1000;
  /** What the confirm endpoint was asked, without card details (tests check nothing else arrives). */
  readonly confirmations: { orderId: string; outcome: string }[] = [];
  /**
   * Order id to page token; an order keeps its token until `reset`.
   */
  private readonly pageTokens = new Map<string, string>();
  /**
   * Client secret to intent. Several may lead to one order, because each card instruction adds
   * another.
   */
  private readonly intents = new Map<string, Intent>();
  /**
   * Settlements and deliveries still to come, held so that `reset` can cancel them. A timer takes
   * itself out when it fires.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly trade: TradeDesk,
    /** The trade host under a domain, such as "http://trade.tarvo.localhost:4000". */
    private readonly tradeOrigin: (domain: string) => string,
  ) {}

  /**
   * Returns to the starting state: page links and client secrets handed out earlier stop working,
   * and pending deliveries are dropped.
   */
  reset(): void {
    this.methods = null;
    this.answers.clear();
    this.completeAfterMs = 1000;
    // The field is readonly, so the array is emptied in place; whoever holds it sees it empty too.
    this.confirmations.length = 0;
    this.pageTokens.clear();
    this.intents.clear();
    // Without this, a payment made before the reset could still complete an order after it.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * A replacement list goes out unchanged, with neither language nor platform applied. For the
   * seed, a null `pf` counts as a desktop: Alipay then reads "Opens the payment page", and on
   * "android" it reads "Opens the Alipay app".
   */
  methodList(locale: string | null, pf: string | null = null): Record<string, unknown>[] {
    const lang = langOf(locale);
    const desktop = !isPhonePlatform(pf);
    return (
      this.methods ??
      SEED.map((m) => ({
        id: m.id,
        name: m.name[lang],
        ...(m.desc ? { desc: (desktop && m.desktopDesc ? m.desktopDesc : m.desc)[lang] } : {}),
        ...(m.icon ? { icon: m.icon } : {}),
      }))
    );
  }

  /** The payment page of an order, with a token that only this order's page knows. */
  pageUrl(orderId: string, domain: string): string {
    // Asking again for the same order gives the same token, so a page that is already open keeps
    // working.
    let token = this.pageTokens.get(orderId);
    if (!token) {
      // 12 bytes make 24 hex digits, which need no escaping in the query.
      token = randomBytes(12).toString('hex');
      this.pageTokens.set(orderId, token);
    }
    return `${this.tradeOrigin(domain)}${PAY_PAGE_PREFIX}${encodeURIComponent(orderId)}?token=${token}`;
  }

  /**
   * Tells the application how to launch a method; null means the method is unknown. An override in
   * `answers` comes first, then the seeded mode, and then "web" for an id found only in the
   * replacement list.
   */
  instruction(orderId: string, methodId: string, domain: string): Record<string, unknown> | null {
    const page = this.pageUrl(orderId, domain);
    const chosen = this.answers.get(methodId);
    // The override is spread last: it may replace `url`, and gets the payment page when it brings
    // none.
    if (chosen) return { url: page, ...chosen };
    const seed = SEED.find((m) => m.id === methodId);
    const mode = seed?.mode ?? (this.methods?.some((m) => m.id === methodId) ? 'web' : null);
    switch (mode) {
      case null:
        return null;
      case 'scheme':
        // a page that hands over to the payment app, as the payment apps' own pages do
        return { url: `${page}&app=alipays`, launch_mode: 'scheme', lag_timeout: 1000 };
      case 'qr':
        return {
          url: page,
          launch_mode: 'QR',
          tag: { launch_desc: 'Scan with WeChat to pay', qr_bg_color: '#FF1AAD19' },
        };
      // Here `url` carries the client secret instead of an address. Each call stores a new intent,
      // and earlier ones for the same order stay usable until confirmed or reset.
      case 'stripe_card': {
        const secret = `pi_${randomBytes(8).toString('hex')}_secret_${randomBytes(12).toString('hex')}`;
        this.intents.set(secret, { orderId, secret });
        return { url: secret, launch_mode: 'stripe_card' };
      }
      // Takes "web" and modes without a case of their own, such as "paypal_sdk", and passes the
      // mode on as it stands.
      default:
        return { url: page, launch_mode: mode };
    }
  }

  /**
   * The delay is read at the moment of payment, so a later change does not move a delivery already
   * scheduled. With 0 the order still completes from a timer, after the current call has returned.
   */
  private deliverLater(orderId: string): void {
    const after = this.completeAfterMs;
    if (after === null) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Nobody awaits a timer's callback, so an error leaving it would be uncaught and by default
      // end the Node process.
      try {
        this.trade.complete(orderId);
      } catch {
        // moved on meanwhile (the control API completed or expired it)
      }
    }, after);
    this.timers.add(timer);
  }

  /**
   * An order whose page address was never asked for has no token stored, so no text matches it.
   */
  knowsPage(orderId: string, token: string | null): boolean {
    return token !== null && this.pageTokens.get(orderId) === token;
  }

  /** The page's buttons: pay (then delivery) or cancel (the order expires). */
  pageAction(orderId: string, token: string | null, action: string): string {
    // The token is checked before the order is looked up, so a caller without it gets 403 whether
    // or not the order exists.
    if (!this.knowsPage(orderId, token)) throw new PaymentFailure(403, 'wrong page token');
    const o = this.trade.order(orderId);
    if (!o) throw new PaymentFailure(404, 'no such order');
    // Only an unpaid order moves. A second press on "Pay" changes nothing and gets the status
    // reached so far.
    if (o.status !== 'UNPAID') return o.status;
    if (action === 'pay') {
      this.trade.pay(orderId);
      this.deliverLater(orderId);
    } else this.trade.expire(orderId);
    // Looked up again so that the answer is the status after the move.
    return this.trade.order(orderId)!.status;
  }

  /** The card processor's part: checks the card and moves the order. */
  confirmCard(body: unknown): { status: number; body: unknown } {
    // A body that could not be parsed arrives as undefined; it then has no client secret and ends
    // in the 404 below.
    const b = (body ?? {}) as Record<string, unknown>;
    const intent = typeof b.clientSecret === 'string' ? this.intents.get(b.clientSecret) : undefined;
    if (!intent)
      return { status: 404, body: { error: { code: 'resource_missing', message: 'No such payment.' } } };
    const number = String(b.number ?? '').replace(/\s+/g, '');
    const outcome = (o: string) => this.confirmations.push({ orderId: intent.orderId, outcome: o });
    // Tested before expiry and security code, so this number answers 402 even with those fields
    // empty. The intent is kept, and the same secret can be tried with another card.
    if (number === CARDS.declined) {
      outcome('card_declined');
      return { status: 402, body: { error: { code: 'card_declined', message: 'Your card was declined.' } } };
    }
    // One error stands for a wrong number, expiry or security code. The intent stays here too, so
    // the user can correct the fields and confirm again.
    if (!luhn(number) || !validExpiry(String(b.expiry ?? '')) || !/^\d{3,4}$/.test(String(b.cvc ?? ''))) {
      outcome('invalid');
      return {
        status: 400,
        body: { error: { code: 'incorrect_number', message: 'The card details are incorrect.' } },
      };
    }
    // From here on the secret is spent: the same request sent twice gets 404 the second time and
    // cannot pay again.
    this.intents.delete(intent.secret);
    const order = this.trade.order(intent.orderId);
    if (order?.status === 'UNPAID') {
      // The answer says "processing" while the order is still unpaid. With the default delay it is
      // paid after about 500 ms and delivered about 1000 ms after that.
      if (number === CARDS.processing) {
        // the processor settles a moment later and tells the trade service, not the application
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          // Checked again because the order may have been paid or expired during the wait.
          if (this.trade.order(intent.orderId)?.status === 'UNPAID') {
            this.trade.pay(intent.orderId);
            this.deliverLater(intent.orderId);
          }
        }, 500);
        this.timers.add(timer);
      } else {
        this.trade.pay(intent.orderId);
        this.deliverLater(intent.orderId);
      }
    }
    const status = number === CARDS.processing ? 'processing' : 'succeeded';
    outcome(status);
    return { status: 200, body: { status } };
  }
}

/**
 * An error with the HTTP status to answer. `servePaymentPages` turns it into a short HTML page.
 */
class PaymentFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * From the right, every second digit is doubled, less 9 when above 9, and the sum must divide by
 * 10. For 4000000000000077 that is 7, then 7 doubled to 14 and cut to 5, then the leading 4
 * doubled to 8: 20, so it passes.
 */
export function luhn(digits: string): boolean {
  // Needed before the sum: an empty text would add up to 0 and pass, and a letter would turn the
  // sum into NaN.
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Takes MM/YY, with spaces allowed around the slash and years read as 20YY. A card is good through
 * its whole month in UTC: in March 2030 "03/30" passes and "02/30" does not.
 */
export function validExpiry(text: string, now = new Date()): boolean {
  const m = /^(\d{2})\s*\/\s*(\d{2})$/.exec(text.trim());
  if (!m) return false;
  const month = Number(m[1]);
  const year = 2000 + Number(m[2]);
  if (month < 1 || month > 12) return false;
  // `getUTCMonth` counts from 0, hence the + 1. The month matters only within the current year.
  return year > now.getUTCFullYear() || (year === now.getUTCFullYear() && month >= now.getUTCMonth() + 1);
}

/**
 * The application's side: list the methods, then start a payment for an order of its own.
 */
export function paymentRoutes(desk: PaymentDesk, trade: TradeDesk, accounts: AccountBook): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/payment/methods',
      handler: (ctx) => ({ body: desk.methodList(ctx.query.get('locale'), ctx.query.get('pf')) }),
    },
    {
      method: 'POST',
      path: /^\/api\/accounts\/me\/orders\/([^/]+)\/payments\/auto$/,
      // The checks go from session to order to status to method, answering 401, 404, 409 and 400
      // in turn. No instruction, and so no token or intent, is made until all but the method's
      // existence is settled.
      handler: (ctx, [rawId]): RouteAnswer => {
        const account = accounts.bySid(ctx.sid);
        if (!account) return { status: 401, body: { error: 'unknown session' } };
        // The pattern captures the segment as it stands in the path, still percent-encoded.
        const id = decodeURIComponent(rawId!);
        const o = trade.order(id);
        // Another account's order gets the same answer as a missing one, so the caller cannot tell
        // that it exists.
        if (!o || o.accountId !== account.id) return { status: 404, body: { error: 'no such order' } };
        if (o.status !== 'UNPAID') return { status: 409, body: { error: `order ${id} is ${o.status}` } };
        // The cast checks nothing at run time: the body may be absent and the value of any type,
        // hence the `typeof` test that follows.
        const method = (ctx.body as { pay_method?: unknown } | undefined)?.pay_method;
        if (typeof method !== 'string')
          return { status: 400, body: { error: '"pay_method" must be a text' } };
        const instruction = desk.instruction(id, method, ctx.domain);
        return instruction
          ? { body: instruction }
          : { status: 400, body: { error: `no payment method ${method}` } };
      },
    },
  ];
}

// ---- pages the browser loads: unsigned, on the trade host ----

const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
/**
 * The ampersand goes first, or those of the other entities would be escaped again. Quotes are
 * included because `payPage` puts results into double-quoted attributes.
 */
const escapeHtml = (s: string) =>
  s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

const PAGE_STYLE = `body{margin:0;padding:24px;font-family:system-ui,sans-serif;background:#fff8ec;color:#4a2c1e}
h1{font-size:20px;margin:0 0 8px}p{margin:8px 0}.fee{font-size:28px;font-weight:700}
button{margin:12px 8px 0 0;padding:10px 18px;border-radius:10px;border:1px solid #9b671f;font:inherit}
.pay{background:#d6871a;color:#fff;border-color:#d6871a}.cancel{background:#fffaf2;color:#9b671f}`;

/**
 * Draws the page from the order's status at this moment, with buttons only while it is unpaid. The
 * fee is in hundredths: 1250 shows as ¥ 12.50.
 */
function payPage(orderId: string, token: string, fee: number, status: string, app: string | null): string {
  const refresh =
    app && status === 'UNPAID'
      ? `<meta http-equiv="refresh" content="0;url=${escapeHtml(`${app}://platformapi/startapp?order=${encodeURIComponent(orderId)}`)}">`
      : '';
  // The token travels in the form's address, since the server reads it from the query and ignores
  // the form's body.
  const action = (a: string) => `${PAY_PAGE_PREFIX}${encodeURIComponent(orderId)}/${a}?token=${token}`;
  const buttons =
    status === 'UNPAID'
      ? `<form method="post" action="${escapeHtml(action('pay'))}" style="display:inline"><button class="pay" data-testid="pay-page-pay">Pay</button></form>
<form method="post" action="${escapeHtml(action('cancel'))}" style="display:inline"><button class="cancel" data-testid="pay-page-cancel">Cancel</button></form>`
      : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">${refresh}
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Payment (stand-in)</title>
<style>${PAGE_STYLE}</style></head><body>
<h1>Payment (stand-in)</h1><p>Order <code>${escapeHtml(orderId)}</code></p>
<p class="fee">¥ ${(fee / 100).toFixed(2)}</p><p data-testid="pay-page-status">${escapeHtml(status)}</p>${buttons}
</body></html>`;
}

/**
 * The card frame's script as text. Backslashes are doubled because this is a template literal:
 * `\\d` reaches the browser as `\d`. The frame's CSP admits the script by the hash of this very
 * string, so it must go into the page unchanged, without added spaces or line breaks.
 */
const CARD_SCRIPT = `(function () {
  var params = new URLSearchParams(location.search);
  var parent = params.get('parent');
  var inputs = { number: document.getElementById('number'), expiry: document.getElementById('expiry'), cvc: document.getElementById('cvc') };
  function luhn(d) {
    if (!/^\\d{12,19}$/.test(d)) return false;
    var s = 0;
    for (var i = 0; i < d.length; i++) { var x = +d[d.length - 1 - i]; if (i % 2) { x *= 2; if (x > 9) x -= 9; } s += x; }
    return s % 10 === 0;
  }
  function stateOf(name) {
    var v = inputs[name].value.replace(/\\s+/g, '');
    if (v === '') return 'empty';
    if (name === 'number') return v.length < 16 ? (/^\\d*$/.test(v) ? 'incomplete' : 'invalid') : (luhn(v) ? 'complete' : 'invalid');
    if (name === 'expiry') {
      var m = /^(\\d{2})\\/(\\d{2})$/.exec(v);
      if (!m) return /^[\\d\\/]*$/.test(v) && v.length < 5 ? 'incomplete' : 'invalid';
      var mo = +m[1], y = 2000 + +m[2], now = new Date();
      if (mo < 1 || mo > 12) return 'invalid';
      return (y > now.getFullYear() || (y === now.getFullYear() && mo >= now.getMonth() + 1)) ? 'complete' : 'invalid';
    }
    return /^\\d{3,4}$/.test(v) ? 'complete' : (/^\\d*$/.test(v) ? 'incomplete' : 'invalid');
  }
  function report() {
    window.parent.postMessage({ tavCard: 'states', states: { number: stateOf('number'), expiry: stateOf('expiry'), cvc: stateOf('cvc') } }, parent);
  }
  Object.keys(inputs).forEach(function (k) { inputs[k].addEventListener('input', report); });
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== parent) return;
    var d = e.data || {};
    if (d.tavCard === 'focus') return inputs.number.focus();
    if (d.tavCard !== 'confirm') return;
    fetch('${CARD_CONFIRM_PATH}', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientSecret: d.clientSecret, number: inputs.number.value, expiry: inputs.expiry.value, cvc: inputs.cvc.value })
    }).then(function (r) { return r.json(); }).then(function (a) {
      window.parent.postMessage(a.error ? { tavCard: 'result', id: d.id, error: a.error } : { tavCard: 'result', id: d.id, status: a.status }, parent);
    }, function (err) {
      window.parent.postMessage({ tavCard: 'result', id: d.id, error: { code: 'network', message: String(err) } }, parent);
    });
  });
  report();
})();`;

/**
 * The script comes after the inputs because it looks them up by id as soon as it runs. Renaming
 * `number`, `expiry` or `cvc` here needs the same change in the script.
 */
const CARD_FRAME = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Card</title>
<style>body{margin:0;padding:4px;font-family:system-ui,sans-serif;background:transparent}
input{box-sizing:border-box;width:100%;margin:4px 0;padding:10px 12px;border:1px solid #dfd3b7;border-radius:8px;font:inherit;font-size:16px;background:#fff;color:#3b2d1f}
.row{display:flex;gap:8px}</style></head><body>
<input id="number" data-testid="card-number" inputmode="numeric" autocomplete="cc-number" placeholder="1234 1234 1234 1234">
<div class="row"><input id="expiry" data-testid="card-expiry" autocomplete="cc-exp" placeholder="MM/YY">
<input id="cvc" data-testid="card-cvc" inputmode="numeric" autocomplete="cc-csc" placeholder="CVC"></div>
<script>${CARD_SCRIPT}</script></body></html>`;

/**
 * The length is counted in bytes, as "¥" takes two in UTF-8. `no-store` makes the browser ask
 * again, so it does not show an old payment status.
 */
function sendHtml(res: ServerResponse, status: number, html: string, csp: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': csp,
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/**
 * Collects a request body, for the page's forms and the card's JSON alike. It gives up with 413 as
 * soon as the text exceeds 65536 characters, without waiting for the rest.
 */
async function readForm(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const c of req) {
    text += String(c);
    if (text.length > 64 * 1024) throw new PaymentFailure(413, 'body too large');
  }
  return text;
}

/**
 * Answers the payment page, its buttons, the card frame and the card confirmation; false for every
 * other request, which goes on to the signed endpoints.
 */
export async function servePaymentPages(
  desk: PaymentDesk,
  trade: TradeDesk,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  // Nothing loads by default, so the payment page runs no script; its own styles and posts to its
  // own origin are allowed.
  const pageCsp = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";
  try {
    if (path === CARD_FRAME_PATH && req.method === 'GET') {
      // The hash lets the inline script run, and `connect-src` lets it call the confirm endpoint.
      // `frame-ancestors` admits loopback pages over http on any port, and https pages.
      const csp = `default-src 'none'; style-src 'unsafe-inline'; script-src ${hash(CARD_SCRIPT)}; connect-src 'self'; frame-ancestors http://127.0.0.1:* http://localhost:* https:`;
      sendHtml(res, 200, CARD_FRAME, csp);
      return true;
    }
    if (path === CARD_CONFIRM_PATH && req.method === 'POST') {
      let body: unknown;
      // Bad JSON or a body over the limit becomes undefined, so the frame, which parses the answer
      // as JSON, gets the 404 from `confirmCard` rather than an HTML error page.
      try {
        body = JSON.parse(await readForm(req));
      } catch {
        body = undefined;
      }
      const out = desk.confirmCard(body);
      const text = JSON.stringify(out.body);
      res.writeHead(out.status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
      return true;
    }
    if (!path.startsWith(PAY_PAGE_PREFIX)) return false;
    // Split before decoding: in "/pay/a%2Fb/pay" the id is "a/b" and the action "pay". Decoded
    // first, the id would break in two.
    const [rawId, action] = path.slice(PAY_PAGE_PREFIX.length).split('/');
    const orderId = decodeURIComponent(rawId ?? '');
    const token = url.searchParams.get('token');
    if (req.method === 'POST' && (action === 'pay' || action === 'cancel')) {
      // The content is dropped, but an oversized body still ends in 413 before the order moves.
      await readForm(req);
      desk.pageAction(orderId, token, action);
      // 303 makes the browser load the page with GET, so reloading it does not send the payment
      // again. The token is not null here, or `pageAction` would have thrown.
      res.writeHead(303, { Location: `${PAY_PAGE_PREFIX}${encodeURIComponent(orderId)}?token=${token}` });
      res.end();
      return true;
    }
    // Other methods, and a GET with something after the order id, are left to the caller.
    if (req.method !== 'GET' || action !== undefined) return false;
    const o = trade.order(orderId);
    // An unknown order, no token and a wrong token get one and the same answer.
    if (!o || token === null || !desk.knowsPage(orderId, token)) {
      sendHtml(res, 404, '<!doctype html><p>No such payment.</p>', pageCsp);
      return true;
    }
    sendHtml(res, 200, payPage(orderId, token, o.fee, o.status, url.searchParams.get('app')), pageCsp);
    return true;
  } catch (e) {
    // Other errors, such as the one `decodeURIComponent` throws for a malformed id, go on to the
    // caller.
    if (!(e instanceof PaymentFailure)) throw e;
    sendHtml(res, e.status, `<!doctype html><p>${escapeHtml(e.message)}</p>`, pageCsp);
    return true;
  }
}

/** The control API's part: choose the methods, what a method answers, and when paid orders deliver. */
export async function paymentControl(
  desk: PaymentDesk,
  what: string,
  body: () => Promise<unknown>,
): Promise<RouteAnswer | undefined> {
  // `typeof` says "object" for null and for lists as well, so both are ruled out by hand.
  const record = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === 'object' && !Array.isArray(v);
  const bad = (error: string): RouteAnswer => ({ status: 400, body: { error } });
  // `what` is the HTTP method and the path joined by a space. An unknown one gives undefined,
  // which the caller can tell from an answer.
  switch (what) {
    case 'PUT payments/methods': {
      const b = await body();
      // Checked in full before anything is stored, so a refused request leaves the old list. An
      // empty list passes and offers no methods; null brings the seed back.
      if (!record(b) || !(b.methods === null || (Array.isArray(b.methods) && b.methods.every(record))))
        return bad('"methods" must be a list of objects or null');
      desk.methods = b.methods as Record<string, unknown>[] | null;
      return { body: {} };
    }
    case 'PUT payments/answer': {
      const b = await body();
      if (!record(b) || typeof b.method !== 'string' || !(b.instruction === null || record(b.instruction)))
        return bad('"method" must be a text and "instruction" an object or null');
      // Null removes the override, and the method answers its usual instruction again.
      if (b.instruction === null) desk.answers.delete(b.method);
      else desk.answers.set(b.method, b.instruction as Record<string, unknown>);
      return { body: {} };
    }
    case 'PUT payments/delivery': {
      const b = await body();
      // 0 is allowed; null turns delivery off for later payments.
      if (!record(b) || !(b.afterMs === null || (typeof b.afterMs === 'number' && b.afterMs >= 0)))
        return bad('"afterMs" must be a number of milliseconds or null');
      desk.completeAfterMs = b.afterMs as number | null;
      return { body: {} };
    }
    case 'GET payments/confirmations':
      return { body: desk.confirmations };
    default:
      return undefined;
  }
}
