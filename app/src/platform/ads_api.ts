/**
 * The mobile-ads interface: interstitial and rewarded full-screen ads, shaped like the Google
 * Mobile Ads SDK so that the AdMob plugin can stand behind it on native builds. The web form is
 * the local test-ad network's client (`ads_local.tsx`).
 *
 * Loads and shows report through callbacks, as the SDK does: `load` returns once the request is
 * made; `show` returns once the show request is made, and the full-screen callbacks fire after
 * that, so callbacks attached when `show` has returned still hear every event. Their order:
 * showed, impression, (rewarded: earned reward when watched to the end), dismissed. An ad shows
 * once; showing it again reports `onAdFailedToShowFullScreenContent`.
 */

/** Load-error codes of the network. */
export const LoadAdErrorCode = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
} as const;

/** Show-error codes of the network. */
export const FullScreenContentErrorCode = {
  internalError: 0,
  adReused: 1,
  adNotReady: 2,
  appNotForeground: 3,
} as const;

/** Targeting of one load; the local network accepts and ignores it. */
export interface AdRequest {
  keywords?: string[];
  contentUrl?: string;
  nonPersonalizedAds?: boolean;
}

export interface ResponseInfo {
  responseId: string | null;
}

export interface AdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
  /** `AdError(code: 1, domain: ..., message: ...)`, for log lines. */
  toString(): string;
}

export interface LoadAdError extends AdError {
  readonly responseInfo: ResponseInfo | null;
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdImpression?(ad: A): void;
  onAdClicked?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
  onAdDismissedFullScreenContent?(ad: A): void;
}

interface FullScreenAd<A> {
  readonly adUnitId: string;
  readonly responseInfo: ResponseInfo;
  /** Read when each event fires, so it may be set or replaced after `show`. */
  fullScreenContentCallback: FullScreenContentCallback<A> | null;
  /** Releases the ad; a showing ad is taken off the screen without further callbacks. */
  dispose(): Promise<void>;
  /** `InterstitialAd(adUnitId: ..., responseId: ...)`, for log lines. */
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  show(): Promise<void>;
}

export interface RewardedShowOptions {
  /** Called once, only when the member has watched the ad to its end. */
  onUserEarnedReward(reward: RewardItem): void;
}

/** What the network's server-side verification callback echoes back, signed. */
export interface ServerSideVerificationOptions {
  userId?: string;
  customData?: string;
}

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  /** Set on the loaded ad before `show`; the reward's callback to our backend carries them. */
  setServerSideVerificationOptions?(options: ServerSideVerificationOptions): void;
  show(options: RewardedShowOptions): Promise<void>;
}

export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

export type InterstitialAdLoadCallback = AdLoadCallback<InterstitialAd>;
export type RewardedAdLoadCallback = AdLoadCallback<RewardedAd>;

export interface AdapterStatus {
  state: 'ready' | 'notReady';
  description: string;
  latency: number;
}

export interface InitializationStatus {
  adapterStatuses: Record<string, AdapterStatus>;
}

export interface MobileAdsApi {
  initialize(): Promise<InitializationStatus>;
}

export interface InterstitialAdLoader {
  /** Returns once the request is made; the outcome arrives through `callback`. */
  load(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): Promise<void>;
}

export interface RewardedAdLoader {
  /** Returns once the request is made; the outcome arrives through `callback`. */
  load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): Promise<void>;
}

/** One ad network: the SDK's three entry points. */
export interface AdNetwork {
  readonly MobileAds: MobileAdsApi;
  readonly InterstitialAd: InterstitialAdLoader;
  readonly RewardedAd: RewardedAdLoader;
}
