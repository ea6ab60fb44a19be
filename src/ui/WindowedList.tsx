import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * A long list that mounts only the items in and near the viewport of its scrolling parent (an
 * IonContent's scroll element), so that opening it costs what is on screen rather than what is in it.
 * Items are measured once drawn; `estimate` is the usual height of an item before that.
 */
export function WindowedList<T>({
  items,
  keyOf,
  estimate,
  scrollElement,
  className,
  children,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  estimate: (item: T) => number;
  scrollElement: HTMLElement | null;
  className?: string;
  children: (item: T) => ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Where the list starts in the scrolled content (below whatever comes before it).
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scrollElement) return;
    const top = el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top;
    setMargin(Math.max(0, top + scrollElement.scrollTop));
  }, [scrollElement]);
  // Stable for as long as the items are: the virtualizer measures all items again when these change.
  const given = useRef({ estimate, keyOf });
  given.current = { estimate, keyOf };
  const estimateSize = useCallback((i: number) => given.current.estimate(items[i]!), [items]);
  const getItemKey = useCallback((i: number) => given.current.keyOf(items[i]!), [items]);
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    scrollMargin: margin,
    overscan: 6,
    // Positions are written to the items directly: the list renders again only when the range moves.
    directDomUpdates: true,
    // a first frame before the scroll element is measured: a phone's screenful
    initialRect: { width: 390, height: 844 },
  });
  const containerRef = virtualizer.containerRef;
  const setList = useCallback(
    (el: HTMLDivElement | null) => {
      list.current = el;
      containerRef(el);
    },
    [containerRef],
  );
  return (
    <div ref={setList} className={className} style={{ position: 'relative' }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
        >
          {children(items[v.index]!)}
        </div>
      ))}
    </div>
  );
}
