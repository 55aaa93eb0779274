import { createApp, type AppOptions, type FunctionsApp } from './framework.js';
import type { FunctionsDeps } from './deps.js';
import { recaptchaVerify } from './recaptcha.js';
import { deleteAccount } from './account/delete.js';
import { messagingSend } from './messaging/relay.js';
import { stripeEndpoints } from './stripe/endpoints.js';
import { subscriptionEndpoints } from './stripe/subscriptions.js';
import { stripeConnectWebhook, stripeReturn, stripeWebhook } from './stripe/webhook.js';
import { adReward } from './ads/reward.js';
import { setPostAudience } from './posts/audience.js';

export {
  APP_CHECK_HEADER,
  FunctionsError,
  defineEndpoint,
  defineRawEndpoint,
  type AppCheckVerdict,
  type AppCheckVerifier,
  type Caller,
  type Endpoint,
  type FunctionsApp,
  type IdTokenVerifier,
  type Member,
  type RawEndpoint,
} from './framework.js';
export type { MemberPaymentView, MemberRecords, SubscriptionRecord } from './stripe/records.js';
export { readStripeSettings, type StripeDefaults, type StripeSettings } from './stripe/settings.js';
export { STRIPE_API_VERSION } from './stripe/client.js';
export type { FunctionsDeps } from './deps.js';
export { PRODUCTION_AD_KEY_SERVER_URL, readAdRewardSettings, type AdRewardSettings } from './ads/settings.js';
export type { Audience, PostRecords, PostView, UnlockRecord } from './posts/records.js';
export {
  DELETION_STEPS,
  DeletionError,
  deleteMemberAccount,
  type DeletionReport,
  type DeletionStep,
} from './account/delete.js';
export { storageFileOf, type AccountRecords } from './account/records.js';
export {
  PRODUCTION_RECAPTCHA_VERIFY_URL,
  Secret,
  SettingsError,
  readSettings,
  type FunctionsSettings,
} from './settings.js';

/** Every endpoint, in one list. */
export const endpoints = [
  recaptchaVerify,
  messagingSend,
  ...stripeEndpoints,
  ...subscriptionEndpoints,
  stripeWebhook,
  stripeConnectWebhook,
  stripeReturn,
  adReward,
  setPostAudience,
  deleteAccount,
] as const;

/**
 * The product's functions as one `(req, res)` handler. The local cloud mounts it under
 * `/functions`; as a Cloud Function it is exported with `basePath: ''`.
 */
export function createFunctionsApp(deps: FunctionsDeps, options: AppOptions = {}): FunctionsApp {
  return createApp(deps, endpoints, options);
}
export * from './messaging/index.js';
