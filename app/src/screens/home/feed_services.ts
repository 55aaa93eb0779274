/** The feed's services on this device: the cloud, the secure store, the ad network, the dialogs. */
import { Manager } from '../../const/manager';
import { settings } from '../../const/settings';
import { Platform } from '../../platform';
import { firestore } from '../../platform/cloud';
import { backendSubscriptions } from '../../api/subscriptions';
import { DialogWidget } from '../../widgets/dialog_widget';
import { openSettings } from '../../widgets/settings_route';
import type { FeedServices } from './home_page_state';

export function defaultFeedServices(): FeedServices {
  return {
    firestore,
    secureStore: Platform.secureStore,
    connectivity: Platform.connectivity,
    ads: Platform.adNetwork(),
    adUnits: { interstitial: settings.adUnits.interstitial, rewarded: settings.adUnits.rewarded },
    consent: Platform.adConsent,
    dialog: (question, title, message) => DialogWidget.dialog(null, question, title, message),
    supportEmail: settings.supportEmail,
    precache: (url, maxBytes) => {
      Manager.customCacheManager.prefetch(url, maxBytes).catch(() => false);
    },
    openSettings: () => {
      void openSettings();
    },
    subscriptions: backendSubscriptions,
    pageSize: settings.feedPageSize,
  };
}
