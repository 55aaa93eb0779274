import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { collection, getDocs, query, where } from 'firebase/firestore/lite';
import { sdkClient } from '../cloud/test/harness.js';
import { DEMO_ACCOUNTS, MEDIA_DIR, seedDemo } from '../cloud/src/demo/index.js';
import { setHidden, signInAndRestart, useE2E, waitForTabs } from './harness.js';

const { e2e } = useE2E();

const creator = DEMO_ACCOUNTS.find((a) => a.key === 'creator')!;
const member = DEMO_ACCOUNTS.find((a) => a.key === 'member1')!;

beforeAll(async () => {
  expect((await seedDemo(e2e.cloud)).outcome).toBe('seeded');
});

/** A phone whose member allowed notifications, signed in as `account`. */
async function openPhone(account: {
  email: string;
  password: string;
}): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const context = await e2e.newContext();
  await context.grantPermissions(['notifications'], { origin: e2e.cloud.url });
  await context.addInitScript(recordShownNotifications);
  const page = await context.newPage();
  // The app's log, shown when a step fails.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await signInAndRestart(page, e2e.cloud.url, account);
  await waitForTabs(page);
  // The worker that shows the notifications is up.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { context, page, lines };
}

interface ShownNote {
  title: string;
  body: string;
}

/**
 * Runs in each page before the app: keeps the notifications whose display through the service
 * worker has completed. Asking Chromium for its list while a notification is still being shown
 * can make it prune that notification's record (the display has not reported it yet), so the
 * list is read only once this says the display is done.
 */
function recordShownNotifications(): void {
  const shown: ShownNote[] = [];
  (window as unknown as { shownNotifications: ShownNote[] }).shownNotifications = shown;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
    await show.call(this, title, options);
    shown.push({ title, body: options?.body ?? '' });
  };
}

