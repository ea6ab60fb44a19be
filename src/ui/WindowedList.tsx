import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

/**
 * A long list that mounts only the items in and near the viewport of its scrolling parent (an
 * IonContent's scroll element), so that opening it costs what is on screen rather than what is in it.
 * Items of one kind are all as tall as each other: the first drawn item of each kind is measured and
 * its height stands for the kind (`estimate` until then). Measuring every item would lay the whole
 * list out again after each one.
 */
export function WindowedList<T>({
  items,
  keyOf,
  kindOf,
  estimate,
  scrollElement,
  className,
  children,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  kindOf: (item: T) => string;
  estimate: (kind: string) => number;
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

  const given = useRef({ estimate });
  given.current = { estimate };
  // Heights learned from drawn items, by kind; `sized` holds those the virtualizer sizes with now.
  const learned = useRef(new Map<string, number>());
  const sized = useRef<ReadonlyMap<string, number>>(new Map());
  const [version, setVersion] = useState(0);
  const sizedVersion = useRef(0);
  if (sizedVersion.current !== version) {
    sizedVersion.current = version;
    sized.current = new Map(learned.current);
  }
  const sizeOf = useCallback((kind: string) => sized.current.get(kind) ?? given.current.estimate(kind), []);
  // Keys and kinds once per list (pass stable functions): the virtualizer asks for them item by
  // item on each sizing.
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const kinds = useMemo(() => items.map(kindOf), [items, kindOf]);
  // Stable while items and sizes are: the virtualizer sizes all items again when these change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version means new sizes
  const estimateSize = useCallback((i: number) => sizeOf(kinds[i]!), [kinds, version]);
  const getItemKey = useCallback((i: number) => keys[i]!, [keys]);
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  // Answers the size the virtualizer already uses, so that drawing an item moves nothing; a kind's
  // first item teaches its height, and all items are sized again once, after the commit.
  const measureElement = useCallback(
    (el: Element) => {
      const kind = (el as HTMLElement).dataset.kind ?? '';
      if (!learned.current.has(kind)) {
        const height = (el as HTMLElement).offsetHeight;
        if (height > 0) {
          learned.current.set(kind, height);
          setVersion((v) => v + 1);
        }
      }
      return sizeOf(kind);
    },
    [sizeOf],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    measureElement,
    scrollMargin: margin,
    overscan: 6,
    // Positions are written to the items directly: the list renders again only when the range moves.
    directDomUpdates: true,
    // a first frame before the scroll element is measured: a phone's screenful
    initialRect: { width: 390, height: 844 },
  });
  useLayoutEffect(() => {
    // drops what was measured with the sizes before
    if (version > 0) virtualizer.measure();
  }, [virtualizer, version]);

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
      {virtualizer.getVirtualItems().map((v) => {
        const item = items[v.index]!;
        return (
          <div
            key={v.key}
            data-index={v.index}
            data-kind={kinds[v.index]}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          >
            {children(item)}
          </div>
        );
      })}
    </div>
  );
}
