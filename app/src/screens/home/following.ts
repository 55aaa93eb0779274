/**
 * The feed's Following side: the posts of the creators the viewer subscribes to, newest first,
 * in the same parallel lists as the main feed and read the same way: a page at a time, one
 * author lookup per post in post order, a post whose author is gone left out.
 */
import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import { findUserById } from '../../api/member_store';
import type { AuthorsFeed } from '../../api/following_store';
import { readField } from '../../const/data_model';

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
    if (this.username.length === this.users_id.length) {
      const posts = (await feed.nextPage()).map(readPostTexts);
      if (run !== this.loads) return;
      for (const p of posts) {
        this.videos.push(p.video_url);
        this.thumbnails.push(p.thumbnail_url);
        this.desc.push(p.desc);
        this.users_id.push(p.user_id);
        this.likes.push(p.likes);
        this.id.push(p.id);
      }
    }
    let i = this.username.length;
    while (i < this.users_id.length) {
      const [author] = await findUserById(this.users_id[i]!, db);
      if (run !== this.loads) return;
      if (author === undefined) {
        for (const l of [this.videos, this.thumbnails, this.desc, this.users_id, this.likes, this.id])
          l.splice(i, 1);
        continue;
      }
      this.username.push(readField('users', author, 'username'));
      this.profil_pic.push(typeof author.photo === 'string' ? author.photo : '');
      changed();
      i++;
    }
  }
}

function readPostTexts(data: DocumentData) {
  return {
    video_url: readField('videos', data, 'video_url'),
    thumbnail_url: readField('videos', data, 'thumbnail_url'),
    desc: readField('videos', data, 'desc'),
    user_id: readField('videos', data, 'user_id'),
    likes: readField('videos', data, 'likes'),
    id: readField('videos', data, 'id'),
  };
}
