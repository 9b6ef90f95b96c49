// A long list drawn a chunk at a time: the first chunk at once, the next when the user scrolls near
// the end, so a history of thousands of entries opens as fast as a short one.
import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

export const LIST_CHUNK = 40;

export function ChunkedList<T>({
  items,
  itemKey,
  renderItem,
  chunk = LIST_CHUNK,
  first = chunk,
}: {
  /** An array, or anything that can hand out a part of itself: a long list need not exist as a whole. */
  items: { readonly length: number; slice(start: number, end: number): readonly T[] };
  /** Stays the same for an item when others before it are removed. */
  itemKey: (item: T) => string | number;
  renderItem: (item: T, index: number) => ComponentChildren;
  chunk?: number;
  /** The rows drawn at once: what fills a screen, so the first frame costs no more than it shows. */
  first?: number;
}): VNode {
  const [count, setCount] = useState(first);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = count < items.length;
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !more || typeof IntersectionObserver === 'undefined') return;
    // the next chunk is drawn a screen before the user reaches the end
    const io = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) setCount((n) => n + chunk);
      },
      { rootMargin: '100% 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, count, chunk]);
  return (
    <>
      {items.slice(0, count).map((item, i) => (
        <div key={itemKey(item)} style={{ display: 'contents' }}>
          {renderItem(item, i)}
        </div>
      ))}
      {more && <div ref={sentinel} data-testid="list-more" style={{ height: 1 }} />}
    </>
  );
}
