import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminFetch } from '../cloud/test/harness.js';
import { startE2E, type E2E } from './harness.js';
import { FeedWorld, type Account, type Author, type Post } from './feed_fixtures.js';
import { currentPage, feedPage, openFeed, pager, swipe } from './feed_pages.js';

let e2e: E2E;
let world: FeedWorld;
let ann: Author;
let ben: Author;
let viewer: Account;
/** Newest first: more than two pages of ten. */
let posts: Post[];

beforeAll(async () => {
  e2e = await startE2E();
  world = new FeedWorld(e2e.cloud);
  ann = await world.author('Ann');
  ben = await world.author('Ben');
  posts = await world.posts(Array.from({ length: 23 }, (_, i) => (i % 3 === 2 ? ben : ann)));
  viewer = await world.account({ username: 'Viewer' });
  // No interstitial between the pages: this run is about what the pages hold.
  const res = await adminFetch(e2e.cloud, '/emulator/v1/ads/config', { body: { fill: false } });
  expect(res.status).toBe(200);
});

afterAll(async () => {
  await world?.close();
  await e2e?.close();
});

/** The uid of each author lookup the page sends, in order. */
function recordLookups(page: Page): string[] {
  const uids: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (!r.url().includes(':runQuery') || !body.includes('"collectionId":"users"')) return;
    const uid = /"stringValue":"([^"]+)"/.exec(body)?.[1];
    if (uid) uids.push(uid);
  });
  return uids;
}

/** Pages the pager holds now ("3 of 10" on each page). */
async function loadedCount(page: Page): Promise<number> {
  const label = await feedPage(page, await currentPage(page)).getAttribute('aria-label');
  return Number(/of (\d+)$/.exec(label ?? '')?.[1]);
}

describe('the feed in pages', () => {
  it('scrolls past the first page in order, each post once, one author lookup per post; a post published meanwhile shows at the next start', async () => {
    const page = await e2e.newPage();
    const lookups = recordLookups(page);
    await openFeed(e2e, viewer, [], page);
    await pager(page).waitFor();
    // The feed shows with its first page only.
    expect(await loadedCount(page)).toBe(10);

    const late = (await world.posts([ben]))[0]!;
    const seen: string[] = [];
    for (let i = 0; i < posts.length; i++) {
      const text = feedPage(page, i).locator('.pc-desc');
      await text.waitFor();
      seen.push(await text.innerText());
      if (i < posts.length - 1) await swipe(page, 'next');
    }
    // Newest first across both page borders: none twice, none missing, the late post not among them.
    expect(seen).toEqual(posts.map((p) => p.desc));
    await expect.poll(() => loadedCount(page)).toBe(posts.length);
    // The shell reads the viewer's own document too; every other lookup is a post's author.
    expect(lookups.filter((uid) => uid !== viewer.uid)).toEqual(posts.map((p) => p.author.uid));

    await page.reload();
    await feedPage(page, 0).locator('.pc-desc').waitFor();
    expect(await feedPage(page, 0).locator('.pc-desc').innerText()).toBe(late.desc);
    expect(await feedPage(page, 1).locator('.pc-desc').innerText()).toBe(posts[0]!.desc);
    await page.context().close();
  });
});
