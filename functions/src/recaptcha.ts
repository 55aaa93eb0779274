import { z } from 'zod';
import { defineEndpoint, FunctionsError } from './framework.js';
import type { FunctionsDeps } from './deps.js';

/** What siteverify answers (Google's API; the local checker answers the same). */
const siteverifyAnswer = z.object({
  success: z.boolean(),
  challenge_ts: z.string().optional(),
  hostname: z.string().optional(),
  'error-codes': z.array(z.string()).optional(),
});

/** Codes that say our configuration is wrong rather than the member's answer. */
const CONFIGURATION_ERRORS = new Set(['missing-input-secret', 'invalid-input-secret']);

const VERIFY_TIMEOUT_MS = 10_000;

/**
 * `POST /recaptcha/verify {token}` -> `{success}`: checks a token from the reCAPTCHA check page
 * with the checking service. The app cannot do this itself: it needs the site's secret key.
 */
export const recaptchaVerify = defineEndpoint({
  method: 'POST',
  path: '/recaptcha/verify',
  member: false,
  body: z.strictObject({ token: z.string().min(1).max(8192) }),
  async handle(deps: FunctionsDeps, input) {
    const { recaptchaSecretKey, recaptchaVerifyUrl } = deps.settings();
    let answer: Response;
    try {
      answer = await deps.fetch(recaptchaVerifyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret: recaptchaSecretKey.reveal(), response: input.token }).toString(),
        signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
      });
    } catch (e) {
      deps.log('recaptcha', `siteverify unreachable: ${e instanceof Error ? e.name : 'error'}`);
      throw new FunctionsError(503, 'The checking service cannot be reached.');
    }
    if (!answer.ok) {
      deps.log('recaptcha', `siteverify answered ${answer.status}`);
      throw new FunctionsError(502, 'The checking service failed.');
    }
    const parsed = siteverifyAnswer.safeParse(await answer.json().catch(() => null));
    if (!parsed.success) {
      deps.log('recaptcha', 'siteverify answered something unexpected');
      throw new FunctionsError(502, 'The checking service failed.');
    }
    const codes = parsed.data['error-codes'] ?? [];
    if (codes.some((c) => CONFIGURATION_ERRORS.has(c))) {
      deps.log('recaptcha', `siteverify refused our secret key (${codes.join(', ')})`);
      throw new FunctionsError(500, 'The check could not be verified.');
    }
    return { success: parsed.data.success };
  },
});
