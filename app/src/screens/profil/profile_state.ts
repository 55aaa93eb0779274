/**
 * The profile screen's logic: the member's own values and payment ids in static fields, loaded
 * once per sign-in; the three text edits, the photo change and post deletion; the sub-views
 * chosen by flags (post viewer, card entry, web page view); creator onboarding (`Stripe`); the
 * viewer's rewarded ad. No React here: the services come in through `ProfileServices`.
 */
import { readAudience, type Audience } from '../../api/post_audience';
import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';
import { findUserById } from '../../api/member_store';
import { queryMemberPage, type PageCursor } from '../../api/feed_store';
import { deletePost, readPrivateAccount, updateOwnUser, updatePrivateAccount } from '../../api/profile_store';
import { Backend, type SavedCard } from '../../api/stripe/backend';
import { DeviceKeys, Fields, readField, searchName } from '../../const/data_model';
import { Variables } from '../../const/variables';
import { HomePageState } from '../home/home_page_state';
import type { AdNetwork, RewardedAd } from '../../platform/ads_api';
import { errorText, logger, type Logger } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';
import { Notifier } from '../../const/notifier';
import { ScreenState } from '../../widgets/screen_state';

export const DELETE_VIDEO_TITLE = 'Delete this video ?';
export const DELETE_VIDEO_MESSAGE = 'This video will be deleted forever.';
const ERROR_TITLE = 'Error';
export const ONBOARDING_FAILED = 'Something went wrong';

/** Picks, crops and uploads a picture; answers its download address, or "" when none was picked. */
export type PickImage = (options: { circular: boolean; fileId: string }) => Promise<string>;

/** The device's languages and locale tag ("en-US"). */
export interface DeviceLocale {
  preferredLanguages(): Promise<readonly string[]>;
  currentLocale(): Promise<string>;
}

const AUDIENCE_NOT_CHANGED = 'Something went wrong.';

/** What the price dialog says of an amount it does not take. */
export const PRICE_INVALID =
  'Enter a monthly price in dollars and cents, from 0.50 to 999.99 (for example 4.99).';

/**
 * The price as it is stored: an amount of dollars and cents from 0.50 to 999.99 ("7", "7.5",
 * "7.50"), as typed without the spaces around it; null for anything else.
 */
