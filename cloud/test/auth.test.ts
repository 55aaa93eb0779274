import { beforeAll, describe, expect, it } from 'vitest';
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  getIdTokenResult,
  GoogleAuthProvider,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { verifyIdToken } from '../src/context.js';
import { createAccount, listAccounts, mintProviderCredential } from '../src/auth/index.js';
import {
  adminFetch,
  PROJECT_ID,
  sdkClient,
  startTestCloud,
  perTestClients,
  useTestCloud,
} from './harness.js';
import {
  codeOf,
  freshEmail,
  lastMail,
  outbox,
  rawCall,
  refreshCall,
  tamperedJwt,
  toolkit,
} from './fixtures/auth-helpers.js';

const cloud = useTestCloud();
const newClient = perTestClients(cloud);

/** A fresh SDK instance's Auth; each one has its own signed-in user. */
const client = (): Auth => newClient().auth;

describe('e-mail accounts', () => {
  it('signs up and builds the user from the lookup: new address, not verified, password provider', async () => {
    const auth = client();
    const cred = await createUserWithEmailAndPassword(auth, 'Alice.Sign@Example.com', 'secret123');
    expect(getAdditionalUserInfo(cred)).toMatchObject({ isNewUser: true, providerId: 'password' });
    const u = cred.user;
    expect(u.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(u.email).toBe('alice.sign@example.com');
    expect(u.emailVerified).toBe(false);
    expect(u.isAnonymous).toBe(false);
    expect(u.providerData.map((p) => [p.providerId, p.uid])).toEqual([
      ['password', 'alice.sign@example.com'],
    ]);
    expect(Number(u.metadata.creationTime ? Date.parse(u.metadata.creationTime) : NaN)).toBeGreaterThan(0);

    const result = await getIdTokenResult(u);
    expect(result.signInProvider).toBe('password');
    expect(result.claims).toMatchObject({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      sub: u.uid,
      user_id: u.uid,
      email: 'alice.sign@example.com',
      email_verified: false,
      firebase: { identities: { email: ['alice.sign@example.com'] }, sign_in_provider: 'password' },
    });
    expect(Number(result.claims.exp) - Number(result.claims.iat)).toBe(3600);
    expect(result.claims.auth_time).toBeTypeOf('number');

    const claims = await verifyIdToken(cloud.context, await u.getIdToken());
    expect(claims).toMatchObject({
      uid: u.uid,
      projectId: PROJECT_ID,
      emailVerified: false,
      signInProvider: 'password',
    });

    await signOut(auth);
    const again = await signInWithEmailAndPassword(client(), 'ALICE.sign@example.com', 'secret123');
    expect(again.user.uid).toBe(u.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('stores only a salted scrypt hash and never shows it', async () => {
    const email = freshEmail('hash');
    await createUserWithEmailAndPassword(client(), email, 'same-password');
    await createUserWithEmailAndPassword(client(), freshEmail('hash'), 'same-password');
    const rows = cloud.context.db
      .prepare(
        "SELECT password_hash FROM auth_accounts WHERE password_hash IS NOT NULL AND email LIKE 'hash-%'",
      )
      .all() as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
      expect(r.password_hash).not.toContain('same-password');
    }
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);

    const { idToken } = (
      await rawCall(cloud, toolkit('signInWithPassword'), {
        body: { email, password: 'same-password', returnSecureToken: true },
      })
    ).json as { idToken: string };
    const lookup = await rawCall(cloud, toolkit('lookup'), { body: { idToken } });
    expect(lookup.text).not.toContain('scrypt');
  });

  it('updates the profile through accounts:update', async () => {
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, freshEmail(), 'secret123');
    await updateProfile(user, { displayName: 'Mira', photoURL: 'http://127.0.0.1/p.png' });
    await user.reload();
    expect([user.displayName, user.photoURL]).toEqual(['Mira', 'http://127.0.0.1/p.png']);
    expect((await getIdTokenResult(user, true)).claims.name).toBe('Mira');
  });
});

describe('error codes the app maps', () => {
  const known = { email: freshEmail('known'), password: 'right-pass' };
  const googleOnly = freshEmail('google-only');

  beforeAll(async () => {
    await createAccount(cloud.context, known);
    await createAccount(cloud.context, {
      email: googleOnly,
      emailVerified: true,
      provider: { providerId: 'google.com', rawId: 'g-errors', email: googleOnly },
    });
  });

  it.each<{ name: string; run: (auth: Auth) => Promise<unknown>; code: string }>([
    {
      name: 'unknown address at sign-in',
      run: (a) => signInWithEmailAndPassword(a, freshEmail('nobody'), 'whatever1'),
      code: 'auth/user-not-found',
    },
    {
      name: 'wrong password',
      run: (a) => signInWithEmailAndPassword(a, known.email, 'wrong-pass'),
      code: 'auth/wrong-password',
    },
    {
      name: 'password sign-in to an account that has none',
      run: (a) => signInWithEmailAndPassword(a, googleOnly, 'anything1'),
      code: 'auth/wrong-password',
    },
    {
      name: 'address in use',
      run: (a) => createUserWithEmailAndPassword(a, known.email, 'secret123'),
      code: 'auth/email-already-in-use',
    },
    {
      name: 'address in use in other letter case',
      run: (a) => createUserWithEmailAndPassword(a, known.email.toUpperCase(), 'secret123'),
      code: 'auth/email-already-in-use',
    },
    {
      name: 'address in use by a Google account',
      run: (a) => createUserWithEmailAndPassword(a, googleOnly, 'secret123'),
      code: 'auth/email-already-in-use',
    },
    {
      name: 'five-character password',
      run: (a) => createUserWithEmailAndPassword(a, freshEmail(), '12345'),
      code: 'auth/weak-password',
    },
    {
      name: 'malformed address at sign-up',
      run: (a) => createUserWithEmailAndPassword(a, 'not-an-email', 'secret123'),
      code: 'auth/invalid-email',
    },
    {
      name: 'empty password at sign-in',
      run: (a) => signInWithEmailAndPassword(a, known.email, ''),
      code: 'auth/missing-password',
    },
    {
      name: 'reset e-mail to an unknown address',
      run: (a) => sendPasswordResetEmail(a, freshEmail('nobody')),
      code: 'auth/user-not-found',
    },
    {
      name: 'reset with a made-up code',
      run: (a) => confirmPasswordReset(a, 'made-up-code', 'secret123'),
      code: 'auth/invalid-action-code',
    },
  ])('$name -> $code', async ({ run, code }) => {
    expect(await codeOf(run(client()))).toBe(code);
  });

  it('says why a password is weak, in the words of the real service', async () => {
    const err = await createUserWithEmailAndPassword(client(), freshEmail(), 'abc').catch((e: Error) => e);
    expect((err as Error).message).toBe(
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    );
  });

  it('locks password sign-in after ten failures, even for the right password, until a reset', async () => {
    const email = freshEmail('locked');
    await createAccount(cloud.context, { email, password: 'right-pass' });
    for (let i = 0; i < 10; i++) {
      expect(await codeOf(signInWithEmailAndPassword(client(), email, `wrong-${i}`))).toBe(
        'auth/wrong-password',
      );
    }
    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'right-pass'))).toBe(
      'auth/too-many-requests',
    );

    await sendPasswordResetEmail(client(), email);
    await confirmPasswordReset(
      client(),
      (await lastMail(cloud, email, 'PASSWORD_RESET')).oobCode,
      'new-pass-1',
    );
    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'new-pass-1'))).toBe('resolved');
  });
});

