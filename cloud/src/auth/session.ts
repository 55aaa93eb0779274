import { createHash, randomBytes } from 'node:crypto';
import { errors as joseErrors, importJWK, jwtVerify, type JWTPayload } from 'jose';
import type { CloudContext } from '../context.js';
import type { SigningKeys } from '../keys.js';
import { authError } from './errors.js';
import type { AuthAccount, AuthStore } from './store.js';

/** Lifetime of an ID token, as the real service gives them. */
export const ID_TOKEN_TTL_SECONDS = 3600;

function securetokenIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The claims the real service puts in an ID token. */
function idTokenClaims(account: AuthAccount, provider: string, authTime: number): JWTPayload {
  const identities: Record<string, string[]> = {};
  if (account.email) identities.email = [account.email];
  for (const link of account.providers) {
    (identities[link.providerId] ??= []).push(link.rawId);
  }
  return {
    ...(account.displayName ? { name: account.displayName } : {}),
    ...(account.photoUrl ? { picture: account.photoUrl } : {}),
    iss: securetokenIssuer(account.projectId),
    aud: account.projectId,
    auth_time: authTime,
    user_id: account.uid,
    sub: account.uid,
    ...(account.email ? { email: account.email } : {}),
    email_verified: account.emailVerified,
    firebase: { identities, sign_in_provider: provider },
  };
}

/** A signed ID token and a new refresh token (kept only as a hash) for `account`. */
export async function issueSession(
  ctx: CloudContext,
  store: AuthStore,
  account: AuthAccount,
  provider: string,
  authTime = nowSeconds(),
): Promise<Session> {
  const idToken = await ctx.keys.sign(
    idTokenClaims(account, provider, authTime),
    ID_TOKEN_TTL_SECONDS,
    'JWT',
  );
  const refreshToken = randomBytes(32).toString('base64url');
  store.addRefreshToken(
    hashToken(refreshToken),
    { projectId: account.projectId, uid: account.uid, provider, authTime },
    Date.now(),
  );
  return { idToken, refreshToken, expiresIn: String(ID_TOKEN_TTL_SECONDS) };
}

/** A fresh ID token for a refresh token; the refresh token itself stays the same. */
export async function refreshSession(
  ctx: CloudContext,
  store: AuthStore,
  refreshToken: string,
): Promise<{ idToken: string; account: AuthAccount }> {
  const row = store.getRefreshToken(hashToken(refreshToken));
  if (!row) throw authError('INVALID_REFRESH_TOKEN');
  if (row.revoked) throw authError(row.revoked);
  const account = store.getAccount(row.projectId, row.uid);
  if (!account) throw authError('USER_NOT_FOUND');
  if (account.disabled) throw authError('USER_DISABLED');
  const idToken = await ctx.keys.sign(
    idTokenClaims(account, row.provider, row.authTime),
    ID_TOKEN_TTL_SECONDS,
    'JWT',
  );
  return { idToken, account };
}

const publicKeys = new WeakMap<SigningKeys, ReturnType<typeof importJWK>>();

export interface IdTokenUse {
  account: AuthAccount;
  provider: string;
  authTime: number;
}

/**
 * Checks an ID token sent in a request body and finds its account. Forged or malformed tokens
 * answer INVALID_ID_TOKEN, expired or revoked ones TOKEN_EXPIRED, as the real service does.
 */
export async function useIdToken(
  ctx: CloudContext,
  store: AuthStore,
  token: string | undefined,
  projectId?: string,
): Promise<IdTokenUse> {
  if (!token) throw authError('MISSING_ID_TOKEN');
  let key = publicKeys.get(ctx.keys);
  if (!key) {
    key = importJWK(ctx.keys.publicJwk, 'RS256');
    publicKeys.set(ctx.keys, key);
  }
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, await key, { algorithms: ['RS256'], typ: 'JWT' }));
  } catch (e) {
    // jose checks the signature before the expiry, so only genuine tokens get here as expired.
    throw authError(e instanceof joseErrors.JWTExpired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
  }
  const aud = typeof payload.aud === 'string' ? payload.aud : null;
  const uid = typeof payload.sub === 'string' ? payload.sub : null;
  if (!aud || !uid || payload.iss !== securetokenIssuer(aud) || (projectId && aud !== projectId)) {
    throw authError('INVALID_ID_TOKEN');
  }
  const account = store.getAccount(aud, uid);
  if (!account) throw authError('USER_NOT_FOUND');
  if ((payload.iat ?? 0) < account.validSince) throw authError('TOKEN_EXPIRED');
  if (account.disabled) throw authError('USER_DISABLED');
  const fb = (payload.firebase ?? {}) as { sign_in_provider?: unknown };
  return {
    account,
    provider: typeof fb.sign_in_provider === 'string' ? fb.sign_in_provider : 'password',
    authTime: typeof payload.auth_time === 'number' ? payload.auth_time : nowSeconds(),
  };
}
