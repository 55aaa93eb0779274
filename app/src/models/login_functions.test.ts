import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { fetchSignInMethodsForEmail } from 'firebase/auth';
import { Timestamp } from 'firebase/firestore/lite';
import {
  adminFetch,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../../cloud/test/harness';
import { Schema } from '../const/data_model';
import type { SocialProvider } from '../platform/social_signin';
import {
  accountDoc,
  passwordAccount as makePasswordAccount,
  recorder,
  userDoc,
  type ProviderAccount,
  type Recorder,
} from '../../test/account_test_kit';
import {
  backgroundWritesDone,
  FORGOT_PASSWORD_EMAIL,
  identityErrorResult,
  LoginFunctions,
  MAIL_APP_DELAY_MS,
  Messages,
  NONCE_ALPHABET,
} from './login_functions';

const PASSWORD = 'correct-horse-7';

let cloud: TestCloud;
let owner: SdkClient;
let client: SdkClient;
let r: Recorder;
let n = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
});

afterAll(async () => {
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  client = sdkClient(cloud);
  r = recorder(cloud, client);
  LoginFunctions.services = r.services;
});

afterEach(async () => {
  await backgroundWritesDone();
  LoginFunctions.services = null;
  await client.close();
});

function newEmail(): string {
  return `member${++n}@example.com`;
}

const passwordAccount = (email = newEmail()): Promise<string> => makePasswordAccount(cloud, email, PASSWORD);

async function outbox(): Promise<{ email: string; requestType: string }[]> {
  const res = await adminFetch(cloud, '/emulator/v1/projects/demo-mirelune/oobCodes', { method: 'GET' });
  return ((await res.json()) as { oobCodes: { email: string; requestType: string }[] }).oobCodes;
}

const ctx = {};

describe('the error table of the e-mail operations', () => {
  const fromService = (code: string) => () =>
    identityErrorResult(new FirebaseError(`auth/${code}`, code), ctx);

  it.each<[string, () => Promise<boolean | null>, string | null, boolean | null]>([
    [
      'unknown address: user-not-found',
      () => LoginFunctions.signInWithEmail('nobody@example.com', PASSWORD, ctx),
      Messages.userNotFound,
      false,
    ],
    [
      'wrong password: wrong-password',
      async () => LoginFunctions.signInWithEmail(await passwordAccount(), 'not-the-password', ctx),
      Messages.wrongPassword,
      false,
    ],
    ['email-already-in-use', fromService('email-already-in-use'), Messages.emailInUse, false],
    ['weak-password', fromService('weak-password'), Messages.weakPassword, false],
    [
      'another code at the credential check (invalid-email): no dialog',
      () => LoginFunctions.signInWithEmail('not-an-address', PASSWORD, ctx),
      null,
      null,
    ],
    [
      'another code at the address check (invalid-email): no dialog',
      () => LoginFunctions.registerWithEmail('not-an-address', ctx),
      null,
      null,
    ],
    ['another code (too-many-requests): no dialog', fromService('too-many-requests'), null, null],
  ])('%s', async (_name, run, dialog, result) => {
    expect(await run()).toBe(result);
    expect(r.dialogs).toEqual(dialog === null ? [] : [dialog]);
    expect(client.auth.currentUser).toBeNull();
  });

  it('passes errors of any other kind on', async () => {
    await expect(identityErrorResult(new TypeError('boom'), ctx)).rejects.toThrow('boom');
    await expect(identityErrorResult(new FirebaseError('storage/unknown', 'x'), ctx)).rejects.toThrow();
    expect(r.dialogs).toEqual([]);
  });
});

