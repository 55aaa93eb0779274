/*
 * Plays the browser's part in a social sign-in: it opens the chooser page, posts its form, reads
 * the tokens out of the result page with the app's own `readChooserMessage`, and hands them to the
 * Firebase SDK. `tokensFrom` is the usual path through these steps, while `choose` and
 * `chooserUrl` expose the raw replies for refusals. One cloud and one SDK client serve all tests;
 * after each, the user is signed out and the cloud reset, so each test starts without accounts.
 * The last group calls `readChooserMessage` directly with hand-made messages.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  GoogleAuthProvider,
  OAuthProvider,
  signInWithCredential,
  signOut,
  TwitterAuthProvider,
  type UserCredential,
} from 'firebase/auth';
import {
  readChooserMessage,
  type ProviderTokens,
  type SocialProvider,
} from '../../app/src/platform/social_signin.js';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from './harness.js';

const APP_ORIGIN = 'http://127.0.0.1:5173';
/**
 * The routes and the messages use the full provider ids, the app's code the short names.
 */
const PROVIDERS: Record<SocialProvider, string> = {
  google: 'google.com',
  apple: 'apple.com',
  twitter: 'twitter.com',
};

let cloud: TestCloud;
let client: SdkClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  client = sdkClient(cloud);
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

// Signing out clears the SDK's session, and the reset clears the server's accounts. Tests that
// expect an empty chooser or reuse an e-mail address depend on both.
afterEach(async () => {
  await signOut(client.auth);
  cloud.reset();
});

/**
 * `params` is spread last, so a test can replace the default origin, for instance with 'null'.
 */
function chooserUrl(provider: SocialProvider, params: Record<string, string> = {}): string {
  const q = new URLSearchParams({ origin: APP_ORIGIN, ...params });
  return `${cloud.url}/emulator/v1/idp/${PROVIDERS[provider]}/chooser?${q}`;
}

async function openChooser(provider: SocialProvider, params: Record<string, string> = {}): Promise<string> {
  const r = await fetch(chooserUrl(provider, params));
  const html = await r.text();
  // The page is passed as the assertion message, so a failure shows the server's error text and
  // not just a status.
  expect(r.status, html).toBe(200);
  return html;
}

/** What the chooser's forms send. */
function choose(
  provider: SocialProvider,
  form: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  // No `Origin` header is set unless `headers` brings one. The `origin` field in the form is
  // separate: it names the page that is to receive the tokens.
  return fetch(`${cloud.url}/emulator/v1/idp/${PROVIDERS[provider]}/choose`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ origin: APP_ORIGIN, ...form }).toString(),
  });
}

/**
 * The match ends at the first closing script tag, so the JSON must not contain one unescaped. A
 * page without the data block makes this throw.
 */
function pageData(html: string): Record<string, unknown> {
  const m = /<script type="application\/json" id="data">(.*?)<\/script>/s.exec(html);
  return JSON.parse(m![1]!) as Record<string, unknown>;
}

