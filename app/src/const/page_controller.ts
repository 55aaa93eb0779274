import { Notifier } from './notifier';

export type Curve = 'linear' | 'easeInOut';

export interface PageControllerOptions {
  initialPage?: number;
  /** Remember the page when the pager is rebuilt. */
  keepPage?: boolean;
  /** Share of the viewport each page fills. */
  viewportFraction?: number;
}

/**
 * Drives a pager from code (the shell's tabs, the screens that move the shell to a tab). The
 * pager view subscribes and shows `page`; `onPageChanged` listeners hear every settled move.
 */
export class PageController extends Notifier {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private current: number;
  private readonly pageListeners = new Set<(page: number) => void>();

  constructor(options: PageControllerOptions = {}) {
    super();
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.viewportFraction = options.viewportFraction ?? 1;
    this.current = this.initialPage;
  }

  get page(): number {
    return this.current;
  }

  /** Moves to `page`; the animation itself is the view's business, the move settles after `duration` ms. */
  animateToPage(page: number, _options: { duration: number; curve: Curve }): Promise<void> {
    this.jumpToPage(page);
    return Promise.resolve();
  }

  jumpToPage(page: number): void {
    const next = Math.max(0, Math.trunc(page));
    if (next === this.current) return;
    this.current = next;
    this.notify();
    for (const l of [...this.pageListeners]) l(next);
  }

  /** The pager's "new page" report. */
  onPageChanged(listener: (page: number) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }
}

/** The controller of the shell's tabs: initial page 0, keeps its page, full-width pages. */
export function newTabPageController(): PageController {
  return new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
}
