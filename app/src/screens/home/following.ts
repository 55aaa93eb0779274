/**
 * The feed's Following side: the posts of the creators the viewer subscribes to, newest first,
 * in the same parallel lists as the main feed and read the same way: a page at a time, one
 * author lookup per post in post order, a post whose author is gone left out.
 */
import type { Firestore } from 'firebase/firestore/lite';
import type { AuthorsFeed } from '../../api/following_store';
import { appendPosts, lookUpAuthors, readPost } from './feed_lists';

export class FollowingLists {
  videos: string[] = [];
  thumbnails: string[] = [];
  desc: string[] = [];
  users_id: string[] = [];
  likes: string[] = [];
  id: string[] = [];
  username: string[] = [];
  profil_pic: string[] = [];
  /** 'idle' until first shown; 'done' once the first page (or the empty answer) is in. */
  status: 'idle' | 'loading' | 'done' | 'failed' = 'idle';
  /** Subscribed creators at the last load. */
  creators = 0;
  private feed: AuthorsFeed | null = null;
  private more: Promise<void> | null = null;
  /** Bumped by each load: a page read for an earlier one appends nothing. */
  private loads = 0;

  private lists(): string[][] {
    return [
      this.videos,
      this.thumbnails,
      this.desc,
      this.users_id,
      this.likes,
      this.id,
      this.username,
      this.profil_pic,
    ];
  }

  length(): number {
    return Math.min(...this.lists().map((l) => l.length));
  }

  /** Nothing is left to read or to look up. */
  get end(): boolean {
    return (this.feed === null || this.feed.done) && this.username.length === this.users_id.length;
  }

  clear(): void {
    this.loads++;
    for (const l of this.lists()) l.length = 0;
    this.feed = null;
    this.more = null;
    this.creators = 0;
    this.status = 'idle';
  }

  /**
   * Reads afresh from the viewer's subscriptions: subscribing or stopping since the last look
   * shows in the lists. Resolves once the first page is in.
   */
  async load(db: Firestore, viewer: string, pageSize: number, changed: () => void): Promise<void> {
    this.clear();
    const run = this.loads;
    this.status = 'loading';
    changed();
    try {
      // The reads of Following load with its first look, not with the app.
      const { AuthorsFeed, querySubscribedCreators } = await import('../../api/following_store');
      const creators = await querySubscribedCreators(db, viewer);
      if (run !== this.loads) return;
      this.creators = creators.length;
      this.feed = creators.length > 0 ? new AuthorsFeed(db, creators, pageSize) : null;
      while (run === this.loads && this.length() === 0 && !this.end) await this.readPage(db, run, changed);
      if (run === this.loads) this.status = 'done';
    } catch (e) {
      if (run === this.loads) this.status = 'failed';
      throw e;
    } finally {
      changed();
    }
  }

  /** The next page, when the member nears the end of what is loaded; one read at a time. */
  loadMore(db: Firestore, changed: () => void): Promise<void> {
    if (this.status !== 'done' || this.end) return Promise.resolve();
    if (this.more) return this.more;
    const run = this.loads;
    const more = this.readPage(db, run, changed).finally(() => {
      if (run === this.loads) this.more = null;
    });
    this.more = more;
    return more;
  }

  /** Reads the next page, or first finishes the author lookups an earlier attempt left undone. */
  private async readPage(db: Firestore, run: number, changed: () => void): Promise<void> {
    const feed = this.feed;
    if (!feed) return;
    const posts = this.columns();
    if (this.username.length === this.users_id.length) {
      const page = (await feed.nextPage()).map(readPost);
      if (run !== this.loads) return;
      appendPosts(posts, page);
    }
    const lists = { posts, username: this.username, profil_pic: this.profil_pic };
    await lookUpAuthors(db, lists, this.username.length, () => run === this.loads, changed);
  }

  private columns() {
    return {
      video_url: this.videos,
      thumbnail_url: this.thumbnails,
      desc: this.desc,
      user_id: this.users_id,
      likes: this.likes,
      id: this.id,
    };
  }
}
