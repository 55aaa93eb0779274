/**
 * Build settings: every configurable value of the app, in one typed place.
 *
 * Values come from `MIRELUNE_*` variables at build time (Vite replaces `import.meta.env.*`), with a
 * complete local profile as the default: a plain `npm run build` talks to the local cloud that
 * serves the app. No secret lives here: a build is public, so server keys stay in `functions/`
 * and in the identity service's provider configuration.
 */

declare global {
  interface ImportMetaEnv {
    readonly MIRELUNE_PROFILE?: string;
    readonly MIRELUNE_CLOUD_ORIGIN?: string;
    readonly MIRELUNE_APP_VERSION?: string;
    readonly MIRELUNE_FIREBASE_API_KEY?: string;
    readonly MIRELUNE_FIREBASE_AUTH_DOMAIN?: string;
    readonly MIRELUNE_FIREBASE_PROJECT_ID?: string;
    readonly MIRELUNE_FIREBASE_STORAGE_BUCKET?: string;
    readonly MIRELUNE_FIREBASE_MESSAGING_SENDER_ID?: string;
    readonly MIRELUNE_FIREBASE_APP_ID?: string;
    readonly MIRELUNE_FIREBASE_MEASUREMENT_ID?: string;
    readonly MIRELUNE_APP_CHECK_SITE_KEY?: string;
    readonly MIRELUNE_PUSH_VAPID_KEY?: string;
    readonly MIRELUNE_NOTIFICATION_CLICK_ACTION?: string;
    readonly MIRELUNE_PAYMENT_BACKEND_URL?: string;
    readonly MIRELUNE_CARD_FORM_URL?: string;
    readonly MIRELUNE_AD_UNIT_INTERSTITIAL?: string;
    readonly MIRELUNE_AD_UNIT_REWARDED?: string;
    readonly MIRELUNE_AD_UNIT_PROFILE_REWARDED?: string;
    readonly MIRELUNE_DEFAULT_AVATAR_URL?: string;
    readonly MIRELUNE_PRIVACY_POLICY_URL?: string;
    readonly MIRELUNE_SUPPORT_EMAIL?: string;
    readonly MIRELUNE_RECAPTCHA_SITE_KEY?: string;
    readonly MIRELUNE_RECAPTCHA_PAGE_URL?: string;
    readonly MIRELUNE_RETURN_HOST?: string;
    readonly MIRELUNE_TWITTER_PAGE_URL?: string;
    readonly MIRELUNE_TWITTER_CONSUMER_KEY?: string;
    readonly MIRELUNE_TWITTER_REDIRECT_URL?: string;
    readonly MIRELUNE_APPLE_SERVICE_ID?: string;
    readonly MIRELUNE_APPLE_REDIRECT_URL?: string;
    readonly MIRELUNE_SOCIAL_CHOOSER_BASE?: string;
    readonly MIRELUNE_ADS_BASE_URL?: string;
    readonly MIRELUNE_PUBLIC_IP_LOOKUP_URL?: string;
    readonly MIRELUNE_APP_STORE_URL?: string;
    readonly MIRELUNE_PLAY_STORE_URL?: string;
    readonly MIRELUNE_FEED_PAGE_SIZE?: string;
  }
}

export type Profile = 'local' | 'production';

/** The web configuration of the cloud project (the values of the Firebase console's web app). */
export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
}

export interface AdUnits {
  /** Feed interstitial (38 characters: `ca-app-pub-` + 16 digits + `/` + 10 digits). */
  interstitial: string;
  /** Feed rewarded ad that unlocks a post. */
  rewarded: string;
  /** Rewarded ad of the profile's post viewer. */
  profileRewarded: string;
}

