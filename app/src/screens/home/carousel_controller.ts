import { Notifier } from '../../const/notifier';

/**
 * Drives the feed's post pager from code. The main feed and a member's post pager share one
 * controller: a jump asked for while no pager is shown is applied by the next pager that mounts
 * (the "after that frame" of leaving the member page or opening a post).
 */
export class CarouselController extends Notifier {
  private pendingPage: number | null = null;

  /** Moves the pager to `page` at once, without reporting a page change. */
  jumpToPage(page: number): void {
    this.pendingPage = Math.max(0, Math.trunc(page));
    this.notify();
  }

  /** @internal the pager view takes the jump it must apply. */
  takeJump(): number | null {
    const page = this.pendingPage;
    this.pendingPage = null;
    return page;
  }
}

/** Keeps the member grid's scroll position while the grid is swapped for the post pager. */
export class ScrollController {
  offset = 0;
}
