import { PlatformError } from './errors';

/** One field of the card form, as the card SDK reports it. */
export type CardFieldState = 'empty' | 'incomplete' | 'invalid' | 'complete';

export interface CardFieldStates {
  number: CardFieldState;
  expiry: CardFieldState;
  cvc: CardFieldState;
}

/** A card field mounted into the page; the card details stay inside it. */
export interface CardField {
  focus(): void;
  /** Removes the field from its element. */
  destroy(): void;
}

/**
 * A card payment the processor refused or could not run; `processorCode` is its own error code. Its
 * message is the processor's text for the user.
 */
export class CardPaymentError extends PlatformError {
  constructor(
    readonly processorCode: string | null,
    message: string,
  ) {
    super(processorCode ?? 'CARD_PAYMENT', message);
  }
}

/** The card processor's SDK: a card field of its own and the confirmation of a payment. */
export interface CardPayments {
  publishableKey(): string | null;
  /** A key that differs from the held one is applied again before the next confirmation. */
  setPublishableKey(key: string): void;
  /** Mounts the card field (number, expiry, CVC; no postal code) into `container`. */
  mountCardField(container: HTMLElement, onChange: (states: CardFieldStates) => void): Promise<CardField>;
  /**
   * Confirms the payment of `clientSecret` with the card of the mounted field. Answers the payment's
   * status ("succeeded", "processing", "requires_action" ...); fails with a CardPaymentError.
   */
  confirmCardPayment(clientSecret: string): Promise<string>;
}
