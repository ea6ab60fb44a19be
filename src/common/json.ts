// Strict readers for the backend's JSON records: a wrong type or a missing required key throws a
// TypeError naming the record and the key, and the whole answer fails with it.

export type JsonObject = Record<string, unknown>;

/**
 * Arrays need their own test because typeof gives "object" for a list as well. Only the outer
 * shape is checked; the members stay unknown until a reader below takes them.
 */
export const isJsonObject = (v: unknown): v is JsonObject =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export function objectOf(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${record}: not a JSON object`);
  return json;
}

/**
 * An empty string passes: the type is checked, not the content.
 */
export function requiredText(o: JsonObject, key: string, record: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`${record}: "${key}" is ${describe(v)}, not a text`);
  return v;
}

/** Absent and null both mean "not given". */
export function optionalText(o: JsonObject, key: string, record: string): string | undefined {
  // An empty string comes back as "" rather than undefined, which is why User.emailBound tests for
  // both.
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${record}: "${key}" is ${describe(v)}, not a text`);
  return v;
}

/**
 * Number.isInteger does not convert, so "5", 1.5 and NaN all throw, while 1.0 passes as 1.
 */
export function requiredInt(o: JsonObject, key: string, record: string): number {
  const v = o[key];
  if (!Number.isInteger(v)) throw new TypeError(`${record}: "${key}" is ${describe(v)}, not an integer`);
  return v as number;
}

export function optionalObject(o: JsonObject, key: string, record: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new TypeError(`${record}: "${key}" is ${describe(v)}, not an object`);
  return v;
}

/**
 * Null and lists are picked out before typeof, which would call both "object". Only the kind of
 * value is named, so the error texts built from it do not repeat the received content.
 */
export function describe(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}

/**
 * Seconds may be absent, and a fraction is accepted only after seconds. The pattern checks digit
 * counts; ranges are checked after the match.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date-time ("2024-05-01T08:00:00Z",
 * "2024-05-01T16:00:00.123456+08:00"). A text without a zone is local time. Throws on anything else.
 */
export function parseIsoDateTime(text: string, what: string): number {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new TypeError(`${what}: ${JSON.stringify(text)} is not an ISO-8601 date-time`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  // Day 0 of the following month is the last day of this one: month 2 of 2024 gives 29. Without
  // this check, Date would silently roll 30 February into March.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 24 || minute > 59 || second > 59) {
    throw new TypeError(`${what}: ${JSON.stringify(text)} is not a valid date-time`);
  }
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  const utc = Date.UTC(year, month - 1, day, hour, minute, second) + ms;
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  // "+05:30" and "+0530" both become "0530"; "+08" leaves no minute digits, which count as 0.
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  // A zone ahead of UTC is subtracted: 16:00 at +08:00 has an offset of 480 minutes and gives
  // 08:00 UTC.
  return utc - sign * offsetMin * 60_000;
}
