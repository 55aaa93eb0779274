/**
 * A member's posts in two columns under a header spanning both, reading the next page as the
 * end comes near. The scroll offset is kept by the caller, so the grid opens where it was left.
 */
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { NearEnd } from './near_end';

export interface TileGridProps {
  header: ReactElement;
  /** The tiles in order, each with its key; they fill the columns in turn. */
  tiles: ReactElement[];
  /** Where the grid was scrolled to, updated as it scrolls. */
  scroll: { offset: number } | null;
  more: boolean;
  onNear: () => void;
}

export function TileGrid({ header, tiles, scroll, more, onNear }: TileGridProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (box.current && scroll) box.current.scrollTop = scroll.offset;
  }, [scroll]);
  const count = tiles.length + 1;
  const columns: ReactElement[][] = [[], []];
  tiles.forEach((tile, i) => columns[i % 2]!.push(tile));
  return (
    <div
      ref={box}
      className="mp-grid"
      data-items={count}
      onScroll={(e) => {
        if (scroll) scroll.offset = e.currentTarget.scrollTop;
      }}
    >
      {header}
      <div className="mp-columns">
        <div className="mp-column">{columns[0]}</div>
        <div className="mp-column">{columns[1]}</div>
      </div>
      <NearEnd more={more} count={count} onNear={onNear} />
    </div>
  );
}
