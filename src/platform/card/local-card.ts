// The card field for development and tests: a frame served by the backend stand-in that holds the
// inputs and confirms the payment with the stand-in itself. The page only hears the fields' states.
//
// Messages (window.postMessage, checked by origin and source):
//   frame → page  {tavCard: "states", states}                 on every change
//   page → frame  {tavCard: "confirm", id, clientSecret, key}
//   frame → page  {tavCard: "result", id, status} | {tavCard: "result", id, error: {code, message}}
//   page → frame  {tavCard: "focus"}

import {
  type CardField,
  type CardFieldState,
  type CardFieldStates,
  CardPaymentError,
  type CardPayments,
} from '../types';

const STATES: ReadonlySet<string> = new Set(['empty', 'incomplete', 'invalid', 'complete']);

function statesOf(v: unknown): CardFieldStates | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const ok = (x: unknown): x is CardFieldState => typeof x === 'string' && STATES.has(x);
  return ok(o.number) && ok(o.expiry) && ok(o.cvc)
    ? { number: o.number, expiry: o.expiry, cvc: o.cvc }
    : null;
}

/** A frame that never answers must not hold the payment forever. */
export const CONFIRM_LIMIT_MS = 30_000;

interface Mounted {
  frame: HTMLIFrameElement;
  origin: string;
}

export class LocalCardPayments implements CardPayments {
  private key: string | null = null;
  private mounted: Mounted | null = null;
  private nextId = 1;

  /** `frameUrl`: the stand-in's card frame page. */
  constructor(private readonly frameUrl: string) {}

  publishableKey(): string | null {
    return this.key;
  }

  setPublishableKey(key: string): void {
    this.key = key;
  }

  async mountCardField(container: HTMLElement, onChange: (s: CardFieldStates) => void): Promise<CardField> {
    const url = new URL(this.frameUrl);
    const origin = url.origin;
    const win = container.ownerDocument.defaultView;
    if (!win) throw new CardPaymentError(null, 'the card field needs a window');
    url.searchParams.set('parent', win.location.origin);
    const frame = container.ownerDocument.createElement('iframe');
    frame.src = url.href;
    frame.title = 'card';
    frame.className = 'tav-card-frame';
    frame.setAttribute('data-testid', 'card-frame');
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== origin || e.source !== frame.contentWindow) return;
      const data = e.data as { tavCard?: unknown; states?: unknown };
      if (data?.tavCard !== 'states') return;
      const s = statesOf(data.states);
      if (s) onChange(s);
    };
    win.addEventListener('message', onMessage);
    const loaded = new Promise<void>((resolve) =>
      frame.addEventListener('load', () => resolve(), { once: true }),
    );
    container.appendChild(frame);
    const mounted = { frame, origin };
    this.mounted = mounted;
    await loaded;
    return {
      focus: () => frame.contentWindow?.postMessage({ tavCard: 'focus' }, origin),
      destroy: () => {
        win.removeEventListener('message', onMessage);
        frame.remove();
        if (this.mounted === mounted) this.mounted = null;
      },
    };
  }

  confirmCardPayment(clientSecret: string): Promise<string> {
    const m = this.mounted;
    const target = m?.frame.contentWindow;
    const win = m?.frame.ownerDocument.defaultView;
    if (!m || !target || !win) return Promise.reject(new CardPaymentError(null, 'no card field is mounted'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const limit = win.setTimeout(() => {
        win.removeEventListener('message', onMessage);
        reject(new CardPaymentError(null, 'the card payment did not answer'));
      }, CONFIRM_LIMIT_MS);
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== m.origin || e.source !== target) return;
        const data = e.data as { tavCard?: unknown; id?: unknown; status?: unknown; error?: unknown };
        if (data?.tavCard !== 'result' || data.id !== id) return;
        win.clearTimeout(limit);
        win.removeEventListener('message', onMessage);
        if (typeof data.status === 'string') return resolve(data.status);
        const err = (data.error ?? {}) as { code?: unknown; message?: unknown };
        reject(
          new CardPaymentError(
            typeof err.code === 'string' ? err.code : null,
            typeof err.message === 'string' ? err.message : 'the card payment failed',
          ),
        );
      };
      win.addEventListener('message', onMessage);
      target.postMessage({ tavCard: 'confirm', id, clientSecret, key: this.key }, m.origin);
    });
  }
}
