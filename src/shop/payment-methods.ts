// The trade service's payment methods: the record, the cache it lives in, and the feed the bill
// rebuilds on. The method chosen last is remembered for the life of the process.

import { type Observable, ReplaySubject } from 'rxjs';
import { describe, type JsonObject, objectOf, optionalText, requiredText } from '../common/json';
import { Endpoints } from '../net';
import type { Logger } from '../platform/types';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';

export class PaymentMethod {
  readonly id: string;
  readonly name: string;
  readonly desc: string | undefined;
  readonly icon: string | undefined;

  private constructor(o: JsonObject) {
    this.id = requiredText(o, 'id', 'PaymentMethod');
    this.name = requiredText(o, 'name', 'PaymentMethod');
    this.desc = optionalText(o, 'desc', 'PaymentMethod');
    this.icon = optionalText(o, 'icon', 'PaymentMethod');
  }

  /** Throws a TypeError naming the key when the record is malformed. */
  static fromJSON(json: unknown): PaymentMethod {
    return new PaymentMethod(objectOf(json, 'PaymentMethod'));
  }

  toJSON(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      ...(this.desc === undefined ? {} : { desc: this.desc }),
      ...(this.icon === undefined ? {} : { icon: this.icon }),
    };
  }
}

/** One bad item fails the whole list. */
export function decodePaymentMethods(json: unknown): PaymentMethod[] {
  if (!Array.isArray(json))
    throw new TypeError(`payment methods: the answer is ${describe(json)}, not a list`);
  return json.map((m) => PaymentMethod.fromJSON(m));
}

/** The latest list (error null), or the latest failure with the cached list beside it. */
export interface PaymentMethodsState {
  readonly methods: readonly PaymentMethod[];
  readonly error: unknown;
}

/** `PaymentMethodsFeed`: replays the latest state; nothing before the first refresh. */
export type PaymentMethodsFeed = Observable<PaymentMethodsState>;

export interface PaymentMethodsDeps {
  prefs: PrefsStore;
  transport: {
    call(endpoint: typeof Endpoints.paymentMethods): Promise<unknown>;
    call(
      endpoint: typeof Endpoints.autoPayment,
      opts: { args: [string]; body: { pay_method: string } },
    ): Promise<unknown>;
  };
  log: Logger;
}

export class PaymentMethodService {
  private readonly cache: CachedValue<PaymentMethod[]>;
  private readonly states = new ReplaySubject<PaymentMethodsState>(1);
  readonly methods$: PaymentMethodsFeed = this.states.asObservable();
  /** The id selected in the last bill, for the next one. */
  lastChosenMethodId: string | null = null;

  constructor(private readonly d: PaymentMethodsDeps) {
    this.cache = d.prefs.cached(PrefKey.keyPaymentMethodsCache, decodePaymentMethods);
  }

  /** The cached list; empty when nothing (or nothing readable) is cached. */
  cachedMethods(): readonly PaymentMethod[] {
    try {
      return this.cache.get() ?? [];
    } catch (e) {
      this.d.log.warn(`Cached payment methods are unreadable: ${(e as Error).message}`);
      return [];
    }
  }

  /** Asks how an order is to be paid with a method; the answer is a launch instruction. */
  payOrder(orderId: string, methodId: string): Promise<unknown> {
    return this.d.transport.call(Endpoints.autoPayment, { args: [orderId], body: { pay_method: methodId } });
  }

  /** Fetches the list into the cache and the feed. Never throws: a failure goes to the feed. */
  async refreshPaymentMethods(): Promise<void> {
    try {
      const methods = decodePaymentMethods(await this.d.transport.call(Endpoints.paymentMethods));
      this.cache.set(methods);
      this.states.next({ methods, error: null });
    } catch (error) {
      this.d.log.warn(
        `Payment method refresh failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.states.next({ methods: this.cachedMethods(), error });
    }
  }
}
