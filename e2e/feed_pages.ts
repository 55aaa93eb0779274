/**
 * Browser-side helpers for the feed's end-to-end tests: opening the feed signed in, the pager's
 * pages, swipes, the member page and its tiles, the tab bar.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { E2E } from './harness.js';
import { PASSWORD, type Account, type Author } from './feed_fixtures.js';

/**
 * Signs `who` in the way the login screen does and starts the app again, on the feed (in `page`,
 * or a page of a fresh context); the page's console lines go to `lines`.
 */
export async function openFeed(e2e: E2E, who: Account, lines: string[] = [], page?: Page): Promise<Page> {
  page ??= await e2e.newPage();
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${e2e.cloud.url}/`);
  await page.waitForFunction(() => window.mireluneDev !== undefined);
  await page.evaluate(([e, p]) => window.mireluneDev!.signIn(e!, p!), [who.email, PASSWORD]);
  await page.reload();
  await feedPage(page, 0).locator('video').waitFor({ timeout: 30_000 });
  // Touches reach the feed once the splash is gone.
  await page.locator('#mirelune-splash').waitFor({ state: 'detached' });
  return page;
}

export const pager = (page: Page): Locator => page.getByRole('region', { name: 'Posts' });
export const feedPage = (page: Page, i: number): Locator => page.locator(`.pp-page[data-page="${i}"]`);

export async function currentPage(page: Page): Promise<number> {
  return Number(await page.locator('.pp-box').getAttribute('data-current'));
}

export function videoState(page: Page, i: number): Promise<{ time: number; paused: boolean }> {
  return feedPage(page, i)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
}

/** Waits until the video of page `i` plays: not paused, and its time moving on. */
export async function expectPlaying(page: Page, i: number): Promise<void> {
  await expect.poll(async () => (await videoState(page, i)).paused, { timeout: 20_000 }).toBe(false);
  const before = (await videoState(page, i)).time;
  await expect
    .poll(async () => (await videoState(page, i)).time, { timeout: 10_000 })
    .toBeGreaterThan(before);
}

/** A finger swipe on the pager, one touch event per frame; waits until the next page has settled. */
export async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  const from = await currentPage(page);
  const [start, end] = direction === 'next' ? [700, 140] : [140, 700];
  const step = (end - start) / 20;
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (y: number) => [{ x: 200, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(start) });
    for (let k = 1; k <= 20; k++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(start + step * k) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await expect
    .poll(() => currentPage(page), { timeout: 10_000 })
    .toBe(from + (direction === 'next' ? 1 : -1));
}

export async function openMemberPage(page: Page, feedIndex: number, author: Author): Promise<void> {
  await feedPage(page, feedIndex)
    .getByRole('button', { name: `Open @${author.username}'s page` })
    .click();
  await page.getByRole('heading', { name: 'User Page' }).waitFor();
  await page.locator('.mp-grid').waitFor();
}

/** The first open tile of the member page (open as its creator chose, for this viewer). */
export async function openTile(page: Page, _author: Author, _feedIndex: number): Promise<Locator> {
  const tile = page.locator('.mp-tile[data-lock="0"]').first();
  await tile.waitFor();
  return tile;
}

/** The label of the tab the bottom bar highlights. */
export function highlightedTab(page: Page): Promise<string | null> {
  return page.locator('nav[aria-label="Tabs"] [aria-current="page"]').getAttribute('aria-label');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
