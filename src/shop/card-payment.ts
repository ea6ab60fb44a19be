// The card payment behind the card dialog's pay button: confirm with the card SDK, report a refusal,
// and leave the outcome of a payment still in progress to the server.

import type { TextKey } from '../i18n';
import { CardPaymentError, type CardPayments, type Clock } from '../platform/types';

/** The loading and notice overlay, as the payment steps use it. */
export interface PaymentOverlay {
  showLoading(text: string): Promise<void> | void;
  showError(error: unknown, title?: string | null): Promise<void> | void;
  dismissOverlay(): void;
}

export interface CardPaymentDeps {
  card: Pick<CardPayments, 'confirmCardPayment'>;
  overlay: PaymentOverlay;
  clock: Clock;
  t(key: TextKey): string;
}

// Statuses of a payment the processor has accepted but not yet finished: the trade service learns
// the outcome from the processor, so the order is tracked, not reported as failed.
const HANDED_OFF = new Set(['succeeded', 'processing', 'requires_action', 'requires_capture']);

export const CARD_FAILURE_WAIT_MS = 3000;

/** true when the payment was handed off, false when it failed (after its error and a pause). */
export async function runCardPayment(clientSecret: string, d: CardPaymentDeps): Promise<boolean> {
  void d.overlay.showLoading(d.t('payment.step.paying'));
  try {
    const status = await d.card.confirmCardPayment(clientSecret);
    d.overlay.dismissOverlay();
    return HANDED_OFF.has(status);
  } catch (e) {
    const declined = e instanceof CardPaymentError && e.processorCode === 'card_declined';
    void d.overlay.showError(e, declined ? d.t('payment.step.card_declined') : null);
    await new Promise<void>((resolve) => d.clock.setTimeout(resolve, CARD_FAILURE_WAIT_MS));
    return false;
  }
}
