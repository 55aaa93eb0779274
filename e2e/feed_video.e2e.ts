/*
 * Checks when the feed's video may run: it stands still under a full-screen ad and goes on
 * afterwards, and it does not start while the splash covers the screen. Both tests read the video
 * element's own state, and the second also records events inside the page, since the splash is
 * gone by the time openFeed returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';
import { FeedWorld, type Account } from './feed_fixtures.js';
import { expectPlaying, feedPage, openFeed, screenshot, swipe, videoState } from './feed_pages.js';

let e2e: E2E;
let world: FeedWorld;
let viewer: Account;

beforeAll(async () => {
  e2e = await startE2E();
  world = new FeedWorld(e2e.cloud);
  const dana = await world.author('Dana Video');
  // Pages 0 to 7, so the five swipes that bring the interstitial end on page 5 with neighbours on
  // both sides.
  await world.posts(Array.from({ length: 8 }, () => dana));
  viewer = await world.account({ username: 'Video Viewer' });
});

afterAll(async () => {
  await world?.close();
  await e2e?.close();
});

describe("the feed's video", () => {
  it('waits under a full-screen interstitial and plays on once it is closed', async () => {
    const lines: string[] = [];
    const page = await openFeed(e2e, viewer, lines);
    // Both ads of the feed screen's start are ready.
    await expect
      .poll(() => lines.filter((l) => l.endsWith(' ad loaded')).length, { timeout: 15_000 })
      .toBe(2);
    for (let i = 1; i <= 5; i++) await swipe(page, 'next');
    const ad = page.locator('[data-local-ad="interstitial"] [role="dialog"]');
    await ad.waitFor({ timeout: 10_000 });

    await expect.poll(async () => (await videoState(page, 5)).paused).toBe(true);
    const under = (await videoState(page, 5)).time;
    await page.waitForTimeout(500);
    expect((await videoState(page, 5)).time).toBe(under);
    await screenshot(page, 'video-under-interstitial');

    await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 15_000 });
    await expect.poll(() => ad.count()).toBe(0);
    await expectPlaying(page, 5);
    await page.context().close();
  });

  it('a clip ready while the splash covers the screen starts from its beginning once the splash is gone', async () => {
    // The context is made by hand because the recorder has to be installed before its first page
    // loads. openFeed loads the app twice, and each load starts a new record, so the values read
    // later belong to the signed-in run.
    const context = await e2e.newContext();
    // Records what the videos do while the splash is up, from the first script of every load.
    await context.addInitScript(() => {
      const w = window as unknown as { underSplash: { played: boolean; timeAtRemoval: number | null } };
      w.underSplash = { played: false, timeAtRemoval: null };
      const splashUp = (): boolean => document.getElementById('mirelune-splash') !== null;
      // Media events don't bubble; the capture flag below is what lets one listener on the
      // document hear every video.
      document.addEventListener(
        'playing',
        () => {
          if (splashUp()) w.underSplash.played = true;
        },
        true,
      );
      // The splash is also absent before it has been parsed. Only a disappearance after it was
      // seen counts as its removal.
      let seen = false;
      // Watches the document itself, since an init script can run before there is a body to
      // observe.
      new MutationObserver(() => {
        if (splashUp()) seen = true;
        else if (seen && w.underSplash.timeAtRemoval === null) {
          const v = document.querySelector<HTMLVideoElement>('.pp-page[data-page="0"] video');
          w.underSplash.timeAtRemoval = v ? v.currentTime : 0;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await openFeed(e2e, viewer, [], await context.newPage());
    await expectPlaying(page, 0);
    const seen = await page.evaluate(
      () =>
        (window as unknown as { underSplash: { played: boolean; timeAtRemoval: number | null } }).underSplash,
    );
    expect(seen.played).toBe(false);
    expect(seen.timeAtRemoval).toBe(0);
    // What has played starts at the clip's first frame.
    const firstPlayed = await feedPage(page, 0)
      .locator('video')
      .evaluate((v: HTMLVideoElement) => (v.played.length > 0 ? v.played.start(0) : null));
    expect(firstPlayed).toBe(0);
    await context.close();
  });
});