function normalPrice(typed: string): string | null {
  const text = typed.trim();
  const m = /^(\d{1,3})(?:[.](\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents >= 50 && cents <= 99_999 ? text : null;
}

/** "Visa •••• 4242": what the profile and card entry show of a saved card. */
export function savedCardText(card: SavedCard): string {
  const brand = card.brand.replace(/_/g, ' ');
  return `${brand.charAt(0).toUpperCase()}${brand.slice(1)} •••• ${card.last4}`;
}

export interface ProfileServices {
  firestore: () => Firestore;
  storage: () => FirebaseStorage;
  secureStore: SecureStore;
  /** `DialogWidget.dialog`: a question answers true ("Yes"), false ("No") or null. */
  dialog: (question: boolean, title: string, message: string) => Promise<boolean | null>;
  /** `DialogWidget.input_dialog`: "" for Cancel, the text for Ok, null when dismissed. */
  inputDialog: (title: string, hint: string, number: boolean, multiline: boolean) => Promise<string | null>;
  /** `UploadImages.pickImage`. */
  pickImage: PickImage;
  uuid: () => string;
  locale: DeviceLocale;
  ads: AdNetwork;
  adUnit: string;
  openSettings: () => void;
  deleteFile?: (storage: FirebaseStorage, url: string) => Promise<void>;
  /** Posts read per page of the grid; `settings.feedPageSize` in the app. */
  pageSize?: number;
  /** Asks who may watch a post (three choices); null when dismissed. */
  chooseAudience?: () => Promise<Audience | null>;
  /** The backend's change of a post's audience; answers the video address the post now holds. */
  setAudience?: (postId: string, audience: Audience) => Promise<string>;
  log?: Logger;
}

/** Posts read per page of the grid when the services name no size. */
const PROFILE_PAGE_SIZE = 10;

/** Where a future stands, for the view that waits for it. */
export interface Tracked<T> {
  readonly future: Promise<T>;
  status: 'waiting' | 'done' | 'failed';
}

export interface ProfileScreenWidget {
  isCreator: boolean;
}

/** The member's e-mail and public address from his private document ("" when it has none). */
export async function readContact(db: Firestore, uid: string): Promise<{ email: string; ip: string }> {
  const data = await readPrivateAccount(db, uid);
  if (data === null) return { email: '', ip: '' };
  const email: unknown = data.email;
  const ip: unknown = data.ip;
  // A provider account without an address stores null: the payment provider needs a text.
  if (typeof email !== 'string' || typeof ip !== 'string')
    throw new TypeError('e-mail or address is not a text');
  return { email, ip };
}

/** The country of a locale tag: the text after its first hyphen, the whole tag without one. */
export function countryOf(tag: string): string {
  const i = tag.indexOf('-');
  return i < 0 ? tag : tag.slice(i + 1);
}

/** A payment id that is missing or "" means none. */
export function isUnset(id: string | null): boolean {
  return id === null || id === '';
}

function optionalText(data: DocumentData | null, field: string): string | null {
  const v: unknown = data?.[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${field} is not a text`);
  return v;
}

export class ProfileScreenState extends ScreenState<ProfileScreenWidget> {
  static username = '';
  static profil_pic = '';
  static user_desc = '';
  static subscription_price = '';
  static bank_account_id: string | null = '';
  static customer_id: string | null = '';
  static pm_id: string | null = '';
  static videos: string[] = [];
  static thumbnails: string[] = [];
  static desc: string[] = [];
  static likes: string[] = [];
  static id: string[] = [];
  /** Where the next page of the own posts starts, and whether the grid holds them all. */
  static paging: { next: PageCursor; end: boolean; more: Promise<void> | null; owner: string } = {
    next: null,
    end: true,
    more: null,
    owner: '',
  };
  /** Who may watch each own post: 0, 1 or 2 (the post's audience). */
  static audiences: Audience[] = [];

  /** Views that show the statics redraw here. */
  static readonly changes = new Notifier();
  /** Another screen asked for card entry (the feed's "no payment method" answer); the profile opens it. */
  static cardEntryAsked = false;
  /** What the profile shows of the saved card ("Visa •••• 4242"); "" while unknown or none. */
  static savedCard = '';

  /** Opens card entry on the profile, now if it is shown, else when it next is. */
  static askCardEntry(): void {
    ProfileScreenState.cardEntryAsked = true;
    ProfileScreenState.changes.notify();
  }

  private stopListening: (() => void) | null = null;

  private takeCardEntryRequest(): void {
    if (!ProfileScreenState.cardEntryAsked || !this.mounted) return;
    ProfileScreenState.cardEntryAsked = false;
    this.openCardScreen();
  }

  /** Set by `initState`; absent before the view has mounted. */
  _loadData: Tracked<boolean> | undefined;
  /** Offset of the creator grid, kept while the screen lives. */
  _scrollController = { offset: 0 };
  isLoading = false;
  showViewer = false;
  viewerStartIndex = 0;
  showCardScreen = false;
  showWebView = false;
  webViewUrl = '';
  rewardedAd: RewardedAd | null = null;
  isAdLoaded = false;
  pageChangeCount = 0;

  readonly services: ProfileServices;
  private readonly log: Logger;

  constructor(widget: ProfileScreenWidget, services: ProfileServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('profile');
  }

  /** Post count: as many as the shortest list. */
  /** The member's own new post at the top of his loaded profile grid. */
  static addOwnPost(post: {
    video_url: string;
    thumbnail_url: string;
    desc: string;
    likes: string;
    id: string;
    audience?: number;
  }): void {
    const s = ProfileScreenState;
    if (!Variables.isProfilPageInit || s.id.includes(post.id)) return;
    s.videos.unshift(post.video_url);
    s.thumbnails.unshift(post.thumbnail_url);
    s.desc.unshift(post.desc);
    s.likes.unshift(post.likes);
    s.id.unshift(post.id);
    s.audiences.unshift(readAudience(post.audience));
    s.changes.notify();
  }

  static postCount(): number {
    const s = ProfileScreenState;
    return Math.min(s.videos.length, s.thumbnails.length, s.desc.length, s.likes.length, s.id.length);
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    ProfileScreenState.changes.notify();
  }

  override initState(): void {
    const tracked: Tracked<boolean> = {
      status: 'waiting',
      future: this.loadData().then(
        (v) => {
          tracked.status = 'done';
          this.setState();
          return v;
        },
        (e: unknown) => {
          tracked.status = 'failed';
          this.log(`profile load failed: ${errorText(e)}`);
          this.setState();
          return false;
        },
      ),
    };
    this._loadData = tracked;
    this._scrollController = { offset: 0 };
    this.stopListening = ProfileScreenState.changes.subscribe(() => this.takeCardEntryRequest());
    this.takeCardEntryRequest();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    void this.rewardedAd?.dispose();
    this.rewardedAd = null;
    this.isAdLoaded = false;
  }

  async loadData(): Promise<boolean> {
    if (Variables.isProfilPageInit) return true;
    const s = ProfileScreenState;
    for (const list of [s.videos, s.thumbnails, s.desc, s.likes, s.id, s.audiences]) list.length = 0;
    s.username = s.profil_pic = s.subscription_price = s.user_desc = '';
    s.bank_account_id = s.customer_id = s.pm_id = '';
    const myId = await this.services.secureStore.read(DeviceKeys.myId);
    if (!myId) throw new Error('no myId on the device');
    const db = this.services.firestore();
    // All his posts, newest first, a page at a time: the first page now, the others as the grid
    // scrolls towards its end.
    s.paging = { next: null, end: !this.widget.isCreator, more: null, owner: myId };
    if (this.widget.isCreator) await this.readPostPage(s.paging);
    const users = await findUserById(myId, db);
    const account = users.length > 0 ? await readPrivateAccount(db, myId) : null;
    for (const user of users) {
      const values = {
        username: readField('users', user, 'username'),
        photo: readField('users', user, 'photo'),
        price: readField('users', user, 'subscription_price'),
        bio: readField('users', user, 'bio'),
        bank: optionalText(account, 'bank_account_id'),
        customer: optionalText(account, 'customer_id'),
        pm: optionalText(account, 'pm_id'),
      };
      this.setState(() => {
        s.username = values.username;
        s.profil_pic = values.photo;
        s.bank_account_id = values.bank;
        s.customer_id = values.customer;
        s.pm_id = values.pm;
        s.subscription_price = values.price;
        s.user_desc = values.bio;
      });
    }
    // A document from before search compared lower-cased names gets its search name now.
    const stored: unknown = users[0]?.[Fields.users.username_lower];
    if (users.length > 0 && stored !== searchName(s.username)) {
      await updateOwnUser(db, myId, { [Fields.users.username_lower]: searchName(s.username) }).catch(
        (e: unknown) => this.log(`search name not written: ${errorText(e)}`),
      );
    }
    await this.restoreCard();
    Variables.update(() => {
      Variables.isProfilPageInit = true;
    });
    return true;
  }

  /** Appends the next page of the own posts, unless another load has started since. */
  private async readPostPage(paging: typeof ProfileScreenState.paging): Promise<void> {
    const s = ProfileScreenState;
    const page = await queryMemberPage(
      this.services.firestore(),
      paging.owner,
      Math.max(1, this.services.pageSize ?? PROFILE_PAGE_SIZE),
      paging.next,
    );
    if (paging !== s.paging) return;
    const posts = page.posts.map((post) => ({
      video_url: readField('videos', post, 'video_url'),
      thumbnail_url: readField('videos', post, 'thumbnail_url'),
      desc: readField('videos', post, 'desc'),
      likes: readField('videos', post, 'likes'),
      id: readField('videos', post, 'id'),
      audience: readAudience(post.audience),
    }));
    this.setState(() => {
      for (const fields of posts) {
        s.videos.push(fields.video_url);
        s.thumbnails.push(fields.thumbnail_url);
        s.desc.push(fields.desc);
        s.likes.push(fields.likes);
        s.id.push(fields.id);
        s.audiences.push(fields.audience);
      }
      paging.next = page.next;
      paging.end = page.end;
    });
  }

  /** The grid's next page of own posts, read as it scrolls near its end; one read at a time. */
  loadMorePosts(): Promise<void> {
    const paging = ProfileScreenState.paging;
    if (!Variables.isProfilPageInit || paging.end || paging.owner === '') return Promise.resolve();
    if (paging.more) return paging.more;
    const more = this.readPostPage(paging)
      .catch((e: unknown) => this.log(`next page failed: ${errorText(e)}`))
      .finally(() => {
        paging.more = null;
      });
    paging.more = more;
    return more;
  }

  /**
   * A card saved on another device (or before a Logout or a reinstall) is known from the private
   * document: the device key the feed's gates read follows it, and the profile shows the card.
   */
  private async restoreCard(): Promise<void> {
    const s = ProfileScreenState;
    const pm = isUnset(s.pm_id) ? '' : s.pm_id!;
    s.savedCard = '';
    try {
      const kept = await this.services.secureStore.read(DeviceKeys.pm_id);
      if ((kept ?? '') !== pm) await this.services.secureStore.write(DeviceKeys.pm_id, pm);
      if (pm === '') return;
      const card = await Backend.savedCard();
      if (card) this.setState(() => (s.savedCard = savedCardText(card)));
    } catch (e) {
      // The gates read the document themselves; the card's picture is only shown.
      this.log(`saved card not restored: ${errorText(e)}`);
    }
  }

  updateVar(): void {
    this.setState(() => {
      this.showViewer = false;
    });
  }

  update_CardScreen(): void {
    this.setState(() => {
      this.showCardScreen = false;
    });
  }

  update_WebviewScreen(): void {
    this.setState(() => {
      this.showWebView = false;
    });
    // Onboarding may have made the member a creator: his tabs follow without a restart.
    Variables.recheckCreator();
  }

  openCardScreen(): void {
    this.setState(() => {
      this.showCardScreen = true;
    });
  }

  openViewer(index: number): void {
    this.setState(() => {
      this.viewerStartIndex = index;
      this.showViewer = true;
    });
    // Nothing else starts the viewer's ad cycle: its first ad loads when the viewer opens.
    if (!this.isAdLoaded && this.rewardedAd === null) void this.loadAd();
  }

  // ---- edits ----

  private async editText(
    title: string,
    hint: string,
    number: boolean,
    multiline: boolean,
    field: 'username' | 'subscription_price' | 'bio',
    apply: (text: string) => void,
    check?: (text: string) => string | null,
    alongside: (text: string) => Record<string, string> = () => ({}),
  ): Promise<boolean> {
    const typed = await this.services.inputDialog(title, hint, number, multiline);
    if (typed === null || typed === '') return false;
    const text = check ? check(typed) : typed;
    if (text === null) {
      await this.services.dialog(false, 'Monthly Price', PRICE_INVALID);
      return false;
    }
    let myId: string | null;
    try {
      myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (!myId) throw new Error('no myId on the device');
      await updateOwnUser(this.services.firestore(), myId, { [field]: text, ...alongside(text) });
    } catch (e) {
      this.log(`${field} not changed: ${errorText(e)}`);
      return false;
    }
    this.setState(() => apply(text));
    // His posts in the feed and his member page show the new value without a reload.
    HomePageState.updateAuthor(myId, { [field]: text });
    return true;
  }

  /**
   * The viewer's audience button on own post `k`: the three choices; a new one goes through the
   * backend, which also takes the video's download token off (or gives it one again).
   */
  async changeAudience(k: number): Promise<void> {
    const s = ProfileScreenState;
    const id = s.id[k];
    const choose = this.services.chooseAudience;
    const set = this.services.setAudience;
    if (id === undefined || !choose || !set) return;
    const audience = await choose();
    if (audience === null || audience === s.audiences[k]) return;
    try {
      const url = await set(id, audience);
      this.setState(() => {
        const at = s.id.indexOf(id);
        if (at < 0) return;
        s.audiences[at] = audience;
        if (url) s.videos[at] = url;
      });
    } catch (e) {
      this.log(`audience not changed: ${errorText(e)}`);
      await this.services.dialog(false, 'Error', AUDIENCE_NOT_CHANGED);
    }
  }

  editUsername(): Promise<boolean> {
    const s = ProfileScreenState;
    return this.editText(
      'New Username',
      `current username: ${s.username}`,
      false,
      false,
      'username',
      (t) => {
        s.username = t;
      },
      undefined,
      // Search finds him by this copy of the name.
      (t) => ({ [Fields.users.username_lower]: searchName(t) }),
    );
  }

  editPrice(): Promise<boolean> {
    const s = ProfileScreenState;
    return this.editText(
      'Monthly Price',
      `current price: $${s.subscription_price}/month`,
      true,
      false,
      'subscription_price',
      (t) => {
        s.subscription_price = t;
      },
      normalPrice,
    );
  }

  editBio(): Promise<boolean> {
    const s = ProfileScreenState;
    return this.editText('Describe Yourself', `current bio: ${s.user_desc}`, false, true, 'bio', (t) => {
      s.user_desc = t;
    });
  }

  /** Picks a new photo; `LockedFlag` keeps the shell from locking while the picker is open. */
  async changePhoto(): Promise<void> {
    const setLocked = (v: boolean): void =>
      this.setState(() =>
        Variables.update(() => {
          Variables.LockedFlag = v;
        }),
      );
    setLocked(true);
    try {
      const url = await this.services.pickImage({ circular: true, fileId: this.services.uuid() });
      if (url === '') {
        this.log('imageURL null');
        return;
      }
      const myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (!myId) throw new Error('no myId on the device');
      await updateOwnUser(this.services.firestore(), myId, { photo: url });
      this.setState(() => {
        ProfileScreenState.profil_pic = url;
      });
      HomePageState.updateAuthor(myId, { photo: url });
    } catch (e) {
      this.log(`photo not changed: ${errorText(e)}`);
    } finally {
      setLocked(false);
    }
  }

  /** Deletes post `k` after a Yes; answers whether it was deleted. */
  async deleteVideo(k: number): Promise<boolean> {
    const s = ProfileScreenState;
    const answer = await this.services.dialog(true, DELETE_VIDEO_TITLE, DELETE_VIDEO_MESSAGE);
    if (answer !== true) return false;
    const post = { id: s.id[k], video_url: s.videos[k], thumbnail_url: s.thumbnails[k] };
    if (post.id === undefined || post.video_url === undefined || post.thumbnail_url === undefined)
      return false;
    try {
      await deletePost(
        this.services.firestore(),
        this.services.storage(),
        post as { id: string; video_url: string; thumbnail_url: string },
        this.services.deleteFile,
      );
    } catch (e) {
      // The post stays listed: what was removed stays removed, and a second try finishes it.
      this.log(`video not deleted: ${errorText(e)}`);
      return false;
    }
    // The lists may have changed while the deletion ran: remove the post by its id.
    const at = s.id.indexOf(post.id);
    if (at >= 0) {
      this.setState(() => {
        for (const list of [s.videos, s.thumbnails, s.desc, s.likes, s.id]) list.splice(at, 1);
        s.audiences.splice(at, 1);
      });
    }
    this.log(`video deleted: ${k + 1}`);
    return true;
  }

  // ---- creator onboarding ----

  /** Opens the onboarding page, or the dashboard of an onboarded creator. */
  async Stripe(): Promise<void> {
    const s = ProfileScreenState;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const languages = await this.services.locale.preferredLanguages();
      const tag = await this.services.locale.currentLocale();
      const language = languages[0];
      if (!language || !tag) throw new Error('no device language or locale');
      const country = countryOf(tag);
      this.log(`language: ${language}`);
      this.log(`country: ${country}`);
      const myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (!myId) throw new Error('no myId on the device');
      const db = this.services.firestore();
      const { email, ip } = await readContact(db, myId);
      let url: string | null;
      if (isUnset(s.customer_id)) {
        s.customer_id = required(await Backend.createCustomer(language, myId, email, ip));
        s.bank_account_id = required(
          await Backend.createAccount(country, language, email, s.customer_id, myId, ip),
        );
        url = await Backend.accountLink(s.bank_account_id);
        await updatePrivateAccount(db, myId, {
          customer_id: s.customer_id,
          bank_account_id: s.bank_account_id,
        });
      } else if (isUnset(s.bank_account_id)) {
        s.bank_account_id = required(
          await Backend.createAccount(country, language, email, s.customer_id!, myId, ip),
        );
        url = await Backend.accountLink(s.bank_account_id);
        await updatePrivateAccount(db, myId, { bank_account_id: s.bank_account_id });
      } else {
        const account = s.bank_account_id!;
        const chargesEnabled = await Backend.getAccount(account);
        this.log(`charges_enabled: ${String(chargesEnabled)}`);
        url = chargesEnabled ? await Backend.dashboardLink(account) : await Backend.accountLink(account);
      }
      const address = required(url);
      this.setState(() => {
        this.webViewUrl = address;
        this.showWebView = true;
        this.isLoading = false;
      });
    } catch (e) {
      this.log(`onboarding stopped: ${errorText(e)}`);
      await this.services.dialog(false, ERROR_TITLE, ONBOARDING_FAILED);
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  // ---- the viewer's rewarded ad ----

  /** A page change of the viewer: every tenth one shows the loaded ad. */
  onViewerPageChanged(): void {
    this.pageChangeCount++;
    if (this.isAdLoaded && this.pageChangeCount > 9) {
      this.pageChangeCount = 0;
      void this.displayAd();
    }
  }

  loadAd(): Promise<void> {
    return this.services.ads.RewardedAd.load(
      this.services.adUnit,
      {},
      {
        onAdLoaded: (ad) => {
          if (!this.mounted) {
            void ad.dispose();
            return;
          }
          this.setState(() => {
            this.rewardedAd = ad;
            this.isAdLoaded = true;
          });
        },
        onAdFailedToLoad: (error) => this.log(`RewardedAd failed to load: ${String(error)}`),
      },
    );
  }

  async displayAd(): Promise<void> {
    const ad = this.rewardedAd;
    if (!this.isAdLoaded || !ad) return;
    await ad.show({ onUserEarnedReward: (r) => this.log(`reward earned: ${r.amount} ${r.type}`) });
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => this.log('ad showed'),
      onAdImpression: () => this.log('ad impression'),
      onAdDismissedFullScreenContent: (a) => void a.dispose(),
      onAdFailedToShowFullScreenContent: (a, error) => {
        this.log(`ad failed to show: ${String(error)}`);
        void a.dispose();
      },
    };
    this.setState(() => {
      this.isAdLoaded = false;
      this.rewardedAd = null;
    });
    await this.loadAd();
  }
}

/** A backend answer that must be there; null (no token, a missing key) fails the run. */
export function required(value: string | null): string {
  if (value === null || value === '') throw new Error('the payment backend answered no value');
  return value;
}
