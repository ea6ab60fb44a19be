/*
 * Checks how a page template is filled: what gets escaped, what passes through untouched, and
 * which mismatches between places and values throw.
 */
import { describe, expect, it } from 'vitest';
import { fill, Markup } from './page-files';

describe('filling a page file', () => {
  it('escapes text and keeps markup as it is, without reading inserted values as places', () => {
    expect(
      fill('<p title="{{a}}">{{a}}</p>{{b}}', { a: '"<x> & {{b}}"', b: new Markup('<i>{{a}}</i>') }),
    ).toBe('<p title="&quot;&lt;x&gt; &amp; {{b}}&quot;">&quot;&lt;x&gt; &amp; {{b}}&quot;</p><i>{{a}}</i>');
  });

  // `constructor` sits on the prototype of the empty object, so that row throws only if values are
  // looked up as own properties.
  it.each([
    ['<p>{{a}}</p>', {}, 'no value for the page'],
    ['<p>{{constructor}}</p>', {}, 'no value for the page'],
    ['<p>{{a}}</p>', { a: '1', b: '2' }, 'no place for b'],
  ])('refuses %s with %o', (template, values, message) => {
    expect(() => fill(template, values)).toThrow(message);
  });
});
