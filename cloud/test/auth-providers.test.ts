import { describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  getIdTokenResult,
  GoogleAuthProvider,
  OAuthProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
  TwitterAuthProvider,
  type Auth,
  type AuthCredential,
} from 'firebase/auth';
import { verifyIdToken } from '../src/context.js';
import { createAccount, mintProviderCredential, type ProviderProfile } from '../src/auth/index.js';
import { perTestClients, useTestCloud } from './harness.js';
import { codeOf, freshEmail, sha256hex, tamperedJwt, unsignedJwt } from './fixtures/auth-helpers.js';

const cloud = useTestCloud();
const newClient = perTestClients(cloud);

/** A fresh SDK instance's Auth; each one has its own signed-in user. */
const client = (): Auth => newClient().auth;

let subs = 0;
const sub = (p: string) => `${p}-${process.pid}-${++subs}`;

async function google(
  profile: ProviderProfile,
  parts: 'both' | 'id' | 'access' = 'both',
): Promise<AuthCredential> {
  const { idToken, accessToken } = await mintProviderCredential(cloud.context, 'google.com', profile);
  return GoogleAuthProvider.credential(
    parts === 'access' ? null : idToken,
    parts === 'id' ? null : accessToken,
  );
}

async function apple(profile: ProviderProfile, rawNonce?: string): Promise<AuthCredential> {
  const { idToken } = await mintProviderCredential(cloud.context, 'apple.com', profile);
  return new OAuthProvider('apple.com').credential({ idToken: idToken!, ...(rawNonce ? { rawNonce } : {}) });
}

async function twitter(profile: ProviderProfile): Promise<AuthCredential> {
  const { oauthToken, oauthTokenSecret } = await mintProviderCredential(
    cloud.context,
    'twitter.com',
    profile,
  );
  return TwitterAuthProvider.credential(oauthToken!, oauthTokenSecret!);
}

