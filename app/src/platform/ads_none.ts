/**
 * The ad network of a production web build: the web has no mobile-ads SDK, so every load ends
 * with "no fill" and the screens go on without an ad, as they do when a network has none.
 */
import { LoadAdErrorCode, type AdNetwork, type LoadAdError } from './ads_api';

const noFill: LoadAdError = {
  code: LoadAdErrorCode.noFill,
  domain: 'com.google.android.gms.ads',
  message: 'No ads on the web.',
  responseInfo: null,
  toString: () => 'LoadAdError(code: 3, message: No ads on the web.)',
};

export const unfilledAds: AdNetwork = {
  MobileAds: { initialize: () => Promise.resolve({ adapterStatuses: {} }) },
  InterstitialAd: {
    load: async (_unit, _request, callback) => {
      queueMicrotask(() => callback.onAdFailedToLoad(noFill));
    },
  },
  RewardedAd: {
    load: async (_unit, _request, callback) => {
      queueMicrotask(() => callback.onAdFailedToLoad(noFill));
    },
  },
};
