/**
 * The account operations of the login and settings screens: the e-mail credential and address
 * checks, the forgot-password flow, the social sign-ins with the member's initial user document,
 * sign-out and the mail app. Expected identity-service failures are shown with
 * `DialogBuilder.showResultDialog` and answer false; unexpected ones answer null.
 *
 * Everything from outside (the SDK objects, the device store, push, the providers, the dialogs)
 * comes through `LoginFunctions.services`, so tests run these operations against the local cloud
 * with the real SDK.
 */
import { FirebaseError } from 'firebase/app';
import {
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  OAuthProvider,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut as authSignOut,
  TwitterAuthProvider,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import { Timestamp } from 'firebase/firestore/lite';
import type { Firestore } from 'firebase/firestore/lite';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  ANONYMOUS_NAME,
  DeviceKeys,
  searchName,
  type AccountDocData,
  type UserDoc,
} from '../const/data_model';
import { settings } from '../const/settings';
import { Platform } from '../platform';
import { auth, firestore } from '../platform/cloud';
import { createMemberIfAbsent } from '../api/member_store';
import { claimPushTarget } from './push_target';
import { errorText, logger, type Logger } from '../const/log';
import type { Messaging } from '../platform/messaging';
import { lookupPublicAddress } from '../platform/public_address';
import type { SecureStore } from '../platform/secure_store';
import type { ProviderTokens, SocialProvider, SocialSignInOptions } from '../platform/social_signin';
import { DialogWidget } from '../widgets/dialog_widget';
import { DialogBuilder } from './dialog_builders';

/** The screen a dialog belongs to. Dialogs here are app-wide, so any value will do. */
export type ScreenContext = unknown;

export interface LoginData {
  email: string;
  password: string;
}

export interface SignupData {
  /** Not used. */
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** Everything the account operations need from outside. */
export interface AccountServices {
  auth: () => Auth;
  firestore: () => Firestore;
  secureStore: SecureStore;
  messaging: Pick<Messaging, 'getToken' | 'subscribeToTopic'>;
  /** The device's public IPv4 address as text; "unknown" when it cannot be told. */
  publicAddress: () => Promise<string>;
  /** A provider's own sign-in: its tokens, or null when the member cancelled. */
  socialSignIn: (provider: SocialProvider, options: SocialSignInOptions) => Promise<ProviderTokens | null>;
  /** Signs out of the Google sign-in client. */
  googleSignOut: () => Promise<void>;
  /** False when no mail app was opened. */
  openMailApp: () => Promise<boolean>;
  showResultDialog: (context: ScreenContext, message: string) => Promise<void>;
  inputDialog: (
    context: ScreenContext,
    title: string,
    hint: string,
    number: boolean,
    multiline: boolean,
  ) => Promise<string | null>;
  sleep: (ms: number) => Promise<void>;
  /** Base of the social sign-in account choosers. */
  chooserBase: string;
  log: Logger;
}

/** The app's own services. */
function appAccountServices(): AccountServices {
  return {
    auth,
    firestore,
    secureStore: Platform.secureStore,
    messaging: Platform.messaging,
    publicAddress: () => lookupPublicAddress(settings.publicIpLookupUrl),
    socialSignIn: (provider, options) => Platform.socialSignIn.signInWithProvider(provider, options),
    // The local account choosers keep no session of their own; the native plugin does.
    googleSignOut: () => Platform.socialSignIn.signOut?.() ?? Promise.resolve(),
    openMailApp: () => Platform.urlLauncher.openMailApp(),
    showResultDialog: (context, message) => new DialogBuilder(context).showResultDialog(message),
    inputDialog: (context, title, hint, number, multiline) =>
      DialogWidget.input_dialog(context, title, hint, number, multiline),
    sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    chooserBase: settings.socialChooserBase,
    log: logger('login'),
  };
}

export const Messages = {
  userNotFound: 'User not found.',
  wrongPassword: 'Wrong password for this user.',
  emailInUse: 'This email is already in use. Please, use another one.',
  weakPassword: 'Your password is too weak. Please, add more special characters.',
  confirmationDifferent: 'Error: Password confirmation is different.',
  invalidEmail: 'Please, enter a valid email address.',
  resetSent: 'You will receive an email to reset your password if an account with this email exists.',
  forgotPasswordTitle: 'Forgot Password',
  forgotPasswordHint: 'Email address',
} as const;

/** Identity-service error codes (without the "auth/" prefix) that the member is told about. */
const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'user-not-found': Messages.userNotFound,
  'wrong-password': Messages.wrongPassword,
  'email-already-in-use': Messages.emailInUse,
  'weak-password': Messages.weakPassword,
};

