/**
 * The feed screen's logic: the main feed and member-page loads into the static lists, the mode
 * switches between the feed, a member's grid and a member's post pager, the member page's gates,
 * the page changes that drive the interstitial, and the two kinds of ads. No React here: the
 * services come in through `FeedServices`, so tests drive it against the local cloud.
 */
import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import { findUserById, queryFeedPage, queryMemberPage, type PageCursor } from '../../api/feed_store';
import { readAudience } from '../../api/post_audience';
import { readUnlockedPosts, waitForUnlock } from '../../api/unlocks';
import {
  isOpen,
  PRICE_CHANGED,
  readOpenCreators,
  readSubscription,
  SubscriptionError,
  type SubscriptionClient,
  type SubscriptionView,
} from '../../api/subscriptions';
import { readPrivateAccount } from '../../api/profile_store';
import { PRECACHE_BYTES } from '../../const/cache_policy';
import { DeviceKeys, readField, readIsCreator, type VideoDoc } from '../../const/data_model';
import { Variables } from '../../const/variables';
import type { AdConsent } from '../../platform/ad_consent';
import type { AdNetwork, AdRequest, InterstitialAd, RewardedAd } from '../../platform/ads_api';
import { finishPayment, type CardSetupSecret } from '../../platform/card_form';
import { hasConnection, type Connectivity, type Unsubscribe } from '../../platform/connectivity';
import { errorText, logger, type Logger } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';
import { Notifier } from '../../const/notifier';
import { ScreenState } from '../../widgets/screen_state';
import { ProfileScreenState } from '../profil/profile_state';
import { CarouselController, ScrollController } from './carousel_controller';
import { FollowingLists } from './following';

/** How long a confirmed first payment may take to reach the subscription record. */
const CONFIRMATION_SETTLE_MS = 10_000;

/** Everything the feed's logic needs from the platform, the cloud and the visuals. */
export interface FeedServices {
  firestore: () => Firestore;
  secureStore: SecureStore;
  /** A load that failed starts again when a connection comes back (without one, it does not). */
  connectivity?: Connectivity;
  ads: AdNetwork;
  adUnits: { interstitial: string; rewarded: string };
  consent: AdConsent;
  /** `DialogWidget.dialog`: a question answers true ("Yes") or false ("No"); a message null. */
  dialog: (question: boolean, title: string, message: string) => Promise<boolean | null>;
  /** The support address named in the subscription question. */
  supportEmail: string;
  /** Fetches at most `maxBytes` of a media file into the media cache ahead of use. */
  precache: (url: string, maxBytes: number) => void;
  openSettings: () => void;
  /** The backend's subscribe and stop operations. */
  subscriptions?: SubscriptionClient;
  /**
   * Shows the page where the card holder confirms a payment, resolving once he is done with it;
   * the feed's own web page view when not given.
   */
  confirmPayment?: (url: string) => Promise<void>;
  /** Posts read per page of a post list; `settings.feedPageSize` in the app. */
  pageSize?: number;
  /**
   * Waits for the unlock of a post that the network's verified callback records; true once it is
   * there. Reads `unlocks/{me}_{post}` until it appears (a few seconds at most) when not given.
   */
  awaitUnlock?: (me: string, postId: string) => Promise<boolean>;
  /** Runs a first payment's 3-D Secure 2 in the provider's card form. */
  finishPayment?: (payment: CardSetupSecret) => Promise<unknown>;
  log?: Logger;
}

/** Why a load failed, as far as the member needs to know. */
export type LoadFailure = 'offline' | 'unreachable' | 'error';

/** Where a future stands, for the views that wait for it. */
export interface Tracked<T> {
  readonly future: Promise<T>;
  status: 'waiting' | 'done' | 'failed';
  error?: unknown;
  /** Set once the failure has been told apart. */
  failure?: LoadFailure;
}

/** A request that never reached the service (the SDKs report these in several forms). */
export function isNetworkFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'unavailable' || code === 'auth/network-request-failed') return true;
  const message = e instanceof Error ? e.message : String(e);
  return /Failed to fetch|NetworkError|network error|Load failed/i.test(message);
}

/** The error mark's few words, for the main feed or a member page. */
export function failureText(failure: LoadFailure | undefined, what: 'feed' | 'member'): string {
  if (failure === 'offline') return 'No connection';
  if (failure === 'unreachable') return 'Server not reachable';
  return what === 'feed' ? 'Posts could not be loaded' : 'This page could not be loaded';
}

/** Posts read per page when the services name no size. */
export const DEFAULT_PAGE_SIZE = 10;

/** The next page is read when the member comes this close to the end of what is loaded. */
export const LOAD_AHEAD = 3;

/** Where a paged list stands: the cursor after its last read post, and whether it is complete. */
interface Paging {
  next: PageCursor;
  end: boolean;
  /** The read of the next page while it runs; one at a time. */
  more: Promise<void> | null;
}

function freshPaging(): Paging {
  return { next: null, end: false, more: null };
}
/** A load the server did not answer is tried again after this, then twice as long, up to the most. */
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 30_000;

/** A tile's look and tap: 0 open, 1 unlocked by a rewarded ad, 2 needs a subscription. */
export type LockState = 0 | 1 | 2;

/** The shell's Search tab: the second in both layouts. */
export const SEARCH_TAB_INDEX = 1;

/** The shell's Messages tab: after the capture page for a creator. */
export function messagesTabIndex(isCreator: boolean): number {
  return isCreator ? 3 : 2;
}

/** The shell's Profil tab: the last one. */
export function profileTabIndex(isCreator: boolean): number {
  return isCreator ? 4 : 3;
}

