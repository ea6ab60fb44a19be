// The card processor's own field and confirmation (Stripe Elements): three split elements for number,
// expiry and CVC, so that card details never enter the application's page.

import type { Stripe, StripeCardNumberElement, StripeElementChangeEvent } from '@stripe/stripe-js';
import {
  type CardField,
  type CardFieldState,
  type CardFieldStates,
  CardPaymentError,
  type CardPayments,
} from '../types';

/** Loads the processor's script for a key; `loadStripe` of @stripe/stripe-js/pure in the build. */
export type StripeLoader = (key: string) => Promise<Stripe | null>;

/** What the three split elements have in common (their own types overload `on` per element). */
interface SplitElement {
  on(event: 'change', handler: (e: StripeElementChangeEvent) => void): unknown;
  mount(slot: HTMLElement): void;
  destroy(): void;
}

export function stateOf(e: Pick<StripeElementChangeEvent, 'empty' | 'complete' | 'error'>): CardFieldState {
  if (e.error) return 'invalid';
  if (e.complete) return 'complete';
  return e.empty ? 'empty' : 'incomplete';
}

export class StripeCardPayments implements CardPayments {
  private key: string | null = null;
  // The SDK of the key last applied; a new key makes a new instance before the next use.
  private sdk: { key: string; stripe: Stripe } | null = null;
  private numberElement: StripeCardNumberElement | null = null;

  constructor(private readonly load: StripeLoader) {}

  publishableKey(): string | null {
    return this.key;
  }

  setPublishableKey(key: string): void {
    this.key = key;
  }

  private async stripe(): Promise<Stripe> {
    const key = this.key;
    if (!key) throw new CardPaymentError(null, 'no publishable key for the card processor');
    if (this.sdk?.key === key) return this.sdk.stripe;
    const stripe = await this.load(key);
    if (!stripe) throw new CardPaymentError(null, 'the card processor could not be loaded');
    this.sdk = { key, stripe };
    return stripe;
  }

  async mountCardField(container: HTMLElement, onChange: (s: CardFieldStates) => void): Promise<CardField> {
    const elements = (await this.stripe()).elements();
    const states: CardFieldStates = { number: 'empty', expiry: 'empty', cvc: 'empty' };
    const number = elements.create('cardNumber');
    const parts: { element: SplitElement; field: keyof CardFieldStates }[] = [
      { element: number as unknown as SplitElement, field: 'number' },
      { element: elements.create('cardExpiry') as unknown as SplitElement, field: 'expiry' },
      { element: elements.create('cardCvc') as unknown as SplitElement, field: 'cvc' },
    ];
    const created = parts.map(({ element, field }) => {
      const slot = container.ownerDocument.createElement('div');
      slot.className = `tav-card-slot tav-card-slot--${field}`;
      container.appendChild(slot);
      element.on('change', (e: StripeElementChangeEvent) => {
        states[field] = stateOf(e);
        onChange({ ...states });
      });
      element.mount(slot);
      return { element, slot };
    });
    this.numberElement = number;
    return {
      focus: () => number.focus(),
      destroy: () => {
        for (const { element, slot } of created) {
          element.destroy();
          slot.remove();
        }
        if (this.numberElement === number) this.numberElement = null;
      },
    };
  }

  async confirmCardPayment(clientSecret: string): Promise<string> {
    const stripe = await this.stripe();
    const card = this.numberElement;
    if (!card) throw new CardPaymentError(null, 'no card field is mounted');
    const { paymentIntent, error } = await stripe.confirmCardPayment(clientSecret, {
      payment_method: { card },
    });
    if (error) throw new CardPaymentError(error.code ?? null, error.message ?? 'the card payment failed');
    return paymentIntent?.status ?? 'unknown';
  }
}
