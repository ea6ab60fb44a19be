/*
 * Checks the pure helpers of the node screens on small literal inputs, with no rendering and no
 * services. The grouping cases build nodes with the two factories and compare ids only; the others
 * are tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import type { NodeView } from './models';
import { argbToCss, diagnosticLine, groupNodes, httpsIcon, inkOn } from './node-view';

const tag = (id: string, index: number, name = id) => ({ id, index, name });
const node = (id: string, tags?: ReturnType<typeof tag>[]): NodeView => ({ id, name: id, realm: 'r', tags });

describe('groupNodes', () => {
  it('groups by the first tag met for each id, sorted by index with ties in the order met', () => {
    // The tag game comes with index 2 from a and index 0 from b. The first one wins, so it ties
    // with video at 2 and stays ahead because it was met earlier.
    const nodes = [
      node('a', [tag('game', 2, 'Games'), tag('asia', 1)]),
      node('b', [tag('video', 2), tag('game', 0, 'renamed later')]),
      node('c'),
      node('d', [tag('asia', 1)]),
      node('e', []),
    ];
    expect(groupNodes(nodes).map((g) => [g.tag.id, g.tag.name, g.nodes.map((n) => n.id)])).toEqual([
      ['asia', 'asia', ['a', 'd']],
      ['game', 'Games', ['a', 'b']],
      ['video', 'video', ['b']],
    ]);
  });

  it('has no groups when no node carries a tag', () => {
    expect(groupNodes([node('a'), node('b', [])])).toEqual([]);
  });
});

describe('diagnosticLine', () => {
  it.each([
    [{ status: 'pending' } as const, 'c1', '-- • -- • c1'],
    [{ status: 'failed', error: new Error('NO_CREDENTIAL') } as const, undefined, 'NO_CREDENTIAL • UNKNOWN'],
    [
      { status: 'found', credential: { user: 'user-abcd', token: 'tok-wxyz' } } as const,
      'c2',
      'ABCD • WXYZ • c2',
    ],
    [{ status: 'found', credential: { user: 'ab', token: 42 } } as const, 'c3', 'AB •  • c3'],
  ])('shows %j as %s', (lookup, code, line) => {
    // Short strings are kept whole, so ab gives AB, while a token that is not a string gives
    // nothing and leaves two spaces between the bullets.
    expect(diagnosticLine(lookup, code)).toBe(line);
  });
});

describe('helpers', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['http://cdn.example/a.png', null],
    ['data:image/png;base64,AAAA', null],
    ['', null],
    [undefined, null],
  ])('takes the icon %j as %j', (url, icon) => {
    // The address comes back exactly as given: the scheme is compared after parsing, which
    // lowercases it, so HTTPS passes unchanged.
    expect(httpsIcon(url)).toBe(icon);
  });

  it('writes ARGB colours for CSS', () => {
    expect(argbToCss(0xff00cc66)).toBe('#00cc66');
    // CSS puts alpha last, so the leading 80 moves to the end; full alpha is dropped.
    expect(argbToCss(0x80e52600)).toBe('#e5260080');
  });

  it.each([
    [0xff00cc66, '#1f1a14'],
    [0xffffbf00, '#1f1a14'],
    [0xff03a9f4, '#1f1a14'],
    [0xff6f665e, '#ffffff'],
    [0xffc41f00, '#ffffff'],
  ])('labels the badge colour %s with %s, the one that reads', (argb, ink) => {
    expect(inkOn(argb)).toBe(ink);
  });
});