export const SUBSCRIBE_NO_PM = 'You need to add a payment method to subscribe.';
export const ADD_CARD_QUESTION = 'Do you want to add a credit card now ?';
export const CHAT_NO_PM = 'You need to add a payment method to chat.';
export const CHAT_WITH_PM = 'You must be subscribed to chat.';
export const LOCKED_AD = 'Watch an Ad to unlock this content ?';
export const LOCKED_SUBSCRIPTION = 'You need an active subscription to see this.';
export const SUBSCRIBED = 'SUBSCRIBED';
export const NOT_A_CREATOR = 'This member is not a creator.';
export const SUBSCRIBE_FAILED = 'The subscription could not be started. Try again later.';
/** The ad was watched but its reward did not come through the network's verified callback. */
export const UNLOCK_FAILED = 'The reward could not be confirmed. Try again later.';
export const PAYMENT_FAILED = 'The payment failed. Tap SUBSCRIBE to try again.';

function day(ms: number | null): string {
  if (ms === null) return 'the end of the month';
  return new Date(ms).toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
}

export function stopQuestion(username: string, end: number | null): string {
  return `Do you want to stop your subscription to ${username} ?\n\nIt stays active until ${day(end)}.`;
}

export function stoppedMessage(end: number | null): string {
  return `Your subscription is stopped. It stays active until ${day(end)}.`;
}

export function resumeQuestion(end: number | null): string {
  return `${stoppedMessage(end)}\n\nDo you want to resume it ?`;
}

function shortDay(ms: number | null): string {
  if (ms === null) return 'THE END OF THE MONTH';
  return new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric' }).toUpperCase();
}

export function subscriptionQuestion(username: string, price: string, supportEmail: string): string {
  return (
    `Do you want to subscribe to ${username} for $${price}/month ?\n\n` +
    'You will get a prenium access to all the content published by this user + access to the private chat.\n\n' +
    'You can stop your subscription whenever you want.\n\n' +
    `Mirelune support email: ${supportEmail}`
  );
}

export class HomePageState extends ScreenState<Record<string, never>> {
  // ---- the main feed: entry i of each list belongs to the i-th post, newest first ----
  static videos: string[] = [];
  static thumbnails: string[] = [];
  /** Who may watch each post ("0", "1" or "2"): its stored audience. */
  static audiences: string[] = [];
  static desc: string[] = [];
  static users_id: string[] = [];
  static likes: string[] = [];
  static id: string[] = [];
  static username: string[] = [];
  static profil_pic: string[] = [];

  // ---- the member page ----
  static user_mode = false;
  /** "" until a member is chosen in this run. */
  static selectedUser_id = '';
  static videos_user: string[] = [];
  static thumbnails_user: string[] = [];
  static audiences_user: string[] = [];
  static desc_user: string[] = [];
  static likes_user: string[] = [];
  static id_user: string[] = [];
  static username_user = '';
  static bio_user = '';
  static profilPic_user = '';
  static subscriptionPrice_user = '';
  static isCreator_user = false;
  /** The viewer's subscription to the member shown; null when he has none. */
  static subscription_user: SubscriptionView | null = null;
  /** The signed-in member's uid, read at each member-page load. */
  static myId: string | null = null;
  /** Creators whose posts the viewer's active subscriptions open. */
  static readonly openCreators = new Set<string>();
  /** Posts the viewer opened with a rewarded ad (the backend's unlock records). */
  static readonly unlockedPosts = new Set<string>();
  /** The member page was opened by a search hit: the system back button returns to the search. */
  static openedFromSearch = false;

  /** Views of every feed screen redraw here when the shared lists and values change. */
  static readonly changes = new Notifier();

  /** The main-feed load of this run while it runs; a feed screen made meanwhile shares it. */
  private static mainLoad: Promise<boolean> | null = null;
  /** Bumped by each member-page load: only the latest may fill the member lists. */
  private static memberLoads = 0;
  /** Bumped by each reset: a page read for an earlier run appends nothing. */
  private static runs = 0;
  static mainPaging: Paging = freshPaging();
  static memberPaging: Paging = freshPaging();
  /** The Following side of the feed: posts of the creators the viewer subscribes to. */
  static readonly following = new FollowingLists();

  /** Runs `fn` on the shared values and redraws the feed views (search opens a member this way). */
  static update(fn: () => void): void {
    fn();
    HomePageState.changes.notify();
  }

  /**
   * The member's own new post, at the top of the loaded feed and of his member page when shown:
   * what he just published shows at once, without a reload.
   */
  static addOwnPost(post: VideoDoc, author: { username: string; photo: string }): void {
    const s = HomePageState;
    s.update(() => {
      if (Variables.isHomePageInit && !s.id.includes(post.id)) {
        s.videos.unshift(post.video_url);
        s.thumbnails.unshift(post.thumbnail_url);
        s.desc.unshift(post.desc);
        s.users_id.unshift(post.user_id);
        s.likes.unshift(post.likes);
        s.id.unshift(post.id);
        s.audiences.unshift(String(readAudience(post.audience)));
        s.username.unshift(author.username);
        s.profil_pic.unshift(author.photo);
      }
      if (s.selectedUser_id === post.user_id && !s.id_user.includes(post.id)) {
        s.videos_user.unshift(post.video_url);
        s.thumbnails_user.unshift(post.thumbnail_url);
        s.desc_user.unshift(post.desc);
        s.likes_user.unshift(post.likes);
        s.id_user.unshift(post.id);
        s.audiences_user.unshift(String(readAudience(post.audience)));
      }
    });
  }

  /** The member changed his name, photo or price: his posts and page show it at once. */
  static updateAuthor(
    uid: string,
    changed: { username?: string; photo?: string; subscription_price?: string; bio?: string },
  ): void {
    const s = HomePageState;
    s.update(() => {
      s.users_id.forEach((author, i) => {
        if (author !== uid) return;
        if (changed.username !== undefined) s.username[i] = changed.username;
        if (changed.photo !== undefined) s.profil_pic[i] = changed.photo;
      });
      if (s.selectedUser_id !== uid) return;
      if (changed.username !== undefined) s.username_user = changed.username;
      if (changed.photo !== undefined) s.profilPic_user = changed.photo;
      if (changed.subscription_price !== undefined) s.subscriptionPrice_user = changed.subscription_price;
      if (changed.bio !== undefined) s.bio_user = changed.bio;
    });
  }

