import { describe, expect, it } from 'vitest';
import { splitHeap } from './heap-split';

// The field layout Chromium writes; nodes are [type, name, id, self_size, edge_count, detachedness].
const meta = {
  node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness'],
  node_types: [['hidden', 'array', 'string', 'object', 'code', 'closure', 'native', 'object shape']],
  edge_fields: ['type', 'name_or_index', 'to_node'],
  edge_types: [['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak']],
};
const strings = [
  '',
  'Object',
  'system / Map',
  'system / WeakArrayList',
  'dependent_code',
  'map',
  'InstructionStream',
];
const W = 6;

describe('splitHeap', () => {
  it('counts code nodes and the dependency lists of maps as code, and nothing else', () => {
    // biome-ignore format: one node or edge a line
    const nodes = [
      // 0 root: synthetic-like hidden node holding the object and the code
      0, 0, 1, 0, 2, 0,
      // 1 an object, 100 bytes, with its map
      3, 1, 3, 100, 1, 0,
      // 2 its map, 40 bytes, whose dependent code list is node 3 and whose own map is node 4
      7, 2, 5, 40, 2, 0,
      // 3 a WeakArrayList reached as dependent_code: code
      0, 3, 7, 24, 0, 0,
      // 4 a WeakArrayList reached under another name: not code
      0, 3, 9, 16, 0, 0,
      // 5 compiled code, 500 bytes
      4, 6, 11, 500, 0, 0,
    ];
    // biome-ignore format: one node or edge a line
    const edges = [
      2, 1, 1 * W, // root -property-> object
      3, 0, 5 * W, // root -internal-> code
      3, 5, 2 * W, // object -internal:map-> map
      3, 4, 3 * W, // map -internal:dependent_code-> list
      3, 5, 4 * W, // map -internal:map-> other list
    ];
    const split = splitHeap(JSON.stringify({ snapshot: { meta }, nodes, edges, strings }));
    expect(split).toEqual({ total: 680, code: 524, rest: 156 });
  });
});
