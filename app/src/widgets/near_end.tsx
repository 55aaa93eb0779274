/**
 * A mark at the end of a scrolled list (a direct child of its scroll box) that asks for more
 * while it is within a screen of coming into view: a grid then reads its next page before the member reaches its last tile, and a first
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
    // The list's own scroll box is the root, so the margin reaches below what it shows.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) near.current();
      },
      { root: el.parentElement, rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, count]);
  return more ? <div ref={mark} className="near-end" style={{ height: 1 }} aria-hidden="true" /> : null;
}
