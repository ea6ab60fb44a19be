// What the node list shows, as plain data: the pinned nodes first, then the groups by tag, then the
// nodes without a tag (which would otherwise be in no group and could never be chosen), narrowed by
// the search text; and the fastest node among those measured.

import type { NodeView } from './models';
import { groupNodes } from './node-view';

export type NodeSection<N extends NodeView> =
  | { readonly kind: 'favourites'; readonly id: 'favourites'; readonly nodes: readonly N[] }
  | { readonly kind: 'tag'; readonly id: string; readonly title: string; readonly nodes: readonly N[] }
  | { readonly kind: 'other'; readonly id: 'other'; readonly nodes: readonly N[] };

/** The search field shows only for longer lists: a short one is read at a glance. */
export const searchAbove = 20;

export const showsSearch = (nodeCount: number): boolean => nodeCount > searchAbove;

const fold = (text: string): string => text.normalize('NFKC').toLocaleLowerCase().trim();

/** Whether a node's name or one of its group names holds every word of the query. */
export function matchesQuery(node: NodeView, query: string): boolean {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = fold([node.name, ...(node.tags ?? []).map((t) => t.name)].join(' '));
  return words.every((w) => haystack.includes(w));
}

export interface SectionOptions {
  /** Pinned node ids, in the order pinned. */
  readonly favourites: readonly string[];
  readonly query?: string;
}

export function nodeSections<N extends NodeView>(
  nodes: readonly N[],
  { favourites, query = '' }: SectionOptions,
): NodeSection<N>[] {
  const shown = query.trim() === '' ? nodes : nodes.filter((n) => matchesQuery(n, query));
  const byId = new Map(shown.map((n) => [n.id, n] as const));
  const pinned = [...new Set(favourites)].flatMap((id) => byId.get(id) ?? []);
  const sections: NodeSection<N>[] = [];
  if (pinned.length > 0) sections.push({ kind: 'favourites', id: 'favourites', nodes: pinned });
  for (const g of groupNodes(shown))
    sections.push({ kind: 'tag', id: g.tag.id, title: g.tag.name, nodes: g.nodes });
  const untagged = shown.filter((n) => (n.tags ?? []).length === 0);
  if (untagged.length > 0) sections.push({ kind: 'other', id: 'other', nodes: untagged });
  return sections;
}

/** Whole milliseconds of a measured connect time, never shown as 0. */
export const wholeMs = (micros: number): number => Math.max(1, Math.round(micros / 1000));

/**
 * The node with the lowest measured latency among `nodes` (measured afresh unless a result is kept);
 * nodes that do not answer are left out, ties go to the earlier node. Null when none answers.
 */
export async function fastestNode<N extends NodeView>(
  nodes: readonly N[],
  measure: (node: N) => Promise<number>,
): Promise<{ node: N; micros: number } | null> {
  const unique = [...new Map(nodes.map((n) => [n.id, n] as const)).values()];
  const results = await Promise.allSettled(unique.map((n) => measure(n)));
  let best: { node: N; micros: number } | null = null;
  results.forEach((r, i) => {
    if (r.status === 'fulfilled' && Number.isFinite(r.value) && (best === null || r.value < best.micros))
      best = { node: unique[i]!, micros: r.value };
  });
  return best;
}
