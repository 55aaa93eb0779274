/**
 * What every feed under test is handed alike: the local cloud's ad units, a consent form with
 * nothing to ask, the support address the dialogs name, and a settings opener that does nothing.
 */
import type { FeedServices } from '../src/screens/home/home_page_state';

export const FEED_SERVICES_BASE = {
  adUnits: {
    interstitial: 'ca-app-pub-0000000000000000/1000000001',
    rewarded: 'ca-app-pub-0000000000000000/1000000002',
  },
  consent: { showFormIfRequired: () => Promise.resolve() },
  supportEmail: 'support@mirelune.test',
  openSettings: () => {},
} satisfies Partial<FeedServices>;
