import {
  createFunctionsApp,
  readSettings,
  type FunctionsDeps,
  type FunctionsSettings,
} from '../../../functions/src/index.js';
import { verifyAppCheckToken } from '../appcheck/verify.js';
import { verifyIdToken, type CloudContext, type CloudModule } from '../context.js';
import { HttpError } from '../http.js';
import { localRecaptchaSite } from '../recaptcha/index.js';
import { localPushRelay } from './push.js';

export const FUNCTIONS_BASE_PATH = '/functions';

/**
 * The product's functions, mounted in the local cloud under `/functions/`. Locally the App
 * Check and ID tokens are checked against this cloud's keys, and the reCAPTCHA check goes to
 * the cloud's own siteverify with the local site's secret, unless the environment sets
 * `RECAPTCHA_SECRET_KEY` / `RECAPTCHA_VERIFY_URL`.
 */
export function createFunctions(ctx: CloudContext): CloudModule {
  let settings: FunctionsSettings | undefined;
  const push = localPushRelay(ctx);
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
    fetch: (input, init) => fetch(input, init),
    log: (area, message) => ctx.log(area, message),
  };
  const app = createFunctionsApp(deps, { basePath: FUNCTIONS_BASE_PATH });

  return {
    name: 'functions',
    mount(router) {
      router.add(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], /^\/functions(?:\/|$)/, async ({ req, res }) => {
        if (!(await app(req, res))) throw new HttpError(404, 'No such function.');
      });
    },
    close: () => push.close(),
  };
}
