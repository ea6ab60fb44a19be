// Readers shared by the store's records: money as safe integers, optional integers, date-times.

import { describe, type JsonObject, parseIsoDateTime } from '../common/json';

/** Ten billion yuan: no plan costs more, and every sum and product of such amounts stays exact. */
export const MAX_CENTS = 1e12;

/** An amount in cents: an integer within ±MAX_CENTS, so that arithmetic keeps it exact. */
export function requiredCents(o: JsonObject, key: string, record: string): number {
  const v = o[key];
  if (!Number.isSafeInteger(v)) throw new TypeError(`${record}: "${key}" is ${describe(v)}, not an integer`);
  if (Math.abs(v as number) > MAX_CENTS) throw new TypeError(`${record}: "${key}" is out of range`);
  return v as number;
}

export function optionalCents(o: JsonObject, key: string, record: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return requiredCents(o, key, record);
}

const ZONE = /(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * A date-time of the wire as the screens show it: a text with a zone or offset is held in UTC, one
 * without as written (no conversion to the device's zone).
 */
export class WireTime {
  private constructor(
    /** The wall-clock time read as UTC. */
    readonly ms: number,
    /** Whether the text carried a zone or offset. */
    readonly zoned: boolean,
  ) {}

  static parse(text: string, what: string): WireTime {
    const t = text.trim();
    const zoned = ZONE.test(t.slice(10));
    return new WireTime(parseIsoDateTime(zoned ? t : `${t}Z`, what), zoned);
  }

  /** "2024-05-01 08:00:00": year-month-day hour:minute:second. */
  dateText(): string {
    return new Date(this.ms).toISOString().slice(0, 19).replace('T', ' ');
  }

  /** ISO-8601; "Z" only when the received text had a zone. */
  toISOString(): string {
    const iso = new Date(this.ms).toISOString();
    return this.zoned ? iso : iso.slice(0, -1);
  }
}

/** Decodes a list answer; one bad item fails the whole list. */
export function decodeList<T>(json: unknown, what: string, decode: (item: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new TypeError(`${what}: the answer is ${describe(json)}, not a list`);
  return json.map(decode);
}
