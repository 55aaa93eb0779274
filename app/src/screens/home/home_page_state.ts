/**
 * The feed screen's logic: the static lists of the main feed and of the member page, the mode
 * switches between the feed, a member's grid and a member's post pager, and the tracking of the
 * loads. The loads, the member page's gates and the ads are parts this state composes; no React
 * here: the services come in through `FeedServices`, so tests drive it against the local cloud.
 */
import type { SubscriptionView } from '../../api/subscription_store';
import type { VideoDoc } from '../../const/data_model';
import { DeviceKeys } from '../../const/data_model';
import { Variables } from '../../const/variables';
import type { InterstitialAd, RewardedAd } from '../../platform/ads_api';
import { hasConnection, type Unsubscribe } from '../../platform/connectivity';
import { errorText, logger, type Logger } from '../../const/log';
import { Notifier } from '../../const/notifier';
import { ScreenState } from '../../widgets/screen_state';
import { AdUnlocks } from './ad_unlocks';
import { CarouselController, ScrollController } from './carousel_controller';
import type { FeedHost, FeedServices } from './feed_host';
import { freshPaging, ownPostTexts, prependPost, type Paging } from './feed_lists';
import { FeedPages, feedColumns, feedLists } from './feed_pages';
import { FollowingLists } from './following';
import { MemberPageState, memberColumns, memberLists } from './member_page_state';
import { SubscribeFlow } from './subscribe_flow';
import { SEARCH_TAB_INDEX } from './tabs';
import { ViewerAccess, type LockState } from './viewer_access';

