// Run-time checks of what crosses the bridge. A decoder answers the value in its declared type, rebuilt
// from the fields it knows, or throws a DecodeError naming the first field that is wrong.
//
// Small on purpose: the page carries these decoders too, and a general validation library would cost
// more of the bundle than all of them together.

export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  constructor(
    /** Dotted path below the value decoded ("request.headers.accept", "channels[2]"); "" for the value itself. */
    readonly field: string,
    readonly expected: string,
  ) {
    super(`${field || 'the value'} must be ${expected}`);
  }

  /** The message with `root` naming the value itself ("arguments", "the result"). */
  describe(root: string): string {
    return `${this.field || root} must be ${this.expected}`;
  }
}

export type Decoder<T> = ((value: unknown, field: string) => T) & {
  /**
   * A check of the value's own kind, without its fields or elements, for decoders that refuse with
   * `expected` at the value itself; `either` asks it first instead of catching a throw for every
   * alternative that does not fit.
   */
  readonly kind?: { accepts: (v: unknown) => boolean; expected: string };
};
type Decoded<D> = D extends Decoder<infer T> ? T : never;

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const below = (field: string, key: string) => (field === '' ? key : `${field}.${key}`);

function withKind<T>(
  d: (v: unknown, field: string) => T,
  accepts: (v: unknown) => boolean,
  expected: string,
) {
  return Object.assign(d, { kind: { accepts, expected } }) as Decoder<T>;
}

function check<T>(expected: string, ok: (v: unknown) => boolean): Decoder<T> {
  return withKind(
    (v, field) => {
      if (!ok(v)) throw new DecodeError(field, expected);
      return v as T;
    },
    ok,
    expected,
  );
}

export const text = check<string>('a text', (v) => typeof v === 'string');
export const number = check<number>('a finite number', Number.isFinite);
export const integer = check<number>('an integer', Number.isInteger);
export const boolean = check<boolean>('true or false', (v) => typeof v === 'boolean');
export const nothing = check<null>('null', (v) => v === null);
/** Anything: what the receiver judges itself, with its own codes. */
export const unchecked =
  <T = unknown>(): Decoder<T> =>
  (v) =>
    v as T;

/** No arguments: absent, null or an empty map. */
export const none = check<void>(
  'absent (the method takes no arguments)',
  (v) => v === undefined || v === null || (isMap(v) && Object.keys(v).length === 0),
) as Decoder<void>;

export function oneOf<const T extends readonly string[]>(...values: T): Decoder<T[number]> {
  return check(`one of ${values.join(', ')}`, (v) => values.includes(v as string));
}

export function nullable<T>(d: Decoder<T>): Decoder<T | null> {
  return (v, field) => (v === null ? null : d(v, field));
}

export function optional<T>(d: Decoder<T>): Decoder<T | undefined> {
  return (v, field) => (v === undefined ? undefined : d(v, field));
}

export function list<T>(d: Decoder<T>): Decoder<T[]> {
  return withKind(
    (v, field) => {
      if (!Array.isArray(v)) throw new DecodeError(field, 'a list');
      return v.map((x, i) => d(x, `${field}[${i}]`));
    },
    Array.isArray,
    'a list',
  );
}

/** A map of any keys to values of one kind. */
export function record<T>(d: Decoder<T>): Decoder<Record<string, T>> {
  return withKind(
    (v, field) => {
      if (!isMap(v)) throw new DecodeError(field, 'a map');
      // fromEntries defines own properties: a key "__proto__" stays a key
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, d(x, below(field, k))]));
    },
    isMap,
    'a map',
  );
}

/** Every key of T needs a decoder, so that a field added to the type cannot go unchecked. */
export type Shape<T> = { [K in keyof T]-?: Decoder<T[K]> };

/**
 * A map with these fields; other keys are dropped, absent optional ones stay absent. Name T for a type
 * with optional fields: inferred from the shape, a forgotten optional field would pass unnoticed.
 */
export function object<T>(shape: Shape<T>): Decoder<T> {
  const keys = Object.keys(shape) as (keyof T & string)[];
  const expected = keys.length > 0 ? `a map with ${keys.join(', ')}` : 'a map';
  return withKind(
    (v, field) => {
      if (!isMap(v)) throw new DecodeError(field, expected);
      const out: Record<string, unknown> = {};
      for (const k of keys) {
        const x = shape[k](v[k], below(field, k));
        if (x !== undefined) out[k] = x;
      }
      return out as T;
    },
    isMap,
    expected,
  );
}

/** The first of `ds` that takes the value. */
export function either<D extends Decoder<unknown>[]>(...ds: D): Decoder<Decoded<D[number]>> {
  return (v, field) => {
    const failures: string[] = [];
    for (const d of ds) {
      if (d.kind && !d.kind.accepts(v)) {
        failures.push(d.kind.expected);
        continue;
      }
      try {
        return d(v, field) as Decoded<D[number]>;
      } catch (e) {
        if (!(e instanceof DecodeError)) throw e;
        failures.push(e.field === field ? e.expected : `${e.expected} at ${e.field}`);
      }
    }
    throw new DecodeError(field, failures.join(', or '));
  };
}
