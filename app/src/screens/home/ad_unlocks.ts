/**
 * The feed's two kinds of ads: the interstitial every few pages, and the rewarded ad that opens
 * a locked post once the network's verified callback has recorded the unlock.
 */
import { waitForUnlock } from '../../api/unlock_store';
import { DeviceKeys } from '../../const/data_model';
import type { AdLoadCallback, AdRequest, InterstitialAd, RewardedAd } from '../../platform/ads_api';
import { errorText } from '../../const/log';
import type { FeedHost } from './feed_host';
import type { HomePageState } from './home_page_state';
import type { LockState } from './viewer_access';

export const LOCKED_AD = 'Watch an Ad to unlock this content ?';
export const LOCKED_SUBSCRIPTION = 'You need an active subscription to see this.';
/** The ad was watched but its reward did not come through the network's verified callback. */
export const UNLOCK_FAILED = 'The reward could not be confirmed. Try again later.';

/** Page changes between two interstitials. */
const PAGES_PER_AD = 5;

export class AdUnlocks {
  isAdLoaded = false;
  pagesSinceAd = 0;
  interstitialAd: InterstitialAd | null = null;
  rewardedAd: RewardedAd | null = null;
  /** A full-screen ad covers the screen: the post pages' videos wait under it. */
  adShowing = false;
  /** The post whose ad is being shown; it opens once the ad was watched to the end. */
  private pendingUnlock: { postId: string; earned: () => void; closed: () => void } | null = null;
  private rewardShowing = false;

  constructor(
    private readonly host: FeedHost,
    private readonly s: typeof HomePageState,
  ) {}

  dispose(): void {
    for (const ad of [this.interstitialAd, this.rewardedAd]) void ad?.dispose();
    this.interstitialAd = null;
    this.rewardedAd = null;
  }

  /** A settled page change: every fifth one (with an ad ready) shows the interstitial. */
  pageChanged(): void {
    this.pagesSinceAd++;
    if (this.isAdLoaded && this.pagesSinceAd >= PAGES_PER_AD) {
      this.pagesSinceAd = 0;
      void this.displayAd(false);
    }
  }

  /** Loads one ad of the kind; the outcome arrives later through the callbacks. */
  loadAd(rewarded: boolean): Promise<void> {
    const request: AdRequest = {};
    const { ads, adUnits } = this.host.services;
    if (rewarded) {
      return ads.RewardedAd.load(
        adUnits.rewarded,
        request,
        this.loaded('RewardedAd', (ad) => (this.rewardedAd = ad)),
      );
    }
    return ads.InterstitialAd.load(
      adUnits.interstitial,
      request,
      this.loaded('InterstitialAd', (ad) => (this.interstitialAd = ad)),
    );
  }

  /** What a loaded ad does: kept until shown, or let go when the screen is gone meanwhile. */
  private loaded<A extends { dispose(): Promise<void> }>(
    kind: string,
    keep: (ad: A) => void,
  ): AdLoadCallback<A> {
    const { host } = this;
    return {
      onAdLoaded: (ad) => {
        if (host.isDisposed()) {
          void ad.dispose();
          return;
        }
        host.setState(() => {
          this.isAdLoaded = true;
          keep(ad);
        });
        host.log('ad loaded');
      },
      onAdFailedToLoad: (error) => host.log(`${kind} failed to load: ${String(error)}`),
    };
  }

  /** Shows the ad of the kind if one is ready, then loads the next one of that kind. */
  async displayAd(rewarded: boolean): Promise<void> {
    if (!this.isAdLoaded) return;
    const { host } = this;
    if (rewarded) {
      const ad = this.rewardedAd;
      if (!ad) return;
      const unlock = this.pendingUnlock;
      const done = (a: RewardedAd): void => {
        this.uncover();
        void a.dispose();
        this.rewardShowing = false;
        if (this.pendingUnlock === unlock) this.pendingUnlock = null;
        unlock?.closed();
      };
      // The network's server-side callback names the member and the post.
      if (unlock && this.s.myId !== null)
        ad.setServerSideVerificationOptions?.({ userId: this.s.myId, customData: unlock.postId });
      this.rewardShowing = unlock !== null;
      await this.showCovering(() =>
        ad.show({
          onUserEarnedReward: () => {
            host.log('AD WATCH ENTIRELY !');
            unlock?.earned();
          },
        }),
      );
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: (a) => host.log(`${String(a)} onAdShowedFullScreenContent.`),
        onAdImpression: (a) => host.log(`${String(a)} impression occurred.`),
        onAdFailedToShowFullScreenContent: (a, error) => {
          host.log(`${String(a)} onAdFailedToShowFullScreenContent: ${String(error)}`);
          done(a);
        },
        onAdDismissedFullScreenContent: (a) => {
          host.log(`${String(a)} onAdDismissedFullScreenContent.`);
          done(a);
        },
      };
      host.setState(() => {
        this.isAdLoaded = false;
      });
      await this.loadAd(true);
      return;
    }
    const ad = this.interstitialAd;
    if (!ad) return;
    await this.showCovering(() => ad.show());
    // Released once off the screen, as the rewarded ad is.
    const release = (a: InterstitialAd): void => {
      this.uncover();
      void a.dispose();
    };
    ad.fullScreenContentCallback = {
      onAdFailedToShowFullScreenContent: release,
      onAdDismissedFullScreenContent: release,
    };
    host.setState(() => {
      this.isAdLoaded = false;
    });
    await this.loadAd(false);
  }

  /** Shows a full-screen ad with the videos paused under it from the start. */
  private async showCovering(show: () => Promise<void>): Promise<void> {
    this.host.setState(() => {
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
    this.host.setState(() => {
      this.adShowing = false;
    });
  }

  /**
   * A tap on a locked post (a tile, or a page of either pager): the dialog of its lock state; an ad
   * watched to its end opens the post, and `open` then shows it.
   */
  async onLocked(postId: string, lockState: LockState, open: () => void = () => {}): Promise<void> {
    const { dialog } = this.host.services;
    if (lockState === 1) {
      const yes = await dialog(true, 'Locked Content', LOCKED_AD);
      if (yes !== true) return;
      const earned = await this.displayRewardedFor(postId);
      if (earned && (await this.unlock(postId))) open();
      return;
    }
    if (lockState === 2) await dialog(false, 'Locked Content', LOCKED_SUBSCRIPTION);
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
   * After the reward: the backend records the unlock once the network's signed callback has been
   * verified; the post opens when that record is there.
   */
  private async unlock(postId: string): Promise<boolean> {
    const { s, host } = this;
    const { services } = host;
    const me = s.myId ?? (await services.secureStore.read(DeviceKeys.myId));
    if (me === null) return false;
    const wait = services.awaitUnlock ?? ((uid, id) => waitForUnlock(services.firestore(), uid, id));
    let ok = false;
    try {
      ok = await wait(me, postId);
    } catch (e) {
      host.log(`unlock not confirmed: ${errorText(e)}`);
    }
    if (!ok) {
      await services.dialog(false, 'Locked Content', UNLOCK_FAILED);
      return false;
    }
    s.unlockedPosts.add(postId);
    host.rebuild();
    return true;
  }
}
