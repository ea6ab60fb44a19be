// Products of the trade service: time-limited plans, with the limit the service may put on buying one.

import { BehaviorSubject, type Observable } from 'rxjs';
import { parseColorText } from '../common/color';
import {
  describe,
  type JsonObject,
  objectOf,
  optionalObject,
  optionalText,
  requiredText,
} from '../common/json';
import type { TextKey } from '../i18n';
import { formatPrice } from './money';
import { optionalCents, requiredCents } from './wire';

export type Rule =
  | 'cron'
  | 'interval'
  | 'vip'
  | 'level'
  | 'binded'
  | 'referralDevices'
  | 'referralBinds'
  | 'referralVips'
  | 'totalPaid'
  | 'unknown';

const RULES: Readonly<Record<string, Rule>> = {
  cron: 'cron',
  interval: 'interval',
  vip: 'vip',
  level: 'level',
  binded: 'binded',
  referral_devices: 'referralDevices',
  referral_binds: 'referralBinds',
  referral_vips: 'referralVips',
  total_paid: 'totalPaid',
};

/** Exact comparison; any other text, or a rule that is no text, is `unknown`. */
export function decodeRule(text: unknown): Rule {
  return typeof text === 'string' && Object.hasOwn(RULES, text) ? RULES[text]! : 'unknown';
}

/** Why a product cannot be bought now, as the trade service decided it. */
export interface LimitReason {
  readonly rule: Rule;
  /** What the user has and what the product requires, for the rules that count. */
  readonly actual: number | undefined;
  readonly expect: number | undefined;
  /** As received, written back unchanged. */
  readonly json: Readonly<JsonObject>;
}

export interface PurchaseLimit {
  /** The service's own text, shown under the reason. */
  readonly desc: string | undefined;
  /** Present when the product cannot be bought now. */
  readonly reason: LimitReason | undefined;
}

function optionalInt(o: JsonObject, key: string, record: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Number.isSafeInteger(v)) throw new TypeError(`${record}: "${key}" is ${describe(v)}, not an integer`);
  return v as number;
}

function decodeLimit(o: JsonObject): PurchaseLimit {
  const reason = optionalObject(o, 'reason', 'Product limit');
  return {
    desc: optionalText(o, 'desc', 'Product limit'),
    reason:
      reason === undefined
        ? undefined
        : {
            rule: decodeRule(reason.rule),
            actual: optionalInt(reason, 'actual', 'Product limit reason'),
            expect: optionalInt(reason, 'expect', 'Product limit reason'),
            json: reason,
          },
  };
}

const REASON_KEYS: Readonly<Record<Rule, TextKey>> = {
  cron: 'product.limit_reason.wait',
  interval: 'product.limit_reason.wait',
  vip: 'product.limit_reason.vip',
  level: 'product.limit_reason.level',
  binded: 'product.limit_reason.binding',
  referralDevices: 'product.limit_reason.referral.device',
  referralBinds: 'product.limit_reason.referral.binding',
  referralVips: 'product.limit_reason.referral.vip',
  totalPaid: 'product.limit_reason.consumption',
  unknown: 'product.limit_reason.unknown',
};

const COUNTED: ReadonlySet<Rule> = new Set(['level', 'referralDevices', 'referralBinds', 'referralVips']);

/**
 * The reason text of a limit: the translated key, then "(actual/expect)" for the rules that count
 * (amounts as prices). The suffix is left out when either number is missing. Empty without a reason.
 */
export function limitReasonText(limit: PurchaseLimit, t: (key: TextKey) => string): string {
  const reason = limit.reason;
  if (reason === undefined) return '';
  const text = t(REASON_KEYS[reason.rule]);
  const { actual, expect } = reason;
  if (actual === undefined || expect === undefined) return text;
  if (COUNTED.has(reason.rule)) return `${text}(${actual}/${expect})`;
  if (reason.rule === 'totalPaid') return `${text}(${formatPrice(actual)}/${formatPrice(expect)})`;
  return text;
}

/** A text the platform store may fill in once: pending (null) until then. */
export class StorePrice {
  private readonly text = new BehaviorSubject<string | null>(null);
  /** Replays the current text (null while pending). */
  readonly text$: Observable<string | null> = this.text.asObservable();

  get value(): string | null {
    return this.text.value;
  }

  get pending(): boolean {
    return this.text.value === null;
  }

  /** Completes it; later calls change nothing. */
  complete(text: string): void {
    if (this.pending) this.text.next(text);
  }
}

export const DEFAULT_BADGE_COLOR = 0xff9b671f;

export class Product {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  /** A period text ("30d"). */
  readonly duration: string;
  /** Cents. */
  readonly price: number;
  readonly original: number | undefined;
  readonly limit: PurchaseLimit | undefined;
  readonly tag: Readonly<JsonObject> | undefined;
  /** The product's id in Google Play and in the App Store. */
  readonly gp_id: string | undefined;
  readonly ap_id: string | undefined;
  /** The platform store's display price; lives in this object only. */
  readonly storePrice = new StorePrice();

  private constructor(o: JsonObject) {
    this.id = requiredText(o, 'id', 'Product');
    this.name = requiredText(o, 'name', 'Product');
    this.desc = requiredText(o, 'desc', 'Product');
    this.duration = requiredText(o, 'duration', 'Product');
    this.price = requiredCents(o, 'price', 'Product');
    this.original = optionalCents(o, 'original', 'Product');
    const limit = optionalObject(o, 'limit', 'Product');
    this.limit = limit === undefined ? undefined : decodeLimit(limit);
    this.tag = optionalObject(o, 'tag', 'Product');
    this.gp_id = optionalText(o, 'gp_id', 'Product');
    this.ap_id = optionalText(o, 'ap_id', 'Product');
  }

  /** Throws a TypeError naming the key when the record is malformed. */
  static fromJSON(json: unknown): Product {
    return new Product(objectOf(json, 'Product'));
  }

  /** All ten keys; absent values as null. */
  toJSON(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      desc: this.desc,
      duration: this.duration,
      price: this.price,
      original: this.original ?? null,
      limit:
        this.limit === undefined
          ? null
          : { desc: this.limit.desc ?? null, reason: this.limit.reason?.json ?? null },
      tag: this.tag ?? null,
      gp_id: this.gp_id ?? null,
      ap_id: this.ap_id ?? null,
    };
  }

  /** No limit, or a limit without a reason. */
  get buyable(): boolean {
    return this.limit?.reason === undefined;
  }

  get title(): string {
    return this.tagText('title') ?? this.name;
  }

  get subtitle(): string {
    return this.tagText('subtitle') ?? this.desc;
  }

  get badgeLabel(): string | undefined {
    return this.tagText('badgeLabel');
  }

  /** 0xAARRGGBB of the badge. */
  get badgeColor(): number {
    return parseColorText(this.tag?.badgeColor) ?? DEFAULT_BADGE_COLOR;
  }

  /** Sort key of the store grid; 0 without one. */
  get index(): number {
    const v = this.tag?.index;
    return Number.isSafeInteger(v) ? (v as number) : 0;
  }

  /** Display hints are read leniently: a hint of the wrong type is no hint. */
  private tagText(key: string): string | undefined {
    const v = this.tag?.[key];
    return typeof v === 'string' ? v : undefined;
  }
}

/** The store grid's order: by `tag` "index" ascending, ties in list order. Sorts a copy. */
export function sortedForGrid(products: readonly Product[]): Product[] {
  return [...products].sort((a, b) => a.index - b.index);
}
