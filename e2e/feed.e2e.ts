import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { doc, getDoc } from 'firebase/firestore/lite';
import { startE2E, writeDeviceKey, type E2E } from './harness.js';
import { FeedWorld, type Account, type Author, type Post } from './feed_fixtures.js';
import {
  currentPage,
  expectPlaying,
  feedPage,
  openFeed as openFeedAs,
  openMemberPage,
  pager,
  screenshot,
  swipe,
  videoState,
} from './feed_pages.js';

let e2e: E2E;
let world: FeedWorld;
let dana: Author;
let eli: Author;
let viewer: Account;
let creator: Account;
/** Newest first, as the feed shows them: Dana writes posts 0, 2 and 4. */
let posts: Post[];

beforeAll(async () => {
  e2e = await startE2E();
  world = new FeedWorld(e2e.cloud);
  dana = await world.author('Dana', { bio: 'Sunsets and coffee', subscription_price: '4.99' });
  eli = await world.author('Eli', { subscription_price: '2' });
  posts = await world.posts([dana, eli, dana, eli, dana, ...Array.from({ length: 7 }, () => eli)], {
    likes: (i) => String(i * 3),
    // Dana's three posts, newest first: for everyone, after an ad, for subscribers (the main
    // feed shows them on pages 0, 2 and 4).
    audience: (i) => (i === 2 ? 1 : i === 4 ? 2 : 0),
  });
  viewer = await world.account({ username: 'Viewer' });
  creator = await world.account({ username: 'Maker', is_creator: true });
});

afterAll(async () => {
  await world?.close();
  await e2e?.close();
});

/** The app's debug log lines of each page. */
const logs = new WeakMap<Page, string[]>();

/** Signs `who` in the way the login screen does and starts the app again, on the feed. */
async function openFeed(who: Account = viewer): Promise<Page> {
  const lines: string[] = [];
  const page = await openFeedAs(e2e, who, lines);
  logs.set(page, lines);
  return page;
}

/** Which of `urls` the media cache holds. */
function cachedMedia(page: Page, urls: string[]): Promise<boolean[]> {
  return page.evaluate(async (list) => {
    const keys = new Set((await (await caches.open('customCacheKey')).keys()).map((r) => r.url));
    return list.map((u) => keys.has(u));
  }, urls);
}