/** Chooses, and reads the tokens the result page posts, as the app does. */
async function tokensFrom(provider: SocialProvider, form: Record<string, string>): Promise<ProviderTokens> {
  const r = await choose(provider, form);
  const html = await r.text();
  expect(r.status, html).toBe(200);
  const data = pageData(html);
  expect(data.origin).toBe(APP_ORIGIN);
  // The result page holds tokens, so it must let only the app's origin frame it.
  expect(r.headers.get('content-security-policy')).toContain(`frame-ancestors ${APP_ORIGIN}`);
  // The reader gives null for a cancel and undefined for a message it does not accept; both fail
  // the check on the next line.
  const tokens = readChooserMessage(provider, data.message);
  expect(tokens).toBeTruthy();
  return tokens!;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('signing in with the chooser tokens through the SDK', () => {
  it('Google: a new account, then the same account picked from the list', async () => {
    // The address is typed in mixed case and is expected in lower case on the account.
    const tokens = await tokensFrom('google', { name: 'Gee Gee', email: 'Gee@Example.com' });
    const first = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
    );
    expect(first.user.email).toBe('gee@example.com');
    expect(first.user.providerData[0]?.providerId).toBe('google.com');
    await signOut(client.auth);

    const html = await openChooser('google');
    // Takes the first account on the page, which is the right one because the reset leaves no
    // others.
    const sub = /name="account" value="([^"]+)"/.exec(html)?.[1];
    expect(html).toContain('Gee Gee');
    // Only the account id is sent, without name or address. The same `uid` at the end shows that
    // the pick led back to the existing user and made no second one.
    const again = await tokensFrom('google', { account: sub! });
    const second = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(again.idToken, again.accessToken),
    );
    expect(second.user.uid).toBe(first.user.uid);
  });

  it('Apple: the identity token carries the hashed nonce, and only its raw nonce signs in', async () => {
    const rawNonce = 'a-raw-nonce-of-32-characters-xyz';
    // The chooser sees only the hash. The raw nonce is first given at sign-in, where its hash must
    // equal the one inside the token.
    const { identityToken } = await tokensFrom('apple', {
      name: 'Ann Apple',
      email: 'ann@example.com',
      nonce: sha256Hex(rawNonce),
    });
    const provider = new OAuthProvider('apple.com');
    await expect(
      signInWithCredential(
        client.auth,
        provider.credential({ idToken: identityToken!, rawNonce: 'another' }),
      ),
    ).rejects.toMatchObject({ code: 'auth/missing-or-invalid-nonce' });
    // The same token is used again after the refusal, so a failed attempt must not use it up.
    const cred: UserCredential = await signInWithCredential(
      client.auth,
      provider.credential({ idToken: identityToken!, rawNonce }),
    );
    expect(cred.user.email).toBe('ann@example.com');
    expect(cred.providerId).toBe('apple.com');
  });

  it('Twitter: token and secret, and no e-mail', async () => {
    const { token, secret } = await tokensFrom('twitter', { name: 'Tee Weet', screenName: 'teeweet' });
    const cred = await signInWithCredential(client.auth, TwitterAuthProvider.credential(token!, secret!));
    expect(cred.user.email).toBeNull();
    expect(cred.user.providerData[0]?.providerId).toBe('twitter.com');
    expect(cred.user.displayName).toBe('Tee Weet');
  });

  it("does not let one member's Twitter secret pass with another's token", async () => {
    const a = await tokensFrom('twitter', { name: 'One' });
    const b = await tokensFrom('twitter', { name: 'Two' });
    // Token and secret are each genuine but come from different accounts, so only a check of the
    // two as a pair can refuse them.
    await expect(
      signInWithCredential(client.auth, TwitterAuthProvider.credential(a.token!, b.secret!)),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});

describe('the chooser pages', () => {
  // Holds all five characters that matter in HTML: angle brackets, double quote, single quote and
  // ampersand. The escaped form expected below shows each of them replaced.
  const hostile = `<script>alert(1)</script><img src=x onerror="alert(2)">'&`;

  it('escapes what members typed', async () => {
    // The name is stored with the account first, because the chooser shows it later in its list,
    // on a page other than the one where it was typed.
    await tokensFrom('google', { name: hostile, email: 'h@example.com' });
    await tokensFrom('twitter', { name: hostile });
    for (const provider of ['google', 'twitter'] as const) {
      const html = await openChooser(provider);
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img src=x');
      expect(html).toContain(
        '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=&quot;alert(2)&quot;&gt;&#39;&amp;',
      );
    }
  });

  it('shows a form error with the typed values escaped, and makes no account', async () => {
    const r = await choose('google', { name: hostile, email: '' });
    const html = await r.text();
    expect(r.status).toBe(400);
    expect(html).toContain('Enter an e-mail address.');
    // Here the text goes back into an input's `value` attribute, where an unescaped quote would
    // end the attribute.
    expect(html).toContain('value="&lt;script&gt;alert(1)');
    expect(html).not.toContain('<script>alert');
    // The empty list proves that the refused form stored nothing.
    expect(await openChooser('google')).toContain('No Google test account yet.');
  });

  // The last column is a fragment that the error page must contain, so each case is refused for
  // its own reason and not merely with a 400. The name of two spaces counts as no name, and the
  // foreign origin in the form replaces the default that `choose` sets.
  it.each<[string, SocialProvider, Record<string, string>, string]>([
    ['no name', 'apple', { name: '  ' }, 'Enter a name.'],
    ['a bad e-mail address', 'google', { name: 'A', email: 'no-at-sign' }, 'Enter a valid e-mail address.'],
    ['a bad Twitter username', 'twitter', { name: 'A', screenName: 'has space' }, 'A username has'],
    ['an account that is not there', 'google', { account: '123' }, 'no longer there'],
    ['a malformed nonce', 'apple', { name: 'A', nonce: 'x y' }, 'nonce is malformed'],
    [
      'a foreign origin',
      'google',
      { name: 'A', email: 'a@b.c', origin: 'https://evil.example' },
      'this machine',
    ],
  ])('refuses %s', async (_name, provider, form, message) => {
    const r = await choose(provider, form);
    expect(r.status).toBe(400);
    expect(await r.text()).toContain(message);
  });

  it('keeps one account per address and provider', async () => {
    await tokensFrom('google', { name: 'First', email: 'same@example.com' });
    // A different name does not help: the address alone decides, and the second form is refused
    // rather than joined to the first account.
    const r = await choose('google', { name: 'Second', email: 'same@example.com' });
    expect(r.status).toBe(400);
    expect(await r.text()).toContain('An account with this e-mail address exists');
  });

  it('only lets its own pages choose', async () => {
    // The app's origin is fine as the receiver in the form, but as the `Origin` header it says
    // that the app's page sent the form itself. That gives 403, apart from the 400 for bad form
    // values.
    const r = await choose('google', { name: 'A', email: 'a@example.com' }, { Origin: APP_ORIGIN });
    expect(r.status).toBe(403);
  });

  // Browsers give pages opened from a file the origin 'null', as text, so that string has to be
  // refused like any foreign origin.
  it.each([
    ['a foreign origin', 'google', { origin: 'https://evil.example' }, 400],
    ['a page opened from a file', 'google', { origin: 'null' }, 400],
    ['a malformed nonce', 'apple', { nonce: '<x>' }, 400],
  ] as const)('refuses to open for %s', async (_name, provider, params, status) => {
    const r = await fetch(chooserUrl(provider, params));
    expect(r.status).toBe(status);
  });

  it('knows only its three providers', async () => {
    const r = await fetch(`${cloud.url}/emulator/v1/idp/facebook.com/chooser?origin=${APP_ORIGIN}`);
    expect(r.status).toBe(404);
  });

  it('lists only the accounts of its own provider, and forgets them on reset', async () => {
    await tokensFrom('google', { name: 'Only Google', email: 'g@example.com' });
    // Checked first so that the two absences below mean something: the account is listed for its
    // own provider before it is looked for elsewhere and after the reset.
    expect(await openChooser('google')).toContain('Only Google');
    expect(await openChooser('apple')).not.toContain('Only Google');
    cloud.reset();
    expect(await openChooser('google')).not.toContain('Only Google');
  });
});

describe('readChooserMessage', () => {
  // The expected values differ on purpose: null means the member cancelled, undefined that the
  // message is not a valid answer for this provider. A cancel from an unknown `source` is
  // therefore undefined, not null.
  it.each<[string, SocialProvider, unknown, ProviderTokens | null | undefined]>([
    ['a cancel', 'google', { source: 'mirelune-idp', provider: 'google.com', type: 'cancel' }, null],
    [
      'another provider',
      'google',
      {
        source: 'mirelune-idp',
        provider: 'apple.com',
        type: 'credential',
        credential: { identityToken: 't' },
      },
      undefined,
    ],
    [
      'Google tokens without the access token',
      'google',
      { source: 'mirelune-idp', provider: 'google.com', type: 'credential', credential: { idToken: 't' } },
      undefined,
    ],
    [
      'a message of another page',
      'twitter',
      { source: 'x', provider: 'twitter.com', type: 'cancel' },
      undefined,
    ],
    ['no object', 'apple', 'cancel', undefined],
  ])('reads %s', (_name, provider, data, expected) => {
    // `toEqual` tells null from undefined, so a mix-up of the two outcomes fails here.
    expect(readChooserMessage(provider, data)).toEqual(expected);
  });
});
