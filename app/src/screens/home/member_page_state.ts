/**
 * A member page: one member's header texts and his posts, newest first, read a page at a time
 * into the static member lists each time a member page opens.
 */
import type { DocumentData } from 'firebase/firestore/lite';
import { queryMemberPage } from '../../api/feed_store';
import { findUserById } from '../../api/member_store';
import { readIsCreator } from '../../const/data_model';
import { errorText } from '../../const/log';
import type { FeedHost } from './feed_host';
import { appendPosts, freshPaging, readPost, type PostColumns } from './feed_lists';
import type { HomePageState } from './home_page_state';
import type { ViewerAccess } from './viewer_access';

type Shared = typeof HomePageState;

/** The member's post lists, by the post field each one holds. */
export function memberColumns(s: Shared): PostColumns {
  return {
    video_url: s.videos_user,
    thumbnail_url: s.thumbnails_user,
    desc: s.desc_user,
    likes: s.likes_user,
    id: s.id_user,
    audience: s.audiences_user,
  };
}

export function memberLists(s: Shared): string[][] {
  return [s.videos_user, s.thumbnails_user, s.desc_user, s.likes_user, s.id_user, s.audiences_user];
}

export class MemberPageState {
  /** Bumped by each member-page load: only the latest may fill the member lists. */
  private static loads = 0;

  /** A new run: the load under way, if any, fills nothing more. */
  static forget(): void {
    MemberPageState.loads++;
  }

  constructor(
    private readonly host: FeedHost,
    private readonly s: Shared,
    private readonly access: ViewerAccess,
  ) {}

  /** The member-page load for `selectedUser_id`. */
  async loadDataUser(): Promise<boolean> {
    const { s, host } = this;
    const run = ++MemberPageState.loads;
    const latest = (): boolean => run === MemberPageState.loads;
    host.setLoading(true);
    try {
      for (const list of memberLists(s)) list.length = 0;
      s.memberPaging = freshPaging();
      const uid = s.selectedUser_id;
      if (uid === '') return true;
      // Values of the member shown before must not stand for this one.
      s.username_user = s.bio_user = s.profilPic_user = s.subscriptionPrice_user = '';
      s.isCreator_user = false;
      s.subscription_user = null;
      const db = host.services.firestore();
      await this.readMemberPage(uid, latest);
      if (!latest()) return true;
      const members = await findUserById(uid, db);
      if (!latest()) return true;
      for (const data of members) {
        assignMemberTexts(s, data);
        s.isCreator_user = readIsCreator(data);
        host.rebuild();
      }
      host.log(s.username_user);
      await this.access.loadAccess(uid);
      if (!latest()) return true;
      host.rebuild();
      return true;
    } finally {
      if (latest()) host.setLoading(false);
    }
  }

  /** Appends the next page of the member's posts, newest first, unless a newer load took over. */
  private async readMemberPage(uid: string, latest: () => boolean): Promise<void> {
    const { s, host } = this;
    const paging = s.memberPaging;
    const page = await queryMemberPage(host.services.firestore(), uid, host.pageSize, paging.next);
    if (!latest()) return;
    appendPosts(memberColumns(s), page.posts.map(readPost));
    paging.next = page.next;
    paging.end = page.end;
    host.rebuild();
  }

  /**
   * The member's next page of posts, read when his grid is scrolled near its end or his post
   * pager comes within `LOAD_AHEAD` posts of it; one read at a time, and only once the page's
   * own load (`loaded`) is done.
   */
  loadMoreUser(loaded: boolean): Promise<void> {
    const { s } = this;
    const paging = s.memberPaging;
    const uid = s.selectedUser_id;
    if (uid === '' || paging.end || !loaded) return Promise.resolve();
    if (paging.more) return paging.more;
    const run = MemberPageState.loads;
    const more = this.readMemberPage(uid, () => run === MemberPageState.loads && paging === s.memberPaging)
      .catch((e: unknown) => this.host.log(`next page failed: ${errorText(e)}`))
      .finally(() => {
        paging.more = null;
      });
    paging.more = more;
    return more;
  }
}

/** The member's header texts, in order; the first that is not text stops the rest. */
function assignMemberTexts(s: Shared, data: DocumentData): void {
  const text = (v: unknown): string => {
    if (typeof v !== 'string') throw new TypeError('not a text');
    return v;
  };
  try {
    s.username_user = text(data.username);
    s.bio_user = text(data.bio);
    s.profilPic_user = text(data.photo);
    s.subscriptionPrice_user = text(data.subscription_price);
  } catch {
    // Left as far as it got.
  }
}
