/*
 * Checks the decoders by calling them directly with a value and a path. The cases cover what a
 * decoded map keeps, how a failure names the field at fault, and which alternatives `either` runs.
 * Expected failures go through `failureOf`, so the assertions compare whole messages and a change
 * of wording breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  boolean,
  DecodeError,
  type Decoder,
  either,
  list,
  number,
  object,
  oneOf,
  optional,
  record,
  text,
} from './decode';

/**
 * Turns each outcome into a string: a decoder that wrongly accepts gives "no failure", and a
 * foreign exception is labelled as such. "arguments" stands in for the path when that is empty.
 */
const failureOf = (run: () => unknown) => {
  try {
    run();
    return 'no failure';
  } catch (e) {
    return e instanceof DecodeError ? e.describe('arguments') : `not a DecodeError: ${e}`;
  }
};

describe('decoders', () => {
  it('rebuild maps from the fields they know, keeping hostile keys as plain keys', () => {
    const d = object({ name: text, note: optional(text), tags: record(text) });
    // `JSON.parse` makes `__proto__` an own key, whereas a plain object literal would set the
    // prototype instead.
    const decoded = d(JSON.parse('{"name":"n","extra":1,"tags":{"__proto__":"x","a":"b"}}'), '');
    expect(decoded).toEqual({ name: 'n', tags: { ['__proto__']: 'x', a: 'b' } });
    // `toEqual` ignores undefined properties, so the absence of `note` needs its own check.
    expect('note' in decoded).toBe(false);
    expect(Object.getPrototypeOf(decoded.tags)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded.tags, '__proto__')).toBe(true);
  });

  it('name the first wrong field by its path', () => {
    const d = object({ view: object({ ids: list(text) }), kind: oneOf('a', 'b') });
    expect.soft(failureOf(() => d(7, ''))).toBe('arguments must be a map with view, kind');
    expect
      .soft(failureOf(() => d({ view: { ids: ['x', 2] }, kind: 'a' }, '')))
      .toBe('view.ids[1] must be a text');
    expect.soft(failureOf(() => d({ view: { ids: [] }, kind: 'c' }, ''))).toBe('kind must be one of a, b');
    const agent = either(object({ exact: text }), object({ appName: text }));
    expect
      .soft(failureOf(() => agent({ exact: 1 }, 'userAgent')))
      .toBe('userAgent must be a text at userAgent.exact, or a text at userAgent.appName');
  });

  it('pass over alternatives of another kind without running them, failing as before', () => {
    // the stored values' shape: decoded for every key at every load of the preferences
    const stored = either(text, list(text), number, boolean);
    const runs: string[] = [];
    // The wrapper must carry `kind` over, since `either` chooses by it.
    const counted = <T>(name: string, d: Decoder<T>): Decoder<T> =>
      Object.assign(
        (v: unknown, f: string) => {
          runs.push(name);
          return d(v, f);
        },
        { kind: d.kind },
      );
    const traced = either(counted('text', text), counted('list', list(text)), counted('number', number));
    expect(traced(3, 'k')).toBe(3);
    expect(traced(['a'], 'k')).toEqual(['a']);
    // One run per value: 3 reached only the number decoder, `['a']` only the list's.
    expect(runs).toEqual(['number', 'list']);
    expect
      .soft(failureOf(() => stored({}, 'k')))
      .toBe('k must be a text, or a list, or a finite number, or true or false');
    expect
      .soft(failureOf(() => stored([1], 'k')))
      .toBe('k must be a text, or a text at k[0], or a finite number, or true or false');
    expect(stored(true, 'k')).toBe(true);
  });
});