/**
 * The address check of the forgot-password flow, anchored at the start only: text after a
 * matching prefix is accepted.
 */
export const FORGOT_PASSWORD_EMAIL = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** 64 characters: the upper-case letters lack W. */
export const NONCE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';
const NONCE_LENGTH = 32;

/** The pause between the reset message and the mail app. */
export const MAIL_APP_DELAY_MS = 2000;

/** The values of a new member's document that differ between members. */
export interface InitialUserValues {
  uid: string;
  email: string | null;
  ip: string;
  fcmToken: string;
  isEmailVerified: boolean;
  now: Timestamp;
}

/** A new member's two documents: `users/{uid}` and its private `users/{uid}/private/account`. */
export interface InitialMemberDocuments {
  user: UserDoc;
  account: AccountDocData;
}

/**
 * The initial member documents of e-mail registration and of a social sign-in, fields in the
 * order written. What other members may not see goes into the private document.
 */
export function initialUserDocument(v: InitialUserValues): InitialMemberDocuments {
  const user: UserDoc = {
    username: ANONYMOUS_NAME,
    username_lower: searchName(ANONYMOUS_NAME),
    date: v.now,
    id: v.uid,
    photo: '',
    fcm_token: v.fcmToken,
    bio: '',
    subscription_price: '',
    last_login: v.now,
    is_creator: false,
  };
  const account: AccountDocData = {
    ip: v.ip,
    email: v.email,
    is_email_verified: v.isEmailVerified,
    bank_account_id: '',
    customer_id: '',
    pm_id: '',
  };
  return { user, account };
}

const background = new Set<Promise<void>>();

/** Resolves once every user-document write started so far has finished (for tests). */
export async function backgroundWritesDone(): Promise<void> {
  while (background.size > 0) await Promise.all([...background]);
}

/**
 * Writes `users/{uid}` and its private document when the member document does not exist yet,
 * and never touches an existing one (one transaction). Started without waiting: a failure only
 * goes to the log.
 */
export function writeUserDocumentIfAbsent(
  db: Firestore,
  docs: InitialMemberDocuments,
  log: Logger,
  reason: string,
): Promise<void> {
  const work = createMemberIfAbsent(db, docs).catch((e: unknown) =>
    log(`${reason}: user document not written: ${errorText(e)}`),
  );
  background.add(work);
  void work.finally(() => background.delete(work));
  return work;
}

/** The device's push registration token as text; "" when none can be had. */
export async function registrationToken(
  messaging: Pick<Messaging, 'getToken'>,
  log: Logger,
): Promise<string> {
  try {
    return (await messaging.getToken()) ?? '';
  } catch (e) {
    log(`no push token: ${errorText(e)}`);
    return '';
  }
}

/** The public address, "unknown" on any failure. */
async function publicAddress(s: AccountServices): Promise<string> {
  try {
    return await s.publicAddress();
  } catch {
    return 'unknown';
  }
}

function authCode(e: unknown): string | null {
  return e instanceof FirebaseError && e.code.startsWith('auth/') ? e.code.slice('auth/'.length) : null;
}

