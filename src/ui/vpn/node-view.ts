// Pure helpers of the node screens: grouping, the diagnostic line, icon addresses, colours.

import type { CredentialView, NodeTagView, NodeView } from './models';

export interface NodeGroup<N extends NodeView> {
  readonly tag: NodeTagView;
  readonly nodes: readonly N[];
}

/**
 * The groups of the list: the first tag met for each tag id (nodes in order, each node's tags in
 * order), sorted by index with ties kept in the order met; each lists the nodes carrying that tag id,
 * in list order. A node with several tags is listed in each group; one without tags in none.
 */
export function groupNodes<N extends NodeView>(nodes: readonly N[]): NodeGroup<N>[] {
  const tags = new Map<string, NodeTagView>();
  for (const node of nodes) for (const tag of node.tags ?? []) if (!tags.has(tag.id)) tags.set(tag.id, tag);
  return [...tags.values()]
    .sort((a, b) => a.index - b.index)
    .map((tag) => ({ tag, nodes: nodes.filter((n) => n.tags?.some((t) => t.id === tag.id)) }));
}

export type CredentialLookup =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'found'; readonly credential: CredentialView };

const lastFour = (v: unknown): string => (typeof v === 'string' ? v.slice(-4).toUpperCase() : '');

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * The diagnostic line under a node's name: the credential's state (only the last four characters
 * of user and token), then the node's code.
 */
export function diagnosticLine(lookup: CredentialLookup, code: string | undefined): string {
  const credential =
    lookup.status === 'pending'
      ? '-- • --'
      : lookup.status === 'failed'
        ? errorMessage(lookup.error)
        : `${lastFour(lookup.credential.user)} • ${lastFour(lookup.credential.token)}`;
  return `${credential} • ${code ?? 'UNKNOWN'}`;
}

/** The icon address when it is an "https" one; anything else shows no icon. */
export function httpsIcon(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

const darkInk = '#1f1a14';

function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The label colour, white or a dark ink, that reads better on an opaque badge colour. */
export function inkOn(argb: number): string {
  const l = luminance(argb);
  const onWhite = 1.05 / (l + 0.05);
  const onDark = (l + 0.05) / (luminance(0xff1f1a14) + 0.05);
  return onWhite >= onDark ? '#ffffff' : darkInk;
}
