import type { IncomingMessage } from 'node:http';
import { loadSecret } from '../keys.js';
import { secretEquals, type CloudContext, type CloudModule } from '../context.js';
import { HttpError, isAllowedOrigin, readBody, sendJson } from '../http.js';
import { isCrossOriginPost, sendPage } from './html.js';
import { checkErrorPage, checkPage } from './page.js';
import { RecaptchaStore } from './store.js';

export { RECAPTCHA_MESSAGE_SOURCE } from './page.js';
export { TOKEN_LIFETIME_MS } from './store.js';

/**
 * The public site key of the local check (40 letters and digits, as Google's are). It is no
 * secret: the app sends it to the check page. `RECAPTCHA_SITE_KEY` replaces it.
 */
export const LOCAL_RECAPTCHA_SITE_KEY = 'MireluneLocalHumanCheckPublicSiteKey0001';

export interface RecaptchaSite {
  siteKey: string;
  /** Known to the checker and to `functions/`, never to the app. */
  secret: string;
}

/**
 * The one site the local checker knows. Its secret is `RECAPTCHA_SECRET_KEY` when set (the
 * functions read the same setting), otherwise a secret made once in the data folder.
 */
export function localRecaptchaSite(ctx: Pick<CloudContext, 'dataDir'>): RecaptchaSite {
  return {
    siteKey: process.env.RECAPTCHA_SITE_KEY?.trim() || LOCAL_RECAPTCHA_SITE_KEY,
    secret: process.env.RECAPTCHA_SECRET_KEY?.trim() || loadSecret(ctx.dataDir, 'recaptcha-secret.key'),
  };
}

const FORM_LIMIT = 16 * 1024;
const CANCEL_TEXT_MAX = 40;

async function readForm(req: IncomingMessage, url: URL): Promise<URLSearchParams> {
  // Google's siteverify takes its parameters from the query as well as from a form body.
  const params = new URLSearchParams(url.search);
  const raw = (await readBody(req, FORM_LIMIT)).toString('utf8');
  for (const [k, v] of new URLSearchParams(raw)) params.set(k, v);
  return params;
}

function formatTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The reCAPTCHA v2 stand-in:
 *
 *   GET  /emulator/v1/recaptcha/check?sitekey=<site key>&origin=<app origin>[&cancel=<button text>]
 *        the "I'm not a robot" page, meant for a frame of the app at <origin>; once solved it
 *        posts {source: "mirelune-recaptcha", type: "verified", token} to that origin
 *        ({type: "cancel"} from its cancel button, {type: "error", message} on failure)
 *   POST /emulator/v1/recaptcha/answer      form: challenge           -> {token}   (used by the page)
 *   POST /emulator/v1/recaptcha/siteverify  form: secret, response    -> Google's siteverify answer
 */
export function createRecaptcha(ctx: CloudContext): CloudModule {
  const store = new RecaptchaStore(ctx.db);
  const site = localRecaptchaSite(ctx);

  return {
    name: 'recaptcha',
    mount(router) {
      router.add('GET', /^\/emulator\/v1\/recaptcha\/check$/, ({ res, url }) => {
        const origin = url.searchParams.get('origin') ?? '';
        if (!isAllowedOrigin(origin)) {
          sendPage(res, 400, checkErrorPage('The check page can only be shown to the app on this machine.'));
          return;
        }
        const siteKey = url.searchParams.get('sitekey') ?? '';
        if (!secretEquals(siteKey, site.siteKey)) {
          sendPage(res, 400, checkErrorPage('ERROR for site owner: Invalid site key', origin));
          return;
        }
        const cancelText = (url.searchParams.get('cancel') ?? '').trim().slice(0, CANCEL_TEXT_MAX) || null;
        const challenge = store.open(site.siteKey, new URL(origin).hostname);
        sendPage(res, 200, checkPage({ challenge, origin, cancelText }));
      });

      router.add('POST', /^\/emulator\/v1\/recaptcha\/answer$/, async ({ req, res, url }) => {
        if (isCrossOriginPost(req)) throw new HttpError(403, 'Only the check page itself can answer.');
        const challenge = (await readForm(req, url)).get('challenge') ?? '';
        if (challenge === '') throw new HttpError(400, 'Missing challenge.');
        const token = store.solve(challenge);
        if (token === null) {
          throw new HttpError(
            410,
            'This check is no longer open: load the check page again.',
            'FAILED_PRECONDITION',
          );
        }
        res.setHeader('Cache-Control', 'no-store');
        sendJson(res, 200, { token });
      });

      router.add('POST', /^\/emulator\/v1\/recaptcha\/siteverify$/, async ({ req, res, url }) => {
        const form = await readForm(req, url);
        const secret = form.get('secret') ?? '';
        const response = form.get('response') ?? '';
        const fail = (code: string): void => sendJson(res, 200, { success: false, 'error-codes': [code] });
        if (secret === '') return fail('missing-input-secret');
        if (!secretEquals(secret, site.secret)) return fail('invalid-input-secret');
        if (response === '') return fail('missing-input-response');
        const outcome = store.verify(site.siteKey, response);
        if (!outcome.ok) return fail(outcome.code);
        sendJson(res, 200, {
          success: true,
          challenge_ts: formatTimestamp(outcome.solvedAtMs),
          hostname: outcome.hostname,
          'error-codes': [],
        });
      });
    },
    reset: () => store.reset(),
  };
}
