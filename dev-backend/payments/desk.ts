// Payments of the stand-in's trade service: the methods offered, the "auto" pay call's launch
// instruction per method, the token of each order's loopback payment page (what the web and QR modes
// open), and the card processor's part behind the card frame.
//
// Cards the frame confirms: 4242 4242 4242 4242 succeeds, 4000 0000 0000 0002 is declined
// ("card_declined"), 4000 0000 0000 0077 stays "processing" and is paid shortly after.

import { randomBytes } from 'node:crypto';
import { languageOf } from '../language';
import type { TradeDesk } from '../trade/desk';
import { isPhonePlatform, SEED } from './methods';

export const PAY_PAGE_PREFIX = '/pay/';
export const CARD_FRAME_PATH = '/card/frame';
export const CARD_CONFIRM_PATH = '/card/confirm';

export const CARDS = {
  success: '4242424242424242',
  declined: '4000000000000002',
  processing: '4000000000000077',
} as const;

interface Intent {
  orderId: string;
  secret: string;
}

export class PaymentDesk {
  /** Replaces the seeded methods (served as given); null: the seed. */
  methods: Record<string, unknown>[] | null = null;
  /** Per method id, an instruction answered in place of the seeded one. */
  readonly answers = new Map<string, Record<string, unknown>>();
  /** After a payment on the page or by card, the order is delivered this much later; null: never. */
  completeAfterMs: number | null = 1000;
  /** What the confirm endpoint was asked, without card details (tests check nothing else arrives). */
  readonly confirmations: { orderId: string; outcome: string }[] = [];
  private readonly pageTokens = new Map<string, string>();
  private readonly intents = new Map<string, Intent>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly trade: TradeDesk,
    /** The trade host under a domain, such as "http://trade.tarvo.localhost:4000". */
    private readonly tradeOrigin: (domain: string) => string,
  ) {}

  reset(): void {
    this.methods = null;
    this.answers.clear();
    this.completeAfterMs = 1000;
    this.confirmations.length = 0;
    this.pageTokens.clear();
    this.intents.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  methodList(locale: string | null, pf: string | null = null): Record<string, unknown>[] {
    const lang = languageOf(locale);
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
    let token = this.pageTokens.get(orderId);
    if (!token) {
      token = randomBytes(12).toString('hex');
      this.pageTokens.set(orderId, token);
    }
    return `${this.tradeOrigin(domain)}${PAY_PAGE_PREFIX}${encodeURIComponent(orderId)}?token=${token}`;
  }

  instruction(orderId: string, methodId: string, domain: string): Record<string, unknown> | null {
    const page = this.pageUrl(orderId, domain);
    const chosen = this.answers.get(methodId);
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
      case 'stripe_card': {
        const secret = `pi_${randomBytes(8).toString('hex')}_secret_${randomBytes(12).toString('hex')}`;
        this.intents.set(secret, { orderId, secret });
        return { url: secret, launch_mode: 'stripe_card' };
      }
      default:
        return { url: page, launch_mode: mode };
    }
  }

  private deliverLater(orderId: string): void {
    const after = this.completeAfterMs;
    if (after === null) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        this.trade.complete(orderId);
      } catch {
        // moved on meanwhile (the control API completed or expired it)
      }
    }, after);
    this.timers.add(timer);
  }

  knowsPage(orderId: string, token: string | null): boolean {
    return token !== null && this.pageTokens.get(orderId) === token;
  }

  /** The page's buttons: pay (then delivery) or cancel (the order expires). */
  pageAction(orderId: string, token: string | null, action: string): string {
    if (!this.knowsPage(orderId, token)) throw new PaymentFailure(403, 'wrong page token');
    const o = this.trade.order(orderId);
    if (!o) throw new PaymentFailure(404, 'no such order');
    if (o.status !== 'UNPAID') return o.status;
    if (action === 'pay') {
      this.trade.pay(orderId);
      this.deliverLater(orderId);
    } else this.trade.expire(orderId);
    return this.trade.order(orderId)!.status;
  }

  /** The card processor's part: checks the card and moves the order. */
  confirmCard(body: unknown): { status: number; body: unknown } {
    const b = (body ?? {}) as Record<string, unknown>;
    const intent = typeof b.clientSecret === 'string' ? this.intents.get(b.clientSecret) : undefined;
    if (!intent)
      return { status: 404, body: { error: { code: 'resource_missing', message: 'No such payment.' } } };
    const number = String(b.number ?? '').replace(/\s+/g, '');
    const outcome = (o: string) => this.confirmations.push({ orderId: intent.orderId, outcome: o });
    if (number === CARDS.declined) {
      outcome('card_declined');
      return { status: 402, body: { error: { code: 'card_declined', message: 'Your card was declined.' } } };
    }
    if (!luhn(number) || !validExpiry(String(b.expiry ?? '')) || !/^\d{3,4}$/.test(String(b.cvc ?? ''))) {
      outcome('invalid');
      return {
        status: 400,
        body: { error: { code: 'incorrect_number', message: 'The card details are incorrect.' } },
      };
    }
    this.intents.delete(intent.secret);
    const order = this.trade.order(intent.orderId);
    if (order?.status === 'UNPAID') {
      if (number === CARDS.processing) {
        // the processor settles a moment later and tells the trade service, not the application
        const timer = setTimeout(() => {
          this.timers.delete(timer);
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

export class PaymentFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function luhn(digits: string): boolean {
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

export function validExpiry(text: string, now = new Date()): boolean {
  const m = /^(\d{2})\s*\/\s*(\d{2})$/.exec(text.trim());
  if (!m) return false;
  const month = Number(m[1]);
  const year = 2000 + Number(m[2]);
  if (month < 1 || month > 12) return false;
  return year > now.getUTCFullYear() || (year === now.getUTCFullYear() && month >= now.getUTCMonth() + 1);
}
