import { describe, expect, it } from 'vitest';
import { DecodeError, either, list, object, oneOf, optional, record, text } from './decode';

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
    const decoded = d(JSON.parse('{"name":"n","extra":1,"tags":{"__proto__":"x","a":"b"}}'), '');
    expect(decoded).toEqual({ name: 'n', tags: { ['__proto__']: 'x', a: 'b' } });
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
});
