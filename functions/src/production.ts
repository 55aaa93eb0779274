import type { App } from 'firebase-admin/app';
import { getAppCheck, type AppCheck } from 'firebase-admin/app-check';
import { getAuth, type Auth } from 'firebase-admin/auth';
import type { AppCheckVerifier, IdTokenVerifier } from './framework.js';
import type { FunctionsDeps } from './deps.js';
import { adminAccountRecords } from './account/production.js';
import { adminPushRelay } from './messaging/production.js';
import { readSettings, type FunctionsSettings } from './settings.js';
import { adminMemberRecords } from './stripe/production.js';
import { readStripeSettings, type StripeSettings } from './stripe/settings.js';
import { readAdRewardSettings, type AdRewardSettings } from './ads/settings.js';
import { adminPostRecords } from './posts/production.js';
import { isSdkPlaceholder } from './app_check_placeholder.js';

/** App Check tokens checked by firebase-admin against the project's App Check keys. */
export function adminAppCheckVerifier(
  app: App,
  appCheck: Pick<AppCheck, 'verifyToken'> = getAppCheck(app),
): AppCheckVerifier {
  return {
    async verify(token) {
      if (isSdkPlaceholder(token)) return { ok: false, reason: 'missing' };
      try {
        const r = await appCheck.verifyToken(token);
        return { ok: true, appId: r.appId };
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        return { ok: false, reason: typeof code === 'string' ? code : 'refused' };
      }
    },
  };
}

/** ID tokens checked by firebase-admin; a disabled or deleted member's token is refused too. */
export function adminIdTokenVerifier(
  app: App,
  auth: Pick<Auth, 'verifyIdToken'> = getAuth(app),
): IdTokenVerifier {
  return {
    async verify(token) {
      try {
        const t = await auth.verifyIdToken(token, true);
        return { uid: t.uid, email: t.email ?? null, emailVerified: t.email_verified === true };
      } catch {
        return null;
      }
    },
  };
}

export interface ProductionOptions {
  /** The settings' source: the function's environment, where its params and secrets land. */
  env: Record<string, string | undefined>;
  log(area: string, message: string): void;
  /** Replaces parts of the production set (a host that checks App Check itself, tests). */
  overrides?: Partial<FunctionsDeps>;
}

/**
 * The functions' outside world on Cloud Functions: firebase-admin verifiers, member records and
 * push relay under the function's service account, settings from its params and secrets.
 * Settings are read on first use, so a missing one fails that request with its name in the log
 * rather than the whole instance.
 */
export function productionDeps(app: App, options: ProductionOptions): FunctionsDeps {
  let settings: FunctionsSettings | undefined;
  let stripeSettings: StripeSettings | undefined;
  let adRewardSettings: AdRewardSettings | undefined;
  const bucket = app.options.storageBucket ?? options.env.MIRELUNE_FIREBASE_STORAGE_BUCKET;
  return {
    appCheck: adminAppCheckVerifier(app),
    idTokens: adminIdTokenVerifier(app),
    members: adminMemberRecords(app),
    posts: adminPostRecords(app),
    push: adminPushRelay(app),
    // Cloud Functions hands the default app its project's bucket (FIREBASE_CONFIG); without one,
    // account deletion answers 503 rather than leave files behind.
    ...(bucket ? { accounts: adminAccountRecords(app, bucket) } : {}),
    settings: () => (settings ??= readSettings(options.env)),
    stripeSettings: () => (stripeSettings ??= readStripeSettings(options.env)),
    // The network's own key server unless AD_REWARD_KEY_SERVER_URL says otherwise.
    adRewardSettings: () => (adRewardSettings ??= readAdRewardSettings(options.env)),
    fetch: (input, init) => fetch(input, init),
    log: options.log,
    ...options.overrides,
  };
}
