/**
 * A mark at the end of a scrolled list that asks for more while it is within a screen of coming
 * into view: a grid then reads its next page before the member reaches its last tile, and a first
 * page too short to fill the screen reads the next at once.
 */
import { useEffect, useRef, type ReactElement } from 'react';

export interface NearEndProps {
  onNear: () => void;
  /** There is more to read; without it the mark is gone. */
  more: boolean;
  /** Items shown: each change looks again, so a mark still in view after a page asks again. */
  count: number;
}

export function NearEnd({ onNear, more, count }: NearEndProps): ReactElement | null {
  const mark = useRef<HTMLDivElement>(null);
  const near = useRef(onNear);
  useEffect(() => {
    near.current = onNear;
  });
  useEffect(() => {
    const el = mark.current;
    if (!el || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) near.current();
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, count]);
  return more ? <div ref={mark} className="near-end" aria-hidden="true" /> : null;
}
