/**
 * The main feed: every member's posts, newest first, read a page at a time into the static
 * lists once per run and shared by every feed screen made while that read runs.
 */
import { queryFeedPage } from '../../api/feed_store';
import { PRECACHE_BYTES } from '../../const/cache_policy';
import { Variables } from '../../const/variables';
import { errorText } from '../../const/log';
import type { FeedHost } from './feed_host';
import { appendPosts, freshPaging, lookUpAuthors, readPost, type PostColumns } from './feed_lists';
import type { HomePageState } from './home_page_state';
import type { ViewerAccess } from './viewer_access';

type Shared = typeof HomePageState;

/** The main feed's post lists, by the post field each one holds. */
export function feedColumns(s: Shared): PostColumns & { user_id: string[] } {
  return {
    video_url: s.videos,
    thumbnail_url: s.thumbnails,
    desc: s.desc,
    user_id: s.users_id,
    likes: s.likes,
    id: s.id,
    audience: s.audiences,
  };
}

/** Every list of the main feed, the authors' names and photos with the posts' own. */
export function feedLists(s: Shared): string[][] {
  return [s.videos, s.thumbnails, s.desc, s.users_id, s.likes, s.id, s.audiences, s.username, s.profil_pic];
}

export class FeedPages {
  /** The main-feed load of this run while it runs; a feed screen made meanwhile shares it. */
  private static running: Promise<boolean> | null = null;
  /** Bumped by each reset: a page read for an earlier run appends nothing. */
  private static runs = 0;

  /** A new run: the load under way, if any, fills nothing more. */
  static forget(): void {
    FeedPages.running = null;
    FeedPages.runs++;
  }

  constructor(
    private readonly host: FeedHost,
    private readonly s: Shared,
    private readonly access: ViewerAccess,
  ) {}

  /** The main feed load: once per run, shared by the feed screens made while it runs. */
  async loadData(): Promise<boolean> {
    if (Variables.isHomePageInit) {
      this.host.setLoading(false);
      return true;
    }
    const running = FeedPages.running;
    if (running) {
      try {
        return await running;
      } finally {
        this.host.setLoading(false);
      }
    }
    const load = this.loadMainFeed();
    FeedPages.running = load;
    try {
      return await load;
    } finally {
      if (FeedPages.running === load) FeedPages.running = null;
    }
  }

  /**
   * The main feed's first page: the loading view lasts until it is ready. A page whose posts all
   * lost their authors shows nothing, so the next one is read at once.
   */
  private async loadMainFeed(): Promise<boolean> {
    const { s } = this;
    // A failed earlier attempt may have left part of the lists: this one starts from empty lists.
    for (const list of feedLists(s)) list.length = 0;
    s.mainPaging = freshPaging();
    const run = FeedPages.runs;
    do await this.readMainPage(run);
    while (run === FeedPages.runs && s.feedLength() === 0 && !s.mainPaging.end);
    if (run === FeedPages.runs) Variables.isHomePageInit = true;
    if (this.host.isShown()) this.host.setLoading(false);
    return true;
  }

  /**
   * Reads the main feed's next page and appends its posts, each with its author, to the lists.
   * A failure takes the page out again, and the next attempt reads it from the same place.
   */
  private async readMainPage(run: number): Promise<void> {
    const { s } = this;
    const first = s.users_id.length;
    try {
      await this.appendMainPage(run);
    } catch (e) {
      if (run === FeedPages.runs) {
        for (const list of feedLists(s)) list.length = Math.min(list.length, first);
        this.host.rebuild();
      }
      throw e;
    }
  }

  private async appendMainPage(run: number): Promise<void> {
    const { s, host } = this;
    const db = host.services.firestore();
    const paging = s.mainPaging;
    const page = await queryFeedPage(db, host.pageSize, paging.next);
    if (run !== FeedPages.runs) return;
    // The page is read whole before any list grows, so a bad field leaves the lists aligned.
    const posts = page.posts.map(readPost);
    const first = s.users_id.length;
    appendPosts(feedColumns(s), posts);
    host.rebuild();
    if (first === 0) await this.access.loadViewerAccess();
    // The first video downloads while the authors are looked up (a locked one is never asked for).
    if (first === 0 && s.videos[0] && this.access.feedLockState(0) === 0)
      host.services.precache(s.videos[0], PRECACHE_BYTES);
    const authors = { posts: feedColumns(s), username: s.username, profil_pic: s.profil_pic };
    const complete = await lookUpAuthors(
      db,
      authors,
      first,
      () => run === FeedPages.runs,
      () => host.rebuild(),
      (postId) => {
        // An author whose account is gone: his post has left every list.
        host.log(`no author for post ${postId}`);
        host.rebuild();
      },
    );
    if (!complete) return;
    paging.next = page.next;
    paging.end = page.end;
  }

  /**
   * The main feed's next page, read when the member comes within `LOAD_AHEAD` posts of the end
   * of the lists; one read at a time, none before the first page or after the last.
   */
  loadMore(): Promise<void> {
    const paging = this.s.mainPaging;
    if (!Variables.isHomePageInit || paging.end) return Promise.resolve();
    if (paging.more) return paging.more;
    const run = FeedPages.runs;
    const more = this.readMainPage(run)
      .catch((e: unknown) => {
        // The lists keep what they had; the next page change tries again.
        this.host.log(`next page failed: ${errorText(e)}`);
      })
      .finally(() => {
        paging.more = null;
      });
    paging.more = more;
    return more;
  }
}
