/*
 * Checks the node list's plain data without drawing anything: how nodes fall into sections, how a
 * search narrows them, which node counts as fastest and how figures are rounded. The section cases
 * and the first latency cases share one small fixture, so changing a node there shifts several
 * expectations at once.
 */
import { describe, expect, it } from 'vitest';
import type { NodeView } from './models';
import { fastestNode, matchesQuery, nodeSections, showsSearch, wholeMs } from './node-list-model';

const tag = (id: string, index: number, name = id) => ({ id, index, name });
/**
 * `tags` stays undefined when left out, which differs from an empty list; the fixture needs both.
 */
const node = (id: string, tags?: ReturnType<typeof tag>[], name = id): NodeView => ({
  id,
  name,
  realm: 'r',
  tags,
});

const asia = tag('asia', 1, 'Asia');
const games = tag('games', 2, 'Games');
/**
 * hk-1 sits in two groups; fra-1 has no tag list and ams-1 an empty one, and both must land in
 * "other".
 */
const nodes = [
  node('sg-1', [asia], 'Singapore 1'),
  node('hk-1', [asia, games], 'Hong Kong 1'),
  node('fra-1', undefined, 'Frankfurt 1'),
  node('ams-1', [], 'Amsterdam 1'),
];
/**
 * Reduces a section to its heading and node ids; a tag section shows its title, the other two
 * their kind.
 */
const shape = (sections: ReturnType<typeof nodeSections>) =>
  sections.map((s) => [s.kind === 'tag' ? s.title : s.kind, s.nodes.map((n) => n.id)]);

describe('nodeSections', () => {
  it.each([
    [
      'untagged nodes end in "other", nothing pinned',
      { favourites: [] },
      [
        ['Asia', ['sg-1', 'hk-1']],
        ['Games', ['hk-1']],
        ['other', ['fra-1', 'ams-1']],
      ],
    ],
    [
      'pinned nodes on top in the order pinned, still in their groups; a pin the list lacks is skipped',
      { favourites: ['fra-1', 'gone-1', 'hk-1', 'fra-1'] },
      [
        ['favourites', ['fra-1', 'hk-1']],
        ['Asia', ['sg-1', 'hk-1']],
        ['Games', ['hk-1']],
        ['other', ['fra-1', 'ams-1']],
      ],
    ],
    [
      'a search by name keeps only the groups that still hold a node',
      { favourites: ['sg-1'], query: ' frank ' },
      [['other', ['fra-1']]],
    ],
    [
      'a search matches group names and every word',
      { favourites: [], query: 'games hong' },
      [
        ['Asia', ['hk-1']],
        ['Games', ['hk-1']],
      ],
    ],
    ['a search that matches nothing leaves no section', { favourites: ['sg-1'], query: 'tokyo' }, []],
  ])('%s', (_, options, expected) => {
    expect(shape(nodeSections(nodes, options))).toEqual(expected);
  });

  it('folds case and width in searches', () => {
    // NFKC folding turns the full-width letters into plain ones before lowercasing. The second
    // word is found in the tag's name, so a query may mix node and group words.
    expect(matchesQuery(node('x', [tag('t', 0, '游戏')], 'ＳＩＮＧＡＰＯＲＥ'), 'singapore 游戏')).toBe(true);
    expect(matchesQuery(node('x', undefined, 'Tokyo'), '')).toBe(true);
  });
});

describe('fastestNode', () => {
  it('picks the lowest measured latency, skipping nodes that fail; ties go to the earlier node', async () => {
    // hk-1 and ams-1 tie at 30,000; only a strictly lower figure replaces the best so far, so
    // hk-1, earlier in the list, stays.
    const micros: Record<string, number | Error> = {
      'sg-1': 80_000,
      'hk-1': 30_000,
      'fra-1': new Error('refused'),
      'ams-1': 30_000,
    };
    const measure = async (n: NodeView) => {
      const m = micros[n.id]!;
      if (m instanceof Error) throw m;
      return m;
    };
    expect(await fastestNode(nodes, measure)).toEqual({ node: nodes[1], micros: 30_000 });
    // a node listed in two groups is measured once
    const asked: string[] = [];
    // Nodes are made unique by id before measuring, so the repeated entry causes no second call.
    await fastestNode([nodes[1]!, nodes[1]!], async (n) => {
      asked.push(n.id);
      return 1;
    });
    expect(asked).toEqual(['hk-1']);
  });

  it('answers null when no node answers', async () => {
    // Rejections are collected per node rather than passed on, so the result is null and not a
    // thrown error.
    expect(await fastestNode(nodes, () => Promise.reject(new Error('down')))).toBeNull();
    expect(await fastestNode([], async () => 1)).toBeNull();
  });
});

describe('search and figures', () => {
  it('offers search beyond 20 nodes', () => {
    expect([showsSearch(20), showsSearch(21)]).toEqual([false, true]);
  });

  it('shows whole milliseconds, never 0', () => {
    // 133.9 rounds to 134 and 1.5 to 2, while 0.2 would round to 0 and is lifted to 1.
    expect([wholeMs(133_900), wholeMs(200), wholeMs(1_500)]).toEqual([134, 1, 2]);
  });
});
