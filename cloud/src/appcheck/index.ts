import { randomBytes } from 'node:crypto';
import type { CloudContext, CloudModule } from '../context.js';
import { HttpError, readJsonObject, sendJson } from '../http.js';
import { APP_CHECK_ISSUER, APP_CHECK_TYP } from './verify.js';

export {
  verifyAppCheckToken,
  verifyAppCheckRequest,
  APP_CHECK_HEADER,
  APP_CHECK_ISSUER,
  APP_CHECK_TYP,
  type AppCheckResult,
  type AppCheckFailure,
  type AppCheckExpectation,
} from './verify.js';

/** Lifetime of an issued token; the SDK asks its provider again before it runs out. */
const APP_CHECK_TTL_SECONDS = 60 * 60;

/** Project the tokens are issued for when the request names none (the cloud's default project). */
const DEFAULT_PROJECT_ID = 'demo-mirelune';

const APP_ID = /^[A-Za-z0-9:._-]{1,200}$/;
const PROJECT_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** Issues a signed App Check token for `appId`, as the token endpoint does. */
async function issueAppCheckToken(
  ctx: Pick<CloudContext, 'keys'>,
  appId: string,
  projectId = DEFAULT_PROJECT_ID,
): Promise<{ token: string; expireTimeMillis: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + APP_CHECK_TTL_SECONDS;
  const token = await ctx.keys.sign(
    {
      iss: APP_CHECK_ISSUER,
      sub: appId,
      aud: [`projects/${projectId}`],
      iat,
      exp,
      jti: randomBytes(12).toString('base64url'),
    },
    APP_CHECK_TTL_SECONDS,
    APP_CHECK_TYP,
  );
  return { token, expireTimeMillis: exp * 1000 };
}

/**
 * The App Check stand-in. There is no device attestation on this machine, so the app's
 * `CustomProvider` asks this endpoint for its token:
 *
 *   POST /emulator/v1/appcheck/token   {"appId": "1:…:web:…", "projectId"?: "demo-mirelune"}
 *   200 {"token": "<JWT>", "expireTimeMillis": <ms since 1970>}
 *
 * which is exactly what a `CustomProvider`'s `getToken` must answer. Backends check the
 * `X-Firebase-AppCheck` header with `verifyAppCheckToken` / `verifyAppCheckRequest`.
 */
export function createAppCheck(ctx: CloudContext): CloudModule {
  return {
    name: 'appcheck',
    mount(router) {
      router.add('POST', /^\/emulator\/v1\/appcheck\/token$/, async ({ req, res }) => {
        const body = await readJsonObject(req, 4096);
        const { appId, projectId } = body;
        if (typeof appId !== 'string' || !APP_ID.test(appId)) {
          throw new HttpError(
            400,
            'appId must be the Firebase app id (1 to 200 letters, digits and ":._-"), e.g. "1:123:web:abc".',
          );
        }
        if (projectId !== undefined && (typeof projectId !== 'string' || !PROJECT_ID.test(projectId))) {
          throw new HttpError(400, 'projectId must be a project id (lower-case letters, digits and "-").');
        }
        const issued = await issueAppCheckToken(ctx, appId, projectId);
        ctx.log('appcheck', `issued a token for ${appId}`);
        res.setHeader('Cache-Control', 'no-store');
        sendJson(res, 200, issued);
      });
    },
  };
}
