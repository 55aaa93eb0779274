/**
 * What opens posts to the viewer, from the backend's records: the creators his active
 * subscriptions open and the posts he unlocked with an ad; and the lock each post shows him.
 */
import { readUnlockedPosts } from '../../api/unlock_store';
import { isOpen, readOpenCreators, readSubscription } from '../../api/subscription_store';
import { DeviceKeys } from '../../const/data_model';
import { errorText } from '../../const/log';
import type { FeedHost } from './feed_host';
import type { HomePageState } from './home_page_state';

/** A tile's look and tap: 0 open, 1 unlocked by a rewarded ad, 2 needs a subscription. */
export type LockState = 0 | 1 | 2;

export class ViewerAccess {
  constructor(
    private readonly host: FeedHost,
    private readonly s: typeof HomePageState,
  ) {}

  /** The viewer's open creators and unlocked posts afresh. Unknown, nothing opens. */
  async loadViewerAccess(): Promise<void> {
    const { s, host } = this;
    s.myId = await host.services.secureStore.read(DeviceKeys.myId);
    s.openCreators.clear();
    s.unlockedPosts.clear();
    if (s.myId === null) return;
    const db = host.services.firestore();
    const [creators, unlocked] = await Promise.all([
      readOpenCreators(db, s.myId).catch((e: unknown) => {
        host.log(`subscriptions read failed: ${errorText(e)}`);
        return [];
      }),
      readUnlockedPosts(db, s.myId).catch((e: unknown) => {
        host.log(`unlocks read failed: ${errorText(e)}`);
        return [];
      }),
    ]);
    for (const c of creators) s.openCreators.add(c);
    for (const p of unlocked) s.unlockedPosts.add(p);
  }

  /** What opens the member's posts to the viewer: his subscription, and posts he unlocked with an ad. */
  async loadAccess(uid: string): Promise<void> {
    const { s, host } = this;
    await this.loadViewerAccess();
    if (s.myId === null || uid === s.myId) return;
    try {
      s.subscription_user = await readSubscription(host.services.firestore(), s.myId, uid);
    } catch (e) {
      host.log(`subscription read failed: ${errorText(e)}`);
      s.subscription_user = null;
    }
    this.followSubscription(uid);
  }

  /** The viewer's subscription to `uid` read again, while that member's page is shown. */
  async refreshSubscription(uid: string): Promise<void> {
    const { s } = this;
    if (s.myId === null || s.selectedUser_id !== uid) return;
    s.subscription_user = await readSubscription(this.host.services.firestore(), s.myId, uid);
    this.followSubscription(uid);
  }

  private followSubscription(uid: string): void {
    const { s } = this;
    if (isOpen(s.subscription_user)) s.openCreators.add(uid);
    else s.openCreators.delete(uid);
  }

  /** The member page shows the signed-in member's own posts. */
  isOwnPage(): boolean {
    const { s } = this;
    return s.myId !== null && s.selectedUser_id === s.myId;
  }

  isSubscribed(): boolean {
    return isOpen(this.s.subscription_user);
  }

  /**
   * A post's audience for this viewer: 0 for his own posts, for a creator he subscribes to, and
   * for an ad post he unlocked; otherwise the audience its creator chose.
   */
  private lockFor(audience: string | undefined, author: string | undefined, postId: string): LockState {
    const { s } = this;
    const a: LockState = audience === '1' ? 1 : audience === '2' ? 2 : 0;
    if (a === 0) return 0;
    if (author !== undefined && (author === s.myId || s.openCreators.has(author))) return 0;
    if (a === 1 && s.unlockedPosts.has(postId)) return 0;
    return a;
  }

  /** Tile `k`'s lock state (1 for the member's newest post). */
  lockStateOf(k: number): LockState {
    const { s } = this;
    return this.lockFor(s.audiences_user[k - 1], s.selectedUser_id, s.id_user[k - 1] ?? '');
  }

  /** The lock state of page `i` of the main feed. */
  feedLockState(i: number): LockState {
    const { s } = this;
    return this.lockFor(s.audiences[i], s.users_id[i], s.id[i] ?? '');
  }
}