export interface Settings {
  profile: Profile;
  /** Where the local cloud answers (its emulators, App Check tokens, push); the page's own origin by default. */
  cloudOrigin: string;
  cloud: CloudProjectConfig;
  /** Production web App Check: the reCAPTCHA Enterprise site key of the project. */
  appCheckSiteKey: string;
  /** Production web push: the project's public VAPID key. */
  pushVapidKey: string;
  /** The action name under which the app is opened by a tap on a chat notification. */
  notificationClickAction: string;
  /** Base address of the payment backend; request paths begin with "/stripe/". */
  paymentBackendUrl: string;
  /**
   * Where the local payment stand-in tells the address of its card form; empty: Stripe.js's
   * Payment Element (production).
   */
  cardFormUrl: string;
  adUnits: AdUnits;
  /** Download address of `anonymous.jpg` at the root of the file store. */
  defaultAvatarUrl: string;
  privacyPolicyUrl: string;
  supportEmail: string;
  recaptchaSiteKey: string;
  /** The page that hosts the reCAPTCHA check (shown in a frame). */
  recaptchaPageUrl: string;
  /**
   * What the return and refresh addresses of the onboarding links contain: their host, and by
   * default the path of the backend's return page too, since the local provider's pages share
   * the cloud's host.
   */
  returnHost: string;
  /** The product's page on Twitter ("Check for updates" of the maintenance screen). */
  twitterPageUrl: string;
  /** Public consumer key of the Twitter app; its secret lives in the identity service, not here. */
  twitterConsumerKey: string;
  twitterRedirectUrl: string;
  appleServiceId: string;
  appleRedirectUrl: string;
  /** Local profile: base of the social sign-in account choosers. */
  socialChooserBase: string;
  /** Local profile: the test-ad network. */
  adsBaseUrl: string;
  /** Answers the device's public IPv4 address as plain text. */
  publicIpLookupUrl: string;
  /** This app's pages in the two stores ("Ok !" of the update dialog). */
  appStoreUrl: string;
  playStoreUrl: string;
  /** Overrides the installed version read from the build (empty: the package version). */
  appVersion: string;
  /** Posts read per page of the feed, a member page and the profile grid. */
  feedPageSize: number;
}

type Env = Partial<Record<keyof ImportMetaEnv, string>>;

declare const __MIRELUNE_PRODUCTION_BUILD__: boolean | undefined;

/**
 * True in a bundle built with the production profile. The build replaces the name with a
 * constant, so every `!PRODUCTION_BUILD && ...` branch (the local cloud's addresses and clients)
 * is left out of a production bundle; elsewhere (tests, Node) it is false.
 */
export const PRODUCTION_BUILD: boolean =
  typeof __MIRELUNE_PRODUCTION_BUILD__ !== 'undefined' && __MIRELUNE_PRODUCTION_BUILD__ === true;

/** The project id the local cloud uses. */
const LOCAL_PROJECT_ID = 'demo-mirelune';

/**
 * The origins the shells serve the bundled app from: Android's web view (`androidScheme:
 * 'https'`) and iOS's. Neither is where the local cloud answers.
 */
const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The local cloud's address when the page's own origin cannot be it (a shell, a file). */
const LOCAL_CLOUD_FALLBACK = 'http://127.0.0.1:8080';

function pageOrigin(): string {
  if (typeof location === 'undefined') return '';
  return location.origin;
}

