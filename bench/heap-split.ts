// Splits a V8 heap snapshot into compiled code and everything else. The engine compiles a function
// again as it gets hot (baseline, then optimised tiers), so code grows while an app is exercised and
// stops once its hot functions are done: a bound set by the code base, not a leak. Code is what the
// snapshot types "code", plus the dependency lists optimised code hangs on maps and property cells.

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapSplit {
  /** Bytes of every node, as the snapshot's self sizes add up. */
  total: number;
  code: number;
  rest: number;
}

export function splitHeap(json: string): HeapSplit {
  const s = JSON.parse(json) as HeapSnapshot;
  const { node_fields, node_types, edge_fields, edge_types } = s.snapshot.meta;
  const nodeWidth = node_fields.length;
  const edgeWidth = edge_fields.length;
  const type = node_fields.indexOf('type');
  const selfSize = node_fields.indexOf('self_size');
  const edgeCount = node_fields.indexOf('edge_count');
  const edgeType = edge_fields.indexOf('type');
  const edgeName = edge_fields.indexOf('name_or_index');
  const toNode = edge_fields.indexOf('to_node');
  const codeType = node_types[0].indexOf('code');
  const internal = edge_types[0].indexOf('internal');
  const dependentCode = s.strings.indexOf('dependent_code');

  const { nodes, edges } = s;
  const inCode = new Uint8Array(nodes.length / nodeWidth);
  for (let n = 0, e = 0; n < nodes.length; n += nodeWidth) {
    const end = e + nodes[n + edgeCount]! * edgeWidth;
    for (; e < end; e += edgeWidth) {
      if (edges[e + edgeType] === internal && edges[e + edgeName] === dependentCode) {
        // to_node is an offset into the node array, not an index
        inCode[edges[e + toNode]! / nodeWidth] = 1;
      }
    }
  }
  let total = 0;
  let code = 0;
  for (let n = 0, i = 0; n < nodes.length; n += nodeWidth, i++) {
    const size = nodes[n + selfSize]!;
    total += size;
    if (nodes[n + type] === codeType || inCode[i]) code += size;
  }
  return { total, code, rest: total - code };
}
