import { createHash } from 'node:crypto';
import type { JWTPayload } from 'jose';
import type { CloudContext } from '../context.js';
import { authError, canonicalEmail, isValidEmail } from './errors.js';

/**
 * Test credentials of the social sign-in providers. There is no Google, Apple or Twitter on this
 * machine, so the local cloud plays them: the account chooser mints a credential here and the app
 * hands it to `signInWithCredential`. The tokens are JWTs signed with the cloud's key, with a
 * `typ` of their own per provider, so they are never taken for ID tokens (typ `JWT`) and one
 * provider's token is never taken for another's. Unsigned or foreign tokens are refused: the
 * stand-in must not let anyone sign in as anyone.
 */

export type IdpProvider = 'google.com' | 'apple.com' | 'twitter.com';

export const IDP_PROVIDERS: readonly IdpProvider[] = ['google.com', 'apple.com', 'twitter.com'];

/** Minted credentials live as long as a sign-in round trip needs, not longer. */
export const PROVIDER_TOKEN_TTL_SECONDS = 10 * 60;

const TOKEN_FORMS: Record<IdpProvider, { issuer: string; typ: string }> = {
  'google.com': { issuer: 'https://accounts.google.com', typ: 'google-idp+jwt' },
  'apple.com': { issuer: 'https://appleid.apple.com', typ: 'apple-idp+jwt' },
  'twitter.com': { issuer: 'https://api.twitter.com', typ: 'twitter-idp+jwt' },
};

/** What the provider knows about the member. */
export interface ProviderProfile {
  /** The member's stable id at the provider. */
  sub: string;
  /** Ignored for Twitter, whose accounts get no address. */
  email?: string | null;
  /** Google and Apple addresses count as verified unless this says otherwise. */
  emailVerified?: boolean;
  name?: string;
  photoUrl?: string;
  /** Twitter handle, shown by the SDK as `additionalUserInfo.username`. */
  screenName?: string;
  /** Apple: the SHA-256 hex of the raw nonce, as the app put it in its Apple request. */
  nonce?: string;
}

export interface ProviderCredential {
  /** Google, Apple. */
  idToken?: string;
  /** Google. */
  accessToken?: string;
  /** Twitter: the OAuth token and its secret, a pair. */
  oauthToken?: string;
  oauthTokenSecret?: string;
}

export function isIdpProvider(p: string): p is IdpProvider {
  return (IDP_PROVIDERS as readonly string[]).includes(p);
}

function sha256(text: string, encoding: 'hex' | 'base64url'): string {
  return createHash('sha256').update(text, 'utf8').digest(encoding);
}

function hasControlChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) < 0x20) return true;
  return false;
}

function checkText(name: string, v: unknown, max: number): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max || hasControlChars(v)) {
    throw new TypeError(`${name} must be a text of at most ${max} characters`);
  }
  return v;
}

/** Mints a short-lived credential of `provider` for the member described by `profile`. */
export async function mintProviderCredential(
  ctx: Pick<CloudContext, 'keys'>,
  provider: IdpProvider,
  profile: ProviderProfile,
): Promise<ProviderCredential> {
  if (!isIdpProvider(provider)) throw new TypeError(`unknown provider ${String(provider)}`);
  const sub = checkText('sub', profile.sub, 255);
  if (!sub) throw new TypeError('sub is required');
  const email = provider === 'twitter.com' ? undefined : checkText('email', profile.email, 320);
  if (email !== undefined && !isValidEmail(email)) throw new TypeError('email is not an e-mail address');
  const claims: JWTPayload = {
    iss: TOKEN_FORMS[provider].issuer,
    sub,
    ...(email !== undefined
      ? { email: canonicalEmail(email), email_verified: profile.emailVerified ?? true }
      : {}),
    ...optional('name', checkText('name', profile.name, 256)),
    ...optional('picture', checkText('photoUrl', profile.photoUrl, 2048)),
    ...optional('screen_name', checkText('screenName', profile.screenName, 256)),
    ...optional('nonce', checkText('nonce', profile.nonce, 256)),
  };
  const sign = (use: string, extra: JWTPayload = {}) =>
    ctx.keys.sign({ ...claims, ...extra, use }, PROVIDER_TOKEN_TTL_SECONDS, TOKEN_FORMS[provider].typ);
  switch (provider) {
    case 'google.com':
      return { idToken: await sign('id'), accessToken: await sign('access') };
    case 'apple.com':
      return { idToken: await sign('id') };
    case 'twitter.com': {
      const oauthToken = await sign('oauth');
      // The secret is bound to its token, so a pair cannot be mixed with another member's.
      const oauthTokenSecret = await sign('secret', { token_hash: sha256(oauthToken, 'base64url') });
      return { oauthToken, oauthTokenSecret };
    }
  }
}