describe('password guesses sent all at once', () => {
  it('60 parallel wrong passwords lock the account: the right one after them is refused', async () => {
    const email = freshEmail('burst');
    await createAccount(cloud.context, { email, password: 'right-pass' });
    const auth = client();
    const codes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => codeOf(signInWithEmailAndPassword(auth, email, `guess-${i}`))),
    );
    // Only the first ten reach the password check; the rest are turned away unchecked.
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(10);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(50);
    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'right-pass'))).toBe(
      'auth/too-many-requests',
    );
  });

  it('a right password among a few wrong ones still signs in and clears the count', async () => {
    const email = freshEmail('mixed');
    await createAccount(cloud.context, { email, password: 'right-pass' });
    const codes = await Promise.all(
      ['w1', 'w2', 'right-pass', 'w3'].map((p) => codeOf(signInWithEmailAndPassword(client(), email, p))),
    );
    expect(codes).toEqual(['auth/wrong-password', 'auth/wrong-password', 'resolved', 'auth/wrong-password']);
    // Eight more: one wrong guess may land after the success, the other counts must be gone.
    for (let i = 0; i < 8; i++) await codeOf(signInWithEmailAndPassword(client(), email, `again-${i}`));
    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'right-pass'))).toBe('resolved');
  });
});

describe('sign-up and createAuthUri details', () => {
  it('an empty e-mail address is invalid, not missing', async () => {
    expect(await codeOf(createUserWithEmailAndPassword(client(), '', 'secret123'))).toBe(
      'auth/invalid-email',
    );
  });

  it('createAuthUri gives back the session id the client sent, and makes one up otherwise', async () => {
    const body = { identifier: freshEmail('uri'), continueUri: 'http://localhost' };
    const echoed = await rawCall(cloud, toolkit('createAuthUri'), {
      body: { ...body, sessionId: 'my-session-42' },
    });
    expect(echoed.status, echoed.text).toBe(200);
    expect(echoed.json.sessionId).toBe('my-session-42');
    const made = await rawCall(cloud, toolkit('createAuthUri'), { body });
    expect(made.json.sessionId).toMatch(/^[\w-]{20,}$/);
  });
});

