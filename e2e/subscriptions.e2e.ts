import Stripe from 'stripe';
import type { Locator, Page } from 'playwright-core';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { collection, doc, getDoc, getDocs, orderBy, query, setDoc, where } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemo } from '../cloud/src/demo/index.js';
import { confirmWithCardForm, type CardSetup } from '../cloud/src/stripe/element_client.js';
import { adminFetch, sdkClient, type SdkClient } from '../cloud/test/harness.js';
import { startE2E, type E2E } from './harness.js';

/** The local profile's development hooks, as far as these tests use them. */

const creatorAccount = DEMO_ACCOUNTS.find((a) => a.key === 'creator')!;
const memberAccount = DEMO_ACCOUNTS.find((a) => a.key === 'member1')!;
const secondAccount = DEMO_ACCOUNTS.find((a) => a.key === 'member2')!;

let e2e: E2E;
let owner: SdkClient;
let stripe: Stripe;
let creatorUid: string;
let memberUid: string;
let page: Page;

async function privateIds(uid: string): Promise<Record<string, string>> {
  return ((await getDoc(doc(owner.db, 'users', uid, 'private', 'account'))).data() ?? {}) as Record<
    string,
    string
  >;
}

async function record(): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(owner.db, 'subscriptions', `${memberUid}_${creatorUid}`))).data();
}

/** The alert on top, its title and text. */
async function alertText(p: Page): Promise<{ title: string; text: string }> {
  const dialog = p.getByRole('alertdialog');
  await dialog.waitFor();
  return {
    title: (await dialog.locator('h2').innerText()).trim(),
    text: (await dialog.locator('.mw-content').innerText()).trim(),
  };
}

const feedPage = (p: Page, i: number): Locator => p.locator(`.pp-page[data-page="${i}"]`);
const subscribeButton = (p: Page): Locator => p.locator('.mp-header .mp-subscribe');
/** The locks of every tile of the member page: the grid reads its later pages as they come near. */
async function tileLocks(p: Page): Promise<string[]> {
  const tiles = p.locator('.mp-tile');
  await expect
    .poll(async () => {
      await tiles.last().scrollIntoViewIfNeeded();
      return tiles.count();
    })
    .toBe(drawn.length);
  return tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-lock') ?? ''));
}

/** A cold start on the feed. Its first post may be locked: then no video of it is there. */
async function startApp(p: Page): Promise<void> {
  await p.reload();
  await feedPage(p, 0).locator('.post-page').waitFor({ timeout: 30_000 });
  await p.locator('#mirelune-splash').waitFor({ state: 'detached' });
}

/** Each feed page's lock ("" when open), as far as the feed has pages. */
async function feedLocks(p: Page, pages: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < pages; i++) {
    if (i > 0) await p.getByRole('region', { name: 'Posts' }).press('ArrowDown');
    const page = feedPage(p, i).locator('.post-page');
    await page.waitFor();
    out.push((await page.getAttribute('data-lock')) ?? '');
  }
  return out;
}

/** Every demo post is the creator's: the first feed page leads to his member page. */
async function openCreatorPage(p: Page): Promise<void> {
  await feedPage(p, 0)
    .getByRole('button', { name: `Open @${creatorAccount.username}'s page` })
    .click();
  await p.getByRole('heading', { name: 'User Page' }).waitFor();
  await p.locator('.mp-grid').waitFor();
  await expect.poll(() => p.locator('.mp-tile').count()).toBeGreaterThan(0);
}

async function reopenCreatorPage(p: Page): Promise<void> {
  await p.locator('.mp-bar').getByRole('button', { name: 'Back' }).click();
  await p.getByRole('region', { name: 'Posts' }).waitFor();
  await openCreatorPage(p);
}

async function advanceTo(to: number): Promise<void> {
  const r = await adminFetch(e2e.cloud, '/emulator/v1/stripe/clock/advance', { body: { to } });
  expect(r.status, await r.clone().text()).toBe(200);
  await e2e.cloud.stripe.webhooksIdle();
}

async function theSubscription(): Promise<Stripe.Subscription> {
  const { customer_id } = await privateIds(memberUid);
  const list = await stripe.subscriptions.list({ customer: customer_id!, status: 'all' });
  return list.data[0]!;
}

/**
 * Card entry's calls for a demo member, through the functions as the app makes them (a customer
 * first when he has none; a card that asks for confirmation is confirmed on its page). Answers
 * the payment method's id.
 */
