/**
 * What the parts of the feed screen's logic share: the services from outside, and the few
 * things of the screen state they act through (its log, its redraws, its loading view).
 */
import type { Firestore } from 'firebase/firestore/lite';
import type { SubscriptionClient } from '../../api/subscriptions';
import type { AdConsent } from '../../platform/ad_consent';
import type { AdNetwork } from '../../platform/ads_api';
import type { CardSetupSecret } from '../../platform/card_form';
import type { Connectivity } from '../../platform/connectivity';
import type { Logger } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';

/** Everything the feed's logic needs from the platform, the cloud and the visuals. */
export interface FeedServices {
  firestore: () => Firestore;
  secureStore: SecureStore;
  /** A load that failed starts again when a connection comes back (without one, it does not). */
  connectivity?: Connectivity;
  ads: AdNetwork;
  adUnits: { interstitial: string; rewarded: string };
  consent: AdConsent;
  /** `DialogWidget.dialog`: a question answers true ("Yes") or false ("No"); a message null. */
  dialog: (question: boolean, title: string, message: string) => Promise<boolean | null>;
  /** The support address named in the subscription question. */
  supportEmail: string;
  /** Fetches at most `maxBytes` of a media file into the media cache ahead of use. */
  precache: (url: string, maxBytes: number) => void;
  openSettings: () => void;
  /** The backend's subscribe and stop operations. */
  subscriptions?: SubscriptionClient;
  /**
   * Shows the page where the card holder confirms a payment, resolving once he is done with it;
   * the feed's own web page view when not given.
   */
  confirmPayment?: (url: string) => Promise<void>;
  /** Posts read per page of a post list; `settings.feedPageSize` in the app. */
  pageSize?: number;
  /**
   * Waits for the unlock of a post that the network's verified callback records; true once it is
   * there. Reads `unlocks/{me}_{post}` until it appears (a few seconds at most) when not given.
   */
  awaitUnlock?: (me: string, postId: string) => Promise<boolean>;
  /** Runs a first payment's 3-D Secure 2 in the provider's card form. */
  finishPayment?: (payment: CardSetupSecret) => Promise<unknown>;
  log?: Logger;
}

/** The screen state as its parts see it. */
export interface FeedHost {
  readonly services: FeedServices;
  readonly log: Logger;
  /** Posts read per page of a post list. */
  readonly pageSize: number;
  /** The screen is still shown. */
  isShown(): boolean;
  /** The screen has been discarded: what arrives late is let go. */
  isDisposed(): boolean;
  setState(fn?: () => void): void;
  /** Redraws this screen and every view of the shared lists. */
  rebuild(): void;
  /** Shows or hides the loading view. */
  setLoading(on: boolean): void;
}
