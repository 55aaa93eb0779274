/**
 * The mobile-ads service: only its start-up initialisation lives here; the ad loads belong to
 * the feed and the profile.
 *
 * Web form: nothing to initialise (the local test-ad network needs no set-up). Native form
 * (later): the AdMob plugin's `initialize`.
 */
import { PRODUCTION_BUILD, settings } from '../const/settings';
import type { AdNetwork } from './ads_api';
import { configureLocalAds, localAds } from './ads_local';
import { unfilledAds } from './ads_none';

export interface AdsService {
  initialize(): Promise<void>;
}

export const webAds = {
  initialize: () => Promise.resolve(),
} satisfies AdsService;

let network: AdNetwork | undefined;

/**
 * The network the screens load and show their ads from. Web form: the local cloud's test-ad
 * network. Native form (later): the AdMob plugin behind the same interface.
 */
export function adNetwork(): AdNetwork {
  if (!network) {
    if (PRODUCTION_BUILD) {
      network = unfilledAds;
    } else {
      configureLocalAds({ baseUrl: settings.cloudOrigin });
      network = localAds;
    }
  }
  return network;
}