describe('sign-in methods for an address', () => {
  it.each<{ name: string; setup: (email: string) => Promise<unknown>; methods: string[] }>([
    { name: 'no account', setup: async () => {}, methods: [] },
    {
      name: 'password account',
      setup: (email) => createAccount(cloud.context, { email, password: 'secret123' }),
      methods: ['password'],
    },
    {
      name: 'Google account',
      setup: async (email) =>
        signInWithCredential(
          client(),
          GoogleAuthProvider.credential(
            (await mintProviderCredential(cloud.context, 'google.com', { sub: `g-${email}`, email })).idToken,
          ),
        ),
      methods: ['google.com'],
    },
    {
      name: 'verified password account that then signed in with Apple',
      setup: async (email) => {
        await createAccount(cloud.context, { email, password: 'secret123', emailVerified: true });
        const { idToken } = await mintProviderCredential(cloud.context, 'apple.com', {
          sub: `a-${email}`,
          email,
        });
        const { OAuthProvider } = await import('firebase/auth');
        await signInWithCredential(
          client(),
          new OAuthProvider('apple.com').credential({ idToken: idToken! }),
        );
      },
      methods: ['password', 'apple.com'],
    },
  ])('$name -> $methods', async ({ setup, methods }) => {
    const email = freshEmail('methods');
    await setup(email);
    expect(await fetchSignInMethodsForEmail(client(), email.toUpperCase())).toEqual(methods);
  });
});