/** What the error table tells the member about an identity-service error; null for anything else. */
export function authErrorMessage(e: unknown): string | null {
  const code = authCode(e);
  return code === null ? null : (AUTH_ERROR_MESSAGES[code] ?? null);
}

/**
 * The error table of the e-mail operations: a known identity-service code shows its message and
 * answers false, another code answers null without a dialog, any other error goes on.
 */
export async function identityErrorResult(e: unknown, context: ScreenContext): Promise<false | null> {
  const code = authCode(e);
  if (code === null) throw e;
  const s = LoginFunctions.services;
  const message = AUTH_ERROR_MESSAGES[code];
  if (message === undefined) {
    s.log(`identity service: ${errorText(e)}`);
    return null;
  }
  await s.showResultDialog(context, message);
  return false;
}

export class LoginFunctions {
  private static current: AccountServices | null = null;

  /** The services every operation uses; the app's own unless a test put others here. */
  static get services(): AccountServices {
    LoginFunctions.current ??= appAccountServices();
    return LoginFunctions.current;
  }

  static set services(next: AccountServices | null) {
    LoginFunctions.current = next;
  }

  constructor(readonly context: ScreenContext) {}

  /** The credential check of the login form. */
  onLogin(data: LoginData): Promise<boolean | null> {
    return LoginFunctions.signInWithEmail(data.email, data.password, this.context);
  }

  /** The password confirmation, then the address check. */
  async onSignup(data: SignupData): Promise<boolean | null> {
    if (data.password !== data.confirmPassword) {
      await LoginFunctions.services.showResultDialog(this.context, Messages.confirmationDifferent);
      return false;
    }
    return LoginFunctions.registerWithEmail(data.email, this.context);
  }

  /** Asks for the address and sends the reset e-mail; always answers null. */
  async onForgotPassword(): Promise<string | null> {
    const s = LoginFunctions.services;
    const answer = await s.inputDialog(
      this.context,
      Messages.forgotPasswordTitle,
      Messages.forgotPasswordHint,
      false,
      false,
    );
    if (answer === null || !FORGOT_PASSWORD_EMAIL.test(answer)) {
      await s.showResultDialog(this.context, Messages.invalidEmail);
      return null;
    }
    try {
      await sendPasswordResetEmail(s.auth(), answer);
    } catch (e) {
      // The same answer either way: the member must not learn whether the address has an account.
      s.log(`password reset not sent: ${errorText(e)}`);
    }
    // Not waited for: the mail app opens while the message is still up.
    void s.showResultDialog(this.context, Messages.resetSent);
    await s.sleep(MAIL_APP_DELAY_MS);
    await LoginFunctions.openEmailApp();
    return null;
  }

  /** True when the credentials are valid. Nobody is left signed in. */
  static async signInWithEmail(
    email: string,
    password: string,
    context: ScreenContext,
  ): Promise<boolean | null> {
    try {
      await signInWithEmailAndPassword(LoginFunctions.services.auth(), email, password);
    } catch (e) {
      return identityErrorResult(e, context);
    }
    await LoginFunctions.signOut();
    return true;
  }

  /** True when no account uses the address. Creates nothing. */
  static async registerWithEmail(email: string, context: ScreenContext): Promise<boolean | null> {
    let methods: string[];
    try {
      methods = await fetchSignInMethodsForEmail(LoginFunctions.services.auth(), email);
    } catch (e) {
      return identityErrorResult(e, context);
    }
    if (methods.length === 0) return true;
    await LoginFunctions.services.showResultDialog(context, Messages.emailInUse);
    return false;
  }

