/**
 * The mobile-ads service: only its start-up initialisation lives here; the ad loads belong to
 * the feed and the profile.
 *
 * Web form: nothing to initialise (the local test-ad network needs no set-up). Native form
 * (later): the AdMob plugin's `initialize`.
 */
export interface AdsService {
  initialize(): Promise<void>;
}

export const webAds = {
  initialize: () => Promise.resolve(),
} satisfies AdsService;
