import {
  createFunctionsApp,
  readSettings,
  readAdRewardSettings,
  readStripeSettings,
  type AdRewardSettings,
  type FunctionsDeps,
  type FunctionsSettings,
  type StripeSettings,
} from '../../../functions/src/index.js';
import { LOCAL_PROJECT_ID } from '../admin/client.js';
import { stripeKeys } from '../stripe/keys.js';
import { LocalMemberRecords } from './records.js';
import { LocalPostRecords } from './posts.js';
import { LocalAccountRecords } from './accounts.js';
import { verifyAppCheckToken } from '../appcheck/verify.js';
import { verifyIdToken, type CloudContext, type CloudModule } from '../context.js';
import { HttpError, readBody, sendJson } from '../http.js';
import { requireAdmin } from '../context.js';
import { DeletionError, deleteMemberAccount } from '../../../functions/src/index.js';
import { localRecaptchaSite } from '../recaptcha/index.js';
import { localPushRelay } from './push.js';
import { AD_KEYS_PATH, LOCAL_REWARDED_AD_UNIT } from '../ads/index.js';

const FUNCTIONS_BASE_PATH = '/functions';

/**
 * The product's functions, mounted in the local cloud under `/functions/`. Locally the App
 * Check and ID tokens are checked against this cloud's keys, and the reCAPTCHA check goes to
 * the cloud's own siteverify with the local site's secret, unless the environment sets
 * `RECAPTCHA_SECRET_KEY` / `RECAPTCHA_VERIFY_URL`. The payment functions call the cloud's
 * payment provider stand-in with the data folder's `sk_test_` key and take its webhooks signed
 * with the folder's `whsec_` secret, unless the environment sets the `STRIPE_*` settings.
 */
export function createFunctions(ctx: CloudContext): CloudModule {
  let settings: FunctionsSettings | undefined;
  let stripeSettings: StripeSettings | undefined;
  const members = new LocalMemberRecords(ctx, LOCAL_PROJECT_ID);
  const posts = new LocalPostRecords(ctx, LOCAL_PROJECT_ID);
  let adRewardSettings: AdRewardSettings | undefined;
  const push = localPushRelay(ctx);
  const accounts = new LocalAccountRecords(ctx);
  const deps: FunctionsDeps = {
    push,
    appCheck: {
      async verify(token) {
        const r = await verifyAppCheckToken(ctx, token);
        return r.ok ? { ok: true, appId: r.appId } : { ok: false, reason: r.reason };
      },
    },
    idTokens: {
      async verify(token) {
        const claims = await verifyIdToken(ctx, token);
        return claims && { uid: claims.uid, email: claims.email, emailVerified: claims.emailVerified };
      },
    },
    // The siteverify address is known only once the cloud listens.
    settings: () =>
      (settings ??= readSettings(process.env, {
        recaptchaSecretKey: localRecaptchaSite(ctx).secret,
        recaptchaVerifyUrl: `${ctx.baseUrl()}/emulator/v1/recaptcha/siteverify`,
      })),
    stripeSettings: () => {
      if (!stripeSettings) {
        const keys = stripeKeys(ctx.dataDir);
        stripeSettings = readStripeSettings(process.env, {
          secretKey: keys.secretKey,
          webhookSecret: keys.webhookSecret,
          publishableKey: keys.publishableKey,
          // The stand-in signs every event with one secret, for either endpoint.
          connectWebhookSecret: keys.webhookSecret,
          apiUrl: ctx.baseUrl(),
          returnUrl: `${ctx.baseUrl()}${FUNCTIONS_BASE_PATH}/stripe/return`,
        });
      }
      return stripeSettings;
    },
    members,
    posts,
    // The reward callbacks of the cloud's test-ad network: its key route, the app's rewarded unit.
    adRewardSettings: () =>
      (adRewardSettings ??= readAdRewardSettings(process.env, {
        keyServerUrl: `${ctx.baseUrl()}${AD_KEYS_PATH}`,
        adUnits: [LOCAL_REWARDED_AD_UNIT],
      })),
    accounts,
    fetch: (input, init) => fetch(input, init),
    log: (area, message) => ctx.log(area, message),
  };
  const app = createFunctionsApp(deps, { basePath: FUNCTIONS_BASE_PATH });

  return {
    name: 'functions',
    mount(router) {
      // The operator's account deletion by uid: the same function the app's endpoint runs.
      router.add('POST', /^\/emulator\/v1\/admin\/delete-account$/, async ({ req, res }) => {
        requireAdmin(ctx, req);
        let uid: unknown;
        try {
          uid = (JSON.parse((await readBody(req, 4096)).toString('utf8')) as { uid?: unknown }).uid;
        } catch {
          uid = undefined;
        }
        if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid))
          throw new HttpError(400, 'The body must be JSON: {"uid": "<member uid>"}.');
        try {
          sendJson(res, 200, await deleteMemberAccount(deps, uid));
        } catch (e) {
          if (!(e instanceof DeletionError)) throw e;
          ctx.log('functions', `deletion of ${uid} stopped at ${e.step}`);
          throw new HttpError(502, `${e.message} Run the command again to go on.`);
        }
      });
      router.add(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], /^\/functions(?:\/|$)/, async ({ req, res }) => {
        if (!(await app(req, res))) throw new HttpError(404, 'No such function.');
      });
    },
    close: async () => {
      await push.close();
      await members.close();
      await posts.close();
      await accounts.close();
    },
  };
}