/** Where the local cloud answers: the page's origin when it served the app, else the usual local port. */
function localCloudOrigin(origin: string): string {
  if (/^https?:\/\//.test(origin) && !SHELL_ORIGINS.includes(origin)) return origin;
  return LOCAL_CLOUD_FALLBACK;
}

function pick(env: Env, name: keyof ImportMetaEnv, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** Host and path of the payment backend's return page ("127.0.0.1:8080/functions/stripe/return"). */
function returnPageOf(backendUrl: string): string {
  const u = new URL(backendUrl);
  return `${u.host}${u.pathname.replace(/\/+$/, '')}/stripe/return`;
}

/** A page of 1 to 100 posts; anything else keeps the default of 10. */
function pageSize(text: string): number {
  const n = Number(text);
  return /^\d+$/.test(text) && n >= 1 && n <= 100 ? n : 10;
}

/** The local profile's values, all pointing at the local cloud at `cloudOrigin`. */
function localDefaults(cloudOrigin: string) {
  const bucket = `${LOCAL_PROJECT_ID}.appspot.com`;
  const paymentBackendUrl = `${cloudOrigin}/functions`;
  return {
    apiKey: 'local-api-key',
    authDomain: new URL(cloudOrigin).host,
    projectId: LOCAL_PROJECT_ID,
    bucket,
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:mirelunelocal',
    paymentBackendUrl,
    adUnits: {
      interstitial: 'ca-app-pub-0000000000000000/1000000001',
      rewarded: 'ca-app-pub-0000000000000000/1000000002',
      profileRewarded: 'ca-app-pub-0000000000000000/1000000003',
    },
    defaultAvatarUrl: (b: string) => `${cloudOrigin}/v0/b/${encodeURIComponent(b)}/o/anonymous.jpg?alt=media`,
    privacyPolicyUrl: `${cloudOrigin}/privacy-policy`,
    recaptchaSiteKey: 'MireluneLocalHumanCheckPublicSiteKey0001',
    recaptchaPageUrl: `${cloudOrigin}/emulator/v1/recaptcha/check`,
    appleRedirectUrl: `${cloudOrigin}/__/auth/handler`,
    socialChooserBase: `${cloudOrigin}/emulator/v1/idp`,
    adsBaseUrl: `${cloudOrigin}/emulator/v1/ads`,
    publicIpLookupUrl: `${cloudOrigin}/emulator/v1/netinfo/ip`,
  };
}

type Defaults = ReturnType<typeof localDefaults>;

/** Production has no defaults for what names the project: each must be set (see `missingProductionSettings`). */
const PRODUCTION_DEFAULTS: Defaults = {
  apiKey: '',
  authDomain: '',
  projectId: '',
  bucket: '',
  messagingSenderId: '',
  appId: '',
  paymentBackendUrl: '',
  adUnits: { interstitial: '', rewarded: '', profileRewarded: '' },
  defaultAvatarUrl: () => '',
  privacyPolicyUrl: '',
  recaptchaSiteKey: '',
  recaptchaPageUrl: '',
  appleRedirectUrl: '',
  socialChooserBase: '',
  adsBaseUrl: '',
  publicIpLookupUrl: '',
};

/** Reads the settings from an environment; exported so the defaults can be checked without a build. */
export function readSettings(env: Env, origin = pageOrigin()): Settings {
  const profile: Profile = PRODUCTION_BUILD || env.MIRELUNE_PROFILE === 'production' ? 'production' : 'local';
  const local = !PRODUCTION_BUILD && profile === 'local';
  // Production talks to the project's own services only: no local cloud.
  const cloudOrigin = local
    ? pick(env, 'MIRELUNE_CLOUD_ORIGIN', localCloudOrigin(origin)).replace(/\/+$/, '')
    : '';
  const d = local ? localDefaults(cloudOrigin) : PRODUCTION_DEFAULTS;
  const projectId = pick(env, 'MIRELUNE_FIREBASE_PROJECT_ID', d.projectId);
  const bucket = pick(env, 'MIRELUNE_FIREBASE_STORAGE_BUCKET', d.bucket);
  const measurementId = pick(env, 'MIRELUNE_FIREBASE_MEASUREMENT_ID', '');
  const paymentBackendUrl = pick(env, 'MIRELUNE_PAYMENT_BACKEND_URL', d.paymentBackendUrl);
  return {
    profile,
    cloudOrigin,
    cloud: {
      apiKey: pick(env, 'MIRELUNE_FIREBASE_API_KEY', d.apiKey),
      authDomain: pick(env, 'MIRELUNE_FIREBASE_AUTH_DOMAIN', d.authDomain),
      projectId,
      storageBucket: bucket,
      messagingSenderId: pick(env, 'MIRELUNE_FIREBASE_MESSAGING_SENDER_ID', d.messagingSenderId),
      appId: pick(env, 'MIRELUNE_FIREBASE_APP_ID', d.appId),
      ...(measurementId ? { measurementId } : {}),
    },
    appCheckSiteKey: pick(env, 'MIRELUNE_APP_CHECK_SITE_KEY', ''),
    pushVapidKey: pick(env, 'MIRELUNE_PUSH_VAPID_KEY', ''),
    notificationClickAction: pick(env, 'MIRELUNE_NOTIFICATION_CLICK_ACTION', 'OPEN_MESSAGES'),
    paymentBackendUrl,
    cardFormUrl: pick(
      env,
      'MIRELUNE_CARD_FORM_URL',
      local ? `${cloudOrigin}/emulator/v1/stripe/elements` : '',
    ),
    adUnits: {
      interstitial: pick(env, 'MIRELUNE_AD_UNIT_INTERSTITIAL', d.adUnits.interstitial),
      rewarded: pick(env, 'MIRELUNE_AD_UNIT_REWARDED', d.adUnits.rewarded),
      profileRewarded: pick(env, 'MIRELUNE_AD_UNIT_PROFILE_REWARDED', d.adUnits.profileRewarded),
    },
    defaultAvatarUrl: pick(env, 'MIRELUNE_DEFAULT_AVATAR_URL', d.defaultAvatarUrl(bucket)),
    privacyPolicyUrl: pick(env, 'MIRELUNE_PRIVACY_POLICY_URL', d.privacyPolicyUrl),
    supportEmail: pick(env, 'MIRELUNE_SUPPORT_EMAIL', 'support@mirelune.app'),
    recaptchaSiteKey: pick(env, 'MIRELUNE_RECAPTCHA_SITE_KEY', d.recaptchaSiteKey),
    recaptchaPageUrl: pick(env, 'MIRELUNE_RECAPTCHA_PAGE_URL', d.recaptchaPageUrl),
    returnHost: pick(env, 'MIRELUNE_RETURN_HOST', paymentBackendUrl ? returnPageOf(paymentBackendUrl) : ''),
    twitterPageUrl: pick(env, 'MIRELUNE_TWITTER_PAGE_URL', 'https://twitter.com/mirelune'),
    twitterConsumerKey: pick(env, 'MIRELUNE_TWITTER_CONSUMER_KEY', '0000000000000000000000000'),
    twitterRedirectUrl: pick(env, 'MIRELUNE_TWITTER_REDIRECT_URL', 'twitter-firebase-auth://'),
    appleServiceId: pick(env, 'MIRELUNE_APPLE_SERVICE_ID', 'com.mirelune.authentification'),
    appleRedirectUrl: pick(
      env,
      'MIRELUNE_APPLE_REDIRECT_URL',
      local ? d.appleRedirectUrl : projectId ? `https://${projectId}.firebaseapp.com/__/auth/handler` : '',
    ),
    socialChooserBase: pick(env, 'MIRELUNE_SOCIAL_CHOOSER_BASE', d.socialChooserBase),
    adsBaseUrl: pick(env, 'MIRELUNE_ADS_BASE_URL', d.adsBaseUrl),
    publicIpLookupUrl: pick(env, 'MIRELUNE_PUBLIC_IP_LOOKUP_URL', d.publicIpLookupUrl),
    appStoreUrl: pick(env, 'MIRELUNE_APP_STORE_URL', 'https://apps.apple.com/app/mirelune/id0000000000'),
    playStoreUrl: pick(
      env,
      'MIRELUNE_PLAY_STORE_URL',
      'https://play.google.com/store/apps/details?id=com.mirelune.app',
    ),
    appVersion: pick(env, 'MIRELUNE_APP_VERSION', ''),
    feedPageSize: pageSize(pick(env, 'MIRELUNE_FEED_PAGE_SIZE', '')),
  };
}

/** The settings a production build must set, by variable name, with their values. */
function requiredInProduction(s: Settings): [string, string][] {
  return [
    ['MIRELUNE_FIREBASE_API_KEY', s.cloud.apiKey],
    ['MIRELUNE_FIREBASE_AUTH_DOMAIN', s.cloud.authDomain],
    ['MIRELUNE_FIREBASE_PROJECT_ID', s.cloud.projectId],
    ['MIRELUNE_FIREBASE_STORAGE_BUCKET', s.cloud.storageBucket],
    ['MIRELUNE_FIREBASE_MESSAGING_SENDER_ID', s.cloud.messagingSenderId],
    ['MIRELUNE_FIREBASE_APP_ID', s.cloud.appId],
    ['MIRELUNE_APP_CHECK_SITE_KEY', s.appCheckSiteKey],
    ['MIRELUNE_PUSH_VAPID_KEY', s.pushVapidKey],
    ['MIRELUNE_PAYMENT_BACKEND_URL', s.paymentBackendUrl],
    ['MIRELUNE_AD_UNIT_INTERSTITIAL', s.adUnits.interstitial],
    ['MIRELUNE_AD_UNIT_REWARDED', s.adUnits.rewarded],
    ['MIRELUNE_AD_UNIT_PROFILE_REWARDED', s.adUnits.profileRewarded],
    ['MIRELUNE_RECAPTCHA_SITE_KEY', s.recaptchaSiteKey],
    ['MIRELUNE_RECAPTCHA_PAGE_URL', s.recaptchaPageUrl],
    ['MIRELUNE_PRIVACY_POLICY_URL', s.privacyPolicyUrl],
    ['MIRELUNE_DEFAULT_AVATAR_URL', s.defaultAvatarUrl],
    ['MIRELUNE_PUBLIC_IP_LOOKUP_URL', s.publicIpLookupUrl],
  ];
}

/** The names a production build must set; the build and `cloud.ts` refuse to go on without them. */
export function missingProductionSettings(s: Settings): string[] {
  if (s.profile !== 'production') return [];
  return requiredInProduction(s)
    .filter(([, v]) => v === '')
    .map(([k]) => k);
}

const ADDRESS_SETTINGS = new Set<string>([
  'MIRELUNE_PAYMENT_BACKEND_URL',
  'MIRELUNE_RECAPTCHA_PAGE_URL',
  'MIRELUNE_PRIVACY_POLICY_URL',
  'MIRELUNE_DEFAULT_AVATAR_URL',
  'MIRELUNE_PUBLIC_IP_LOOKUP_URL',
]);

/** A host that only answers on the machine itself or an emulator's network. */
function isLocalHost(host: string): boolean {
  return (
    /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|10\.0\.2\.2|0\.0\.0\.0)$/i.test(host) ||
    host.endsWith('.localhost')
  );
}

/**
 * What is wrong with the set values of a production build: every address must be https and
 * public (not the local cloud, not an emulator's), and the ad units real unit ids.
 */
export function invalidProductionSettings(s: Settings): string[] {
  if (s.profile !== 'production') return [];
  const out: string[] = [];
  for (const [name, value] of requiredInProduction(s)) {
    if (value === '') continue;
    if (ADDRESS_SETTINGS.has(name)) {
      let u: URL | null = null;
      try {
        u = new URL(value);
      } catch {
        // reported below
      }
      if (!u || u.protocol !== 'https:' || isLocalHost(u.hostname) || u.pathname.includes('/emulator/'))
        out.push(`${name} must be a public https address`);
    } else if (name.startsWith('MIRELUNE_AD_UNIT_') && !/^ca-app-pub-\d{16}\/\d{10}$/.test(value)) {
      out.push(`${name} must be an ad unit id (ca-app-pub-.../...)`);
    }
  }
  return out;
}

/**
 * Each setting is read by name, so the build inlines only these values: handing
 * `import.meta.env` over whole would copy every MIRELUNE_* variable of the build machine into
 * the bundle. Outside Vite (plain Node) `import.meta.env` is absent and every setting takes its
 * default.
 */
function buildEnv(): Env {
  try {
    return {
      MIRELUNE_PROFILE: import.meta.env.MIRELUNE_PROFILE,
      MIRELUNE_CLOUD_ORIGIN: import.meta.env.MIRELUNE_CLOUD_ORIGIN,
      MIRELUNE_APP_VERSION: import.meta.env.MIRELUNE_APP_VERSION,
      MIRELUNE_FEED_PAGE_SIZE: import.meta.env.MIRELUNE_FEED_PAGE_SIZE,
      MIRELUNE_FIREBASE_API_KEY: import.meta.env.MIRELUNE_FIREBASE_API_KEY,
      MIRELUNE_FIREBASE_AUTH_DOMAIN: import.meta.env.MIRELUNE_FIREBASE_AUTH_DOMAIN,
      MIRELUNE_FIREBASE_PROJECT_ID: import.meta.env.MIRELUNE_FIREBASE_PROJECT_ID,
      MIRELUNE_FIREBASE_STORAGE_BUCKET: import.meta.env.MIRELUNE_FIREBASE_STORAGE_BUCKET,
      MIRELUNE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.MIRELUNE_FIREBASE_MESSAGING_SENDER_ID,
      MIRELUNE_FIREBASE_APP_ID: import.meta.env.MIRELUNE_FIREBASE_APP_ID,
      MIRELUNE_FIREBASE_MEASUREMENT_ID: import.meta.env.MIRELUNE_FIREBASE_MEASUREMENT_ID,
      MIRELUNE_APP_CHECK_SITE_KEY: import.meta.env.MIRELUNE_APP_CHECK_SITE_KEY,
      MIRELUNE_PUSH_VAPID_KEY: import.meta.env.MIRELUNE_PUSH_VAPID_KEY,
      MIRELUNE_NOTIFICATION_CLICK_ACTION: import.meta.env.MIRELUNE_NOTIFICATION_CLICK_ACTION,
      MIRELUNE_PAYMENT_BACKEND_URL: import.meta.env.MIRELUNE_PAYMENT_BACKEND_URL,
      MIRELUNE_CARD_FORM_URL: import.meta.env.MIRELUNE_CARD_FORM_URL,
      MIRELUNE_AD_UNIT_INTERSTITIAL: import.meta.env.MIRELUNE_AD_UNIT_INTERSTITIAL,
      MIRELUNE_AD_UNIT_REWARDED: import.meta.env.MIRELUNE_AD_UNIT_REWARDED,
      MIRELUNE_AD_UNIT_PROFILE_REWARDED: import.meta.env.MIRELUNE_AD_UNIT_PROFILE_REWARDED,
      MIRELUNE_DEFAULT_AVATAR_URL: import.meta.env.MIRELUNE_DEFAULT_AVATAR_URL,
      MIRELUNE_PRIVACY_POLICY_URL: import.meta.env.MIRELUNE_PRIVACY_POLICY_URL,
      MIRELUNE_SUPPORT_EMAIL: import.meta.env.MIRELUNE_SUPPORT_EMAIL,
      MIRELUNE_RECAPTCHA_SITE_KEY: import.meta.env.MIRELUNE_RECAPTCHA_SITE_KEY,
      MIRELUNE_RECAPTCHA_PAGE_URL: import.meta.env.MIRELUNE_RECAPTCHA_PAGE_URL,
      MIRELUNE_RETURN_HOST: import.meta.env.MIRELUNE_RETURN_HOST,
      MIRELUNE_TWITTER_PAGE_URL: import.meta.env.MIRELUNE_TWITTER_PAGE_URL,
      MIRELUNE_TWITTER_CONSUMER_KEY: import.meta.env.MIRELUNE_TWITTER_CONSUMER_KEY,
      MIRELUNE_TWITTER_REDIRECT_URL: import.meta.env.MIRELUNE_TWITTER_REDIRECT_URL,
      MIRELUNE_APPLE_SERVICE_ID: import.meta.env.MIRELUNE_APPLE_SERVICE_ID,
      MIRELUNE_APPLE_REDIRECT_URL: import.meta.env.MIRELUNE_APPLE_REDIRECT_URL,
      MIRELUNE_SOCIAL_CHOOSER_BASE: import.meta.env.MIRELUNE_SOCIAL_CHOOSER_BASE,
      MIRELUNE_ADS_BASE_URL: import.meta.env.MIRELUNE_ADS_BASE_URL,
      MIRELUNE_PUBLIC_IP_LOOKUP_URL: import.meta.env.MIRELUNE_PUBLIC_IP_LOOKUP_URL,
      MIRELUNE_APP_STORE_URL: import.meta.env.MIRELUNE_APP_STORE_URL,
      MIRELUNE_PLAY_STORE_URL: import.meta.env.MIRELUNE_PLAY_STORE_URL,
    };
  } catch {
    return {};
  }
}

export const settings: Settings = readSettings(buildEnv());
