/**
 * The vertical post pager of the feed: one page fills the view, a swipe snaps to the next whole
 * page, there is no wrap at either end, and only the pages next to the one in view are built.
 * Pages sit at their place on a track as tall as all of them, so a feed of any length costs the
 * same three pages.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { CarouselController } from './carousel_controller';

export interface PostPagerProps {
  /** As many pages as the shortest source list. */
  count: number;
  controller: CarouselController;
  /** Builds page `index`; `active` is the page in view. */
  buildPage: (index: number, active: boolean) => ReactNode;
  /** A settled move to another page made by the member. */
  onPageChanged: (index: number) => void;
  label: string;
  className?: string;
}

/** Pages built on each side of the one in view. */
const NEAR = 1;

function clamp(page: number, count: number): number {
  return Math.max(0, Math.min(page, count - 1));
}

export function PostPager(props: PostPagerProps): ReactElement {
  const { count, controller, buildPage, label, className } = props;
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [current, setCurrent] = useState(() => controller.takeJump() ?? 0);
  const currentRef = useRef(current);
  const onPageChanged = useRef(props.onPageChanged);
  const countRef = useRef(count);

  useEffect(() => {
    onPageChanged.current = props.onPageChanged;
    countRef.current = count;
  });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const ro = new ResizeObserver(() => setHeight(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The view follows the page in view: after a jump, a resize, or a list that grew up to it.
  // A list growing below the page in view moves nothing, and reading the scroll position would
  // cost a layout per growth (the feed grows at every author it loads).
  const placed = useRef({ current: -1, height: -1, count: -1 });
  useLayoutEffect(() => {
    const el = box.current;
    const last = placed.current;
    placed.current = { current, height, count };
    if (!el || height === 0) return;
    if (last.current === current && last.height === height && count > last.count && last.count > current)
      return;
    const top = current * height;
    if (Math.abs(el.scrollTop - top) > 1) el.scrollTo({ top, behavior: 'instant' });
  }, [current, height, count]);

  // Jumps asked for through the controller while this pager is shown.
  useEffect(
    () =>
      controller.subscribe(() => {
        const page = controller.takeJump();
        if (page === null) return;
        currentRef.current = page;
        setCurrent(page);
      }),
    [controller],
  );

  // A scroll that has come to rest on another page is a page change.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      const h = el.clientHeight;
      const n = countRef.current;
      if (h === 0 || n === 0) return;
      const page = clamp(Math.round(el.scrollTop / h), n);
      if (page === currentRef.current) return;
      currentRef.current = page;
      setCurrent(page);
      onPageChanged.current(page);
    };
    const hasScrollEnd = 'onscrollend' in window;
    const onScroll = (): void => {
      if (hasScrollEnd) return;
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const step =
      e.key === 'ArrowDown' || e.key === 'PageDown' ? 1 : e.key === 'ArrowUp' || e.key === 'PageUp' ? -1 : 0;
    if (step === 0 || e.target !== e.currentTarget) return;
    e.preventDefault();
    box.current?.scrollBy({ top: step * height, behavior: 'smooth' });
  };

  const shown = count === 0 ? -1 : clamp(current, count);
  const pages: ReactElement[] = [];
  if (height > 0) {
    for (let i = Math.max(0, shown - NEAR); i <= Math.min(count - 1, shown + NEAR); i++) {
      pages.push(
        <div
          key={i}
          className="pp-page"
          style={{ top: i * height, height }}
          role="group"
          aria-roledescription="slide"
          aria-label={`${i + 1} of ${count}`}
          aria-hidden={i !== shown || undefined}
          data-page={i}
        >
          {buildPage(i, i === shown)}
        </div>,
      );
    }
  }
  return (
    <div
      ref={box}
      className={className ? `pp-box ${className}` : 'pp-box'}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-current={shown}
    >
      <div className="pp-track" style={{ height: Math.max(count, 1) * height }}>
        {pages}
      </div>
    </div>
  );
}