describe('the credential and address checks', () => {
  it('onLogin with valid credentials answers true and leaves nobody signed in', async () => {
    const email = await passwordAccount();
    expect(await new LoginFunctions(ctx).onLogin({ email, password: PASSWORD })).toBe(true);
    expect(client.auth.currentUser).toBeNull();
    expect(r.log).toContain('logout');
    expect(r.dialogs).toEqual([]);
    expect(await r.store.read('myId')).toBeNull();
  });

  it('a confirmation that differs in one character never reaches the identity service', async () => {
    const email = newEmail();
    const answer = await new LoginFunctions(ctx).onSignup({
      name: '',
      email,
      password: 'Secret-pass1',
      confirmPassword: 'Secret-pass2',
    });
    expect(answer).toBe(false);
    expect(r.dialogs).toEqual([Messages.confirmationDifferent]);
    expect(r.authCalls).toBe(0);
  });

  it('a free address answers true and creates no account', async () => {
    const email = newEmail();
    const data = { name: '', email, password: 'Secret-pass1', confirmPassword: 'Secret-pass1' };
    expect(await new LoginFunctions(ctx).onSignup(data)).toBe(true);
    expect(r.dialogs).toEqual([]);
    expect(await fetchSignInMethodsForEmail(owner.auth, email)).toEqual([]);
  });

  it.each<[string, (email: string) => Promise<void>]>([
    ['a password account', async (email) => void (await passwordAccount(email))],
    [
      'a Google account',
      async (email) => {
        r.account = { sub: `g-${++n}`, name: 'Gee', email };
        expect(await LoginFunctions.socialLogin('Google')).toBe(true);
        await LoginFunctions.signOut();
      },
    ],
    [
      'an Apple account',
      async (email) => {
        r.account = { sub: `a-${++n}`, name: 'Ann', email };
        expect(await LoginFunctions.socialLogin('Apple')).toBe(true);
        await LoginFunctions.signOut();
      },
    ],
  ])('an address used by %s is in use', async (_name, makeAccount) => {
    const email = newEmail();
    await makeAccount(email);
    r.dialogs.length = 0;
    expect(await LoginFunctions.registerWithEmail(email, ctx)).toBe(false);
    expect(r.dialogs).toEqual([Messages.emailInUse]);
  });
});

