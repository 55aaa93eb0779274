/**
 * The ad network inside the shells: Google Mobile Ads through the AdMob plugin, behind the same
 * interface as the local test-ad network. The plugin holds one prepared ad of each format, so a
 * newer load of a format replaces the older ad: showing the replaced one reports "not ready".
 * Testing (the local profile) swaps every unit for Google's published test unit of its format.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  type AdMobRewardItem,
} from '@capacitor-community/admob';
import type {
  AdError,
  AdNetwork,
  AdRequest,
  FullScreenContentCallback,
  InterstitialAd,
  LoadAdError,
  RewardedAd,
  RewardedShowOptions,
} from '../ads_api';
import { FullScreenContentErrorCode, LoadAdErrorCode } from '../ads_api';
import type { Os } from '../device';
import { errorText } from './plugins';

type Format = 'interstitial' | 'rewarded';

/** Google's test units: they always fill with test ads and never count as real traffic. */
export const TEST_UNITS: Record<Os, Record<Format, string>> = {
  android: {
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    rewarded: 'ca-app-pub-3940256099942544/5224354917',
  },
  ios: {
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
    rewarded: 'ca-app-pub-3940256099942544/1712485313',
  },
};

const DOMAIN = 'com.google.android.gms.ads';

class NativeAdError implements AdError {
  readonly domain = DOMAIN;
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

class NativeLoadAdError extends NativeAdError implements LoadAdError {
  readonly responseInfo = null;
  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

function adMobError(e: unknown): { code: number; message: string } {
  // Events carry the SDK's numeric code; a rejected call carries it as text.
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' && /^\d+$/.test(err.code) ? Number(err.code) : err?.code;
  return {
    code: typeof code === 'number' ? code : LoadAdErrorCode.internalError,
    message: typeof err?.message === 'string' ? err.message : errorText(e),
  };
}

const EVENTS = {
  interstitial: {
    showed: InterstitialAdPluginEvents.Showed,
    impression: InterstitialAdPluginEvents.AdImpression,
    failedToShow: InterstitialAdPluginEvents.FailedToShow,
    dismissed: InterstitialAdPluginEvents.Dismissed,
  },
  rewarded: {
    showed: RewardAdPluginEvents.Showed,
    impression: RewardAdPluginEvents.AdImpression,
    failedToShow: RewardAdPluginEvents.FailedToShow,
    dismissed: RewardAdPluginEvents.Dismissed,
  },
} as const;

type AddListener = (event: string, listener: (data: unknown) => void) => Promise<PluginListenerHandle>;
const addListener = AdMob.addListener.bind(AdMob) as unknown as AddListener;

export function createNativeAdNetwork(options: { testing: boolean; os: Os }): AdNetwork {
  /** The newest prepared ad of each format: only that one can be shown. */
  const current: Record<Format, object | null> = { interstitial: null, rewarded: null };

  abstract class NativeFullScreenAd<A> {
    fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
    readonly responseInfo = { responseId: null };
    private state: 'ready' | 'showing' | 'shown' | 'disposed' = 'ready';
    private handles: Promise<PluginListenerHandle>[] = [];

    constructor(
      readonly adUnitId: string,
      private readonly format: Format,
    ) {}

    protected abstract get ad(): A;

    toString(): string {
      return `${this.format === 'rewarded' ? 'RewardedAd' : 'InterstitialAd'}(adUnitId: ${this.adUnitId}, responseId: null)`;
    }

    dispose(): Promise<void> {
      this.state = 'disposed';
      if (current[this.format] === this) current[this.format] = null;
      this.stopListening();
      return Promise.resolve();
    }

    private fire(event: (cb: FullScreenContentCallback<A>) => void): void {
      const cb = this.fullScreenContentCallback;
      if (cb && this.state !== 'disposed') event(cb);
    }

    private stopListening(): void {
      for (const h of this.handles) void h.then((x) => x.remove()).catch(() => {});
      this.handles = [];
    }

    protected async present(show: () => Promise<unknown>, onReward?: (data: unknown) => void): Promise<void> {
      const refusal =
        this.state === 'disposed'
          ? new NativeAdError(FullScreenContentErrorCode.adNotReady, 'The ad has been disposed.')
          : this.state !== 'ready'
            ? new NativeAdError(FullScreenContentErrorCode.adReused, 'The ad has already been shown.')
            : current[this.format] !== this
              ? new NativeAdError(
                  FullScreenContentErrorCode.adNotReady,
                  'A newer ad of this format replaced it.',
                )
              : null;
      if (refusal) {
        queueMicrotask(() => this.fire((cb) => cb.onAdFailedToShowFullScreenContent?.(this.ad, refusal)));
        return;
      }
      this.state = 'showing';
      current[this.format] = null;
      const ev = EVENTS[this.format];
      const finish = (): void => {
        this.state = this.state === 'disposed' ? 'disposed' : 'shown';
        this.stopListening();
      };
      this.handles = [
        addListener(ev.showed, () => this.fire((cb) => cb.onAdShowedFullScreenContent?.(this.ad))),
        addListener(ev.impression, () => this.fire((cb) => cb.onAdImpression?.(this.ad))),
        addListener(ev.dismissed, () => {
          finish();
          this.fire((cb) => cb.onAdDismissedFullScreenContent?.(this.ad));
        }),
        addListener(ev.failedToShow, (e) => {
          finish();
          const { code, message } = adMobError(e);
          this.fire((cb) =>
            cb.onAdFailedToShowFullScreenContent?.(this.ad, new NativeAdError(code, message)),
          );
        }),
        ...(onReward ? [addListener(RewardAdPluginEvents.Rewarded, onReward)] : []),
      ];
      // Every listener is in place before the ad can report anything.
      await Promise.all(this.handles);
      show().catch((e: unknown) => {
        if (this.state !== 'showing') return;
        finish();
        const { code, message } = adMobError(e);
        this.fire((cb) => cb.onAdFailedToShowFullScreenContent?.(this.ad, new NativeAdError(code, message)));
      });
    }
  }

  class NativeInterstitialAd extends NativeFullScreenAd<InterstitialAd> implements InterstitialAd {
    protected get ad(): InterstitialAd {
      return this;
    }
    show(): Promise<void> {
      return this.present(() => AdMob.showInterstitial());
    }
  }

  class NativeRewardedAd extends NativeFullScreenAd<RewardedAd> implements RewardedAd {
    protected get ad(): RewardedAd {
      return this;
    }
    show(showOptions: RewardedShowOptions): Promise<void> {
      let granted = false;
      return this.present(
        () => AdMob.showRewardVideoAd(),
        (data) => {
          if (granted) return;
          granted = true;
          const item = data as Partial<AdMobRewardItem> | null;
          showOptions.onUserEarnedReward({
            amount: typeof item?.amount === 'number' ? item.amount : 1,
            type: typeof item?.type === 'string' ? item.type : 'Reward',
          });
        },
      );
    }
  }

  const unit = (format: Format, adUnitId: string): string =>
    options.testing ? TEST_UNITS[options.os][format] : adUnitId;

  const prepare = (format: Format, adUnitId: string, request: AdRequest): Promise<unknown> => {
    const ad = {
      adId: unit(format, adUnitId),
      isTesting: options.testing,
      ...(request.nonPersonalizedAds ? { npa: true } : {}),
    };
    return format === 'interstitial' ? AdMob.prepareInterstitial(ad) : AdMob.prepareRewardVideoAd(ad);
  };

  function loader<A extends NativeFullScreenAd<unknown>>(format: Format, make: (unitId: string) => A) {
    return {
      load(
        adUnitId: string,
        request: AdRequest,
        callback: { onAdLoaded(ad: A): void; onAdFailedToLoad(error: LoadAdError): void },
      ): Promise<void> {
        prepare(format, adUnitId, request).then(
          () => {
            const ad = make(adUnitId);
            current[format] = ad;
            callback.onAdLoaded(ad);
          },
          (e: unknown) => {
            const { code, message } = adMobError(e);
            callback.onAdFailedToLoad(new NativeLoadAdError(code, message));
          },
        );
        return Promise.resolve();
      },
    };
  }

  return {
    MobileAds: {
      async initialize() {
        await AdMob.initialize({ initializeForTesting: options.testing });
        return { adapterStatuses: {} };
      },
    },
    InterstitialAd: loader('interstitial', (id) => new NativeInterstitialAd(id, 'interstitial')),
    RewardedAd: loader('rewarded', (id) => new NativeRewardedAd(id, 'rewarded')),
  } satisfies AdNetwork;
}
