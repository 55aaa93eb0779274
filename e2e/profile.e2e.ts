import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc, Timestamp } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { sdkClient } from '../cloud/test/harness.js';
import {
  createMember,
  MEMBER_PASSWORD,
  signInAndRestart,
  useE2E,
  waitForTabs,
  type TestMember,
} from './harness.js';
import { MEDIA_DIR } from './feed_fixtures.js';

const { e2e, owner } = useE2E({ currentStatus: true });
let count = 0;

interface Account extends TestMember {
  posts: { id: string; video_url: string; thumbnail_url: string }[];
}

/**
 * A member with his private document and, when asked, posts whose files he uploaded himself
 * (only the uploader may delete them).
 */
async function newAccount(
  options: { creator?: boolean; posts?: number; account?: Record<string, string> } = {},
): Promise<Account> {
  const n = ++count;
  const email = `profile${n}.${Date.now()}@example.com`;
  const m = await createMember(e2e.cloud, email, {
    username: `Maker ${n}`,
    subscription_price: '4.99',
    is_creator: options.creator ?? false,
  });
  await setDoc(doc(owner.db, 'users', m.uid, 'private', 'account'), {
    ip: '203.0.113.7',
    email,
    is_email_verified: true,
    bank_account_id: '',
    customer_id: '',
    pm_id: '',
    ...options.account,
  });
  const posts: Account['posts'] = [];
  if (options.posts) {
    const client = sdkClient(e2e.cloud);
    try {
      await signInWithEmailAndPassword(client.auth, email, MEMBER_PASSWORD);
      for (let i = 0; i < options.posts; i++) {
        const id = `p${n}x${i}x${Date.now()}`;
        const put = async (path: string, file: string, contentType: string): Promise<string> => {
          const r = ref(client.storage, path);
          await uploadBytes(r, readFileSync(join(MEDIA_DIR, file)), {
            contentType,
            customMetadata: { owner: m.uid },
          });
          return getDownloadURL(r);
        };
        const post = {
          id,
          video_url: await put(`videos/${id}.mp4`, 'video01.mp4', 'video/mp4'),
          thumbnail_url: await put(`profils/${id}.jpg`, 'video01.jpg', 'image/jpeg'),
        };
        await setDoc(doc(owner.db, 'videos', id), {
          ...post,
          date: Timestamp.fromMillis(Date.now() - i * 1000),
          user_id: m.uid,
          desc: `My post ${i + 1}`,
          likes: String(i),
        });
        posts.push(post);
      }
    } finally {
      await client.close();
    }
  }
  return { ...m, posts };
}

async function openProfile(a: Account, creator = false): Promise<Page> {
  const page = await e2e.newPage();
  await signInAndRestart(page, e2e.cloud.url, a);
  await waitForTabs(page);
  // The bar grows to five items once the shell has read that the member is a creator.
  await expect.poll(() => tabCount(page)).toBe(creator ? 5 : 4);
  await page.getByRole('button', { name: 'Profil' }).click();
  return page;
}

function tabCount(page: Page): Promise<number> {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button').count();
}