export type { FeedServices } from './feed_host';
export type { LockState } from './viewer_access';
export { LOCKED_AD, LOCKED_SUBSCRIPTION, UNLOCK_FAILED } from './ad_unlocks';
export {
  ADD_CARD_QUESTION,
  CHAT_NO_PM,
  CHAT_WITH_PM,
  NOT_A_CREATOR,
  PAYMENT_FAILED,
  resumeQuestion,
  stopQuestion,
  stoppedMessage,
  SUBSCRIBE_NO_PM,
  subscriptionQuestion,
} from './subscribe_flow';
export { messagesTabIndex, SEARCH_TAB_INDEX } from './tabs';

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
function isNetworkFailure(e: unknown): boolean {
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
const DEFAULT_PAGE_SIZE = 10;

/** The next page is read when the member comes this close to the end of what is loaded. */
const LOAD_AHEAD = 3;

/** A load the server did not answer is tried again after this, then twice as long, up to the most. */
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 30_000;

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
    const texts = ownPostTexts(post);
    s.update(() => {
      if (Variables.isHomePageInit && !s.id.includes(post.id)) {
        prependPost(feedColumns(s), texts);
        s.username.unshift(author.username);
        s.profil_pic.unshift(author.photo);
      }
      if (s.selectedUser_id === post.user_id && !s.id_user.includes(post.id))
        prependPost(memberColumns(s), texts);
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
    for (const list of [...feedLists(s), ...memberLists(s)]) list.length = 0;
    s.user_mode = false;
    s.openedFromSearch = false;
    s.selectedUser_id = '';
    s.username_user = s.bio_user = s.profilPic_user = s.subscriptionPrice_user = '';
    s.isCreator_user = false;
    s.subscription_user = null;
    s.myId = null;
    s.openCreators.clear();
    s.unlockedPosts.clear();
    FeedPages.forget();
    MemberPageState.forget();
    s.mainPaging = freshPaging();
    s.memberPaging = freshPaging();
    s.following.clear();
    Variables.isHomePageInit = false;
    s.changes.notify();
  }

  /** Pages of the main feed: as many as its shortest list. */
  static feedLength(): number {
    return Math.min(...feedLists(HomePageState).map((l) => l.length));
  }

  /** Pages of the member's post pager: as many as its shortest list. */
  static memberPostCount(): number {
    return Math.min(...memberLists(HomePageState).map((l) => l.length));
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

  private disposed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private connectivitySubscription: Unsubscribe | null = null;
  private readonly log: Logger;
  private readonly pageSize: number;
  /** The main feed's page while Following is shown. */
  private discoverIndex = 0;

  // ---- the parts ----
  private readonly access: ViewerAccess;
  private readonly feed: FeedPages;
  private readonly member: MemberPageState;
  private readonly subscribeFlow: SubscribeFlow;
  private readonly ads: AdUnlocks;

  constructor(
    widget: Record<string, never>,
    private readonly services: FeedServices,
  ) {
    super(widget);
    this.log = services.log ?? logger('feed');
    this.pageSize = Math.max(1, services.pageSize ?? DEFAULT_PAGE_SIZE);
    const host: FeedHost = {
      services,
      log: this.log,
      pageSize: this.pageSize,
      isShown: () => this.mounted,
      isDisposed: () => this.disposed,
      setState: (fn) => this.setState(fn),
      rebuild: () => this.rebuild(),
      setLoading: (on) =>
        this.setState(() => {
          this.isLoading = on;
        }),
    };
    const s = HomePageState;
    this.access = new ViewerAccess(host, s);
    this.feed = new FeedPages(host, s, this.access);
    this.member = new MemberPageState(host, s, this.access);
    this.subscribeFlow = new SubscribeFlow(host, s, this.access, () => {
      this._loadDataUser = this.track(this.loadDataUser());
    });
    this.ads = new AdUnlocks(host, s);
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
    this.ads.dispose();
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
  loadData(): Promise<boolean> {
    return this.feed.loadData();
  }

  /**
   * The main feed's next page, read when the member comes within `LOAD_AHEAD` posts of the end
   * of the lists; one read at a time, none before the first page or after the last.
   */
  loadMore(): Promise<void> {
    return this.feed.loadMore();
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
  loadDataUser(): Promise<boolean> {
    return this.member.loadDataUser();
  }

  /**
   * The member's next page of posts, read when his grid is scrolled near its end or his post
   * pager comes within `LOAD_AHEAD` posts of it; one read at a time.
   */
  loadMoreUser(): Promise<void> {
    return this.member.loadMoreUser(this._loadDataUser?.status === 'done');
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

  /** Closes the member page (and its post pager) by the shared values. */
  private closeMemberPage(): void {
    HomePageState.update(() => {
      HomePageState.user_mode = false;
      HomePageState.openedFromSearch = false;
    });
    this.videoMode = false;
  }

  /** The member page's back arrow: the main feed again, on the page it was left at. */
  leaveMemberPage(): void {
    this.setState(() => {
      this.closeMemberPage();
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
      this.closeMemberPage();
      Variables.update(() => {
        Variables.selectedIndex = SEARCH_TAB_INDEX;
      });
    });
    void Variables.pageController.animateToPage(SEARCH_TAB_INDEX, { duration: 1, curve: 'linear' });
  }

  update_videoMode_true(): void {
    this.setVideoMode(true);
  }

  update_videoMode_false(): void {
    this.setVideoMode(false);
  }

  private setVideoMode(on: boolean): void {
    this.setState(() => {
      this.videoMode = on;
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
    this.ads.pageChanged();
  }

  // ---- the member page ----

  /** The vertical dots of the member page's top bar. */
  openSettings(): void {
    this.services.openSettings();
  }

  /** The member page shows the signed-in member's own posts. */
  isOwnPage(): boolean {
    return this.access.isOwnPage();
  }

  isSubscribed(): boolean {
    return this.access.isSubscribed();
  }

  /** Tile `k`'s lock state (1 for the member's newest post). */
  lockStateOf(k: number): LockState {
    return this.access.lockStateOf(k);
  }

  /** The lock state of page `i` of the main feed. */
  feedLockState(i: number): LockState {
    return this.access.feedLockState(i);
  }

  /** The page confirming a payment, shown in the web page view; null when none is open. */
  get confirmationUrl(): string | null {
    return this.subscribeFlow.confirmationUrl;
  }

  /** Opens the confirmation page in the web page view, as card entry does; resolves once it closes. */
  openConfirmation(url: string): Promise<void> {
    return this.subscribeFlow.openConfirmation(url);
  }

  /** The web page view's end: "/complete/" reached, or its back arrow. */
  closeConfirmation(): void {
    this.subscribeFlow.closeConfirmation();
  }

  /** A tap on tile `k` (1 for the member's newest post) drawn with `lockState`. */
  async onTileTap(k: number, lockState: LockState): Promise<void> {
    const open = (): void => {
      this.setState(() => {
        this.videoIndex = k - 1;
        this.videoMode = true;
      });
      this.carouselController.jumpToPage(this.videoIndex);
    };
    if (lockState === 0) {
      open();
      return;
    }
    await this.onLocked(HomePageState.id_user[k - 1] ?? '', lockState, open);
  }

  /**
   * A tap on a locked post (a tile, or a page of either pager): the dialog of its lock state; an ad
   * watched to its end opens the post, and `open` then shows it.
   */
  onLocked(postId: string, lockState: LockState, open?: () => void): Promise<void> {
    return this.ads.onLocked(postId, lockState, open);
  }

  /**
   * The viewer has a payment method: the device key `pm_id` is set, or else his private account
   * document holds a saved card's id, which then restores the key.
   */
  hasPaymentMethod(): Promise<boolean> {
    return this.subscribeFlow.hasPaymentMethod();
  }

  onSubscribe(): Promise<void> {
    return this.subscribeFlow.onSubscribe();
  }

  /** The text of the subscribe button: a stopped subscription shows until when it runs. */
  subscribeButtonText(): string {
    return this.subscribeFlow.subscribeButtonText();
  }

  async onInfo(): Promise<void> {
    this.log('info');
    await this.services.dialog(false, 'Bio', HomePageState.bio_user);
  }

  onMessage(): Promise<void> {
    return this.subscribeFlow.onMessage();
  }

  // ---- ads ----

  get isAdLoaded(): boolean {
    return this.ads.isAdLoaded;
  }

  get pagesSinceAd(): number {
    return this.ads.pagesSinceAd;
  }

  get interstitialAd(): InterstitialAd | null {
    return this.ads.interstitialAd;
  }

  get rewardedAd(): RewardedAd | null {
    return this.ads.rewardedAd;
  }

  /** A full-screen ad covers the screen: the post pages' videos wait under it. */
  get adShowing(): boolean {
    return this.ads.adShowing;
  }

  /** Loads one ad of the kind; the outcome arrives later through the callbacks. */
  loadAd(rewarded: boolean): Promise<void> {
    return this.ads.loadAd(rewarded);
  }

  /** Shows the ad of the kind if one is ready, then loads the next one of that kind. */
  displayAd(rewarded: boolean): Promise<void> {
    return this.ads.displayAd(rewarded);
  }
}