describe('verification and reset e-mails', () => {
  it('keeps the verification e-mail in the outbox; its code verifies the address once', async () => {
    const auth = client();
    const email = freshEmail('verify');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret123');
    await sendEmailVerification(user);
    expect(user.emailVerified).toBe(false);

    const mail = await lastMail(cloud, email, 'VERIFY_EMAIL');
    expect(mail.oobLink).toContain(`oobCode=${mail.oobCode}`);
    expect(mail.oobLink).toContain('mode=verifyEmail');
    expect(Date.parse(mail.sentAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(mail.used).toBe(false);

    await applyActionCode(auth, mail.oobCode);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect((await getIdTokenResult(user, true)).claims.email_verified).toBe(true);
    expect(await codeOf(applyActionCode(auth, mail.oobCode))).toBe('auth/invalid-action-code');
    expect((await lastMail(cloud, email, 'VERIFY_EMAIL')).used).toBe(true);
  });

  it('resets the password by the code of the reset e-mail: the old one fails, the new one works', async () => {
    const email = freshEmail('reset');
    const { user } = await createUserWithEmailAndPassword(client(), email, 'old-pass-1');
    const oldRefresh = user.refreshToken;
    await sendPasswordResetEmail(client(), email);

    const mail = await lastMail(cloud, email, 'PASSWORD_RESET');
    expect(mail.oobLink).toContain('mode=resetPassword');
    const auth = client();
    expect(await verifyPasswordResetCode(auth, mail.oobCode)).toBe(email);
    expect(await codeOf(confirmPasswordReset(auth, mail.oobCode, 'short'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, mail.oobCode, 'new-pass-1');

    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'old-pass-1'))).toBe(
      'auth/wrong-password',
    );
    const cred = await signInWithEmailAndPassword(client(), email, 'new-pass-1');
    expect(cred.user.uid).toBe(user.uid);
    // The reset proved the address, and sessions opened with the old password are over.
    expect(cred.user.emailVerified).toBe(true);
    expect((await refreshCall(cloud, oldRefresh)).json.error?.message).toBe('TOKEN_EXPIRED');
    expect(await codeOf(confirmPasswordReset(auth, mail.oobCode, 'again-pass'))).toBe(
      'auth/invalid-action-code',
    );
  });

  it('refuses a code whose account was deleted, even when the address is taken again', async () => {
    const email = freshEmail('reused');
    const { user } = await createUserWithEmailAndPassword(client(), email, 'first-pass');
    await sendPasswordResetEmail(client(), email);
    const { oobCode } = await lastMail(cloud, email, 'PASSWORD_RESET');
    await user.delete();
    await createUserWithEmailAndPassword(client(), email, 'second-pass');
    expect(await codeOf(confirmPasswordReset(client(), oobCode, 'hijacked!'))).toBe(
      'auth/invalid-action-code',
    );
    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'second-pass'))).toBe('resolved');
  });

  it('lists the outbox only with the admin key, per project', async () => {
    const res = await fetch(`${cloud.url}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
    expect(res.status).toBe(401);
    expect(await outbox(cloud, 'other-project')).toEqual([]);
  });
});

describe('account delete and wipe', () => {
  it('deletes the account: sign-in, its ID token and its refresh token stop working', async () => {
    const email = freshEmail('delete');
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret123');
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await user.delete();
    expect(auth.currentUser).toBeNull();

    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'secret123'))).toBe(
      'auth/user-not-found',
    );
    expect(await fetchSignInMethodsForEmail(client(), email)).toEqual([]);
    expect((await rawCall(cloud, toolkit('lookup'), { body: { idToken } })).json.error?.message).toBe(
      'USER_NOT_FOUND',
    );
    expect((await refreshCall(cloud, refreshToken)).json.error?.message).toBe('USER_NOT_FOUND');
  });

  it('wipes one project through the admin route and everything on reset', async () => {
    const email = freshEmail('wipe');
    const { user } = await createUserWithEmailAndPassword(client(), freshEmail('wipe'), 'secret123');
    const refreshToken = user.refreshToken;
    await createAccount(cloud.context, { email, password: 'secret123' });
    await createAccount(cloud.context, { projectId: 'other-project', email, password: 'secret123' });
    expect(
      (await adminFetch(cloud, `/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: 'DELETE' })).status,
    ).toBe(200);
    expect(listAccounts(cloud.context)).toEqual([]);
    expect(listAccounts(cloud.context, 'other-project')).toHaveLength(1);
    // Clients of wiped accounts are signed out at their next refresh.
    expect((await refreshCall(cloud, refreshToken)).json.error?.message).toBe('USER_NOT_FOUND');
    expect(
      (await fetch(`${cloud.url}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: 'DELETE' })).status,
    ).toBe(401);

    expect((await adminFetch(cloud, '/emulator/v1/reset')).status).toBe(200);
    expect(listAccounts(cloud.context, 'other-project')).toEqual([]);
  });
});

describe('projects', () => {
  it('keeps the accounts of each project apart; tokens name their project', async () => {
    const email = freshEmail('project');
    const path = (m: string) => `/identitytoolkit.googleapis.com/v1/projects/demo-other/accounts:${m}?key=k`;
    const signUp = await rawCall(cloud, path('signUp'), { body: { email, password: 'secret123' } });
    const idToken = signUp.json.idToken as string;
    expect(await verifyIdToken(cloud.context, idToken)).toMatchObject({ projectId: 'demo-other' });
    // The token carries its project, so the plain route finds the account.
    const lookup = await rawCall(cloud, toolkit('lookup'), { body: { idToken } });
    expect((lookup.json.users as { email: string }[])[0]!.email).toBe(email);
    expect(await codeOf(signInWithEmailAndPassword(client(), email, 'secret123'))).toBe(
      'auth/user-not-found',
    );
    expect(
      (await rawCall(cloud, path('signInWithPassword'), { body: { email, password: 'secret123' } })).status,
    ).toBe(200);
  });
});

describe('ID-token refresh', () => {
  it('getIdToken(true) gives a new token that the other stand-ins accept', async () => {
    const { user } = await createUserWithEmailAndPassword(client(), freshEmail('refresh'), 'secret123');
    const first = await user.getIdToken();
    await new Promise((r) => setTimeout(r, 1100)); // a later second, so the new token differs
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    const claims = await verifyIdToken(cloud.context, second);
    expect(claims?.uid).toBe(user.uid);
    expect(Number(claims?.raw.iat)).toBeGreaterThan(
      JSON.parse(Buffer.from(first.split('.')[1]!, 'base64url').toString()).iat,
    );
    // auth_time stays the time of the sign-in, not of the refresh.
    expect(claims?.raw.auth_time).toBe((await getIdTokenResult(user)).claims.auth_time);
  });

  it('rejects forged and expired ID tokens', async () => {
    const { user } = await createUserWithEmailAndPassword(client(), freshEmail('forged'), 'secret123');
    const token = await user.getIdToken();
    const forged = tamperedJwt(token, (c) => (c.sub = 'someone-else'));
    expect(await verifyIdToken(cloud.context, forged)).toBeNull();
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { iat: number };
    const expired = await cloud.context.keys.sign({ ...claims, exp: claims.iat - 1 }, 0);
    expect(await verifyIdToken(cloud.context, expired)).toBeNull();
    expect(
      (await rawCall(cloud, toolkit('lookup'), { body: { idToken: expired } })).json.error?.message,
    ).toBe('TOKEN_EXPIRED');
  });
});

describe('persistence', () => {
  it('keeps accounts, passwords and sessions across a restart', async () => {
    const first = await startTestCloud();
    const email = freshEmail('restart');
    const c1 = sdkClient(first);
    const { user } = await createUserWithEmailAndPassword(c1.auth, email, 'secret123');
    const { idToken, refreshToken, uid } = {
      idToken: await user.getIdToken(),
      refreshToken: user.refreshToken,
      uid: user.uid,
    };
    await c1.close();
    await first.close({ keepData: true });

    const second = await startTestCloud({ dataDir: first.dataDir });
    try {
      const c2 = sdkClient(second);
      const cred = await signInWithEmailAndPassword(c2.auth, email, 'secret123');
      expect(cred.user.uid).toBe(uid);
      await c2.close();
      const lookup = await rawCall(second, toolkit('lookup'), { body: { idToken } });
      expect((lookup.json.users as { localId: string }[])[0]!.localId).toBe(uid);
      const refreshed = await refreshCall(second, refreshToken);
      expect(refreshed.json.user_id).toBe(uid);
      expect(await verifyIdToken(second.context, refreshed.json.access_token as string)).toMatchObject({
        uid,
      });
    } finally {
      await second.close();
    }
  });
});
