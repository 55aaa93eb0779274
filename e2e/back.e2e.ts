/*
 * Walks through the app in a browser and goes back step by step, checking that each step closes
 * just the topmost layer and that the exit prompt waits until a tab has nothing left to close. The
 * tests share one cloud, one viewer and five posts by two authors; each opens its own feed and
 * closes its browser context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';
import { FeedWorld, type Account, type Author, type Post } from './feed_fixtures.js';
import {
  currentPage,
  feedPage,
  highlightedTab,
  openFeed,
  openMemberPage,
  openTile,
  pager,
  swipe,
} from './feed_pages.js';

const GUARD = 'Press back again to exit';

let e2e: E2E;
let world: FeedWorld;
let dana: Author;
let viewer: Account;
let posts: Post[];

beforeAll(async () => {
  e2e = await startE2E();
  world = new FeedWorld(e2e.cloud);
  dana = await world.author('Dana Back', { subscription_price: '3' });
  const eli = await world.author('Eli Back');
  // The order matters: the tests open Dana's member page from feed pages 0 and 2, which must
  // therefore hold her posts.
  posts = await world.posts([dana, eli, dana, eli, dana]);
  viewer = await world.account({ username: 'Back Viewer' });
});

afterAll(async () => {
  // The world was built on the cloud, so it is closed first.
  await world?.close();
  await e2e?.close();
});

/**
 * Counts at once without waiting, so call it only after the expected page has appeared; an earlier
 * zero would prove nothing.
 */
const guardShown = (page: Page): Promise<number> => page.getByText(GUARD).count();

describe('the system back button inside a tab', () => {
  it("closes the member's pager, then the member page back to the feed at its page, then asks before leaving", async () => {
    const page = await openFeed(e2e, viewer);
    // Two swipes lead from page 0 to page 2, a position that differs from the start, so returning
    // to it later shows that the place was kept.
    await swipe(page, 'next');
    await swipe(page, 'next');
    await openMemberPage(page, 2, dana);
    const tile = await openTile(page, dana, 2);
    await tile.click();
    const memberPager = page.getByRole('region', { name: `Posts of ${dana.username}` });
    await memberPager.waitFor();

    await page.goBack();
    await page.locator('.mp-grid').waitFor();
    // Polled because the pager may still be leaving when the grid below is already there.
    await expect.poll(() => memberPager.count()).toBe(0);
    await page.getByRole('heading', { name: 'User Page' }).waitFor();
    expect(await guardShown(page)).toBe(0);

    await page.goBack();
    await pager(page).waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'User Page' }).count()).toBe(0);
    expect(await currentPage(page)).toBe(2);
    await feedPage(page, 2).getByText(posts[2]!.desc).waitFor();
    expect(await guardShown(page)).toBe(0);
    expect(await highlightedTab(page)).toBe('Home');

    // Only the tab's plain page asks for a second press.
    await page.goBack();
    await page.getByText(GUARD).waitFor();
    await pager(page).waitFor();
    await page.context().close();
  });

  it('takes a member page opened from search back to the search tab with its text', async () => {
    const page = await openFeed(e2e, viewer);
    await page.getByRole('button', { name: 'Search' }).click();
    const box = page.getByRole('searchbox', { name: 'Search username' });
    await box.fill(dana.username);
    await box.press('Enter');
    await page.getByRole('heading', { name: 'User Page' }).waitFor();
    await page.locator('.mp-header').getByText(dana.username, { exact: true }).waitFor();
    // The member page opens inside the feed tab, so the highlight moves to Home even though the
    // search began elsewhere.
    await expect.poll(() => highlightedTab(page)).toBe('Home');

    await page.goBack();
    await page.getByRole('heading', { name: 'Search' }).waitFor();
    await expect.poll(() => highlightedTab(page)).toBe('Search');
    expect(await page.getByRole('searchbox', { name: 'Search username' }).inputValue()).toBe(dana.username);
    expect(await guardShown(page)).toBe(0);

    // The member page is closed: the feed tab shows the main feed again.
    await page.getByRole('button', { name: 'Home' }).click();
    await pager(page).waitFor();
    expect(await page.getByRole('heading', { name: 'User Page' }).count()).toBe(0);
    // Search is now a plain tab page with nothing open above it, so going back brings up the
    // prompt.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.goBack();
    await page.getByText(GUARD).waitFor();
    await page.context().close();
  });

  it('a page pushed over an open member page closes first', async () => {
    const page = await openFeed(e2e, viewer);
    await openMemberPage(page, 0, dana);
    // The three dots are named after the settings they open.
    const dots = page.locator('.mp-bar').getByRole('button', { name: 'Settings', exact: true });
    expect(await dots.getAttribute('title')).toBe('Settings');
    await dots.click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // The first step back removes only Settings; the member page under it needs a second one.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).count()).toBe(0);
    await page.getByRole('heading', { name: 'User Page' }).waitFor();
    await page.goBack();
    await pager(page).waitFor();
    expect(await guardShown(page)).toBe(0);
    await page.context().close();
  });
});