async function answer(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function account(uid: string): Promise<Record<string, unknown>> {
  return (await getDoc(doc(owner.db, 'users', uid, 'private', 'account'))).data() ?? {};
}

async function user(uid: string): Promise<Record<string, unknown>> {
  return (await getDoc(doc(owner.db, 'users', uid))).data() ?? {};
}

/** Waits for the alert titled `title` to say `text`, then closes it with its Ok. */
async function acknowledge(page: Page, title: string, text: string): Promise<void> {
  await page.getByRole('alertdialog', { name: title }).getByText(text).waitFor();
  await answer(page, title, 'Ok');
}

/** The profile tab of `a`, its card entry opened. */
async function openCardEntry(a: Account): Promise<Page> {
  const page = await openProfile(a);
  await page.getByRole('button', { name: 'Add a credit card' }).click();
  return page;
}

/** The payment provider's card form: a frame of the card origin inside card entry. */
function cardForm(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Card details"]');
}

/** Types a card into the provider's card form and taps Validate. */
async function enterCard(page: Page, number: string, expiry = futureExpiry(), cvc = '123'): Promise<void> {
  const form = cardForm(page);
  await form.getByLabel('Card number').fill(number);
  await form.getByLabel('Expiration').fill(expiry);
  await form.getByLabel('CVC').fill(cvc);
  await page.getByRole('button', { name: 'Validate' }).click();
}

/** An expiry a few years ahead, "MMYY" as typed. */
function futureExpiry(): string {
  const d = new Date();
  return `${String(d.getMonth() + 1).padStart(2, '0')}${String((d.getFullYear() + 3) % 100).padStart(2, '0')}`;
}

function paymentFrame(page: Page): Frame {
  const f = page.frames().find((fr) => fr !== page.mainFrame());
  if (!f) throw new Error('no page frame');
  return f;
}

describe('profile (creator face)', () => {
  it('shows the header and all 30 posts as the grid scrolls; the viewer opens on the tapped one and comes back', async () => {
    const a = await newAccount({ creator: true, posts: 30 });
    const page = await openProfile(a, true);
    await page.getByRole('heading', { name: 'Profil Page' }).waitFor();
    const tiles = page.getByRole('button', { name: /^Post \d+$/ });
    // A page of ten first; the rest come as the grid nears its end.
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(10);
    await expect
      .poll(
        async () => {
          await page.locator('.mp-grid').evaluate((g) => g.scrollTo({ top: g.scrollHeight }));
          return tiles.count();
        },
        { timeout: 20_000 },
      )
      .toBe(30);
    await page.getByText(`Maker ${count}`).waitFor();
    await page.getByText('$4.99/month').waitFor();
    await page.getByRole('button', { name: 'Post 2', exact: true }).click();
    const viewer = page.getByRole('region', { name: 'My posts' });
    await viewer.waitFor();
    await expect.poll(() => viewer.getAttribute('data-current')).toBe('1');
    await viewer.locator('[data-page="1"]').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Profil Page' }).waitFor();
  });

  it('the three edits write the member document; Cancel changes nothing', async () => {
    const a = await newAccount({ creator: true });
    const page = await openProfile(a, true);
    await page.getByRole('button', { name: 'Edit username' }).click();
    let dialog = page.getByRole('dialog', { name: 'New Username' });
    await dialog.getByRole('textbox').fill('Renamed');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Renamed').waitFor();

    await page.getByRole('button', { name: 'Edit price' }).click();
    dialog = page.getByRole('dialog', { name: 'Monthly Price' });
    await dialog.getByRole('textbox').fill('7');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('$7/month').waitFor();

    await page.getByRole('button', { name: 'Edit bio' }).click();
    dialog = page.getByRole('dialog', { name: 'Describe Yourself' });
    await dialog.getByRole('textbox').fill('I film the sea.');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Edit price' }).click();
    dialog = page.getByRole('dialog', { name: 'Monthly Price' });
    await dialog.getByRole('textbox').fill('99');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await expect
      .poll(async () => {
        const u = await user(a.uid);
        return [u.username, u.subscription_price, u.bio];
      })
      .toEqual(['Renamed', '7', 'I film the sea.']);
    await page.getByText('$7/month').waitFor();
  });

  it('changes the photo through the picture picker', async () => {
    const a = await newAccount({ creator: true });
    const page = await openProfile(a, true);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles(join(MEDIA_DIR, 'avatar_member1.jpg'));
    await finishPictureCrop(page);
    await expect.poll(async () => String((await user(a.uid)).photo)).toMatch(/^http.*profils/);
    // The header shows the new picture.
    await expect
      .poll(() => page.locator('.pf-photo img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('a long press deletes the post with its files', async () => {
    const a = await newAccount({ creator: true, posts: 1 });
    const page = await openProfile(a, true);
    const tile = page.getByRole('button', { name: 'Post 1' });
    await tile.waitFor();
    await tile.click({ button: 'right' });
    await page
      .getByRole('alertdialog', { name: 'Delete this video ?' })
      .getByText('This video will be deleted forever.')
      .waitFor();
    await answer(page, 'Delete this video ?', 'Yes');
    await expect.poll(() => tile.count()).toBe(0);
    const post = a.posts[0]!;
    await expect.poll(async () => (await getDoc(doc(owner.db, 'videos', post.id))).exists()).toBe(false);
    for (const url of [post.video_url, post.thumbnail_url]) {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${e2e.cloud.adminKey}` } });
      await res.arrayBuffer();
      expect(res.status).toBe(404);
    }
  });
});

describe('card entry', () => {
  it('the card picture follows the form: its brand, and its back while the code is typed', async () => {
    const a = await newAccount();
    const page = await openCardEntry(a);
    const form = cardForm(page);
    await form.getByLabel('Card number').fill('5555 5555 5555 4444');
    await page.getByRole('img', { name: 'Card front' }).getByText('MASTERCARD').waitFor();
    await form.getByLabel('CVC').focus();
    await page.getByRole('img', { name: 'Card back' }).waitFor();
    await form.getByLabel('Card number').focus();
    await page.getByRole('img', { name: 'Card front' }).waitFor();
  });

  it('an expiry in the past is pointed out by the form, without a dialog or a card', async () => {
    const a = await newAccount();
    const page = await openCardEntry(a);
    const d = new Date();
    const lastYear = `${String(d.getMonth() + 1).padStart(2, '0')}${String((d.getFullYear() - 1) % 100).padStart(2, '0')}`;
    await enterCard(page, '4242 4242 4242 4242', lastYear);
    await cardForm(page)
      .getByRole('alert')
      .getByText("Your card's expiration year is in the past.")
      .waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect((await account(a.uid)).pm_id).toBe('');
  });

  it('a member with a saved card is refused a second one', async () => {
    const a = await newAccount({ account: { customer_id: 'cus_saved', pm_id: 'pm_saved' } });
    const page = await openCardEntry(a);
    await page.getByRole('button', { name: 'Validate' }).click();
    await acknowledge(page, 'Error', 'You already have a valid credit card.');
    expect((await account(a.uid)).pm_id).toBe('pm_saved');
    expect(await page.locator('iframe[title="Card details"]').count()).toBe(0);
  });

  it('adds 4242 4242 4242 4242 at once; the profile shows it; the feed then asks for the subscription', async () => {
    // The creator's post is there before the feed loads.
    await newAccount({ creator: true, posts: 1 });
    const creatorName = `Maker ${count}`;
    const a = await newAccount();
    const page = await openCardEntry(a);
    await enterCard(page, '4242 4242 4242 4242');
    await acknowledge(page, 'Card added !', 'You can now pay within the app.');
    const stored = await account(a.uid);
    expect(String(stored.pm_id)).toMatch(/^pm_/);
    expect(String(stored.customer_id)).toMatch(/^cus_/);
    await page.getByText('Visa •••• 4242').first().waitFor();
    // A second card in the same run is refused.
    await page.getByRole('button', { name: 'Validate' }).click();
    await acknowledge(page, 'Error', 'You already have a valid credit card.');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    const author = page.getByRole('button', { name: `Open @${creatorName}'s page` }).first();
    await author.waitFor();
    await author.click();
    await page.getByRole('button', { name: 'SUBSCRIBE' }).click();
    await page.getByRole('alertdialog', { name: 'Monthly Subscription' }).waitFor();
  });

  it.each([
    { button: 'Complete', title: 'Card added !', message: 'You can now pay within the app.', saved: true },
    { button: 'Fail', title: 'Error', message: 'Bank verification failed.', saved: false },
  ])('4000 0027 6000 3184 asks its bank; "$button" ends in "$message"', async (c) => {
    const a = await newAccount();
    const page = await openCardEntry(a);
    await enterCard(page, '4000 0027 6000 3184');
    // The bank's page runs inside the card form, over the screen.
    const bank = cardForm(page).frameLocator('iframe[title="Card confirmation"]');
    await bank.getByRole('button', { name: c.button }).click();
    await acknowledge(page, c.title, c.message);
    const stored = await account(a.uid);
    if (c.saved) {
      expect(String(stored.pm_id)).toMatch(/^pm_/);
      expect(String(stored.customer_id)).toMatch(/^cus_/);
      return;
    }
    expect(stored.pm_id).toBe('');
    // Nothing half-done: the same entry takes another card.
    await enterCard(page, '4242 4242 4242 4242');
    await page.getByRole('alertdialog', { name: 'Card added !' }).waitFor();
    await answer(page, 'Card added !', 'Ok');
    expect(String((await account(a.uid)).pm_id)).toMatch(/^pm_/);
  });

  it('4000 0027 6000 3184 left at its bank (Cancel) records nothing', async () => {
    const a = await newAccount();
    const page = await openCardEntry(a);
    await enterCard(page, '4000 0027 6000 3184');
    const form = cardForm(page);
    await form
      .frameLocator('iframe[title="Card confirmation"]')
      .getByRole('button', { name: 'Complete' })
      .waitFor();
    await form.getByRole('button', { name: 'Cancel' }).click();
    await acknowledge(page, 'Error', 'Bank verification failed.');
    expect((await account(a.uid)).pm_id).toBe('');
    expect(await page.locator('.cc-element[data-challenge="open"]').count()).toBe(0);
  });

  it('4000 0000 0000 3220: 3-D Secure 2 passes without a page', async () => {
    const a = await newAccount();
    const page = await openCardEntry(a);
    const pages: string[] = [];
    page.on('frameattached', (f) => pages.push(f.url()));
    await enterCard(page, '4000 0000 0000 3220');
    await page.getByRole('alertdialog', { name: 'Card added !' }).waitFor();
    await answer(page, 'Card added !', 'Ok');
    expect(String((await account(a.uid)).pm_id)).toMatch(/^pm_/);
    expect(pages.filter((u) => u.includes('/redirect/authenticate/'))).toEqual([]);
  });

  it("4000 0000 0000 9995 is declined with the bank's reason; nothing is saved", async () => {
    const a = await newAccount();
    const page = await openCardEntry(a);
    await enterCard(page, '4000 0000 0000 9995');
    await acknowledge(page, 'Error', 'Your card has insufficient funds.');
    expect((await account(a.uid)).pm_id).toBe('');
  });
});

describe('the system back on the profile tab', () => {
  it('closes the post viewer and card entry, back to the profile, without the exit guard', async () => {
    const creator = await newAccount({ creator: true, posts: 1 });
    const page = await openProfile(creator, true);
    await page.getByRole('button', { name: 'Post 1' }).click();
    const viewer = page.getByRole('region', { name: 'My posts' });
    await viewer.waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Profil Page' }).waitFor();
    await expect.poll(() => viewer.count()).toBe(0);

    const member = await newAccount();
    const memberPage = await openProfile(member);
    await memberPage.getByRole('button', { name: 'Add a credit card' }).click();
    await memberPage.getByRole('button', { name: 'Validate' }).waitFor();
    await memberPage.goBack();
    await memberPage.getByRole('button', { name: 'Add a credit card' }).waitFor();
    await expect.poll(() => memberPage.getByRole('button', { name: 'Validate' }).count()).toBe(0);
    expect(await memberPage.getByText('Press back again to exit').count()).toBe(0);
  });
});

describe('creator onboarding', () => {
  it('"Setup my bank account" onboards; the creator tabs, face and dashboard follow without a restart', async () => {
    const a = await newAccount();
    const page = await openProfile(a);
    await page.getByRole('button', { name: 'Setup my bank account' }).click();
    await page.getByRole('heading', { name: 'Creator Dashboard' }).waitFor();
    await expect.poll(() => page.frames().length).toBeGreaterThan(1);
    await completeOnboarding(paymentFrame(page));
    await page.getByRole('heading', { name: 'Profil' }).waitFor();
    const stored = await account(a.uid);
    expect(String(stored.bank_account_id)).toMatch(/^acct_/);
    expect(String(stored.customer_id)).toMatch(/^cus_/);
    await expect.poll(async () => (await user(a.uid)).is_creator).toBe(true);

    // No restart: the bar gains "Upload Video" and the profile tab, still shown, its creator face.
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Upload Video' }).waitFor({ timeout: 40_000 });
    expect(await tabs.getByRole('button').count()).toBe(5);
    await page.getByRole('heading', { name: 'Profil Page' }).waitFor();
    expect(await tabs.getByRole('button', { name: 'Profil' }).getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: 'Bank account' }).click();
    await page.getByRole('heading', { name: 'Creator Dashboard' }).waitFor();
    await expect
      .poll(() => paymentFrame(page).getByRole('heading', { name: 'Express Dashboard' }).count())
      .toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Profil Page' }).waitFor();
  });
});

/** Finishes the stand-in's hosted onboarding form. */
async function completeOnboarding(frame: Frame): Promise<void> {
  await frame
    .getByRole('button', { name: /submit|complete|continue|agree/i })
    .first()
    .click();
}

/** Takes the picture picker's circular crop as it stands. */
async function finishPictureCrop(page: Page): Promise<void> {
  const crop = page.getByRole('dialog', { name: 'Crop picture' });
  await crop.waitFor();
  // With the aspect-ratio choices in the bar, Done stays within the phone's width.
  const box = await crop.getByRole('button', { name: 'Done' }).boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await crop.getByRole('button', { name: 'Done' }).click();
  await crop.waitFor({ state: 'detached' });
}