describe('social sign-in', () => {
  const cases: [string, SocialProvider, Omit<ProviderAccount, 'sub'>, string | null][] = [
    ['Google', 'google', { name: 'Gee', email: 'gee@example.com' }, 'gee@example.com'],
    ['Apple', 'apple', { name: 'Ann', email: 'ann@example.com' }, 'ann@example.com'],
    ['Apple', 'apple', { name: 'Private', email: null }, null],
    ['Twitter', 'twitter', { name: 'Tweety', email: 'tweety@example.com' }, ''],
  ];

  it.each(cases)(
    '%s (%s, e-mail %j) writes the initial user document once',
    async (name, provider, account, email) => {
      r.account = { sub: `${provider}-${++n}`, ...account };
      expect(await LoginFunctions.socialLogin(name)).toBe(true);
      const user = client.auth.currentUser!;
      expect(user.providerData.map((p) => p.providerId)).toEqual([`${provider}.com`]);
      expect(await r.store.read('myId')).toBe(user.uid);
      await backgroundWritesDone();
      const first = (await userDoc(owner, user.uid))!;
      expect(first).toEqual({
        username: 'Anonymous',
        username_lower: 'anonymous',
        date: expect.any(Timestamp),
        id: user.uid,
        photo: '',
        fcm_token: 'fcm-token-1',
        bio: '',
        subscription_price: '',
        last_login: first.date,
        is_creator: false,
      });
      expect(Object.keys(first)).toEqual(Object.keys(Schema.users));
      // What other members may not read sits in the private document, written in the same commit.
      const firstAccount = (await accountDoc(owner, user.uid))!;
      expect(firstAccount).toEqual({
        ip: '203.0.113.7',
        email,
        is_email_verified: true,
        bank_account_id: '',
        customer_id: '',
        pm_id: '',
      });
      expect(Object.keys(firstAccount)).toEqual(Object.keys(Schema.account));

      // A second sign-in of the same account, from another device state: the document stays.
      await LoginFunctions.signOut();
      await r.store.deleteAll();
      r.fcmToken = 'fcm-token-2';
      r.address = '198.51.100.9';
      expect(await LoginFunctions.socialLogin(name)).toBe(true);
      expect(client.auth.currentUser?.uid).toBe(user.uid);
      expect(await r.store.read('myId')).toBe(user.uid);
      await backgroundWritesDone();
      expect(await userDoc(owner, user.uid)).toEqual(first);
      expect(await accountDoc(owner, user.uid)).toEqual(firstAccount);
    },
  );

  it('Apple asks with the SHA-256 of a fresh nonce, and the identity service checks it', async () => {
    r.account = { sub: `apple-${++n}`, name: 'Ann', email: null };
    expect(await LoginFunctions.socialLogin('Apple')).toBe(true);
    await LoginFunctions.signOut();
    expect(await LoginFunctions.socialLogin('Apple')).toBe(true);
    const [a, b] = r.providerCalls.map((c) => c.hashedNonce);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  it('an Apple token without the nonce the app sent is refused', async () => {
    r.account = { sub: `apple-${++n}`, name: 'Ann', email: 'ann2@example.com' };
    const honest = r.services.socialSignIn;
    r.services.socialSignIn = (provider, options) =>
      honest(provider, { ...options, hashedNonce: LoginFunctions.sha256ofString('another nonce') });
    expect(await LoginFunctions.socialLogin('Apple')).toBe(false);
    expect(client.auth.currentUser).toBeNull();
  });

  it.each(['Google', 'Twitter', 'Apple'])(
    'a cancelled %s sign-in answers false and stores nothing',
    async (name) => {
      r.account = null;
      expect(await LoginFunctions.socialLogin(name)).toBe(false);
      expect(client.auth.currentUser).toBeNull();
      expect(await r.store.read('myId')).toBeNull();
    },
  );

  it('no push token and no address still sign in, with "" and "unknown"', async () => {
    r.account = { sub: `google-${++n}`, name: 'Gee', email: 'nopush@example.com' };
    r.fcmToken = null;
    r.services.publicAddress = () => Promise.reject(new Error('offline'));
    expect(await LoginFunctions.socialLogin('Google')).toBe(true);
    await backgroundWritesDone();
    const uid = client.auth.currentUser!.uid;
    expect(await userDoc(owner, uid)).toMatchObject({ fcm_token: '' });
    expect(await accountDoc(owner, uid)).toMatchObject({ ip: 'unknown' });
  });

  it('a failed document write is logged and the sign-in still answers true', async () => {
    r.account = { sub: `google-${++n}`, name: 'Gee', email: 'nowrite@example.com' };
    // A database client nobody signed in to: the access rules refuse the write.
    const stranger = sdkClient(cloud);
    r.services.firestore = () => stranger.db;
    try {
      expect(await LoginFunctions.socialLogin('Google')).toBe(true);
      await backgroundWritesDone();
      expect(r.log.some((l) => l.includes('user document not written'))).toBe(true);
      expect(await userDoc(owner, client.auth.currentUser!.uid)).toBeUndefined();
      expect(await accountDoc(owner, client.auth.currentUser!.uid)).toBeUndefined();
    } finally {
      await stranger.close();
    }
  });
});

describe('forgot password', () => {
  it.each<[string, string, boolean]>([
    ['a plain address', 'member@example.com', true],
    ['text after a valid prefix', 'member@example.com is mine', true],
    ['a sub-domain', 'first.last+tag@mail.example.co', true],
    ['digits in the domain', 'x@123.com', true],
    ['no dot after the at-sign', 'member@example', false],
    ['nothing before the at-sign', '@example.com', false],
    ['a leading space (anchored at the start)', ' member@example.com', false],
    ['a top-level domain starting with a digit', 'member@example.1com', false],
    ['a hyphenated domain', 'member@my-site.com', false],
    ['the empty text', '', false],
  ])('the address pattern: %s', (_name, text, ok) => {
    expect(FORGOT_PASSWORD_EMAIL.test(text)).toBe(ok);
  });

  it.each<[string, (email: string) => Promise<string>, number]>([
    ['an address with an account', (email) => passwordAccount(email), 1],
    ['an address without an account', (email) => Promise.resolve(email), 0],
  ])('%s gets the same answer', async (_name, prepare, mails) => {
    const email = await prepare(newEmail());
    r.inputAnswers.push(email);
    expect(await new LoginFunctions(ctx).onForgotPassword()).toBeNull();
    expect(r.inputs).toEqual([
      { title: 'Forgot Password', hint: 'Email address', number: false, multiline: false },
    ]);
    expect(r.dialogs).toEqual([Messages.resetSent]);
    expect(r.sleeps).toEqual([MAIL_APP_DELAY_MS]);
    expect(r.mailApps).toBe(1);
    const sent = (await outbox()).filter((m) => m.email === email && m.requestType === 'PASSWORD_RESET');
    expect(sent).toHaveLength(mails);
  });

  it.each<[string, string | null]>([
    ['an invalid address', 'member@example'],
    ['a cancelled dialog', ''],
    ['the back button', null],
  ])('%s: "Please, enter a valid email address." and nothing sent', async (_name, answer) => {
    r.inputAnswers.push(answer);
    expect(await new LoginFunctions(ctx).onForgotPassword()).toBeNull();
    expect(r.dialogs).toEqual([Messages.invalidEmail]);
    expect(r.authCalls).toBe(0);
    expect(r.mailApps).toBe(0);
  });
});

describe('nonce and hash', () => {
  it('the alphabet has 64 distinct characters and no W', () => {
    expect(NONCE_ALPHABET).toHaveLength(64);
    expect(new Set(NONCE_ALPHABET).size).toBe(64);
    expect(NONCE_ALPHABET).not.toContain('W');
  });

  it('nonces have 32 characters of the alphabet and do not repeat', () => {
    const seen = new Set<string>();
    const used = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const nonce = LoginFunctions.generateNonce();
      expect(nonce).toMatch(/^[0-9A-VX-Za-z._-]{32}$/);
      for (const c of nonce) used.add(c);
      seen.add(nonce);
    }
    expect(seen.size).toBe(500);
    // 16 000 draws reach every one of the 64 characters (missing one has odds below 1e-100).
    expect(used.size).toBe(64);
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('SHA-256 of %j', (text, hex) => {
    expect(LoginFunctions.sha256ofString(text)).toBe(hex);
  });

  it('hashes the UTF-8 bytes and always gives 64 lower-case hex digits', () => {
    for (const text of ['é', 'Vérification.', '日本語', '😀', LoginFunctions.generateNonce()]) {
      const hex = LoginFunctions.sha256ofString(text);
      expect(hex).toMatch(/^[0-9a-f]{64}$/);
      expect(hex).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });
});

describe('sign-out and the mail app', () => {
  it('signs out of Google and the identity service, and leaves the device store alone', async () => {
    r.account = { sub: `google-${++n}`, name: 'Gee', email: 'out@example.com' };
    expect(await LoginFunctions.socialLogin('Google')).toBe(true);
    await LoginFunctions.signOut();
    expect(client.auth.currentUser).toBeNull();
    expect(r.googleSignOuts).toBe(1);
    expect(r.log).toContain('logout');
    expect(await r.store.read('myId')).not.toBeNull();
  });

  it('with nobody signed in does nothing', async () => {
    await LoginFunctions.signOut();
    expect(r.googleSignOuts).toBe(0);
    expect(r.log).not.toContain('logout');
  });

  it('logs "no email app" when none opens', async () => {
    r.services.openMailApp = () => Promise.resolve(false);
    await LoginFunctions.openEmailApp();
    expect(r.log).toContain('no email app');
  });
});