async function tapVideo(page: Page, i: number): Promise<void> {
  const box = (await feedPage(page, i).getByTestId('video-touch').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
}

async function storedLikes(id: string): Promise<unknown> {
  return (await getDoc(doc(world.owner.db, 'videos', id))).get('likes');
}

/** The alert on top, its title and text. */
async function alertText(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  return {
    title: (await dialog.locator('h2').innerText()).trim(),
    text: (await dialog.locator('.mw-content').innerText()).trim(),
  };
}

/** The first tile of the member page locked as `lock` (the audience its creator chose). */
async function tileWith(page: Page, lock: 0 | 1 | 2, _author: Author, _feedIndex = 0): Promise<Locator> {
  const tile = page.locator(`.mp-tile[data-lock="${lock}"]`).first();
  await tile.waitFor();
  return tile;
}

describe('the feed', () => {
  it('plays the first video, a tap pauses it and plays it again, a swipe plays the next one', async () => {
    const page = await openFeed();
    await expectPlaying(page, 0);
    await feedPage(page, 0).getByText(`@${dana.username}`).waitFor();
    await feedPage(page, 0).getByText(posts[0]!.desc).waitFor();
    await screenshot(page, 'feed');
    // Both videos went through the media cache, keyed by address: the next one while this one plays.
    await expect
      .poll(() => cachedMedia(page, [posts[0]!.video_url, posts[1]!.video_url]), { timeout: 15_000 })
      .toEqual([true, true]);

    await tapVideo(page, 0);
    await expect.poll(async () => (await videoState(page, 0)).paused).toBe(true);
    const stopped = (await videoState(page, 0)).time;
    await page.waitForTimeout(400);
    expect((await videoState(page, 0)).time).toBe(stopped);
    await tapVideo(page, 0);
    await expectPlaying(page, 0);

    await swipe(page, 'next');
    await expectPlaying(page, 1);
    expect((await videoState(page, 0)).paused).toBe(true);
    await feedPage(page, 1).getByText(`@${eli.username}`).waitFor();
    // Only the pages next to the one in view are built.
    expect(
      await page.locator('.pp-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page'))),
    ).toEqual(['0', '1', '2']);
    await page.context().close();
  });

  it('the heart turns red and the count rises; a second tap turns it back, the stored count following', async () => {
    const page = await openFeed();
    const post = posts[1]!;
    await swipe(page, 'next');
    const heart = feedPage(page, 1).getByRole('button', { name: 'Like' });
    const count = feedPage(page, 1).getByLabel('Likes');
    await expect.poll(() => count.innerText()).toBe(post.likes);
    // The colour eases between states: read it only once the element's transitions are done.
    const settledColor = () =>
      heart.evaluate(async (el) => {
        await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => {})));
        return getComputedStyle(el).color;
      });
    const white = await settledColor();

    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => count.innerText()).toBe(String(Number(post.likes) + 1));
    await expect.poll(settledColor).toBe('rgb(240, 25, 60)');
    await expect.poll(() => storedLikes(post.id)).toBe(String(Number(post.likes) + 1));

    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => count.innerText()).toBe(post.likes);
    await expect.poll(settledColor).toBe(white);
    await expect.poll(() => storedLikes(post.id)).toBe(post.likes);
    await page.context().close();
  });

  it('a like is shown again after a reload, and the tap then unlikes: one like per member', async () => {
    const post = posts[1]!;
    const liked = String(Number(post.likes) + 1);
    let page = await openFeed();
    const heart = () => feedPage(page, 1).getByRole('button', { name: 'Like' });
    const count = () => feedPage(page, 1).getByLabel('Likes');
    await swipe(page, 'next');
    await heart().click();
    await expect.poll(() => storedLikes(post.id)).toBe(liked);
    await page.context().close();

    // A new run of the app: the feed loads the stored count, the page its stored like.
    page = await openFeed();
    await swipe(page, 'next');
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => count().innerText()).toBe(liked);
    await heart().click();
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => count().innerText()).toBe(post.likes);
    await expect.poll(() => storedLikes(post.id)).toBe(post.likes);
    await page.context().close();
  });

  it('the avatar opens the member page; a tile opens his pager at that post; the back arrows lead home', async () => {
    const page = await openFeed();
    await swipe(page, 'next');
    await swipe(page, 'next');
    await openMemberPage(page, 2, dana);

    const header = page.locator('.mp-header');
    await header.getByText('Dana', { exact: true }).waitFor();
    await header.getByText('$4.99/month').waitFor();
    await header.getByRole('button', { name: 'SUBSCRIBE' }).waitFor();
    await header.getByRole('button', { name: 'Info' }).waitFor();
    await header.getByRole('button', { name: 'Message', exact: true }).waitFor();
    // A member with three posts: the header and three tiles.
    expect(await page.locator('.mp-grid').getAttribute('data-items')).toBe('4');
    expect(await page.locator('.mp-header, .mp-tile').count()).toBe(4);
    await page.locator('.mp-tile img').first().waitFor();
    await screenshot(page, 'member-page');

    const tile = await tileWith(page, 0, dana, 2);
    const k = Number((await tile.getAttribute('aria-label'))!.replace('Post ', ''));
    const shown = posts.filter((p) => p.author === dana)[k - 1]!;
    await tile.click();
    const memberPager = page.getByRole('region', { name: 'Posts of Dana' });
    await memberPager.waitFor();
    expect(await currentPage(page)).toBe(k - 1);
    const open = feedPage(page, k - 1);
    await open.getByText(shown.desc).waitFor();
    await expectPlaying(page, k - 1);
    // A member's pager: the back arrow, no switch row and no avatar.
    await expect.poll(() => open.getByRole('button', { name: 'Following' }).count()).toBe(0);
    await expect.poll(() => open.getByRole('button', { name: /^Open @/ }).count()).toBe(0);
    await screenshot(page, 'member-pager');

    await open.getByRole('button', { name: 'Back' }).click();
    await page.locator('.mp-grid').waitFor();
    await expect.poll(() => memberPager.count()).toBe(0);
    await page.locator('.mp-bar').getByRole('button', { name: 'Back' }).click();
    await pager(page).waitFor();
    expect(await currentPage(page)).toBe(2);
    await feedPage(page, 2).getByText(posts[2]!.desc).waitFor();
    await page.context().close();
  });

  it('SUBSCRIBE and Message without a stored payment method explain what is missing', async () => {
    const page = await openFeed();
    await openMemberPage(page, 0, dana);
    await page.getByRole('button', { name: 'SUBSCRIBE' }).click();
    // Subscribing offers card entry; "No" stays on the member page.
    expect(await alertText(page)).toEqual({
      title: 'Subscription',
      text: 'You need to add a payment method to subscribe.\n\nDo you want to add a credit card now ?',
    });
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByRole('button', { name: 'Message', exact: true }).click();
    expect(await alertText(page)).toEqual({
      title: 'Chat',
      text: 'You need to add a payment method to chat.',
    });
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('heading', { name: 'User Page' }).waitFor();
    await expect
      .poll(() => page.locator('nav[aria-label="Tabs"] [aria-current="page"]').getAttribute('aria-label'))
      .toBe('Home');

    await page.getByRole('button', { name: 'Info' }).click();
    expect(await alertText(page)).toEqual({ title: 'Bio', text: 'Sunsets and coffee' });
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.context().close();
  });

  it.each([
    { name: 'a viewer', who: () => viewer },
    { name: 'a creator', who: () => creator },
  ])(
    'with a stored payment method, Message takes $name to the Messages tab after the dialog',
    async ({ who }) => {
      const page = await openFeed(who());
      await writeDeviceKey(page, 'pm_id', 'pm_card_visa');
      await openMemberPage(page, 0, dana);

      await page.getByRole('button', { name: 'SUBSCRIBE' }).click();
      const question = await alertText(page);
      expect(question.title).toBe('Monthly Subscription');
      expect(question.text).toContain('Do you want to subscribe to Dana for $4.99/month ?');
      expect(question.text).toContain('Mirelune support email: ');
      await page.getByRole('button', { name: 'No' }).click();

      await page.getByRole('button', { name: 'Message', exact: true }).click();
      expect(await alertText(page)).toEqual({ title: 'Chat', text: 'You must be subscribed to chat.' });
      // The tab changes only once the dialog has closed.
      const selected = page.locator('nav[aria-label="Tabs"] [aria-current="page"]');
      expect(await selected.getAttribute('aria-label')).toBe('Home');
      await page.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => selected.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Messages');
      await expect.poll(() => page.getByRole('heading', { name: 'User Page' }).count()).toBe(0);
      await page.context().close();
    },
  );

  it('locked tiles: a subscription tile explains, an ad tile offers the rewarded ad', async () => {
    const page = await openFeed();
    await openMemberPage(page, 0, dana);
    await page.waitForFunction(() => document.querySelectorAll('.mp-tile').length === 3);

    await (await tileWith(page, 2, dana)).click();
    expect(await alertText(page)).toEqual({
      title: 'Locked Content',
      text: 'You need an active subscription to see this.',
    });
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByRole('region', { name: 'Posts of Dana' }).count()).toBe(0);

    await (await tileWith(page, 1, dana)).click();
    expect(await alertText(page)).toEqual({
      title: 'Locked Content',
      text: 'Watch an Ad to unlock this content ?',
    });
    await page.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => page.locator('[data-local-ad] [role="dialog"]').count()).toBe(0);

    await (await tileWith(page, 1, dana)).click();
    await alertText(page);
    await page.getByRole('button', { name: 'Yes' }).click();
    const ad = page.locator('[data-local-ad="rewarded"] [role="dialog"]');
    await ad.waitFor({ timeout: 15_000 });
    await expect.poll(() => ad.getByRole('timer').innerText()).toContain('Reward in');
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await ad.getByRole('button', { name: 'Close video' }).click();
    await expect.poll(() => ad.count()).toBe(0);
    await page.getByRole('heading', { name: 'User Page' }).waitFor();
    await page.context().close();
  });

  it('an interstitial comes with the fifth page change while an ad is ready, then the count starts again', async () => {
    const page = await openFeed();
    const loaded = (): number => logs.get(page)!.filter((l) => l.endsWith(' ad loaded')).length;
    const ad = page.locator('[data-local-ad="interstitial"] [role="dialog"]');
    // Both ads of the feed screen's start are ready.
    await expect.poll(loaded, { timeout: 15_000 }).toBe(2);

    for (let i = 1; i <= 4; i++) await swipe(page, 'next');
    await expect.poll(() => ad.count()).toBe(0);
    await swipe(page, 'next');
    await ad.waitFor({ timeout: 10_000 });
    await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 15_000 });
    await expect.poll(() => ad.count()).toBe(0);

    // The next interstitial has loaded by now; changes six to nine show nothing, the tenth shows it.
    await expect.poll(loaded, { timeout: 15_000 }).toBe(3);
    for (let i = 6; i <= 9; i++) await swipe(page, 'next');
    await expect.poll(() => ad.count()).toBe(0);
    await swipe(page, 'previous');
    await ad.waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});
