import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { sdkClient } from '../cloud/test/harness.js';
import {
  screenshot,
  ANDROID_UA,
  IOS_UA,
  createMember,
  MEMBER_PASSWORD as PASSWORD,
  signInAndRestart,
  useE2E,
  waitForTabs,
} from './harness.js';

const { e2e, owner } = useE2E({ currentStatus: true });
let count = 0;

interface Account {
  email: string;
  uid: string;
  /** Download addresses of the member's post files. */
  files: string[];
}

/** A fresh account with its member document and, when asked, one post with both its files. */
async function newMember(options: { withPost?: boolean } = {}): Promise<Account> {
  const n = ++count;
  const { email, uid } = await createMember(e2e.cloud, `settings${n}@example.com`, {
    username: `Member ${n}`,
  });
  const files: string[] = [];
  if (options.withPost) {
    // The files are uploaded by the member, as the app does.
    const client = sdkClient(e2e.cloud);
    try {
      await signInWithEmailAndPassword(client.auth, email, PASSWORD);
      const id = randomUUID();
      for (const [path, contentType] of [
        [`videos/${id}.mp4`, 'video/mp4'],
        [`profils/${id}.jpg`, 'image/jpeg'],
      ] as const) {
        const r = ref(client.storage, path);
        await uploadBytes(r, new Uint8Array([1, 2, 3, 4]), {
          contentType,
          customMetadata: { owner: uid },
        });
        files.push(await getDownloadURL(r));
      }
      await setDoc(doc(owner.db, 'videos', id), {
        video_url: files[0],
        thumbnail_url: files[1],
        id,
        date: Timestamp.now(),
        user_id: uid,
        desc: 'a post',
        likes: '0',
      });
    } finally {
      await client.close();
    }
  }
  return { email, uid, files };
}

async function signIn(page: Page, email: string): Promise<void> {
  await signInAndRestart(page, `${e2e.cloud.url}/`, { email, password: PASSWORD });
  await waitForTabs(page);
}

/** Opens the settings screen from the search tab's app bar. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('heading', { name: 'Search' }).waitFor();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

const toggle = (page: Page, name: string) => page.getByRole('switch', { name });

/** The login screen is the app's home: its e-mail field, no tab bar, no settings. */
async function expectLoginScreen(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).waitFor({ timeout: 20_000 });
  expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);
  expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(0);
}

async function answer(page: Page, title: string, button: 'Yes' | 'No'): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function canSignIn(email: string): Promise<boolean> {
  const client = sdkClient(e2e.cloud);
  try {
    await signInWithEmailAndPassword(client.auth, email, PASSWORD);
    return true;
  } catch {
    return false;
  } finally {
    await client.close();
  }
}

describe('the settings screen', () => {
  it('lists its four sections, and the switches keep their values across a reload', async () => {
    const { email } = await newMember();
    const page = await e2e.newPage();
    await signIn(page, email);
    await openSettings(page);
    expect(await page.getByRole('region').locator('h2').allTextContents()).toEqual([
      'Common',
      'Security',
      'Account',
      'Privacy',
    ]);
    expect(await toggle(page, 'Notifications').isChecked()).toBe(true);
    expect(await toggle(page, 'Fingerprint').isChecked()).toBe(true);
    await screenshot(page, 'settings');

    await toggle(page, 'Notifications').click();
    expect(await toggle(page, 'Notifications').isChecked()).toBe(false);
    // The language entry stores its one value and changes nothing on screen.
    await page.getByRole('button', { name: /Language/ }).click();
    expect(await page.getByRole('button', { name: /Language/ }).textContent()).toContain('English');

    await page.reload();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await openSettings(page);
    await expect.poll(() => toggle(page, 'Notifications').isChecked()).toBe(false);
    expect(await toggle(page, 'Fingerprint').isChecked()).toBe(true);
    await screenshot(page, 'settings-notifications-off');
    await page.context().close();
  });

  it('the privacy policy opens outside the app', async () => {
    const { email } = await newMember();
    const page = await e2e.newPage();
    await signIn(page, email);
    await openSettings(page);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Privacy policy' }).click();
    const policy = await popup;
    expect(policy.url()).toBe(`${e2e.cloud.url}/privacy-policy`);
    // The product's own page, not the app started again at that address.
    await policy.getByRole('heading', { level: 1, name: 'Privacy policy' }).waitFor();
    await policy.getByRole('heading', { name: 'How to delete your data' }).waitFor();
    expect(await policy.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);
    await screenshot(policy, 'privacy-policy');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.context().close();
  });

  it.each([
    { name: 'Android', userAgent: ANDROID_UA },
    { name: 'iOS', userAgent: IOS_UA },
  ])('the question marks of the $name dialog titles stay on their line', async ({ name, userAgent }) => {
    const { email } = await newMember();
    const page = await e2e.newPage({ userAgent });
    await signIn(page, email);
    await openSettings(page);
    for (const [entry, title] of [
      ['Logout', 'Logout ?'],
      ['Delete Account', 'Delete your account ?'],
    ] as const) {
      await page.getByRole('button', { name: entry }).click();
      const dialog = page.getByRole('alertdialog', { name: title });
      await dialog.waitFor();
      const heading = dialog.locator('h2');
      expect(await heading.textContent()).toBe(title.replace(' ?', '\u00a0?'));
      // The mark's line box is the one of the word before it.
      const tops = await heading.evaluate((h) => {
        const text = h.firstChild!;
        const at = (i: number): number => {
          const r = document.createRange();
          r.setStart(text, i);
          r.setEnd(text, i + 1);
          return Math.round(r.getBoundingClientRect().top);
        };
        const n = text.textContent!.length;
        return [at(n - 3), at(n - 1)];
      });
      expect(tops[1]).toBe(tops[0]);
      await screenshot(page, `dialog-${name.toLowerCase()}-${entry.toLowerCase().replace(' ', '-')}`);
      await answer(page, title, 'No');
    }
    await page.context().close();
  });

  it('Logout: "No" stays; "Yes" shows the login screen and the next start stays signed out', async () => {
    const { email } = await newMember();
    const page = await e2e.newPage();
    await signIn(page, email);
    await openSettings(page);

    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Logout ?' });
    await dialog.getByText('You can come back whenever you want.').waitFor();
    await answer(page, 'Logout ?', 'No');
    expect(await page.getByRole('heading', { name: 'Settings' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Logout' }).click();
    await answer(page, 'Logout ?', 'Yes');
    await expectLoginScreen(page);

    await page.reload();
    await expectLoginScreen(page);
    await page.context().close();
  });

  it('Delete Account of a fresh member ends at the login screen and the account is gone', async () => {
    const member = await newMember({ withPost: true });
    const page = await e2e.newPage();
    await signIn(page, member.email);
    await openSettings(page);

    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete your account ?' });
    await dialog.getByText('All your data will be deleted forever.').waitFor();
    await answer(page, 'Delete your account ?', 'Yes');
    await expectLoginScreen(page);

    expect(await canSignIn(member.email)).toBe(false);
    expect((await getDoc(doc(owner.db, 'users', member.uid))).exists()).toBe(false);
    const posts = await getDocs(query(collection(owner.db, 'videos'), where('user_id', '==', member.uid)));
    expect(posts.size).toBe(0);
    for (const url of member.files) {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${e2e.cloud.adminKey}` } });
      expect(res.status).toBe(404);
    }

    await page.reload();
    await expectLoginScreen(page);
    await page.context().close();
  });
});