  /**
   * Signs in with "Google", "Twitter" or (any other name) Apple; true when a member is signed in
   * at the end, with `myId` stored and the initial user document written when it was missing.
   */
  static async socialLogin(provider: string): Promise<boolean> {
    const s = LoginFunctions.services;
    if (provider === 'Google') await LoginFunctions.signInWithGoogle();
    else if (provider === 'Twitter') await LoginFunctions.signInWithTwitter();
    else {
      try {
        await LoginFunctions.signInWithApple();
      } catch (e) {
        s.log(`Apple sign-in: ${errorText(e)}`);
      }
    }
    const user = s.auth().currentUser;
    if (!user) return false;
    const uid = user.uid;
    const email = provider === 'Twitter' ? '' : user.email;
    const now = Timestamp.now();
    const [fcmToken, ip] = await Promise.all([registrationToken(s.messaging, s.log), publicAddress(s)]);
    // A member who had a document already gets this device's token in it: his notifications
    // follow him to the device he signs in on.
    void writeUserDocumentIfAbsent(
      s.firestore(),
      initialUserDocument({ uid, email, ip, fcmToken, isEmailVerified: true, now }),
      s.log,
      `${provider} sign-in`,
    ).then(() => claimPushTarget(s, uid));
    await s.secureStore.write(DeviceKeys.myId, uid);
    return true;
  }

  /** Google sign-in; every error, a cancel included, is logged and swallowed. */
  static async signInWithGoogle(): Promise<void> {
    const s = LoginFunctions.services;
    try {
      const tokens = await s.socialSignIn('google', { chooserBase: s.chooserBase });
      if (!tokens) {
        s.log('Google sign-in cancelled');
        return;
      }
      const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
      await signInWithCredential(s.auth(), credential);
    } catch (e) {
      s.log(`Google sign-in: ${errorText(e)}`);
    }
  }

  /** Apple sign-in with a fresh nonce; errors, a cancel included, go to the caller. */
  static async signInWithApple(): Promise<UserCredential> {
    const s = LoginFunctions.services;
    const rawNonce = LoginFunctions.generateNonce();
    const hashedNonce = LoginFunctions.sha256ofString(rawNonce);
    const tokens = await s.socialSignIn('apple', { chooserBase: s.chooserBase, hashedNonce });
    if (!tokens?.identityToken) throw new Error('the Apple sign-in was cancelled');
    const credential = new OAuthProvider('apple.com').credential({
      idToken: tokens.identityToken,
      rawNonce: tokens.rawNonce ?? rawNonce,
    });
    return signInWithCredential(s.auth(), credential);
  }

  /** Twitter sign-in; a cancel or any error is logged and swallowed. */
  static async signInWithTwitter(): Promise<void> {
    const s = LoginFunctions.services;
    try {
      const tokens = await s.socialSignIn('twitter', { chooserBase: s.chooserBase });
      if (!tokens?.token || !tokens.secret) {
        s.log('Twitter sign-in cancelled');
        return;
      }
      await signInWithCredential(s.auth(), TwitterAuthProvider.credential(tokens.token, tokens.secret));
    } catch (e) {
      s.log(`Twitter sign-in: ${errorText(e)}`);
    }
  }

  /** 32 characters of the nonce alphabet, each from a secure random integer in 0 to 63. */
  static generateNonce(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    // 256 is a multiple of 64, so the low six bits are uniform.
    return Array.from(bytes, (b) => NONCE_ALPHABET[b & 63]!).join('');
  }

  /** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
  static sha256ofString(input: string): string {
    return bytesToHex(sha256(utf8ToBytes(input)));
  }

  /** Signs out of Google and of the identity service; clears nothing on the device. */
  static async signOut(): Promise<void> {
    const s = LoginFunctions.services;
    try {
      const a = s.auth();
      if (!a.currentUser) return;
      await s.googleSignOut();
      await authSignOut(a);
      s.log('logout');
    } catch (e) {
      s.log(`sign-out: ${errorText(e)}`);
    }
  }

  /** Opens the device's mail app; nothing is shown when there is none. */
  static async openEmailApp(): Promise<void> {
    const s = LoginFunctions.services;
    try {
      if (!(await s.openMailApp())) s.log('no email app');
    } catch {
      s.log('no email app');
    }
  }
}