describe('provider sign-in with minted credentials', () => {
  it.each<{ name: string; parts: 'both' | 'id' | 'access' }>([
    { name: 'id and access token', parts: 'both' },
    { name: 'id token alone', parts: 'id' },
    { name: 'access token alone', parts: 'access' },
  ])('Google with $name: a new account, then the same one again', async ({ parts }) => {
    const email = freshEmail('google');
    const profile = { sub: sub('g'), email, name: 'Gee Gee', photoUrl: 'http://127.0.0.1/g.png' };
    const cred = await signInWithCredential(client(), await google(profile, parts));
    expect(cred.providerId).toBe('google.com');
    expect(getAdditionalUserInfo(cred)).toMatchObject({
      isNewUser: true,
      providerId: 'google.com',
      profile: { id: profile.sub, email, name: 'Gee Gee' },
    });
    expect(cred.user).toMatchObject({ email, emailVerified: true, displayName: 'Gee Gee' });
    expect(cred.user.providerData.map((p) => [p.providerId, p.uid, p.email])).toEqual([
      ['google.com', profile.sub, email],
    ]);
    const token = await getIdTokenResult(cred.user);
    expect(token.signInProvider).toBe('google.com');
    expect(token.claims.firebase).toMatchObject({
      identities: { email: [email], 'google.com': [profile.sub] },
    });
    expect(await verifyIdToken(cloud.context, token.token)).toMatchObject({
      uid: cred.user.uid,
      signInProvider: 'google.com',
    });

    const again = await signInWithCredential(client(), await google(profile, parts));
    expect(again.user.uid).toBe(cred.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('Apple with the raw nonce whose SHA-256 the token carries', async () => {
    const email = freshEmail('apple');
    const rawNonce = 'aB3-._xyz0123456789ABCDEFGHIJKLM';
    const cred = await signInWithCredential(
      client(),
      await apple({ sub: sub('a'), email, nonce: sha256hex(rawNonce) }, rawNonce),
    );
    expect(cred.providerId).toBe('apple.com');
    expect(cred.user).toMatchObject({ email, emailVerified: true });
    expect((await getIdTokenResult(cred.user)).signInProvider).toBe('apple.com');
  });

  it('Twitter: an account without an e-mail, and the handle as the username', async () => {
    const profile = { sub: sub('t'), email: freshEmail('twitter'), name: 'Tee', screenName: 'tee_handle' };
    const cred = await signInWithCredential(client(), await twitter(profile));
    expect(cred.providerId).toBe('twitter.com');
    expect(cred.user.email).toBeNull();
    expect(cred.user.providerData[0]).toMatchObject({
      providerId: 'twitter.com',
      uid: profile.sub,
      email: null,
    });
    expect(getAdditionalUserInfo(cred)?.username).toBe('tee_handle');
    expect(TwitterAuthProvider.credentialFromResult(cred)).not.toBeNull();
    expect((await getIdTokenResult(cred.user)).claims.email).toBeUndefined();
    expect(await fetchSignInMethodsForEmail(client(), profile.email)).toEqual([]);
  });
});

describe('credentials the stand-in refuses', () => {
  const email = 'victim@example.com';

  it.each<{ name: string; credential: () => Promise<AuthCredential>; code: string }>([
    {
      name: 'Apple token with a raw nonce that does not hash to its nonce',
      credential: () =>
        apple({ sub: 'a-nonce', email, nonce: sha256hex('the-right-nonce') }, 'another-nonce'),
      code: 'auth/missing-or-invalid-nonce',
    },
    {
      name: 'Apple token with a nonce but none sent',
      credential: () => apple({ sub: 'a-nonce', email, nonce: sha256hex('the-right-nonce') }),
      code: 'auth/missing-or-invalid-nonce',
    },
    {
      name: 'unsigned Google id token (what the Auth emulator takes)',
      credential: async () =>
        GoogleAuthProvider.credential(unsignedJwt({ sub: 'g-victim', email, email_verified: true })),
      code: 'auth/invalid-credential',
    },
    {
      name: 'JSON claims as a Google id token',
      credential: async () => GoogleAuthProvider.credential(JSON.stringify({ sub: 'g-victim', email })),
      code: 'auth/invalid-credential',
    },
    {
      name: 'minted Google token with its e-mail changed',
      credential: async () => {
        const { idToken } = await mintProviderCredential(cloud.context, 'google.com', {
          sub: 'g-x',
          email: 'x@example.com',
        });
        return GoogleAuthProvider.credential(tamperedJwt(idToken!, (c) => (c.email = email)));
      },
      code: 'auth/invalid-credential',
    },
    {
      name: 'Apple token offered as a Google one',
      credential: async () => {
        const { idToken } = await mintProviderCredential(cloud.context, 'apple.com', { sub: 'a-x', email });
        return GoogleAuthProvider.credential(idToken);
      },
      code: 'auth/invalid-credential',
    },
    {
      name: 'Google access token offered as the id token',
      credential: async () => {
        const { accessToken } = await mintProviderCredential(cloud.context, 'google.com', {
          sub: 'g-x',
          email,
        });
        return GoogleAuthProvider.credential(accessToken);
      },
      code: 'auth/invalid-credential',
    },
    {
      name: 'Google id and access tokens of two different members',
      credential: async () => {
        const a = await mintProviderCredential(cloud.context, 'google.com', { sub: 'g-a', email });
        const b = await mintProviderCredential(cloud.context, 'google.com', { sub: 'g-b' });
        return GoogleAuthProvider.credential(a.idToken, b.accessToken);
      },
      code: 'auth/invalid-credential',
    },
    {
      name: 'a Firebase ID token offered as a Google id token',
      credential: async () => {
        const { user } = await createUserWithEmailAndPassword(client(), freshEmail('idtoken'), 'secret123');
        return GoogleAuthProvider.credential(await user.getIdToken());
      },
      code: 'auth/invalid-credential',
    },
    {
      name: 'Twitter token with the secret of another token',
      credential: async () => {
        const a = await mintProviderCredential(cloud.context, 'twitter.com', { sub: 't-a' });
        const b = await mintProviderCredential(cloud.context, 'twitter.com', { sub: 't-b' });
        return TwitterAuthProvider.credential(a.oauthToken!, b.oauthTokenSecret!);
      },
      code: 'auth/invalid-credential',
    },
    {
      name: 'Twitter token with a made-up secret',
      credential: async () => {
        const a = await mintProviderCredential(cloud.context, 'twitter.com', { sub: 't-a' });
        return TwitterAuthProvider.credential(a.oauthToken!, 'secret');
      },
      code: 'auth/invalid-credential',
    },
    {
      name: 'expired minted token',
      credential: async () =>
        GoogleAuthProvider.credential(
          await cloud.context.keys.sign(
            {
              iss: 'https://accounts.google.com',
              sub: 'g-old',
              email,
              use: 'id',
              exp: Math.floor(Date.now() / 1000) - 5,
            },
            0,
            'google-idp+jwt',
          ),
        ),
      code: 'auth/invalid-credential',
    },
  ])('$name -> $code', async ({ credential, code }) => {
    expect(await codeOf(signInWithCredential(client(), await credential()))).toBe(code);
  });

  it('never signs in as anyone when refused', async () => {
    expect(await fetchSignInMethodsForEmail(client(), email)).toEqual([]);
  });
});

describe('one account per address across providers', () => {
  it('links a provider to a verified password account and keeps the password', async () => {
    const email = freshEmail('linked');
    const account = await createAccount(cloud.context, { email, password: 'secret123', emailVerified: true });
    const cred = await signInWithCredential(client(), await google({ sub: sub('g'), email }));
    expect(cred.user.uid).toBe(account.uid);
    expect(getAdditionalUserInfo(cred)?.isNewUser).toBe(false);
    expect(cred.user.providerData.map((p) => p.providerId).sort()).toEqual(['google.com', 'password']);
    expect((await signInWithEmailAndPassword(client(), email, 'secret123')).user.uid).toBe(account.uid);
  });

  it('lets the provider take over an unverified password account: same uid, password gone', async () => {
    const email = freshEmail('takeover');
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'squatter-pass');
    const cred = await signInWithCredential(client(), await apple({ sub: sub('a'), email }));
    expect(cred.user.uid).toBe(user.uid);
    expect(cred.user.emailVerified).toBe(true);
    expect(await fetchSignInMethodsForEmail(client(), email)).toEqual(['apple.com']);
    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'squatter-pass'))).toBe(
      'auth/wrong-password',
    );
    // The password's session is over too.
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
  });

  it('asks for confirmation when the provider does not vouch for the address', async () => {
    const email = freshEmail('unvouched');
    await createAccount(cloud.context, { email, password: 'secret123', emailVerified: true });
    const err = await signInWithCredential(
      client(),
      await google({ sub: sub('g'), email, emailVerified: false }),
    ).catch((e: { code: string; customData?: { email?: string } }) => e);
    expect(err).toMatchObject({
      code: 'auth/account-exists-with-different-credential',
      customData: { email },
    });
  });

  it('gives a Google and a Twitter sign-in of different members separate accounts', async () => {
    const g = await signInWithCredential(client(), await google({ sub: sub('g'), email: freshEmail('sep') }));
    const t = await signInWithCredential(client(), await twitter({ sub: sub('t') }));
    expect(g.user.uid).not.toBe(t.user.uid);
  });
});
