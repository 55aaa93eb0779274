import type { IncomingMessage } from 'node:http';
import { compactVerify, importJWK, type JWTPayload } from 'jose';
import type { CloudContext } from '../context.js';
import type { SigningKeys } from '../keys.js';
import { isSdkPlaceholder } from '../../../functions/src/app_check_placeholder.js';

/** Claims and header of the App Check tokens that the local token endpoint issues. */
export const APP_CHECK_ISSUER = 'local-app-check';
export const APP_CHECK_TYP = 'app-check+jwt';
/** The header every Firebase SDK (and the payment backend client) sends the token in. */
export const APP_CHECK_HEADER = 'x-firebase-appcheck';

/** Tokens are a few hundred bytes; anything far larger is not one of ours. */
const MAX_TOKEN_LENGTH = 8192;

export type AppCheckFailure = 'missing' | 'forged' | 'expired' | 'malformed';

export type AppCheckResult =
  | { ok: true; appId: string; projectId: string; expiresAtMillis: number }
  | { ok: false; reason: AppCheckFailure };

export interface AppCheckExpectation {
  /** Refuse tokens issued for another project. */
  projectId?: string;
}

type VerifierContext = Pick<CloudContext, 'keys'>;

// The public key is imported once per key set rather than on every request.
const publicKeys = new WeakMap<SigningKeys, Promise<CryptoKey | Uint8Array>>();

function publicKeyOf(keys: SigningKeys): Promise<CryptoKey | Uint8Array> {
  let key = publicKeys.get(keys);
  if (!key) {
    key = importJWK(keys.publicJwk, 'RS256');
    publicKeys.set(keys, key);
  }
  return key;
}

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Tells a valid App Check token of this cloud apart from a missing, malformed, forged (bad
 * signature, or a signed token of another kind such as an ID token) or expired one. The
 * signature is checked before the expiry, so a forged token is never reported as expired.
 */
export async function verifyAppCheckToken(
  ctx: VerifierContext,
  token: string | null | undefined,
  expect: AppCheckExpectation = {},
): Promise<AppCheckResult> {
  const t = typeof token === 'string' ? token.trim() : '';
  if (t === '' || isSdkPlaceholder(t)) return { ok: false, reason: 'missing' };
  const parts = t.split('.');
  if (t.length > MAX_TOKEN_LENGTH || parts.length !== 3) return { ok: false, reason: 'malformed' };
  const header = decodeSegment(parts[0]!);
  const unverified = decodeSegment(parts[1]!);
  if (!isObject(header) || !isObject(unverified) || !/^[A-Za-z0-9_-]*$/.test(parts[2]!)) {
    return { ok: false, reason: 'malformed' };
  }

  let payload: JWTPayload;
  let typ: unknown;
  try {
    const verified = await compactVerify(t, await publicKeyOf(ctx.keys), { algorithms: ['RS256'] });
    const decoded = JSON.parse(new TextDecoder().decode(verified.payload)) as unknown;
    if (!isObject(decoded)) return { ok: false, reason: 'malformed' };
    payload = decoded as JWTPayload;
    typ = verified.protectedHeader.typ;
  } catch {
    return { ok: false, reason: 'forged' };
  }

  // Signed by this cloud, but not an App Check token (an ID token, a session cookie...).
  const aud = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
  const projectAud = aud.find((a): a is string => typeof a === 'string' && a.startsWith('projects/'));
  if (
    typ !== APP_CHECK_TYP ||
    payload.iss !== APP_CHECK_ISSUER ||
    typeof payload.sub !== 'string' ||
    payload.sub === '' ||
    projectAud === undefined
  ) {
    return { ok: false, reason: 'forged' };
  }
  const projectId = projectAud.slice('projects/'.length);
  if (expect.projectId !== undefined && projectId !== expect.projectId) {
    return { ok: false, reason: 'forged' };
  }
  if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp)) {
    return { ok: false, reason: 'malformed' };
  }
  const expiresAtMillis = payload.exp * 1000;
  if (expiresAtMillis <= Date.now()) return { ok: false, reason: 'expired' };
  return { ok: true, appId: payload.sub, projectId, expiresAtMillis };
}

/** The App Check token of a request (`X-Firebase-AppCheck`), verified. */
export function verifyAppCheckRequest(
  ctx: VerifierContext,
  req: IncomingMessage,
  expect: AppCheckExpectation = {},
): Promise<AppCheckResult> {
  const h = req.headers[APP_CHECK_HEADER];
  return verifyAppCheckToken(ctx, Array.isArray(h) ? h[0] : h, expect);
}
