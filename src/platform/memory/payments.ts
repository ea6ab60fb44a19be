// In-memory card SDK and redirect resolver: the test drives the field's states and scripts the answers.

import {
  type CardField,
  type CardFieldStates,
  type CardPayments,
  PlatformError,
  type RedirectRequest,
  type RedirectResolver,
} from '../ports';

export class MemoryCardPayments implements CardPayments {
  private key: string | null = null;
  /** Keys applied to the SDK, in order (a key is applied before the confirmation that follows it). */
  readonly appliedKeys: string[] = [];
  private pending = false;
  private listener: ((s: CardFieldStates) => void) | null = null;
  mounted = 0;
  focused = 0;
  readonly confirmed: string[] = [];
  /** The next confirmation's answer: a status, or an error to throw. */
  answer: string | Error = 'succeeded';

  publishableKey(): string | null {
    return this.key;
  }

  setPublishableKey(key: string): void {
    if (key === this.key) return;
    this.key = key;
    this.pending = true;
  }

  async mountCardField(_container: HTMLElement, onChange: (s: CardFieldStates) => void): Promise<CardField> {
    this.mounted++;
    this.listener = onChange;
    return {
      focus: () => {
        this.focused++;
      },
      destroy: () => {
        if (this.listener === onChange) this.listener = null;
      },
    };
  }

  /** What the user typed, as the field reports it. */
  type(states: CardFieldStates): void {
    this.listener?.(states);
  }

  async confirmCardPayment(clientSecret: string): Promise<string> {
    if (this.pending && this.key) {
      this.appliedKeys.push(this.key);
      this.pending = false;
    }
    this.confirmed.push(clientSecret);
    const a = this.answer;
    if (a instanceof Error) throw a;
    return a;
  }
}

/** Answers what `answer` gives for each request; by default the request never ends until stopped. */
export class MemoryRedirects implements RedirectResolver {
  readonly requests: RedirectRequest[] = [];
  answer: ((r: RedirectRequest) => Promise<string | null>) | string | Error | null = null;

  resolve(request: RedirectRequest): Promise<string | null> {
    this.requests.push(request);
    const a = this.answer;
    if (typeof a === 'string') return Promise.resolve(a);
    if (a instanceof Error) return Promise.reject(a);
    if (typeof a === 'function') return a(request);
    return new Promise((resolve) => {
      request.signal?.addEventListener('abort', () => resolve(null), { once: true });
    });
  }
}

export const unsupportedRedirects: RedirectResolver = {
  resolve: async () => {
    throw new PlatformError('UNSUPPORTED_PLATFORM', 'no hidden web view on this platform');
  },
};