  /** Forgets what this run has loaded and chosen, as at the start of a run. */
  static reset(): void {
    const s = HomePageState;
    for (const list of [...s.mainLists(), ...s.memberLists()]) list.length = 0;
    s.user_mode = false;
    s.openedFromSearch = false;
    s.selectedUser_id = '';
    s.username_user = s.bio_user = s.profilPic_user = s.subscriptionPrice_user = '';
    s.isCreator_user = false;
    s.subscription_user = null;
    s.myId = null;
    s.openCreators.clear();
    s.unlockedPosts.clear();
    s.mainLoad = null;
    s.memberLoads++;
    s.runs++;
    s.mainPaging = freshPaging();
    s.memberPaging = freshPaging();
    s.following.clear();
    Variables.isHomePageInit = false;
    s.changes.notify();
  }

  private static mainLists(): string[][] {
    const s = HomePageState;
    return [s.videos, s.thumbnails, s.desc, s.users_id, s.likes, s.id, s.audiences, s.username, s.profil_pic];
  }

  private static memberLists(): string[][] {
    const s = HomePageState;
    return [s.videos_user, s.thumbnails_user, s.desc_user, s.likes_user, s.id_user, s.audiences_user];
  }

  /** Pages of the main feed: as many as its shortest list. */
  static feedLength(): number {
    return Math.min(...HomePageState.mainLists().map((l) => l.length));
  }

  /** Pages of the member's post pager: as many as its shortest list. */
  static memberPostCount(): number {
    return Math.min(...HomePageState.memberLists().map((l) => l.length));
  }

  // ---- instance state ----
  isLoading = true;
  _loadData!: Tracked<boolean>;
  _loadDataUser!: Tracked<boolean>;
  videoMode = false;
  isOnFollowing = false;
  currentIndex = 0;
  savedIndex = 0;
  readonly carouselController = new CarouselController();
  _scrollController: ScrollController | null = null;
  videoIndex = 0;

  // ---- ads ----
  isAdLoaded = false;
  pagesSinceAd = 0;
  interstitialAd: InterstitialAd | null = null;
  rewardedAd: RewardedAd | null = null;
  /** A full-screen ad covers the screen: the post pages' videos wait under it. */
  adShowing = false;

  private disposed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private connectivitySubscription: Unsubscribe | null = null;
  private readonly log: Logger;
  private readonly pageSize: number;

  constructor(
    widget: Record<string, never>,
    private readonly services: FeedServices,
  ) {
    super(widget);
    this.log = services.log ?? logger('feed');
    this.pageSize = Math.max(1, services.pageSize ?? DEFAULT_PAGE_SIZE);
  }

  override initState(): void {
    this._scrollController = new ScrollController();
    this._loadData = this.track(this.loadData());
    this._loadDataUser = this.track(this.loadDataUser());
    this.connectivitySubscription =
      this.services.connectivity?.onConnectivityChanged((result) => {
        if (hasConnection(result)) this.reloadFailed();
      }) ?? null;
    void this.loadAd(false);
    void this.loadAd(true);
    this.services.consent
      .showFormIfRequired()
      .catch((e: unknown) => this.log(`consent form: ${errorText(e)}`));
  }

