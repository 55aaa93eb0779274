/** A complete production profile for a made-up project: every setting a production build needs. */
export const PRODUCTION_ENV: Readonly<Record<string, string>> = {
  MIRELUNE_PROFILE: 'production',
  MIRELUNE_FIREBASE_API_KEY: 'AIzaSyMadeUpWebApiKey000000000000000000',
  MIRELUNE_FIREBASE_AUTH_DOMAIN: 'mirelune-prod.firebaseapp.com',
  MIRELUNE_FIREBASE_PROJECT_ID: 'mirelune-prod',
  MIRELUNE_FIREBASE_STORAGE_BUCKET: 'mirelune-prod.firebasestorage.app',
  MIRELUNE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  MIRELUNE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  MIRELUNE_APP_CHECK_SITE_KEY: '6LeMadeUpAppCheckEnterpriseSiteKey00000',
  MIRELUNE_PUSH_VAPID_KEY:
    'BMadeUpVapidPublicKey0000000000000000000000000000000000000000000000000000000000000000',
  MIRELUNE_PAYMENT_BACKEND_URL: 'https://mirelune-prod.web.app/functions',
  MIRELUNE_AD_UNIT_INTERSTITIAL: 'ca-app-pub-1234567890123456/1234567890',
  MIRELUNE_AD_UNIT_REWARDED: 'ca-app-pub-1234567890123456/1234567891',
  MIRELUNE_AD_UNIT_PROFILE_REWARDED: 'ca-app-pub-1234567890123456/1234567892',
  MIRELUNE_RECAPTCHA_SITE_KEY: '6LeMadeUpRecaptchaV2SiteKey0000000000000',
  MIRELUNE_RECAPTCHA_PAGE_URL: 'https://mirelune-prod.web.app/human-check',
  MIRELUNE_PRIVACY_POLICY_URL: 'https://mirelune-prod.web.app/privacy-policy',
  MIRELUNE_DEFAULT_AVATAR_URL:
    'https://firebasestorage.googleapis.com/v0/b/mirelune-prod.firebasestorage.app/o/anonymous.jpg?alt=media',
  MIRELUNE_PUBLIC_IP_LOOKUP_URL: 'https://ip.mirelune.example/',
};