async function saveCard(number: string, who = memberAccount): Promise<string> {
  const client = sdkClient(e2e.cloud);
  try {
    const { user } = await signInWithEmailAndPassword(client.auth, who.email, who.password);
    const token = await user.getIdToken();
    const appCheck = (await (
      await fetch(`${e2e.cloud.url}/emulator/v1/appcheck/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appId: '1:1:web:1' }),
      })
    ).json()) as { token: string };
    const call = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
      const r = await fetch(`${e2e.cloud.url}/functions${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          'X-Firebase-AppCheck': appCheck.token,
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
      });
      const text = await r.text();
      expect(r.status, text).toBe(200);
      return JSON.parse(text) as Record<string, unknown>;
    };
    let { customer_id } = await privateIds(user.uid);
    if (!customer_id) {
      const made = await call('/stripe/create_customer', {
        language: 'en-US',
        name: user.uid,
        email: who.email,
        desc: '',
      });
      customer_id = (made.customer as { id: string }).id;
    }
    // The card goes to the card form's origin, as its page sends it; the backend reads the set-up back.
    const setup = await call('/stripe/setupIntent', { customer: customer_id });
    const confirmed = await confirmWithCardForm(e2e.cloud.stripe.cardOrigin, setup as unknown as CardSetup, {
      number,
      exp_month: 12,
      exp_year: new Date().getFullYear() + 3,
      cvc: '123',
    });
    const confirmation = (confirmed.next_action as { use_stripe_sdk?: { stripe_js?: string } } | null)
      ?.use_stripe_sdk?.stripe_js;
    if (confirmation) {
      const held = await e2e.newPage();
      await held.goto(confirmation);
      await held.getByRole('button', { name: 'Complete' }).click();
      await held.waitForURL(/\/complete\//);
      await held.close();
    }
    const read = await call('/stripe/get_setupIntent', { setupIntent_id: String(setup.id) });
    const pm = (read.card as { id: string }).id;
    await e2e.cloud.stripe.webhooksIdle();
    return pm;
  } finally {
    await client.close();
  }
}

beforeAll(async () => {
  e2e = await startE2E();
  expect((await seedDemo(e2e.cloud)).outcome).toBe('seeded');
  await e2e.cloud.stripe.webhooksIdle();
  owner = sdkClient(e2e.cloud, { owner: true });
  stripe = new Stripe(e2e.cloud.stripe.secretKey, {
    host: '127.0.0.1',
    port: e2e.cloud.port,
    protocol: 'http',
    telemetry: false,
  });
  page = await e2e.newPage();
  await page.goto(`${e2e.cloud.url}/`);
  await page.waitForFunction(() => window.mireluneDev !== undefined);
  memberUid = await page.evaluate(
    ([e, p]) => window.mireluneDev!.signIn(e!, p!),
    [memberAccount.email, memberAccount.password],
  );
  const creator = sdkClient(e2e.cloud);
  creatorUid = (await signInWithEmailAndPassword(creator.auth, creatorAccount.email, creatorAccount.password))
    .user.uid;
  await creator.close();
  // The demo member's card was saved on another device: this fresh browser holds no pm_id, the
  // gates find the card in his private document.
}, 120_000);

afterAll(async () => {
  await owner?.close();
  await e2e?.close();
});

/**
 * The demo creator's posts, newest first, as he chose them: four for everyone, four after an ad,
 * four for subscribers, taken in turn from the oldest.
 */
const byPost = ['2', '1', '0', '2', '1', '0', '2', '1', '0', '2', '1', '0'];
/** The tiles in page order: the grid fills its two columns in turn, the first column first. */
const drawn = [...byPost.filter((_, i) => i % 2 === 0), ...byPost.filter((_, i) => i % 2 === 1)];
/** The post (newest first, from 1) of the tile at page position `i`. */
const tileNumber = (i: number): number => (i < 6 ? 2 * i + 1 : 2 * (i - 6) + 2);

describe('a member subscribes to the demo creator with his saved 4242 card', () => {
  it('before that, the feed and the member page lock the same posts, and no locked video is asked for', async () => {
    const videos: string[] = [];
    page.on('request', (r) => {
      if (/\/o\/videos%2F/.test(r.url())) videos.push(r.url());
    });
    await startApp(page);
    expect(await feedLocks(page, 3)).toEqual(['2', '1', '']);
    // A locked page answers a tap with its tile's dialog.
    await page.getByRole('region', { name: 'Posts' }).press('ArrowUp');
    await feedPage(page, 0).getByRole('button', { name: 'Locked Content' }).click();
    expect(await alertText(page)).toEqual({
      title: 'Locked Content',
      text: 'You need an active subscription to see this.',
    });
    await page.getByRole('button', { name: 'Ok' }).click();
    await openCreatorPage(page);
    expect(await tileLocks(page)).toEqual(drawn);
    const posts = (await getDocs(query(collection(owner.db, 'videos'), orderBy('date', 'desc')))).docs;
    const locked = posts.filter((d) => d.get('audience') !== 0).map((d) => `videos%2F${d.id}.mp4`);
    expect(videos.filter((u) => locked.some((l) => u.includes(l)))).toEqual([]);
  });

  it('"Yes" subscribes: SUBSCRIBED, no tile is locked, and the protected posts play', async () => {
    await expect.poll(() => subscribeButton(page).innerText()).toBe('SUBSCRIBE');

    await subscribeButton(page).click();
    const question = await alertText(page);
    expect(question.title).toBe('Monthly Subscription');
    expect(question.text).toContain(
      `Do you want to subscribe to ${creatorAccount.username} for $4.99/month ?`,
    );
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => subscribeButton(page).innerText(), { timeout: 20_000 }).toBe('SUBSCRIBED');
    expect(await tileLocks(page)).toEqual(drawn.map(() => '0'));
    expect(await page.locator('.mp-tile-locked').count()).toBe(0);
    await e2e.cloud.stripe.webhooksIdle();
    expect(await record()).toMatchObject({ status: 'active', cancel_at_period_end: false });

    // A subscriber-only post plays: its bytes come with the member's ID token.
    await page.locator('.mp-tile').nth(0).click();
    const member = page.getByRole('region', { name: `Posts of ${creatorAccount.username}` });
    await member.waitFor();
    await expect
      .poll(() =>
        feedPage(page, 0)
          .locator('video')
          .evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused),
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.locator('.mp-grid').waitFor();
  });

  it('the Messages tab lists the conversation with the creator', async () => {
    await page.locator('.mp-header').getByRole('button', { name: 'Message' }).click();
    await expect
      .poll(() => page.getByText(creatorAccount.username, { exact: true }).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const mine = await getDocs(
      query(collection(owner.db, 'conversations'), where('user1_id', '==', memberUid)),
    );
    const theirs = await getDocs(
      query(collection(owner.db, 'conversations'), where('user0_id', '==', memberUid)),
    );
    expect(
      [...mine.docs, ...theirs.docs].filter((d) =>
        [d.get('user0_id'), d.get('user1_id')].includes(creatorUid),
      ),
    ).not.toHaveLength(0);
    await startApp(page);
    await openCreatorPage(page);
  });

  it('the stand-in shows one paid invoice, the transfer to the creator and the fee', async () => {
    const sub = await theSubscription();
    const account = (await privateIds(creatorUid)).bank_account_id!;
    const invoices = await stripe.invoices.list({ subscription: sub.id });
    expect(invoices.data.map((i) => [i.status, i.amount_paid])).toEqual([['paid', 499]]);
    const [transfer] = (await stripe.transfers.list({ destination: account })).data;
    expect(transfer).toMatchObject({ amount: 499, destination: account });
    const [fee] = (await stripe.applicationFees.list({ charge: String(transfer!.source_transaction) })).data;
    expect(fee).toMatchObject({ amount: 50, account });

    const dashboard = await e2e.newPage();
    await dashboard.goto((await stripe.accounts.createLoginLink(account)).url);
    const payments = dashboard.getByRole('table', { name: "Subscribers' payments" });
    await expect.poll(() => payments.getByRole('row').count()).toBe(2);
    expect(await payments.getByRole('row').nth(1).innerText()).toMatch(/4\.99 USD\s+0\.50 USD\s+4\.49 USD/);
    expect(await dashboard.getByText('0.50 USD', { exact: true }).count()).toBeGreaterThan(0);
    await dashboard.close();
  });

  it('stopping ends it at the period end; the tiles are locked as before again', async () => {
    await subscribeButton(page).click();
    const offer = await alertText(page);
    expect(offer.title).toBe('Subscription');
    expect(offer.text).toContain(`Do you want to stop your subscription to ${creatorAccount.username} ?`);
    await page.getByRole('button', { name: 'Yes' }).click();
    expect((await alertText(page)).text).toContain('Your subscription is stopped. It stays active until');
    await page.getByRole('button', { name: 'Ok' }).click();
    await e2e.cloud.stripe.webhooksIdle();
    expect(await record()).toMatchObject({ status: 'active', cancel_at_period_end: true });
    expect(await subscribeButton(page).innerText()).toMatch(/^SUBSCRIBED UNTIL /);

    const sub = await theSubscription();
    await advanceTo(sub.items.data[0]!.current_period_end + 3600);
    expect(await record()).toMatchObject({ status: 'canceled' });
    await reopenCreatorPage(page);
    await expect.poll(() => subscribeButton(page).innerText()).toBe('SUBSCRIBE');
    expect(await tileLocks(page)).toEqual(drawn);
  });

  it('a renewal with a failing 0341 card makes it past due, and the locks come back', async () => {
    await subscribeButton(page).click();
    await alertText(page);
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => subscribeButton(page).innerText(), { timeout: 20_000 }).toBe('SUBSCRIBED');
    expect(await page.locator('.mp-tile-locked').count()).toBe(0);

    await saveCard('4000 0000 0000 0341');
    const sub = await theSubscription();
    expect(sub.status).toBe('active');
    await advanceTo(sub.items.data[0]!.current_period_end + 3600);
    expect((await theSubscription()).status).toBe('past_due');
    expect(await record()).toMatchObject({ status: 'past_due' });

    await reopenCreatorPage(page);
    await expect.poll(() => subscribeButton(page).innerText()).toBe('SUBSCRIBE');
    expect(await tileLocks(page)).toEqual(drawn);
    expect(await page.locator('.mp-tile-locked').count()).toBe(drawn.filter((d) => d !== '0').length);
  });

  it('a rewarded ad watched to the end opens its post, still open when the page is opened again', async () => {
    const k = drawn.indexOf('1');
    const tile = page.locator('.mp-tile').nth(k);
    await tile.click();
    expect(await alertText(page)).toEqual({
      title: 'Locked Content',
      text: 'Watch an Ad to unlock this content ?',
    });
    await page.getByRole('button', { name: 'Yes' }).click();
    const ad = page.locator('[data-local-ad="rewarded"] [role="dialog"]');
    await ad.waitFor({ timeout: 15_000 });
    await expect.poll(() => ad.getByRole('timer').innerText(), { timeout: 30_000 }).toBe('Reward granted');
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => ad.count()).toBe(0);

    // The verified callback recorded the unlock; the post plays at once.
    await page.getByRole('region', { name: `Posts of ${creatorAccount.username}` }).waitFor();
    const posts = await getDocs(query(collection(owner.db, 'videos'), orderBy('date', 'desc')));
    const postId = posts.docs[tileNumber(k) - 1]!.id;
    expect((await getDoc(doc(owner.db, 'unlocks', `${memberUid}_${postId}`))).exists()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).first().click();
    const opened = drawn.map((d, i) => (i === k ? '0' : d));
    await expect.poll(() => tileLocks(page)).toEqual(opened);

    // Another run, even after a reload: it stays open.
    await startApp(page);
    await openCreatorPage(page);
    expect(await tileLocks(page)).toEqual(opened);
  });
});

