// The card payment behind the card dialog's pay button: confirm with the card SDK, tell a refusal
// apart, and leave the outcome of a payment still in progress to the server.

import type { TextKey } from '../i18n';
import { CardPaymentError, type CardPayments } from '../platform/types';

/** The loading and notice overlay, as the payment steps use it. */
export interface PaymentOverlay {
  showLoading(text: string): Promise<void> | void;
  showError(error: unknown, title?: string | null): Promise<void> | void;
  dismissOverlay(): void;
}

export interface CardPaymentDeps {
  card: Pick<CardPayments, 'confirmCardPayment'>;
  overlay: PaymentOverlay;
  t(key: TextKey): string;
}

// Statuses of a payment the processor has accepted but not yet finished: the trade service learns
// the outcome from the processor, so the order is tracked, not reported as failed.
const HANDED_OFF = new Set(['succeeded', 'processing', 'requires_action', 'requires_capture']);

/**
 * handedOff: the processor took the payment (succeeded: already paid); notHandedOff: it answered a
 * status that ends the payment; failed: the card was refused or the confirmation failed, and the
 * same payment can be tried again with another card.
 */
export type CardOutcome =
  | { kind: 'handedOff'; succeeded: boolean }
  | { kind: 'notHandedOff' }
  | { kind: 'failed'; error: unknown; declined: boolean };

export async function runCardPayment(clientSecret: string, d: CardPaymentDeps): Promise<CardOutcome> {
  void d.overlay.showLoading(d.t('payment.step.paying'));
  try {
    const status = await d.card.confirmCardPayment(clientSecret);
    return HANDED_OFF.has(status)
      ? { kind: 'handedOff', succeeded: status === 'succeeded' }
      : { kind: 'notHandedOff' };
  } catch (error) {
    const declined = error instanceof CardPaymentError && error.processorCode === 'card_declined';
    return { kind: 'failed', error, declined };
  } finally {
    d.overlay.dismissOverlay();
  }
}
