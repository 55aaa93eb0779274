/**
 * Social sign-in behind the platform seam: runs a provider's own sign-in and hands back the
 * tokens that its SDK would give the app; the caller then signs in to the identity service with
 * `signInWithCredential` (Google: `GoogleAuthProvider.credential(idToken, accessToken)`; Apple:
 * `new OAuthProvider('apple.com').credential({idToken: identityToken, rawNonce})`; Twitter:
 * `TwitterAuthProvider.credential(token, secret)`).
 *
 * Local profile: the provider is the local cloud's account chooser
 * (`<chooserBase>/<google.com|apple.com|twitter.com>/chooser`). It opens in a pop-up window;
 * when the browser blocks the pop-up (no user gesture left, an in-app web view), it opens in a
 * full-screen frame over the app instead. Either way its answer arrives by `postMessage` from
 * the chooser's origin, and closing it counts as a cancel.
 *
 * Production web and native implement `SocialSignIn` with the identity service's provider
 * pop-ups and the Firebase auth plugin. No provider secret lives in the app: the Twitter
 * consumer secret belongs to the identity service's provider configuration.
 */

export type SocialProvider = 'google' | 'apple' | 'twitter';

/** The tokens a provider's SDK hands the app. */
export interface ProviderTokens {
  /** Google. */
  idToken?: string;
  /** Google. */
  accessToken?: string;
  /** Apple: carries the hashed nonce of the request. */
  identityToken?: string;
  /** Twitter: the OAuth token and its secret. */
  token?: string;
  secret?: string;
  /** Apple, when the provider's own sign-in chose the nonce: the credential needs this one. */
  rawNonce?: string;
}

export interface SocialSignInOptions {
  /** The account choosers' base address, e.g. `http://127.0.0.1:8080/emulator/v1/idp`. */
  chooserBase: string;
  /** Apple: the SHA-256 hex of the raw nonce; the identity token will carry it. */
  hashedNonce?: string;
  /** The origin the tokens are handed to; the page's own by default. */
  appOrigin?: string;
}

/** One per platform and profile. */
export interface SocialSignIn {
  /** The provider's tokens, or null when the member cancelled or closed the sign-in. */
  signInWithProvider(provider: SocialProvider, options: SocialSignInOptions): Promise<ProviderTokens | null>;
  /** Ends the provider's own session, where it keeps one (native Google sign-in). */
  signOut?(): Promise<void>;
}

export const PROVIDER_IDS = { google: 'google.com', apple: 'apple.com', twitter: 'twitter.com' } as const;

/** Must match what the chooser posts. */
const MESSAGE_SOURCE = 'mirelune-idp';

/** A closed pop-up may still have a message on its way: wait this long before calling it a cancel. */
const CLOSED_GRACE_MS = 400;
const CLOSED_POLL_MS = 400;

/** The chooser's address for `provider`. */
function chooserUrl(provider: SocialProvider, options: SocialSignInOptions, appOrigin: string): URL {
  const url = new URL(`${options.chooserBase.replace(/\/+$/, '')}/${PROVIDER_IDS[provider]}/chooser`);
  url.searchParams.set('origin', appOrigin);
  if (options.hashedNonce) url.searchParams.set('nonce', options.hashedNonce);
  return url;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Reads a chooser message: tokens, `null` for a cancel, `undefined` for anything that is not a
 * well-formed answer of this provider's chooser (ignored).
 */
export function readChooserMessage(
  provider: SocialProvider,
  data: unknown,
): ProviderTokens | null | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (m.source !== MESSAGE_SOURCE || m.provider !== PROVIDER_IDS[provider]) return undefined;
  if (m.type === 'cancel') return null;
  if (m.type !== 'credential' || typeof m.credential !== 'object' || m.credential === null) return undefined;
  const c = m.credential as Record<string, unknown>;
  switch (provider) {
    case 'google': {
      const idToken = text(c.idToken);
      const accessToken = text(c.accessToken);
      return idToken && accessToken ? { idToken, accessToken } : undefined;
    }
    case 'apple': {
      const identityToken = text(c.identityToken);
      return identityToken ? { identityToken } : undefined;
    }
    case 'twitter': {
      const token = text(c.token);
      const secret = text(c.secret);
      return token && secret ? { token, secret } : undefined;
    }
  }
}

/** A full-screen frame over the app, for when pop-ups are blocked. */
function openOverlay(url: string, onClose: () => void): { frame: HTMLIFrameElement; remove(): void } {
  const backdrop = document.createElement('div');
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  backdrop.setAttribute('aria-label', 'Sign in');
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0, 0, 0, 0.6)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '16px',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '\u00d7';
  close.setAttribute('aria-label', 'Close');
  Object.assign(close.style, {
    alignSelf: 'flex-end',
    background: 'none',
    border: 'none',
    color: '#fff',
    fontSize: '28px',
    cursor: 'pointer',
  });
  close.addEventListener('click', onClose);
  const frame = document.createElement('iframe');
  frame.title = 'Sign in';
  frame.src = url;
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
  Object.assign(frame.style, {
    width: '100%',
    maxWidth: '480px',
    height: '100%',
    maxHeight: '680px',
    border: '0',
    borderRadius: '8px',
    background: '#fff',
  });
  backdrop.append(close, frame);
  document.body.append(backdrop);
  return { frame, remove: () => backdrop.remove() };
}

/** The local profile: the local cloud's account choosers. */
export const localChooserSignIn: SocialSignIn = {
  signInWithProvider(provider, options) {
    const appOrigin = options.appOrigin ?? window.location.origin;
    const url = chooserUrl(provider, options, appOrigin);
    return new Promise<ProviderTokens | null>((resolve) => {
      let done = false;
      let popup: Window | null = null;
      let poll: ReturnType<typeof setInterval> | undefined;
      let overlay: { frame: HTMLIFrameElement; remove(): void } | undefined;

      const finish = (result: ProviderTokens | null): void => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        if (poll !== undefined) clearInterval(poll);
        overlay?.remove();
        if (popup && !popup.closed) popup.close();
        resolve(result);
      };

      const onMessage = (event: MessageEvent): void => {
        if (event.origin !== url.origin) return;
        const from = popup ?? overlay?.frame.contentWindow ?? null;
        if (from === null || event.source !== from) return;
        const result = readChooserMessage(provider, event.data);
        if (result !== undefined) finish(result);
      };
      window.addEventListener('message', onMessage);

      popup = window.open(url.href, 'mirelune-sign-in', 'popup,width=480,height=680');
      if (popup) {
        const opened = popup;
        poll = setInterval(() => {
          if (!opened.closed) return;
          clearInterval(poll);
          poll = undefined;
          setTimeout(() => finish(null), CLOSED_GRACE_MS);
        }, CLOSED_POLL_MS);
      } else {
        overlay = openOverlay(url.href, () => finish(null));
      }
    });
  },
};