/** The notifications the page's service worker shows. */
function notifications(page: Page): Promise<ShownNote[]> {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    return (await r.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * Waits until the recipient's phone has shown `note`, then checks that the system holds it. A
 * failure carries both logs as they are when it fails, not when the wait began.
 */
async function expectNotified(
  sender: { lines: string[] },
  recipient: { page: Page; lines: string[] },
  note: ShownNote,
): Promise<void> {
  const shown = () =>
    recipient.page.evaluate(
      () => (window as unknown as { shownNotifications: ShownNote[] }).shownNotifications,
    );
  try {
    await expect.poll(shown, { timeout: 45_000 }).toContainEqual(note);
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${logs(sender, recipient)}`, {
      cause: e,
    });
  }
  expect(await notifications(recipient.page)).toContainEqual(note);
}

/** The member's stored push target. */
async function storedToken(username: string): Promise<unknown> {
  const owner = sdkClient(e2e.cloud, { owner: true });
  try {
    const snap = await getDocs(query(collection(owner.db, 'users'), where('username', '==', username)));
    expect(snap.docs).toHaveLength(1);
    return snap.docs[0]!.get('fcm_token');
  } finally {
    await owner.close();
  }
}

/** Waits until the member's stored push target is this phone's token. */
async function expectDeviceToken(page: Page, username: string): Promise<void> {
  const token = await page.evaluate(() => window.mireluneDev!.pushToken());
  expect(token).toBeTruthy();
  await expect.poll(() => storedToken(username), { timeout: 20_000 }).toBe(token);
}

function logs(a: { lines: string[] }, b: { lines: string[] }): string {
  return `sender's log:\n${a.lines.join('\n')}\nrecipient's log:\n${b.lines.join('\n')}`;
}

/** Opens the Messages tab and the conversation with `name`. */
async function openConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Messages' }).click();
  await page.getByRole('heading', { name: 'Chat', exact: true }).waitFor();
  await page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name }).click();
  await page.getByRole('main', { name: `Chat with ${name}` }).waitFor();
}

const bubble = (page: Page, text: string, sender: 'me' | 'other') =>
  page.getByRole('list', { name: 'Messages' }).locator(`[data-sender="${sender}"]`, { hasText: text });

describe('private messages between two phones', () => {
  it('a text, then a picture, go from the creator to the member: shown at once, notified in the background, read in the chat', async () => {
    const a = await openPhone(creator);
    const b = await openPhone(member);
    // Signing in on this phone made it the member's push target.
    await expectDeviceToken(b.page, member.username);
    await setHidden(b.page, true);

    await openConversation(a.page, member.username);
    // The demo conversation's own messages are there.
    await bubble(a.page, 'Yes! More from there next week.', 'me').waitFor();
    const field = a.page.getByRole('textbox', { name: 'Message' });
    await field.fill('hello');
    await field.press('Enter');
    await bubble(a.page, 'hello', 'me').waitFor();
    expect(await field.inputValue()).toBe('');

    await expectNotified(a, b, { title: 'Anonymous', body: 'hello' });

    await setHidden(b.page, false);
    await waitForTabs(b.page);
    await openConversation(b.page, creator.username);
    await bubble(b.page, 'hello', 'other').waitFor();

    // A picture goes the same way and opens in the viewer.
    await b.page.goBack();
    await b.page.getByRole('main', { name: `Chat with ${creator.username}` }).waitFor({ state: 'detached' });
    await setHidden(b.page, true);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Send a picture' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(join(MEDIA_DIR, 'video05.jpg')),
    });
    const done = a.page.getByRole('dialog', { name: 'Crop picture' }).getByRole('button', { name: 'Done' });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    const mine = a.page.getByRole('list', { name: 'Messages' }).getByRole('button', { name: 'Your picture' });
    await mine.getByRole('img', { name: 'Picture' }).waitFor();
    await expectNotified(a, b, { title: 'Anonymous', body: 'Sent a picture !' });

    await setHidden(b.page, false);
    await waitForTabs(b.page);
    await openConversation(b.page, creator.username);
    const theirs = b.page
      .getByRole('list', { name: 'Messages' })
      .getByRole('button', { name: 'Their picture' });
    // The demo conversation holds one picture of the member's own; the new one is the creator's.
    await theirs.getByRole('img', { name: 'Picture' }).waitFor();
    await theirs.click();
    const viewer = b.page.getByRole('main', { name: 'Picture' });
    await viewer.getByRole('img', { name: 'Picture' }).waitFor();
    // The viewer shows the stored chat picture (under its conversation, named by its message's id).
    expect(
      decodeURIComponent((await viewer.getByRole('img', { name: 'Picture' }).getAttribute('src')) ?? ''),
    ).toMatch(/\/o\/chats\/[0-9a-f-]{36}\/[0-9a-f-]{36}\.jpg\?/);
    await a.context.close();
    await b.context.close();
  });

  it('both chats open: each message shows on the other side by itself, all after reopening; a fresh browser gets the notification, none with Notifications off', async () => {
    const a = await openPhone(creator);
    const b = await openPhone(member);
    await openConversation(a.page, member.username);
    await openConversation(b.page, creator.username);
    const say = async (from: Page, to: Page, text: string): Promise<number> => {
      const field = from.getByRole('textbox', { name: 'Message' });
      await field.fill(text);
      const sent = Date.now();
      await field.press('Enter');
      await bubble(from, text, 'me').waitFor();
      await bubble(to, text, 'other').waitFor({ timeout: 15_000 });
      return Date.now() - sent;
    };
    const lines = ['hello Mila?', 'hello Aurora!', 'new clip soon', 'cannot wait'];
    const delays: number[] = [];
    for (const [k, text] of lines.entries()) {
      delays.push(k % 2 === 0 ? await say(a.page, b.page, text) : await say(b.page, a.page, text));
    }
    // How long each message took to show on the other side (the goal is about a second).
    console.log(`chat: shown on the other side after ${delays.join(', ')} ms`);

    for (const [page, name] of [
      [a.page, member.username],
      [b.page, creator.username],
    ] as const) {
      await page.goBack();
      await page.getByRole('main', { name: `Chat with ${name}` }).waitFor({ state: 'detached' });
      // The list shows the latest message at once.
      await page.getByRole('list', { name: 'Conversations' }).getByText('cannot wait').waitFor();
      await openConversation(page, name);
      for (const text of lines)
        await page.getByRole('list', { name: 'Messages' }).getByText(text, { exact: true }).waitFor();
    }
    await a.context.close();

    // The creator on a fresh browser: his notifications come there, while his app is away.
    const c = await openPhone(creator);
    await expectDeviceToken(c.page, creator.username);
    await setHidden(c.page, true);
    await b.page.getByRole('textbox', { name: 'Message' }).fill('are you there?');
    await b.page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expectNotified(b, c, { title: 'Anonymous', body: 'are you there?' });

    // Notifications off on that browser: his push target goes, and nothing more is shown there.
    await setHidden(c.page, false);
    await c.page.getByRole('button', { name: 'Search' }).click();
    await c.page.getByRole('button', { name: 'Settings' }).click();
    await c.page.getByRole('switch', { name: 'Notifications' }).click();
    await expect.poll(() => storedToken(creator.username), { timeout: 20_000 }).toBe('');
    await setHidden(c.page, true);
    const refused = b.lines.filter((l) => l.includes('Error while sending notif')).length;
    await b.page.getByRole('textbox', { name: 'Message' }).fill('quiet now');
    await b.page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await bubble(b.page, 'quiet now', 'me').waitFor();
    // The relay has no device of his to send to: the sender's log says so.
    await expect
      .poll(() => b.lines.filter((l) => l.includes('Error while sending notif')).length, { timeout: 20_000 })
      .toBe(refused + 1);
    const shown = await c.page.evaluate(
      () => (window as unknown as { shownNotifications: ShownNote[] }).shownNotifications,
    );
    expect(shown.map((n) => n.body)).not.toContain('quiet now');
    await b.context.close();
    await c.context.close();
  });

  it('blocking the member says so and puts the notice in place of the input bar', async () => {
    const a = await openPhone(creator);
    await openConversation(a.page, member.username);
    await a.page.getByRole('button', { name: 'Menu' }).click();
    expect(await a.page.getByRole('menuitem').allTextContents()).toEqual([
      'User Profil',
      'Block User',
      'Settings',
    ]);
    await a.page.getByRole('menuitem', { name: 'Block User' }).click();
    const dialog = a.page.getByRole('alertdialog', { name: `Block ${member.username}` });
    await dialog.getByText('Do you want to block this user ?').waitFor();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await a.page
      .getByRole('status')
      .filter({ hasText: `${member.username} is blocked` })
      .waitFor();
    await a.page.getByText('This conversation is blocked.').waitFor();
    expect(await a.page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    await a.context.close();
  });
});
