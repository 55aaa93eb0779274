/**
 * Social sign-in inside the shells: the providers' native sign-in through the Firebase
 * Authentication plugin, which only hands back the credential (its native sign-in is skipped in
 * the shell's configuration); the web SDK then signs in with it as on the web. The member
 * closing the provider's sheet answers null, as the web form does.
 */
import { FirebaseAuthentication, type SignInResult } from '@capacitor-firebase/authentication';
import { logger } from '../../const/log';
import type { ProviderTokens, SocialProvider, SocialSignIn } from '../social_signin';
import { errorCode, errorText, hasNativePlugin } from './plugins';

const log = logger('social-sign-in');

/** The provider's tokens in the result, or null when a part the web SDK needs is missing. */
function tokensOf(provider: SocialProvider, result: SignInResult): ProviderTokens | null {
  const c = result.credential;
  if (!c) return null;
  switch (provider) {
    case 'google':
      return c.idToken && c.accessToken ? { idToken: c.idToken, accessToken: c.accessToken } : null;
    case 'apple':
      // The native Apple sign-in makes its own nonce: the credential must be built with that one.
      return c.idToken ? { identityToken: c.idToken, ...(c.nonce ? { rawNonce: c.nonce } : {}) } : null;
    case 'twitter':
      return c.accessToken && c.secret ? { token: c.accessToken, secret: c.secret } : null;
  }
}

export function createNativeSocialSignIn(web: SocialSignIn): SocialSignIn {
  if (!hasNativePlugin('FirebaseAuthentication')) return web;
  return {
    async signInWithProvider(provider) {
      const options = { skipNativeAuth: true };
      try {
        const result =
          provider === 'google'
            ? await FirebaseAuthentication.signInWithGoogle(options)
            : provider === 'apple'
              ? await FirebaseAuthentication.signInWithApple(options)
              : await FirebaseAuthentication.signInWithTwitter(options);
        const tokens = tokensOf(provider, result);
        if (!tokens) log(`${provider}: the credential lacks a token`);
        return tokens;
      } catch (e) {
        // Cancelled sheets and failed sign-ins both end in the web form's "no tokens".
        log(`${provider} sign-in ended: ${errorCode(e) || errorText(e)}`);
        return null;
      }
    },
    async signOut() {
      try {
        await FirebaseAuthentication.signOut();
      } catch (e) {
        log(`provider sign-out failed: ${errorText(e)}`);
      }
    },
  } satisfies SocialSignIn;
}
