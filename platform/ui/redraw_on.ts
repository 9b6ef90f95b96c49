// A view drawn from an observable: redrawn at each change, including one that came before it listened.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Observable } from '../observable';

/** `shown` names what the source would draw now; a change between the first draw and the subscription redraws once. */
export function useRedrawOn(source: Observable, shown: () => string): void {
  const [, redraw] = useState(0);
  const drawn = useRef('');
  drawn.current = shown();
  useEffect(() => {
    const unsubscribe = source.subscribe(() => redraw((n) => n + 1));
    if (shown() !== drawn.current) redraw((n) => n + 1);
    return unsubscribe;
  }, [source]);
}
