/**
 * The biometric authenticator (unlock after the app comes back from the background).
 *
 * Web form: a WebAuthn platform authenticator (fingerprint, face, device PIN) with user
 * verification required. "Enrolled" means this member has a credential on this device; it is
 * made on first use (creating it is itself a verified prompt) and remembered per member, under
 * an opaque user handle. The check is local: nothing is sent anywhere, as with the native
 * fingerprint prompt. Native form (later): a biometric plugin behind the same interface.
 */
import { createWebSecureStore, type SecureStore } from './secure_store';
import { logger } from '../const/log';

export type BiometricType = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface AuthenticationOptions {
  /** Only biometrics (no device-password fallback where the platform can tell them apart). */
  biometricOnly?: boolean;
  /** Let the platform show its own error dialogs. */
  useErrorDialogs?: boolean;
  /** Keep the prompt across interruptions: it comes back when the app does. */
  stickyAuth?: boolean;
  /** Mark the prompt as guarding a sensitive transaction. */
  sensitiveTransaction?: boolean;
}

export interface AuthenticateRequest {
  localizedReason: string;
  options?: AuthenticationOptions;
  /** Whose credential to check (the web form keeps one per member); native ignores it. */
  account?: string;
}

/** The platform could not run the prompt at all (as opposed to the member refusing it). */
export class BiometricError extends Error {
  constructor(
    readonly code: 'NotAvailable' | 'NotEnrolled' | 'PlatformError',
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

export interface LocalAuthentication {
  /** Biometric hardware can be used for checking. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device supports local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** The enrolled biometrics; empty when the member has none on this device. */
  getAvailableBiometrics(account?: string): Promise<BiometricType[]>;
  /** True: verified. False: refused or failed (the caller may prompt again). Throws `BiometricError`. */
  authenticate(request: AuthenticateRequest): Promise<boolean>;
}

const log = logger('biometrics');

/** WebAuthn refuses IP-address origins (127.0.0.1): the relying party must be a domain. */
function isWebAuthnHost(hostname: string): boolean {
  if (hostname === '' || hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function toB64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Resolves once the page is visible and focused: WebAuthn prompts only in a focused document. */
function whenForeground(): Promise<void> {
  const ready = (): boolean => document.visibilityState === 'visible' && document.hasFocus();
  if (ready()) return Promise.resolve();
  return new Promise((ok) => {
    const check = (): void => {
      if (!ready()) return;
      document.removeEventListener('visibilitychange', check);
      window.removeEventListener('focus', check);
      ok();
    };
    document.addEventListener('visibilitychange', check);
    window.addEventListener('focus', check);
  });
}

function errorName(e: unknown): string {
  return e instanceof DOMException || e instanceof Error ? e.name : '';
}

/** A refusal faster than this was not the member's answer but the platform's. */
const INSTANT_REFUSAL_MS = 250;

/** UV flag of the authenticator data (WebAuthn §6.1: bit 2 of the flags byte). */
function userVerified(authData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authData)[32] ?? 0;
  return (flags & 0x04) !== 0;
}

export function createWebBiometrics(
  credentials: SecureStore = createWebSecureStore('mirelune-biometrics'),
): LocalAuthentication {
  const supported = (): boolean =>
    typeof PublicKeyCredential !== 'undefined' &&
    typeof navigator.credentials?.create === 'function' &&
    window.isSecureContext &&
    isWebAuthnHost(location.hostname);

  const enroll = async (account: string): Promise<boolean> => {
    await whenForeground();
    try {
      const created = (await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Mirelune' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Mirelune', displayName: 'Mirelune' },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return false;
      await credentials.write(account, toB64(created.rawId));
      return true;
    } catch (e) {
      log(`enrolment refused: ${errorName(e) || String(e)}`);
      return false;
    }
  };

  const prompt = async (credentialId: string): Promise<boolean> => {
    for (;;) {
      await whenForeground();
      const started = Date.now();
      try {
        const got = (await navigator.credentials.get({
          publicKey: {
            challenge: crypto.getRandomValues(new Uint8Array(32)),
            allowCredentials: [{ type: 'public-key', id: fromB64(credentialId), transports: ['internal'] }],
            userVerification: 'required',
            timeout: 60_000,
          },
        })) as PublicKeyCredential | null;
        if (!got) return false;
        return userVerified((got.response as AuthenticatorAssertionResponse).authenticatorData);
      } catch (e) {
        const name = errorName(e);
        // The app went away mid-prompt: sticky prompts come back with it.
        if (document.visibilityState !== 'visible' || !document.hasFocus()) continue;
        if (name === 'NotAllowedError' || name === 'AbortError') {
          if (Date.now() - started >= INSTANT_REFUSAL_MS) return false;
          throw new BiometricError('PlatformError', 'the authenticator refused at once (credential gone?)');
        }
        throw new BiometricError(
          'PlatformError',
          `${name || 'Error'}: ${e instanceof Error ? e.message : e}`,
        );
      }
    }
  };

  return {
    async canCheckBiometrics() {
      if (!supported()) return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    isDeviceSupported: () => Promise.resolve(supported()),
    async getAvailableBiometrics(account) {
      if (!account || !supported()) return [];
      if ((await credentials.read(account)) !== null) return ['strong'];
      return (await enroll(account)) ? ['strong'] : [];
    },
    async authenticate({ account }) {
      if (!supported()) throw new BiometricError('NotAvailable', 'no platform authenticator');
      const id = account ? await credentials.read(account) : null;
      if (id === null) throw new BiometricError('NotEnrolled', 'no credential of this member on this device');
      try {
        return await prompt(id);
      } catch (e) {
        // Forget a credential the authenticator no longer knows, so the next unlock enrols again.
        if (e instanceof BiometricError && account) await credentials.delete(account).catch(() => {});
        throw e;
      }
    },
  } satisfies LocalAuthentication;
}
