import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { collectionGroup, getDoc, getDocs, query, where } from 'firebase/firestore/lite';
import { sdkClient } from '../cloud/test/harness.js';
import {
  screenshot,
  ANDROID_UA,
  IOS_UA,
  MEMBER_PASSWORD as PASSWORD,
  clickClosingWindow,
  useE2E,
} from './harness.js';

const { e2e, owner } = useE2E();
let count = 0;

function newEmail(): string {
  return `login${++count}@example.com`;
}

async function passwordAccount(email = newEmail()): Promise<string> {
  const client = sdkClient(e2e.cloud);
  try {
    await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
  } finally {
    await client.close();
  }
  return email;
}

async function openApp(
  options: { userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.newContext(options);
  const page = await context.newPage();
  await page.goto(`${e2e.cloud.url}/`);
  await form(page).waitFor();
  return { context, page };
}

/** The form, named after its mode. */
const form = (page: Page, mode?: 'Sign Up' | 'Login') =>
  mode ? page.getByRole('form', { name: mode, exact: true }) : page.locator('form.lf-form');

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const checkDialog = (page: Page) => page.getByRole('dialog', { name: 'Vérification.' });
const checkbox = (page: Page) =>
  page.frameLocator('iframe[title="reCAPTCHA"]').getByRole('checkbox', { name: "I'm not a robot" });

/** Solves the human check once its page has loaded (an earlier click would go nowhere). */
async function passCheck(page: Page): Promise<void> {
  await checkbox(page).waitFor();
  const frame = page.frames().find((f) => f.url().includes('/emulator/v1/recaptcha/check'));
  await frame?.waitForLoadState('load');
  await checkbox(page).click();
  // Solved, or already gone with its dialog because the sign-in went on.
  const solved = async (): Promise<boolean> => {
    try {
      return (await checkbox(page).getAttribute('aria-checked', { timeout: 1000 })) === 'true';
    } catch {
      return (await checkbox(page).count()) === 0;
    }
  };
  await expect.poll(solved, { timeout: 30_000 }).toBe(true);
}

async function fill(page: Page, email: string, password: string, confirm?: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (confirm !== undefined) await page.getByLabel('Confirm Password', { exact: true }).fill(confirm);
}

async function switchToLogin(page: Page): Promise<void> {
  await form(page, 'Sign Up').getByRole('button', { name: 'Login', exact: true }).click();
  await form(page, 'Login').waitFor();
}

/** The device keys the app stored (their names; the values are sealed). */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const open = indexedDB.open('mirelune-secure-store', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('keys');
          open.result.createObjectStore('values');
        };
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const r = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
          r.onsuccess = () => ok((r.result as string[]).sort());
          r.onerror = () => fail(r.error);
        };
      }),
  );
}

/** Whether the identity service's SDK keeps a signed-in member in this browser. */
function signedIn(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((ok) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => ok(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return ok(false);
          const r = db
            .transaction('firebaseLocalStorage', 'readonly')
            .objectStore('firebaseLocalStorage')
            .getAll();
          r.onsuccess = () =>
            ok(
              (r.result as { fbase_key: string }[]).some((e) => e.fbase_key.startsWith('firebase:authUser')),
            );
          r.onerror = () => ok(false);
        };
      }),
  );
}

async function outbox(email: string): Promise<string[]> {
  const res = await fetch(`${e2e.cloud.url}/emulator/v1/projects/demo-mirelune/oobCodes`, {
    headers: { Authorization: `Bearer ${e2e.cloud.adminKey}` },
  });
  const body = (await res.json()) as { oobCodes: { email: string; requestType: string }[] };
  return body.oobCodes.filter((m) => m.email === email).map((m) => m.requestType);
}

/** Members whose private document holds `email`, each with its member document beside it. */
async function memberByEmail(email: string | null): Promise<Record<string, unknown>[]> {
  const snap = await getDocs(query(collectionGroup(owner.db, 'private'), where('email', '==', email)));
  const members = await Promise.all(snap.docs.map((d) => getDoc(d.ref.parent.parent!)));
  return members.filter((m) => m.exists()).map((m) => m.data()!);
}

/** Starts a social sign-in and answers the provider's account chooser in its pop-up. */
async function chooseAccount(
  page: Page,
  button: 'Google' | 'Twitter' | 'Apple',
  answer: (chooser: Page) => Promise<void>,
): Promise<void> {
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: button, exact: true }).click();
  const chooser = await popup;
  await chooser.waitForLoadState();
  await answer(chooser);
}

