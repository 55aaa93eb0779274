/**
 * The Cloud Functions entry: every route of the functions in one 2nd gen HTTPS function,
 * `mirelune`. Secrets come from Secret Manager, the other settings from params.
 */
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onRequest, type HttpsOptions } from 'firebase-functions/v2/https';
import { cloudHandler, type HandlerOptions } from './cloud-function.js';

export const stripeSecretKey = defineSecret('STRIPE_SECRET_KEY');
export const stripeWebhookSecret = defineSecret('STRIPE_WEBHOOK_SECRET');
export const stripeConnectWebhookSecret = defineSecret('STRIPE_CONNECT_WEBHOOK_SECRET');
export const recaptchaSecretKey = defineSecret('RECAPTCHA_SECRET_KEY');

const stripeReturnUrl = defineString('STRIPE_RETURN_URL', {
  description: 'Where onboarding sends the member back: https://<hosting domain>/functions/stripe/return',
});
const stripePublishableKey = defineString('STRIPE_PUBLISHABLE_KEY', {
  description: 'The pk_ key of the same Stripe account and mode as the secret key, handed to the card form',
});
const stripeFeePercent = defineString('STRIPE_APPLICATION_FEE_PERCENT', {
  default: '10',
  description: "The platform's share of each subscription payment, 0 to 100",
});
const adRewardAdUnits = defineString('AD_REWARD_AD_UNITS', {
  description: 'The rewarded ad units (comma-separated) whose verified reward callbacks unlock posts',
});
const appOrigins = defineString('APP_ORIGINS', {
  default: '',
  description:
    'Comma-separated web origins of the app besides the shells (pages on the Hosting domain call same-origin)',
});

/** The region of the function; `firebase.json`'s rewrite names the same. */
export const REGION = 'us-central1';

export const HTTPS_OPTIONS: HttpsOptions = {
  region: REGION,
  invoker: 'public',
  secrets: [stripeSecretKey, stripeWebhookSecret, stripeConnectWebhookSecret, recaptchaSecretKey],
  timeoutSeconds: 60,
  memory: '512MiB',
  concurrency: 80,
};

/** The settings as the functions read them, from the params and secrets at run time. */
function env(): Record<string, string | undefined> {
  return {
    STRIPE_SECRET_KEY: stripeSecretKey.value(),
    STRIPE_WEBHOOK_SECRET: stripeWebhookSecret.value(),
    STRIPE_CONNECT_WEBHOOK_SECRET: stripeConnectWebhookSecret.value(),
    RECAPTCHA_SECRET_KEY: recaptchaSecretKey.value(),
    STRIPE_PUBLISHABLE_KEY: stripePublishableKey.value(),
    STRIPE_RETURN_URL: stripeReturnUrl.value(),
    STRIPE_APPLICATION_FEE_PERCENT: stripeFeePercent.value(),
    APP_ORIGINS: appOrigins.value(),
    AD_REWARD_AD_UNITS: adRewardAdUnits.value(),
    // The ad network's key server unless a staging project names another.
    AD_REWARD_KEY_SERVER_URL: process.env.AD_REWARD_KEY_SERVER_URL,
    // Unset in production (Stripe's and Google's own services); a staging project may point them elsewhere.
    STRIPE_API_URL: process.env.STRIPE_API_URL,
    RECAPTCHA_VERIFY_URL: process.env.RECAPTCHA_VERIFY_URL,
  };
}

/** The function with parts replaced, for a host that supplies its own (the tests). */
export function createMireluneFunction(overrides: Omit<HandlerOptions, 'env' | 'log'> = {}) {
  let handler: ReturnType<typeof cloudHandler> | undefined;
  return onRequest(HTTPS_OPTIONS, (req, res) => {
    // Params and secrets have values only at run time, not while the CLI reads this module.
    handler ??= cloudHandler({
      ...overrides,
      env: env(),
      log: (area, message) => logger.warn(`[${area}] ${message}`),
    });
    return handler(req, res);
  });
}

export const mirelune = createMireluneFunction();
