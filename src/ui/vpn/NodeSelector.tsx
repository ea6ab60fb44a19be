/*
 * Draws a button with the current node's icon and name. While the node changes, the content of the
 * old node and that of the new one are drawn together, and their class names let the styles fade
 * one out and the other in.
 */
import { usePlatform, useTexts } from '../../shell/context';
import type { NodeView } from './models';
import { NodeIcon } from './NodeIcon';
import { useCrossFade } from './use-cross-fade';

/** A change of node swaps the content with a cross-fade of this length. */
export const nodeSwapMs = 500;

export interface NodeSelectorProps {
  /**
   * Null shows the loading text; the button can still be tapped.
   */
  node: NodeView | null;
  diagnostic: boolean;
  /**
   * Set as an inline style, where React reads a plain number as pixels.
   */
  width: number;
  onTap: () => void;
}

/** The pill under the connect control: the current node, and the way to the node list. */
export function NodeSelector({ node, diagnostic, width, onTap }: NodeSelectorProps) {
  const platform = usePlatform();
  // Keyed by the id, not the object, with '' standing for no node.
  const fade = useCrossFade(node?.id ?? '', node, nodeSwapMs, platform.clock);
  return (
    <button
      type="button"
      className="node-selector"
      data-testid="node-selector"
      data-node-id={node?.id ?? ''}
      style={{ width }}
      onClick={onTap}
    >
      {fade.leaving && (
        <SelectorContent
          key={`out-${fade.leaving.id}`}
          node={fade.leaving.value}
          diagnostic={diagnostic}
          className="leaving"
        />
      )}
      <SelectorContent
        key={`in-${node?.id ?? ''}`}
        node={node}
        diagnostic={diagnostic}
        className={fade.switched ? 'entering' : ''}
      />
    </button>
  );
}

/**
 * Used for both copies. The 'out-' and 'in-' key prefixes keep them apart, and a new id mounts a
 * new entering copy. The leaving one is hidden from screen readers, so only one name is announced.
 */
function SelectorContent({
  node,
  diagnostic,
  className,
}: {
  node: NodeView | null;
  diagnostic: boolean;
  className: string;
}) {
  const { t } = useTexts();
  return (
    <span className={`node-selector-content ${className}`} aria-hidden={className === 'leaving' || undefined}>
      <NodeIcon url={node?.icon_url} />
      <span className="node-selector-text">
        <span className="node-selector-name">{node ? node.name : t('node.loading')}</span>
        {diagnostic && <span className="node-diagnostic">{node?.code ?? 'UNKNOWN'}</span>}
      </span>
      <ChevronIcon />
    </span>
  );
}

function ChevronIcon() {
  return (
    <svg className="node-selector-chevron" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
