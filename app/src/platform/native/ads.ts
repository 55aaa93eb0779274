/**
 * The ad network's start-up and consent form inside the shells: Google Mobile Ads and its user
 * messaging platform through the AdMob plugin. The local profile initialises for testing (test
 * ads only) and never asks for consent.
 */
import { AdMob, AdmobConsentStatus } from '@capacitor-community/admob';
import type { AdConsent } from '../ad_consent';
import { webAdConsent } from '../ad_consent';
import type { AdsService } from '../ads';
import { webAds } from '../ads';
import { logger } from '../../const/log';
import { errorText, hasNativePlugin } from './plugins';

const log = logger('ads');

export function createNativeAds(testing: boolean, web: AdsService = webAds): AdsService {
  if (!hasNativePlugin('AdMob')) return web;
  return {
    async initialize() {
      try {
        await AdMob.initialize({ initializeForTesting: testing });
      } catch (e) {
        // Ads then fail to load, which the feed already handles.
        log(`initialisation failed: ${errorText(e)}`);
      }
    },
  } satisfies AdsService;
}

export function createNativeAdConsent(testing: boolean, web: AdConsent = webAdConsent): AdConsent {
  if (testing || !hasNativePlugin('AdMob')) return web;
  return {
    async showFormIfRequired() {
      try {
        const info = await AdMob.requestConsentInfo();
        if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
          await AdMob.showConsentForm();
        }
      } catch (e) {
        // The network serves non-personalised ads until the member has answered.
        log(`consent form not shown: ${errorText(e)}`);
      }
    },
  } satisfies AdConsent;
}