  override dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this._scrollController = null;
    for (const ad of [this.interstitialAd, this.rewardedAd]) void ad?.dispose();
    this.interstitialAd = null;
    this.rewardedAd = null;
  }

  /** Redraws this screen and every view of the shared lists. */
  private rebuild(): void {
    if (this.mounted) this.setState();
    HomePageState.changes.notify();
  }

  private track<T>(future: Promise<T>): Tracked<T> {
    const t: Tracked<T> = { future, status: 'waiting' };
    future.then(
      () => {
        t.status = 'done';
        this.retryDelay = RETRY_FIRST_MS;
        this.rebuild();
      },
      (e: unknown) => {
        t.status = 'failed';
        t.error = e;
        this.log(`load failed: ${errorText(e)}`);
        this.rebuild();
        void this.describeFailure(e).then((failure) => {
          t.failure = failure;
          this.rebuild();
          // No connection change will come to say the server is back: ask it again, less often each time.
          if (failure === 'unreachable') this.scheduleRetry();
        });
      },
    );
    return t;
  }

  private async describeFailure(e: unknown): Promise<LoadFailure> {
    let online = true;
    try {
      const monitor = this.services.connectivity;
      if (monitor) online = hasConnection(await monitor.checkConnectivity());
    } catch {
      // Unknown: judged by the error alone.
    }
    if (!online) return 'offline';
    return isNetworkFailure(e) ? 'unreachable' : 'error';
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.disposed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.reloadFailed();
    }, delay);
  }

  /**
   * The connection is back, a retry is due or the member asked: the loads that failed start
   * again instead of keeping their error mark.
   */
  reloadFailed(): void {
    if (!this.mounted) return;
    if (this._loadData.status === 'failed') this._loadData = this.track(this.loadData());
    if (this._loadDataUser.status === 'failed') this._loadDataUser = this.track(this.loadDataUser());
  }

  // ---- loads ----

  /** The main feed load: once per run, shared by the feed screens made while it runs. */
  async loadData(): Promise<boolean> {
    if (Variables.isHomePageInit) {
      this.setState(() => {
        this.isLoading = false;
      });
      return true;
    }
    const running = HomePageState.mainLoad;
    if (running) {
      try {
        return await running;
      } finally {
        this.setState(() => {
          this.isLoading = false;
        });
      }
    }
    const load = this.loadMainFeed();
    HomePageState.mainLoad = load;
    try {
      return await load;
    } finally {
      if (HomePageState.mainLoad === load) HomePageState.mainLoad = null;
    }
  }

  /**
   * The main feed's first page: the loading view lasts until it is ready. A page whose posts all
   * lost their authors shows nothing, so the next one is read at once.
   */
  private async loadMainFeed(): Promise<boolean> {
    const s = HomePageState;
    // A failed earlier attempt may have left part of the lists: this one starts from empty lists.
    for (const list of s.mainLists()) list.length = 0;
    s.mainPaging = freshPaging();
    const run = s.runs;
    do await this.readMainPage(run);
    while (run === s.runs && s.feedLength() === 0 && !s.mainPaging.end);
    if (run === s.runs) Variables.isHomePageInit = true;
    if (this.mounted) {
      this.setState(() => {
        this.isLoading = false;
      });
    }
    return true;
  }

  /**
   * Reads the main feed's next page and appends its posts, each with its author, to the lists.
   * A failure takes the page out again, and the next attempt reads it from the same place.
   */
  private async readMainPage(run: number): Promise<void> {
    const s = HomePageState;
    const first = s.users_id.length;
    try {
      await this.appendMainPage(run);
    } catch (e) {
      if (run === s.runs) {
        for (const list of s.mainLists()) list.length = Math.min(list.length, first);
        this.rebuild();
      }
      throw e;
    }
  }

  private async appendMainPage(run: number): Promise<void> {
    const s = HomePageState;
    const db = this.services.firestore();
    const paging = s.mainPaging;
    const page = await queryFeedPage(db, this.pageSize, paging.next);
    if (run !== s.runs) return;
    // The page is read whole before any list grows, so a bad field leaves the lists aligned.
    const posts = page.posts.map(readPost);
    const first = s.users_id.length;
    for (const post of posts) {
      s.videos.push(post.video_url);
      s.thumbnails.push(post.thumbnail_url);
      s.desc.push(post.desc);
      s.users_id.push(post.user_id);
      s.likes.push(post.likes);
      s.id.push(post.id);
      s.audiences.push(post.audience);
    }
    this.rebuild();
    if (first === 0) await this.loadViewerAccess();
    // The first video downloads while the authors are looked up (a locked one is never asked for).
    if (first === 0 && s.videos[0] && this.feedLockState(0) === 0)
      this.services.precache(s.videos[0], PRECACHE_BYTES);
    let i = first;
    while (i < s.users_id.length) {
      const [author] = await findUserById(s.users_id[i]!, db);
      if (run !== s.runs) return;
      if (author === undefined) {
        // An author whose account is gone: his post leaves every list, so the others keep their authors.
        this.log(`no author for post ${s.id[i]}`);
        for (const list of [s.videos, s.thumbnails, s.desc, s.users_id, s.likes, s.id, s.audiences])
          list.splice(i, 1);
        this.rebuild();
        continue;
      }
      s.username.push(readField('users', author, 'username'));
      s.profil_pic.push(typeof author.photo === 'string' ? author.photo : '');
      this.rebuild();
      i++;
    }
    paging.next = page.next;
    paging.end = page.end;
  }

  /**
   * The main feed's next page, read when the member comes within `LOAD_AHEAD` posts of the end
   * of the lists; one read at a time, none before the first page or after the last.
   */
  loadMore(): Promise<void> {
    const s = HomePageState;
    const paging = s.mainPaging;
    if (!Variables.isHomePageInit || paging.end) return Promise.resolve();
    if (paging.more) return paging.more;
    const run = s.runs;
    const more = this.readMainPage(run)
      .catch((e: unknown) => {
        // The lists keep what they had; the next page change tries again.
        this.log(`next page failed: ${errorText(e)}`);
      })
      .finally(() => {
        paging.more = null;
      });
    paging.more = more;
    return more;
  }

  /** Reads the next page of the list the member is paging through when he nears its end. */
  private loadAhead(index: number): void {
    const s = HomePageState;
    if (s.user_mode) {
      if (index + LOAD_AHEAD >= s.memberPostCount()) void this.loadMoreUser();
    } else if (this.isOnFollowing) {
      if (index + LOAD_AHEAD >= s.following.length())
        s.following
          .loadMore(this.services.firestore(), () => this.rebuild())
          .catch((e: unknown) => this.log(`next page failed: ${errorText(e)}`));
    } else if (index + LOAD_AHEAD >= s.feedLength()) {
      void this.loadMore();
    }
  }

  /** The member-page load for `selectedUser_id`. */
  async loadDataUser(): Promise<boolean> {
    const s = HomePageState;
    const run = ++s.memberLoads;
    const latest = (): boolean => run === s.memberLoads;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      for (const list of s.memberLists()) list.length = 0;
      s.memberPaging = freshPaging();
      const uid = s.selectedUser_id;
      if (uid === '') return true;
      // Values of the member shown before must not stand for this one.
      s.username_user = s.bio_user = s.profilPic_user = s.subscriptionPrice_user = '';
      s.isCreator_user = false;
      s.subscription_user = null;
      const db = this.services.firestore();
      await this.readMemberPage(uid, latest);
      if (!latest()) return true;
      const members = await findUserById(uid, db);
      if (!latest()) return true;
      for (const data of members) {
        assignMemberTexts(data);
        s.isCreator_user = readIsCreator(data);
        this.rebuild();
      }
      this.log(s.username_user);
      await this.loadAccess(uid);
      if (!latest()) return true;
      this.rebuild();
      return true;
    } finally {
      if (latest()) {
        this.setState(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /** Appends the next page of the member's posts, newest first, unless a newer load took over. */
  private async readMemberPage(uid: string, latest: () => boolean): Promise<void> {
    const s = HomePageState;
    const paging = s.memberPaging;
    const page = await queryMemberPage(this.services.firestore(), uid, this.pageSize, paging.next);
    if (!latest()) return;
    const posts = page.posts.map(readPost);
    for (const post of posts) {
      s.videos_user.push(post.video_url);
      s.thumbnails_user.push(post.thumbnail_url);
      s.desc_user.push(post.desc);
      s.likes_user.push(post.likes);
      s.id_user.push(post.id);
      s.audiences_user.push(post.audience);
    }
    paging.next = page.next;
    paging.end = page.end;
    this.rebuild();
  }

  /**
   * The member's next page of posts, read when his grid is scrolled near its end or his post
   * pager comes within `LOAD_AHEAD` posts of it; one read at a time.
   */
  loadMoreUser(): Promise<void> {
    const s = HomePageState;
    const paging = s.memberPaging;
    const uid = s.selectedUser_id;
    if (uid === '' || paging.end || this._loadDataUser?.status !== 'done') return Promise.resolve();
    if (paging.more) return paging.more;
    const run = s.memberLoads;
    const more = this.readMemberPage(uid, () => run === s.memberLoads && paging === s.memberPaging)
      .catch((e: unknown) => this.log(`next page failed: ${errorText(e)}`))
      .finally(() => {
        paging.more = null;
      });
    paging.more = more;
    return more;
  }

  // ---- modes ----

  /** Opens the member page of `uid`, remembering the feed page to come back to. */
  update_userMode_true(uid: string): void {
    this.setState(() => {
      HomePageState.update(() => {
        HomePageState.user_mode = true;
        HomePageState.openedFromSearch = false;
        HomePageState.selectedUser_id = uid;
      });
    });
    this.savedIndex = this.currentIndex;
    this._loadDataUser = this.track(this.loadDataUser());
  }

  update_userMode_false(): void {
    this.setState(() => {
      HomePageState.update(() => {
        HomePageState.user_mode = false;
      });
    });
  }

  /** The member page's back arrow: the main feed again, on the page it was left at. */
  leaveMemberPage(): void {
    this.setState(() => {
      HomePageState.update(() => {
        HomePageState.user_mode = false;
        HomePageState.openedFromSearch = false;
      });
      this.videoMode = false;
      this.currentIndex = this.savedIndex;
    });
    this.carouselController.jumpToPage(this.savedIndex);
  }

  /**
   * The system back button while the member page is open: the post pager goes back to the grid;
   * the grid goes back to where the member page was opened from (the search tab with its results,
   * or the main feed at the saved page).
   */
  onSystemBack(): void {
    if (this.videoMode) {
      this.update_videoMode_false();
      return;
    }
    if (!HomePageState.openedFromSearch) {
      this.leaveMemberPage();
      return;
    }
    this.setState(() => {
      HomePageState.update(() => {
        HomePageState.user_mode = false;
        HomePageState.openedFromSearch = false;
      });
      this.videoMode = false;
      Variables.update(() => {
        Variables.selectedIndex = SEARCH_TAB_INDEX;
      });
    });
    void Variables.pageController.animateToPage(SEARCH_TAB_INDEX, { duration: 1, curve: 'linear' });
  }

  update_videoMode_true(): void {
    this.setState(() => {
      this.videoMode = true;
    });
  }

  update_videoMode_false(): void {
    this.setState(() => {
      this.videoMode = false;
    });
  }

  check_mode(): boolean {
    return this.videoMode;
  }

  /** Following shows the posts of the creators the viewer subscribes to, read afresh each time. */
  update_isOnFollowing(): void {
    this.setState(() => {
      this.isOnFollowing = !this.isOnFollowing;
      // Each side opens where the member left it: Following at its newest, Discover at its page.
      if (this.isOnFollowing) this.discoverIndex = this.currentIndex;
      this.currentIndex = this.isOnFollowing ? 0 : this.discoverIndex;
    });
    this.carouselController.jumpToPage(this.currentIndex);
    if (this.isOnFollowing) void this.loadFollowing();
  }

  /** The main feed's page while Following is shown. */
  private discoverIndex = 0;

  async loadFollowing(): Promise<void> {
    const following = HomePageState.following;
    try {
      const myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (myId === null) throw new Error('no myId on the device');
      await following.load(this.services.firestore(), myId, this.pageSize, () => this.rebuild());
    } catch (e) {
      following.status = 'failed';
      this.log(`following load failed: ${errorText(e)}`);
      this.rebuild();
    }
  }

  /** A settled page change of either pager; every fifth one (with an ad ready) shows the interstitial. */
  onPageChanged(index: number): void {
    this.currentIndex = index;
    this.loadAhead(index);
    this.pagesSinceAd++;
    if (this.isAdLoaded && this.pagesSinceAd > 4) {
      this.pagesSinceAd = 0;
      void this.displayAd(false);
    }
  }

  // ---- the member page ----

  /** The vertical dots of the member page's top bar. */
  openSettings(): void {
    this.services.openSettings();
  }

  /**
   * What opens posts to the viewer, from the backend's records: the creators his active
   * subscriptions open, and the posts he unlocked with an ad. Unknown, nothing opens.
   */
  private async loadViewerAccess(): Promise<void> {
    const s = HomePageState;
    s.myId = await this.services.secureStore.read(DeviceKeys.myId);
    s.openCreators.clear();
    s.unlockedPosts.clear();
    if (s.myId === null) return;
    const db = this.services.firestore();
    const [creators, unlocked] = await Promise.all([
      readOpenCreators(db, s.myId).catch((e: unknown) => {
        this.log(`subscriptions read failed: ${errorText(e)}`);
        return [];
      }),
      readUnlockedPosts(db, s.myId).catch((e: unknown) => {
        this.log(`unlocks read failed: ${errorText(e)}`);
        return [];
      }),
    ]);
    for (const c of creators) s.openCreators.add(c);
    for (const p of unlocked) s.unlockedPosts.add(p);
  }

  /** What opens the member's posts to the viewer: his subscription, and posts he unlocked with an ad. */
  private async loadAccess(uid: string): Promise<void> {
    const s = HomePageState;
    await this.loadViewerAccess();
    if (s.myId === null || uid === s.myId) return;
    try {
      s.subscription_user = await readSubscription(this.services.firestore(), s.myId, uid);
    } catch (e) {
      this.log(`subscription read failed: ${errorText(e)}`);
      s.subscription_user = null;
    }
    if (isOpen(s.subscription_user)) s.openCreators.add(uid);
    else s.openCreators.delete(uid);
  }

  /** The member page shows the signed-in member's own posts. */
  isOwnPage(): boolean {
    const s = HomePageState;
    return s.myId !== null && s.selectedUser_id === s.myId;
  }

  isSubscribed(): boolean {
    return isOpen(HomePageState.subscription_user);
  }

  /**
   * A post's audience for this viewer: 0 for his own posts, for a creator he subscribes to, and
   * for an ad post he unlocked; otherwise the audience its creator chose.
   */
  private lockFor(audience: string | undefined, author: string | undefined, postId: string): LockState {
    const s = HomePageState;
    const a: LockState = audience === '1' ? 1 : audience === '2' ? 2 : 0;
    if (a === 0) return 0;
    if (author !== undefined && (author === s.myId || s.openCreators.has(author))) return 0;
    if (a === 1 && s.unlockedPosts.has(postId)) return 0;
    return a;
  }

  /** Tile `k`'s lock state (1 for the member's newest post). */
  lockStateOf(k: number): LockState {
    const s = HomePageState;
    return this.lockFor(s.audiences_user[k - 1], s.selectedUser_id, s.id_user[k - 1] ?? '');
  }

  /** The lock state of page `i` of the main feed. */
  feedLockState(i: number): LockState {
    const s = HomePageState;
    return this.lockFor(s.audiences[i], s.users_id[i], s.id[i] ?? '');
  }

  /** The page confirming a payment, shown in the web page view; null when none is open. */
  confirmationUrl: string | null = null;
  private confirmationDone: (() => void) | null = null;

  /** Opens the confirmation page in the web page view, as card entry does; resolves once it closes. */
  openConfirmation(url: string): Promise<void> {
    return new Promise((resolve) => {
      this.confirmationDone = resolve;
      this.setState(() => {
        this.confirmationUrl = url;
      });
    });
  }

  /** The web page view's end: "/complete/" reached, or its back arrow. */
  closeConfirmation(): void {
    const done = this.confirmationDone;
    this.confirmationDone = null;
    this.setState(() => {
      this.confirmationUrl = null;
    });
    done?.();
  }

  /** The post whose ad is being shown; it opens once the ad was watched to the end. */
  private pendingUnlock: { postId: string; earned: () => void; closed: () => void } | null = null;
  private rewardShowing = false;

  /**
   * After the reward: the backend records the unlock once the network's signed callback has been
   * verified; the post opens when that record is there.
   */
  private async unlock(postId: string): Promise<boolean> {
    const s = HomePageState;
    const me = s.myId ?? (await this.services.secureStore.read(DeviceKeys.myId));
    if (me === null) return false;
    const wait =
      this.services.awaitUnlock ?? ((uid, id) => waitForUnlock(this.services.firestore(), uid, id));
    let ok = false;
    try {
      ok = await wait(me, postId);
    } catch (e) {
      this.log(`unlock not confirmed: ${errorText(e)}`);
    }
    if (!ok) {
      await this.services.dialog(false, 'Locked Content', UNLOCK_FAILED);
      return false;
    }
    s.unlockedPosts.add(postId);
    this.rebuild();
    return true;
  }

  /** A tap on tile `k` (1 for the member's newest post) drawn with `lockState`. */
  async onTileTap(k: number, lockState: LockState): Promise<void> {
    if (lockState === 0) {
      this.setState(() => {
        this.videoIndex = k - 1;
        this.videoMode = true;
      });
      this.carouselController.jumpToPage(this.videoIndex);
      return;
    }
    await this.onLocked(HomePageState.id_user[k - 1] ?? '', lockState, () => {
      this.setState(() => {
        this.videoIndex = k - 1;
        this.videoMode = true;
      });
      this.carouselController.jumpToPage(this.videoIndex);
    });
  }

  /**
   * A tap on a locked post (a tile, or a page of either pager): the dialog of its lock state; an ad
   * watched to its end opens the post, and `open` then shows it.
   */
  async onLocked(postId: string, lockState: LockState, open: () => void = () => {}): Promise<void> {
    if (lockState === 1) {
      const yes = await this.services.dialog(true, 'Locked Content', LOCKED_AD);
      if (yes !== true) return;
      const earned = await this.displayRewardedFor(postId);
      if (earned && (await this.unlock(postId))) open();
      return;
    }
    if (lockState === 2) await this.services.dialog(false, 'Locked Content', LOCKED_SUBSCRIPTION);
  }

  /** Shows the rewarded ad for `postId`; true once it was watched to its end and has closed. */
  private displayRewardedFor(postId: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let earned = false;
      this.pendingUnlock = {
        postId,
        earned: () => (earned = true),
        closed: () => resolve(earned),
      };
      void this.displayAd(true).then(() => {
        // No ad was ready: nothing was shown.
        if (this.pendingUnlock?.postId === postId && !this.rewardShowing) {
          this.pendingUnlock = null;
          resolve(false);
        }
      });
    });
  }

  /**
   * The viewer has a payment method: the device key `pm_id` is set, or else his private account
   * document holds a saved card's id (a card saved on another device, before a Logout or a
   * reinstall), which then restores the key.
   */
  async hasPaymentMethod(): Promise<boolean> {
    const store = this.services.secureStore;
    const kept = await store.read(DeviceKeys.pm_id);
    if (kept !== null && kept !== '') return true;
    try {
      const myId = await store.read(DeviceKeys.myId);
      if (myId === null) return false;
      const account = await readPrivateAccount(this.services.firestore(), myId);
      const pm = typeof account?.pm_id === 'string' ? account.pm_id : '';
      if (pm === '') return false;
      await store.write(DeviceKeys.pm_id, pm);
      return true;
    } catch (e) {
      this.log(`payment method not read: ${errorText(e)}`);
      return false;
    }
  }

  /** The "no payment method" answer offers card entry: the profile tab, with card entry open. */
  private async offerCardEntry(title: string, message: string): Promise<void> {
    const yes = await this.services.dialog(true, title, `${message}\n\n${ADD_CARD_QUESTION}`);
    if (yes !== true) return;
    const index = profileTabIndex((await this.messagesTab()) === messagesTabIndex(true));
    ProfileScreenState.askCardEntry();
    this.setState(() => {
      Variables.update(() => {
        Variables.selectedIndex = index;
      });
    });
    await Variables.pageController.animateToPage(index, { duration: 1, curve: 'linear' });
  }

  async onSubscribe(): Promise<void> {
    const s = HomePageState;
    if (this.isOwnPage()) return;
    if (this.isSubscribed()) {
      await this.offerStop();
      return;
    }
    if (!(await this.hasPaymentMethod())) {
      await this.offerCardEntry('Subscription', SUBSCRIBE_NO_PM);
      return;
    }
    const yes = await this.services.dialog(
      true,
      'Monthly Subscription',
      subscriptionQuestion(s.username_user, s.subscriptionPrice_user, this.services.supportEmail),
    );
    if (yes !== true) return;
    if (!s.isCreator_user) {
      await this.services.dialog(false, 'Error', NOT_A_CREATOR);
      return;
    }
    await this.startSubscription();
  }

  /**
   * Subscribes at the price the question showed. A price changed meanwhile charges nothing and the
   * member page loads again; a first payment whose confirmation failed or was left says so.
   */
  private async startSubscription(): Promise<void> {
    const s = HomePageState;
    const uid = s.selectedUser_id;
    const shown = s.subscriptionPrice_user;
    let failed = false;
    const ok = await this.busy(async () => {
      const client = this.services.subscriptions;
      if (!client) throw new SubscriptionError(SUBSCRIBE_FAILED);
      const answer = await client.subscribe(uid, shown);
      if (answer.status === 'requires_action' && answer.url) {
        const confirm = this.services.confirmPayment ?? ((url: string) => this.openConfirmation(url));
        await confirm(answer.url);
        await this.refreshAfterConfirmation(uid);
        failed = !this.isSubscribed();
        return;
      }
      if (answer.status === 'requires_action' && answer.payment) {
        // 3-D Secure 2 without a page: the provider's card form runs it.
        await (this.services.finishPayment ?? finishPayment)(answer.payment);
        await this.refreshAfterConfirmation(uid);
        failed = !this.isSubscribed();
        return;
      }
      await this.refreshSubscription(uid);
    });
    if (!ok && this.lastFailure === PRICE_CHANGED && s.selectedUser_id === uid) {
      this._loadDataUser = this.track(this.loadDataUser());
      return;
    }
    if (ok && failed) await this.services.dialog(false, 'Subscription', PAYMENT_FAILED);
  }

  /** The text of the subscribe button: a stopped subscription shows until when it runs. */
  subscribeButtonText(): string {
    const sub = HomePageState.subscription_user;
    if (!this.isSubscribed()) return 'SUBSCRIBE';
    return sub?.cancelAtPeriodEnd ? `${SUBSCRIBED} UNTIL ${shortDay(sub.currentPeriodEnd)}` : SUBSCRIBED;
  }

  /**
   * The record follows Stripe's webhook, which may land a moment after the confirmation page
   * closed: read it again while it still shows the payment waiting, for a few seconds at most.
   */
  private async refreshAfterConfirmation(uid: string): Promise<void> {
    const deadline = Date.now() + CONFIRMATION_SETTLE_MS;
    for (;;) {
      await this.refreshSubscription(uid);
      if (HomePageState.subscription_user?.status !== 'incomplete' || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** SUBSCRIBED: the subscription question promised it can be stopped whenever the viewer wants. */
  private async offerStop(): Promise<void> {
    const s = HomePageState;
    const sub = s.subscription_user!;
    if (sub.cancelAtPeriodEnd) {
      // Stopped, not ended: it can go on.
      const resume = await this.services.dialog(true, 'Subscription', resumeQuestion(sub.currentPeriodEnd));
      if (resume === true) await this.startSubscription();
      return;
    }
    const yes = await this.services.dialog(
      true,
      'Subscription',
      stopQuestion(s.username_user, sub.currentPeriodEnd),
    );
    if (yes !== true) return;
    const uid = s.selectedUser_id;
    const stopped = await this.busy(async () => {
      const client = this.services.subscriptions;
      if (!client) throw new SubscriptionError(SUBSCRIBE_FAILED);
      await client.stop(uid);
      await this.refreshSubscription(uid);
    });
    if (stopped) {
      await this.services.dialog(
        false,
        'Subscription',
        stoppedMessage(s.subscription_user?.currentPeriodEnd ?? null),
      );
    }
  }

  private async refreshSubscription(uid: string): Promise<void> {
    const s = HomePageState;
    if (s.myId === null || s.selectedUser_id !== uid) return;
    s.subscription_user = await readSubscription(this.services.firestore(), s.myId, uid);
    if (isOpen(s.subscription_user)) s.openCreators.add(uid);
    else s.openCreators.delete(uid);
  }

  private lastFailure: string | null = null;

  /** Runs a backend operation under the loading view; a failure shows "Error" with a short text. */
  private async busy(run: () => Promise<void>): Promise<boolean> {
    this.setState(() => {
      this.isLoading = true;
    });
    let failure: string | null = null;
    try {
      await run();
    } catch (e) {
      this.log(`subscription: ${errorText(e)}`);
      failure = e instanceof SubscriptionError ? e.message : SUBSCRIBE_FAILED;
    } finally {
      this.lastFailure = failure;
      this.setState(() => {
        this.isLoading = false;
      });
      this.rebuild();
    }
    if (failure !== null) await this.services.dialog(false, 'Error', failure);
    return failure === null;
  }

  async onInfo(): Promise<void> {
    this.log('info');
    await this.services.dialog(false, 'Bio', HomePageState.bio_user);
  }

  async onMessage(): Promise<void> {
    if (!this.isSubscribed() && !(await this.hasPaymentMethod())) {
      await this.services.dialog(false, 'Chat', CHAT_NO_PM);
      return;
    }
    const tab = this.messagesTab();
    // A subscriber goes straight to his conversations.
    if (!this.isSubscribed()) await this.services.dialog(false, 'Chat', CHAT_WITH_PM);
    const index = await tab;
    this.setState(() => {
      Variables.update(() => {
        Variables.selectedIndex = index;
      });
    });
    await Variables.pageController.animateToPage(index, { duration: 1, curve: 'linear' });
  }

  /** The Messages tab's index, from the viewer's own `is_creator` as the shell reads it. */
  private async messagesTab(): Promise<number> {
    try {
      const myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (myId === null) return messagesTabIndex(false);
      const [me] = await findUserById(myId, this.services.firestore());
      return messagesTabIndex(me !== undefined && readIsCreator(me));
    } catch (e) {
      // The shell shows the four-tab layout when it cannot tell either.
      this.log(`creator check failed: ${errorText(e)}`);
      return messagesTabIndex(false);
    }
  }

  // ---- ads ----

  /** Loads one ad of the kind; the outcome arrives later through the callbacks. */
  loadAd(rewarded: boolean): Promise<void> {
    const request: AdRequest = {};
    const { ads, adUnits } = this.services;
    if (rewarded) {
      return ads.RewardedAd.load(adUnits.rewarded, request, {
        onAdLoaded: (ad) => {
          if (this.disposed) {
            void ad.dispose();
            return;
          }
          this.setState(() => {
            this.isAdLoaded = true;
            this.rewardedAd = ad;
          });
          this.log('ad loaded');
        },
        onAdFailedToLoad: (error) => this.log(`RewardedAd failed to load: ${String(error)}`),
      });
    }
    return ads.InterstitialAd.load(adUnits.interstitial, request, {
      onAdLoaded: (ad) => {
        if (this.disposed) {
          void ad.dispose();
          return;
        }
        this.setState(() => {
          this.isAdLoaded = true;
          this.interstitialAd = ad;
        });
        this.log('ad loaded');
      },
      onAdFailedToLoad: (error) => this.log(`InterstitialAd failed to load: ${String(error)}`),
    });
  }

  /** Shows the ad of the kind if one is ready, then loads the next one of that kind. */
  async displayAd(rewarded: boolean): Promise<void> {
    if (!this.isAdLoaded) return;
    if (rewarded) {
      const ad = this.rewardedAd;
      if (!ad) return;
      const unlock = this.pendingUnlock;
      const done = (): void => {
        this.rewardShowing = false;
        if (this.pendingUnlock === unlock) this.pendingUnlock = null;
        unlock?.closed();
      };
      // The network's server-side callback names the member and the post.
      if (unlock && HomePageState.myId !== null)
        ad.setServerSideVerificationOptions?.({ userId: HomePageState.myId, customData: unlock.postId });
      this.rewardShowing = unlock !== null;
      await this.showCovering(() =>
        ad.show({
          onUserEarnedReward: () => {
            this.log('AD WATCH ENTIRELY !');
            unlock?.earned();
          },
        }),
      );
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: (a) => this.log(`${String(a)} onAdShowedFullScreenContent.`),
        onAdImpression: (a) => this.log(`${String(a)} impression occurred.`),
        onAdFailedToShowFullScreenContent: (a, error) => {
          this.log(`${String(a)} onAdFailedToShowFullScreenContent: ${String(error)}`);
          this.uncover();
          void a.dispose();
          done();
        },
        onAdDismissedFullScreenContent: (a) => {
          this.log(`${String(a)} onAdDismissedFullScreenContent.`);
          this.uncover();
          void a.dispose();
          done();
        },
      };
      this.setState(() => {
        this.isAdLoaded = false;
      });
      await this.loadAd(true);
      return;
    }
    const ad = this.interstitialAd;
    if (!ad) return;
    await this.showCovering(() => ad.show());
    // Released once off the screen, as the rewarded ad is.
    ad.fullScreenContentCallback = {
      onAdFailedToShowFullScreenContent: (a) => {
        this.uncover();
        void a.dispose();
      },
      onAdDismissedFullScreenContent: (a) => {
        this.uncover();
        void a.dispose();
      },
    };
    this.setState(() => {
      this.isAdLoaded = false;
    });
    await this.loadAd(false);
  }

  /** Shows a full-screen ad with the videos paused under it from the start. */
  private async showCovering(show: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.adShowing = true;
    });
    try {
      await show();
    } catch (e) {
      this.uncover();
      throw e;
    }
  }

  private uncover(): void {
    this.setState(() => {
      this.adShowing = false;
    });
  }
}

interface PostTexts {
  /** "0", "1" or "2"; a post without one is open. */
  audience: string;
  video_url: string;
  thumbnail_url: string;
  desc: string;
  user_id: string;
  likes: string;
  id: string;
}

/** The texts of one post, read whole before any list grows, so a bad field leaves the lists aligned. */
function readPost(data: DocumentData): PostTexts {
  return {
    audience: String(readAudience(data.audience)),
    video_url: readField('videos', data, 'video_url'),
    thumbnail_url: readField('videos', data, 'thumbnail_url'),
    desc: readField('videos', data, 'desc'),
    user_id: readField('videos', data, 'user_id'),
    likes: readField('videos', data, 'likes'),
    id: readField('videos', data, 'id'),
  };
}

/** The member's header texts, in order; the first that is not text stops the rest. */
function assignMemberTexts(data: DocumentData): void {
  const s = HomePageState;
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
