/*
 * Checks that a member page opened without a connection shows a notice in place of its grid, and
 * fills in when the connection returns. The test toggles the browser context's offline state and
 * does not touch the page after reconnecting, so the app has to load the data again by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';
import { FeedWorld, type Account, type Author } from './feed_fixtures.js';
import { openFeed, screenshot } from './feed_pages.js';

let e2e: E2E;
let world: FeedWorld;
let dana: Author;
let viewer: Account;

beforeAll(async () => {
  e2e = await startE2E();
  world = new FeedWorld(e2e.cloud);
  dana = await world.author('Dana Offline', { subscription_price: '6' });
  await world.posts([dana, dana]);
  viewer = await world.account({ username: 'Offline Viewer' });
});

afterAll(async () => {
  await world?.close();
  await e2e?.close();
});

describe('coming back online', () => {
  it('a member page that failed offline says so, and loads once the connection returns', async () => {
    const page = await openFeed(e2e, viewer);
    await page.context().setOffline(true);
    await page.getByText('Lost Connection').waitFor();
    // Both posts are Dana's, so a neighbouring feed page can carry the same button. openMemberPage
    // is no use here, as it waits for a grid that doesn't appear offline.
    await page
      .getByRole('button', { name: `Open @${dana.username}'s page` })
      .first()
      .click();
    await page.getByRole('heading', { name: 'User Page' }).waitFor();
    const mark = page.getByRole('status').filter({ hasText: 'No connection' });
    await mark.waitFor({ timeout: 15_000 });
    expect(await page.locator('.mp-grid').count()).toBe(0);
    await screenshot(page, 'member-page-offline');

    await page.context().setOffline(false);
    await page.locator('.mp-header').getByText(dana.username, { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.mp-tile').count()).toBe(2);
    expect(await mark.count()).toBe(0);
    await page.context().close();
  });
});