describe('the price the member saw', () => {
  it('the creator changes it while the question is open: "Yes" answers "The price has changed."', async () => {
    await reopenCreatorPage(page);
    await expect.poll(() => subscribeButton(page).innerText()).toBe('SUBSCRIBE');
    await subscribeButton(page).click();
    expect((await alertText(page)).text).toContain('for $4.99/month ?');
    await setDoc(doc(owner.db, 'users', creatorUid), { subscription_price: '5.99' }, { merge: true });
    await page.getByRole('button', { name: 'Yes' }).click();
    expect(await alertText(page)).toEqual({ title: 'Error', text: 'The price has changed.' });
    await page.getByRole('button', { name: 'Ok' }).click();
    // The member page loads again with the new price; nothing was charged.
    await expect.poll(() => page.locator('.mp-price').innerText()).toBe('$5.99/month');
    expect((await theSubscription()).status).toBe('past_due');
    await setDoc(doc(owner.db, 'users', creatorUid), { subscription_price: '4.99' }, { merge: true });
  });
});

describe('a card that asks for confirmation', () => {
  it('shows its page in the web page view; "Complete" there makes the subscription active', async () => {
    const pm = await saveCard('4000 0027 6000 3184', secondAccount);
    const second = await e2e.newPage();
    await second.goto(`${e2e.cloud.url}/`);
    await second.waitForFunction(() => window.mireluneDev !== undefined);
    const uid = await second.evaluate(
      ([e, p]) => window.mireluneDev!.signIn(e!, p!),
      [secondAccount.email, secondAccount.password],
    );
    expect(pm).toMatch(/^pm_/);
    await startApp(second);
    await openCreatorPage(second);
    await subscribeButton(second).click();
    await alertText(second);
    await second.getByRole('button', { name: 'Yes' }).click();

    const view = second.frameLocator('iframe.wv-frame');
    await view.getByRole('heading', { name: '3D Secure Test Page' }).waitFor({ timeout: 20_000 });
    await view.getByText(/for a payment of 4\.99 USD/).waitFor();
    await view.getByRole('button', { name: 'Complete' }).click();
    await expect.poll(() => subscribeButton(second).innerText(), { timeout: 20_000 }).toBe('SUBSCRIBED');
    await expect.poll(() => second.locator('iframe.wv-frame').count()).toBe(0);
    await e2e.cloud.stripe.webhooksIdle();
    const stored = (await getDoc(doc(owner.db, 'subscriptions', `${uid}_${creatorUid}`))).data();
    expect(stored).toMatchObject({ status: 'active' });
    await second.close();
  });
});