function optional(name: string, v: string | undefined): JWTPayload {
  return v === undefined ? {} : { [name]: v };
}

/** The member as the provider vouches for him. */
export interface ProviderIdentity {
  providerId: IdpProvider;
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  photoUrl: string | null;
  screenName: string | null;
}

export interface ProviderAssertion {
  idToken?: string;
  accessToken?: string;
  tokenSecret?: string;
  /** The raw nonce the SDK sends next to an Apple token. */
  nonce?: string;
}

const MALFORMED = 'INVALID_IDP_RESPONSE : The supplied auth credential is malformed or has expired.';

async function verifyToken(
  ctx: Pick<CloudContext, 'keys'>,
  provider: IdpProvider,
  token: string,
  use: string,
): Promise<JWTPayload> {
  const claims = await ctx.keys.verify(token, {
    issuer: TOKEN_FORMS[provider].issuer,
    typ: TOKEN_FORMS[provider].typ,
  });
  if (!claims || claims.use !== use || typeof claims.sub !== 'string' || !claims.sub)
    throw authError(MALFORMED);
  return claims;
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v ? v : null;
}

/** Checks a credential that `signInWithCredential` sent; throws the service's error otherwise. */
export async function verifyProviderAssertion(
  ctx: Pick<CloudContext, 'keys'>,
  provider: IdpProvider,
  a: ProviderAssertion,
): Promise<ProviderIdentity> {
  let claims: JWTPayload;
  switch (provider) {
    case 'google.com': {
      if (!a.idToken && !a.accessToken) throw authError(MALFORMED);
      const fromId = a.idToken ? await verifyToken(ctx, provider, a.idToken, 'id') : null;
      const fromAccess = a.accessToken ? await verifyToken(ctx, provider, a.accessToken, 'access') : null;
      if (fromId && fromAccess && fromId.sub !== fromAccess.sub) throw authError(MALFORMED);
      claims = (fromId ?? fromAccess)!;
      break;
    }
    case 'apple.com':
      if (!a.idToken) throw authError(MALFORMED);
      claims = await verifyToken(ctx, provider, a.idToken, 'id');
      break;
    case 'twitter.com': {
      if (!a.accessToken) throw authError(MALFORMED);
      claims = await verifyToken(ctx, provider, a.accessToken, 'oauth');
      const secret = a.tokenSecret ? await verifyToken(ctx, provider, a.tokenSecret, 'secret') : null;
      if (!secret || secret.token_hash !== sha256(a.accessToken, 'base64url')) {
        throw authError(
          'INVALID_IDP_RESPONSE : The OAuth token secret is missing or does not belong to the token.',
        );
      }
      break;
    }
  }
  checkNonce(claims, a.nonce);
  const email = provider === 'twitter.com' ? null : str(claims.email);
  return {
    providerId: provider,
    sub: claims.sub!,
    email: email ? canonicalEmail(email) : null,
    emailVerified: email !== null && claims.email_verified === true,
    name: str(claims.name),
    photoUrl: str(claims.picture),
    screenName: str(claims.screen_name),
  };
}

/** The token names the SHA-256 hex of the raw nonce that the SDK sends in clear. */
function checkNonce(claims: JWTPayload, rawNonce: string | undefined): void {
  const expected = str(claims.nonce);
  if (!expected && !rawNonce) return;
  if (!rawNonce) throw authError('MISSING_OR_INVALID_NONCE : Nonce is missing in the request.');
  if (!expected || sha256(rawNonce, 'hex') !== expected) {
    throw authError(
      'MISSING_OR_INVALID_NONCE : The nonce in the ID token does not match the SHA256 hash of the raw nonce in the request.',
    );
  }
}
