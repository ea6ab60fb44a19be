// Picks the card SDK by the build's key: the processor's own for a processor key, the stand-in's
// frame for the development key. The choice is made at each use, since the key arrives at start-up.

import type { CardField, CardFieldStates, CardPayments } from '../types';
import { LocalCardPayments } from './local-card';
import { StripeCardPayments, type StripeLoader } from './stripe-card';

export { LocalCardPayments } from './local-card';
export { StripeCardPayments, stateOf } from './stripe-card';

/** The development key that the settings script makes; it never reaches the processor. */
export const isLocalCardKey = (key: string): boolean => key.startsWith('pk_test_local_');

export interface CardPaymentsOptions {
  /** The stand-in's card frame; without it the development key has no card field. */
  localFrameUrl?: string;
  loadStripe: StripeLoader;
}

export function createCardPayments(opts: CardPaymentsOptions): CardPayments {
  const stripe = new StripeCardPayments(opts.loadStripe);
  const local = opts.localFrameUrl ? new LocalCardPayments(opts.localFrameUrl) : null;
  let key: string | null = null;
  const current = (): CardPayments => (key && isLocalCardKey(key) && local ? local : stripe);
  return {
    publishableKey: () => key,
    setPublishableKey(k) {
      key = k;
      stripe.setPublishableKey(k);
      local?.setPublishableKey(k);
    },
    mountCardField: (container: HTMLElement, onChange: (s: CardFieldStates) => void): Promise<CardField> =>
      current().mountCardField(container, onChange),
    confirmCardPayment: (secret) => current().confirmCardPayment(secret),
  };
}