describe('the login screen', () => {
  it('opens in sign-up mode with its texts, and switches to login mode', async () => {
    const { context, page } = await openApp();
    const signup = form(page, 'Sign Up');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Mirelune');
    await page.getByText('Sign up with social medias').waitFor();
    await signup.getByLabel('Confirm Password').waitFor();
    expect(await page.getByRole('button', { name: 'Sign Up', exact: true }).count()).toBe(1);
    await page.waitForTimeout(800);
    await screenshot(page, 'login-signup');

    await switchToLogin(page);
    await page.getByText('Login with social medias').waitFor();
    await page.getByText("Don't have an account?").waitFor();
    await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'login-login');
    await context.close();
  });

  it('registers with e-mail after the check, lands in the shell, and logs in again later', async () => {
    const email = newEmail();
    const first = await openApp();
    await fill(first.page, email, PASSWORD, PASSWORD);
    await first.page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await checkDialog(first.page).getByRole('button', { name: 'Back' }).waitFor();
    await checkbox(first.page).waitFor();
    await screenshot(first.page, 'login-check');
    await passCheck(first.page);
    await tabBar(first.page).waitFor({ timeout: 60_000 });
    expect(await checkDialog(first.page).count()).toBe(0);
    expect(await storedKeys(first.page)).toEqual(['isLoggedIn', 'myId']);
    expect(await outbox(email)).toEqual(['VERIFY_EMAIL']);
    await expect.poll(() => memberByEmail(email)).toHaveLength(1);
    await first.context.close();

    // Logged out: a fresh browser profile.
    const again = await openApp();
    await switchToLogin(again.page);
    await fill(again.page, email, PASSWORD);
    await again.page.getByRole('button', { name: 'Login', exact: true }).click();
    await checkDialog(again.page).getByRole('button', { name: 'Retour' }).waitFor();
    await passCheck(again.page);
    await tabBar(again.page).waitFor({ timeout: 60_000 });
    expect(await signedIn(again.page)).toBe(true);
    expect(await storedKeys(again.page)).toEqual(['isLoggedIn', 'myId']);
    await again.context.close();
  }, 240_000);

  it('a wrong password shows "Wrong password for this user."', async () => {
    const email = await passwordAccount();
    const { context, page } = await openApp();
    await switchToLogin(page);
    await fill(page, email, 'not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const message = page.getByRole('dialog', { name: 'Wrong password for this user.' });
    await message.getByText('Wrong password for this user.').waitFor();
    // The submit button under the dialog has stopped spinning.
    expect(await page.locator('form button[type="submit"]').getAttribute('aria-busy')).toBe('false');
    expect(await page.locator('.lf-spinner').count()).toBe(0);
    await screenshot(page, 'login-wrong-password');
    // A tap outside closes it; the form stays.
    await page.mouse.click(10, 10);
    await expect.poll(() => message.count()).toBe(0);
    await form(page, 'Login').waitFor();
    expect(await checkDialog(page).count()).toBe(0);
    await context.close();
  });

  it('a cancelled check leaves no key stored and nobody signed in', async () => {
    const email = await passwordAccount();
    const { context, page } = await openApp();
    await switchToLogin(page);
    await fill(page, email, PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await checkbox(page).waitFor();
    await checkDialog(page).getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => checkDialog(page).count()).toBe(0);
    await form(page, 'Login').waitFor();
    expect(await storedKeys(page)).toEqual([]);
    expect(await signedIn(page)).toBe(false);
    expect(await tabBar(page).count()).toBe(0);
    await context.close();
  });

  it.each<['Google' | 'Twitter', (chooser: Page, name: string) => Promise<void>, string]>([
    [
      'Google',
      async (chooser, name) => {
        await chooser.getByLabel('Name', { exact: true }).fill(name);
        await chooser.getByLabel('E-mail').fill(`${name.toLowerCase()}@example.com`);
      },
      'email',
    ],
    ['Twitter', (chooser, name) => chooser.getByLabel('Name', { exact: true }).fill(name), 'empty'],
  ])('signs in with %s through the account chooser', async (button, answer, emailKind) => {
    const name = `${button}Member${++count}`;
    const email = emailKind === 'email' ? `${name.toLowerCase()}@example.com` : '';
    const before = (await memberByEmail(email)).length;
    const { context, page } = await openApp();
    await chooseAccount(page, button, async (chooser) => {
      await answer(chooser, name);
      await chooser.getByRole('button', { name: 'Continue' }).click();
    });
    await tabBar(page).waitFor({ timeout: 60_000 });
    expect(await storedKeys(page)).toEqual(['isLoggedIn', 'myId']);
    // Twitter gives no address: the member document has the empty text.
    await expect.poll(async () => (await memberByEmail(email)).length).toBe(before + 1);
    await context.close();
  });

  it('offers Apple only on iOS, and signs in with it there', async () => {
    const android = await openApp({ userAgent: ANDROID_UA });
    expect(
      await android.page
        .locator('.lf-socials button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Google', 'Twitter']);
    await android.context.close();

    const ios = await openApp({ userAgent: IOS_UA });
    expect(
      await ios.page
        .locator('.lf-socials button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Google', 'Twitter', 'Apple']);
    await screenshot(ios.page, 'login-ios');
    const email = `apple${++count}@example.com`;
    await chooseAccount(ios.page, 'Apple', async (chooser) => {
      await chooser.getByLabel('Name', { exact: true }).fill('Ann');
      await chooser.getByLabel('E-mail (optional)').fill(email);
      await chooser.getByRole('button', { name: 'Continue' }).click();
    });
    await tabBar(ios.page).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await memberByEmail(email)).length).toBe(1);
    await ios.context.close();
  });

  it('the mode survives a cancelled social sign-in', async () => {
    const { context, page } = await openApp();
    await switchToLogin(page);
    await chooseAccount(page, 'Google', async (chooser) => {
      // The form is gone meanwhile: the loading view replaced it.
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      expect(await form(page).count()).toBe(0);
      await clickClosingWindow(chooser, chooser.getByRole('button', { name: 'Cancel' }));
    });
    await form(page, 'Login').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
    expect(await storedKeys(page)).toEqual([]);
    await context.close();
  });

  it('shows while the notification-permission question is still open', async () => {
    const context = await e2e.newContext();
    // The prompt is answered only once the login form is on screen: a start that waits for the
    // answer draws nothing until its step time-out gives up on the question.
    await context.addInitScript(() => {
      const w = window as unknown as { permissionAsked: number; permissionAnswered: boolean };
      w.permissionAsked = 0;
      w.permissionAnswered = false;
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
      Notification.requestPermission = () => {
        w.permissionAsked += 1;
        return new Promise<NotificationPermission>((answer) => {
          const answerOnForm = (): boolean => {
            if (!document.querySelector('form.lf-form')) return false;
            w.permissionAnswered = true;
            answer('denied');
            return true;
          };
          if (answerOnForm()) return;
          const watch = new MutationObserver(() => {
            if (answerOnForm()) watch.disconnect();
          });
          watch.observe(document, { childList: true, subtree: true });
        });
      };
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${e2e.cloud.url}/`);
    await form(page, 'Sign Up').waitFor();
    const state = () =>
      page.evaluate(() => {
        const w = window as unknown as { permissionAsked: number; permissionAnswered: boolean };
        return { asked: w.permissionAsked, answered: w.permissionAnswered };
      });
    await expect.poll(async () => (await state()).answered).toBe(true);
    expect((await state()).asked).toBe(1);
    expect(lines.filter((l) => l.includes('notification permission failed'))).toEqual([]);
    await context.close();
  });

  it('says "No Internet" when offline', async () => {
    const { context, page } = await openApp();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Google', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'No Internet' });
    await dialog.getByText('Please, make sure your device is connected to the internet.').waitFor();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await form(page, 'Sign Up').waitFor();
    await context.close();
  });

  it('the language dialog confirms the choice', async () => {
    const { context, page } = await openApp();
    await page.getByRole('button', { name: 'Language: English' }).click();
    const choose = page.getByRole('dialog', { name: 'Choose your language' });
    await choose.getByRole('button', { name: 'English' }).click();
    await page.getByText('Successfully changed the language to: English.').waitFor();
    await context.close();
  });

  it('the first back press shows "Tap back again to quit" and stays', async () => {
    const { context, page } = await openApp();
    await page.goBack();
    await page.getByText('Tap back again to quit').waitFor();
    await form(page, 'Sign Up').waitFor();
    await context.close();
  });
});
