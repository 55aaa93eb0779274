import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderTokens, SocialProvider } from '../app/src/platform/social_signin.js';
import {
  bundleEntry,
  clickClosingWindow,
  serveEntryPage,
  startE2E,
  type E2E,
  type EntryPage,
} from './harness.js';

declare global {
  interface Window {
    signIn(provider: SocialProvider, hashedNonce?: string): void;
    signInResult?: ProviderTokens | null;
  }
}

/** An app page on an origin of its own, running the app's chooser sign-in. */
const ENTRY = `
import { localChooserSignIn } from './app/src/platform/social_signin';
const chooserBase = new URLSearchParams(location.search).get('chooserBase');
let next = null;
window.signIn = (provider, hashedNonce) => { next = { provider, hashedNonce }; };
document.getElementById('go').addEventListener('click', () => {
  window.signInResult = undefined;
  localChooserSignIn.signInWithProvider(next.provider, { chooserBase, hashedNonce: next.hashedNonce })
    .then((r) => { window.signInResult = r; });
});
`;

let e2e: E2E;
let pageServer: EntryPage | undefined;
let pageUrl: string;

beforeAll(async () => {
  e2e = await startE2E();
  const js = await bundleEntry(ENTRY, 'ts');
  pageServer = await serveEntryPage(js, '<button id="go">Sign in</button>');
  const chooserBase = `${e2e.cloud.url}/emulator/v1/idp`;
  pageUrl = `${pageServer.url}?chooserBase=${encodeURIComponent(chooserBase)}`;
});

afterAll(async () => {
  await e2e?.close();
  await pageServer?.close();
});

async function openApp(): Promise<Page> {
  const page = await e2e.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => typeof window.signIn === 'function');
  return page;
}

/** Starts a sign-in with a click (a user gesture, so the pop-up may open) and returns the pop-up. */
async function startSignIn(page: Page, provider: SocialProvider, hashedNonce?: string): Promise<Page> {
  await page.evaluate(([p, n]) => window.signIn(p as SocialProvider, n), [provider, hashedNonce] as const);
  const popup = page.waitForEvent('popup');
  await page.click('#go');
  const chooser = await popup;
  await chooser.waitForLoadState();
  return chooser;
}

async function result(page: Page): Promise<ProviderTokens | null> {
  await page.waitForFunction(() => window.signInResult !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => window.signInResult ?? null);
}

function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('the account chooser in a pop-up', () => {
  it('hands a new Google account to the app and closes', async () => {
    const page = await openApp();
    const chooser = await startSignIn(page, 'google');
    await chooser.getByLabel('Name').fill('Gee <Pop>');
    await chooser.getByLabel('E-mail').fill('pop@example.com');
    await chooser.getByRole('button', { name: 'Continue' }).click();
    const tokens = await result(page);
    expect(tokens).toEqual({ idToken: expect.any(String), accessToken: expect.any(String) });
    expect(claims(tokens!.idToken!)).toMatchObject({ email: 'pop@example.com', name: 'Gee <Pop>' });
    await expect.poll(() => chooser.isClosed()).toBe(true);

    // The account is listed next time, its name shown as text.
    const again = await startSignIn(page, 'google');
    await again.getByRole('button', { name: /Gee <Pop>/ }).click();
    expect(claims((await result(page))!.idToken!).sub).toBe(claims(tokens!.idToken!).sub);
  });

  it('puts the hashed nonce into the Apple identity token', async () => {
    const page = await openApp();
    const hashed = createHash('sha256').update('raw-nonce').digest('hex');
    const chooser = await startSignIn(page, 'apple', hashed);
    await chooser.getByLabel('Name').fill('Ann');
    await chooser.getByRole('button', { name: 'Continue' }).click();
    const tokens = await result(page);
    expect(Object.keys(tokens!)).toEqual(['identityToken']);
    expect(claims(tokens!.identityToken!).nonce).toBe(hashed);
  });

  it.each([
    [
      'Cancel',
      (chooser: Page) => clickClosingWindow(chooser, chooser.getByRole('button', { name: 'Cancel' })),
    ],
    ['closing the window', (chooser: Page) => chooser.close()],
  ])('answers null after %s', async (_name, dismiss) => {
    const page = await openApp();
    const chooser = await startSignIn(page, 'twitter');
    await dismiss(chooser);
    expect(await result(page)).toBeNull();
  });
});

describe('the account chooser when pop-ups are blocked', () => {
  it('opens over the app in a frame, and hands over the Twitter tokens', async () => {
    const page = await openApp();
    await page.evaluate(() => {
      window.open = () => null;
      window.signIn('twitter');
    });
    await page.click('#go');
    const frame = page.frameLocator('iframe[title="Sign in"]');
    await frame.getByLabel('Name', { exact: true }).fill('Tee');
    await frame.getByRole('button', { name: 'Continue' }).click();
    expect(await result(page)).toEqual({ token: expect.any(String), secret: expect.any(String) });
    await expect.poll(() => page.locator('iframe[title="Sign in"]').count()).toBe(0);
  });

  it('answers null when the overlay is closed', async () => {
    const page = await openApp();
    await page.evaluate(() => {
      window.open = () => null;
      window.signIn('google');
    });
    await page.click('#go');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await result(page)).toBeNull();
  });
});
