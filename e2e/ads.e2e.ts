/*
 * Builds a small page around the local ad client, serves it from a temporary directory and drives
 * it in a browser to check interstitial ads, rewarded ads and load failures. Tests call
 * `window.adTest` through `page.evaluate`; the ad's callbacks add named, timed events to a list
 * inside the page, and the tests wait for entries in that list and compare their order. The cloud
 * and the site are shared, while each test opens its own page and points the client at the cloud
 * before loading an ad.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';
import { adminFetch } from '../cloud/test/harness.js';
import { startE2E, type E2E } from './harness.js';

/** What the test page offers: one held ad, and the events it reported since its last show. */
interface AdTest {
  configure(options: { baseUrl?: string; closeDelayMs?: number; rewardedDurationMs?: number }): void;
  /**
   * Resolves for a failed load too, with `error` in place of `loaded`. Ads and errors are passed
   * as strings and plain fields because only serializable data can cross from the browser to the
   * test; the ad object itself stays in the page.
   */
  load(
    format: 'interstitial' | 'rewarded',
    unit: string,
  ): Promise<{ loaded?: string; error?: { code: number; domain: string; message: string; text: string } }>;
  /**
   * Empties the event list first, so events from an earlier show cannot be mistaken for new ones.
   */
  show(): Promise<void>;
  /** Events in order (callbacks, and when "Close ad" first appeared), in milliseconds since `show` was called. */
  events(): { name: string; at: number }[];
}

/**
 * Lets the functions given to `page.evaluate` use `window.adTest` with types. The page's script is
 * a plain string, so the compiler does not check it against this interface; change both together.
 */
declare global {
  interface Window {
    adTest: AdTest;
  }
}

/**
 * Used for both formats; the first argument of `load` decides which kind of ad is requested.
 */
const UNIT = 'ca-app-pub-3940256099942544/1033173712';
/**
 * Kept after the run: `afterAll` removes only the two temporary directories.
 */
const SHOTS = '/tmp/shots';

// The page drives the client the way the feed does: callbacks attached once `show` has returned.
const ENTRY = `
import { configureLocalAds, localAds } from ${JSON.stringify(resolve(REPO_ROOT, 'app/src/platform/ads_local.tsx'))};
let ad = null;
let events = [];
window.adTest = {
  configure: (options) => configureLocalAds(options),
  load: (format, unit) =>
    new Promise((done) => {
      const network = format === 'rewarded' ? localAds.RewardedAd : localAds.InterstitialAd;
      void network.load(unit, {}, {
        onAdLoaded: (loaded) => {
          ad = loaded;
          done({ loaded: String(loaded) });
        },
        onAdFailedToLoad: (e) =>
          done({ error: { code: e.code, domain: e.domain, message: e.message, text: String(e) } }),
      });
    }),
  show: async () => {
    events = [];
    const t0 = performance.now();
    const note = (name) => events.push({ name, at: performance.now() - t0 });
    const seen = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Close ad"]') && !events.some((e) => e.name === 'close button')) {
        note('close button');
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
    await ad.show({ onUserEarnedReward: (r) => note('reward ' + r.amount + ' ' + r.type) });
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (a) => note(a === ad ? 'showed' : 'showed another ad'),
      onAdImpression: () => note('impression'),
      onAdFailedToShowFullScreenContent: (_a, e) => note('failed ' + e.code + ' ' + e.message),
      onAdDismissedFullScreenContent: () => note('dismissed'),
    };
  },
  events: () => events,
};
document.title = 'ads ready';
`;

let e2e: E2E;
let srcDir: string;
let outDir: string;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  e2e = await startE2E();
  srcDir = mkdtempSync(join(tmpdir(), 'mirelune-ads-src-'));
  outDir = mkdtempSync(join(tmpdir(), 'mirelune-ads-out-'));
  // The script imports the ad client by absolute path, so its source can sit outside the
  // repository.
  writeFileSync(join(srcDir, 'main.js'), ENTRY);
  writeFileSync(
    join(srcDir, 'index.html'),
    '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><title>ads</title></head>' +
      '<body><button type="button">Page below</button><script type="module" src="./main.js"></script></body></html>',
  );
  // `emptyOutDir` is set explicitly because the output directory lies outside `root`, where Vite
  // does not empty it on its own.
  await build({
    root: srcDir,
    // The app's own build settings (React plugin), with this page as the entry.
    configFile: resolve(REPO_ROOT, 'app/vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true },
  });
  site = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The leading '.' keeps the path relative; `resolve` would otherwise drop `outDir` for a path
    // starting with a slash. So `/` gives `index.html` in `outDir`, and `/assets/a.js` gives
    // `assets/a.js` below it.
    const file = resolve(outDir, '.' + normalize('/' + (path === '/' ? 'index.html' : path)));
    // Comparing with the separator included keeps a sibling directory whose name merely begins
    // like `outDir` from matching. A missing file gives `undefined` from `statSync` instead of
    // throwing, and a directory fails `isFile()`, so both end in a 404.
    if (!file.startsWith(outDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Browsers run a module script only if it is served with a JavaScript type, which is what
    // everything other than `.html` gets here.
    const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
    res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls and the check on `dir` matter when `beforeAll` failed partway and some of
  // these were never assigned.
  await e2e?.close();
  // Ends connections the browser may have kept open, which could otherwise hold up closing the
  // server.
  site?.closeAllConnections();
  site?.close();
  for (const dir of [srcDir, outDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The page's script sets its title as its last step, so waiting for 'ads ready' guarantees that
 * `window.adTest` exists. The options travel as an argument because the evaluated function runs in
 * the browser and cannot see variables of the test.
 */
async function openPage(options: { closeDelayMs?: number; rewardedDurationMs?: number }): Promise<Page> {
  const page = await e2e.newPage();
  await page.goto(siteUrl);
  await page.waitForFunction(() => document.title === 'ads ready');
  const baseUrl = e2e.cloud.url;
  await page.evaluate((o) => window.adTest.configure(o), { baseUrl, ...options });
  return page;
}

/** The ad's callbacks in order (the close button's appearance is noted apart). */
const names = async (page: Page): Promise<string[]> =>
  (await page.evaluate(() => window.adTest.events())).map((e) => e.name).filter((n) => n !== 'close button');
/**
 * Gives `undefined` for an event that has not happened, and the time comparisons in the tests then
 * fail.
 */
const at = async (page: Page, name: string): Promise<number | undefined> =>
  (await page.evaluate(() => window.adTest.events())).find((e) => e.name === name)?.at;
const waitForEvent = (page: Page, name: string): Promise<unknown> =>
  page.waitForFunction((n) => window.adTest.events().some((e) => e.name === n), name, { timeout: 60_000 });

describe('interstitial', () => {
  it('shows "Test Ad", offers "Close ad" after the delay, reports in order and shows only once', async () => {
    const page = await openPage({ closeDelayMs: 1500 });
    const loaded = await page.evaluate((u) => window.adTest.load('interstitial', u), UNIT);
    expect(loaded.loaded).toMatch(
      /^InterstitialAd\(adUnitId: ca-app-pub-3940256099942544\/1033173712, responseId: /,
    );

    await page.evaluate(() => window.adTest.show());
    const ad = page.getByRole('dialog', { name: 'Test Ad' });
    await ad.waitFor();
    expect(await ad.getByText('Test Ad', { exact: true }).isVisible()).toBe(true);
    // A natural width above zero means the picture was loaded and decoded, not just that an `img`
    // element is present.
    expect(await ad.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Callbacks arrive after `show` has returned, so the list is compared only once its last
    // expected entry is there.
    await waitForEvent(page, 'impression');
    expect(await names(page)).toEqual(['showed', 'impression']);

    const close = page.getByRole('button', { name: 'Close ad' });
    await close.waitFor({ timeout: 60_000 });
    // Never offered before the delay has passed.
    expect(await at(page, 'close button')).toBeGreaterThanOrEqual(1500);
    await page.screenshot({ path: `${SHOTS}/ad_interstitial.png` });
    await close.click();
    await waitForEvent(page, 'dismissed');
    expect(await names(page)).toEqual(['showed', 'impression', 'dismissed']);
    expect(await ad.count()).toBe(0);
    // The page below is usable again.
    await page.getByRole('button', { name: 'Page below' }).click({ timeout: 5_000 });

    // Shows the same ad object again. `show` has emptied the list, so the first entry to appear
    // belongs to this second attempt, and it must be the failure with code 1.
    await page.evaluate(() => window.adTest.show());
    await page.waitForFunction(() => window.adTest.events().length > 0);
    expect(await names(page)).toEqual(['failed 1 The ad has already been shown.']);
    expect(await ad.count()).toBe(0);
  });
});

describe('rewarded', () => {
  it('counts down and grants the reward when watched to the end, before the dismissal', async () => {
    const page = await openPage({ rewardedDurationMs: 2500 });
    const loaded = await page.evaluate((u) => window.adTest.load('rewarded', u), UNIT);
    expect(loaded.loaded).toMatch(/^RewardedAd\(/);

    await page.evaluate(() => window.adTest.show());
    const ad = page.getByRole('dialog', { name: 'Test Ad' });
    await ad.waitFor();
    const timer = ad.getByRole('timer');
    // With 2500 ms there are at most three seconds to count, and the text may be read a little
    // late, so 1, 2 and 3 are all accepted. The optional 's' allows for '1 second'.
    expect(await timer.textContent()).toMatch(/^Reward in [123] seconds?$/);
    expect(await ad.locator('video').getAttribute('src')).toMatch(
      /\/emulator\/v1\/ads\/media\/video\d+\.mp4$/,
    );
    await page.screenshot({ path: `${SHOTS}/ad_rewarded.png` });

    // The event name is put together from the reward's amount and type, so this wait also checks
    // that they are 1 and 'Reward'.
    await waitForEvent(page, 'reward 1 Reward');
    expect(await at(page, 'reward 1 Reward')).toBeGreaterThanOrEqual(2500);
    // Polled because the text may change slightly after the callback has run.
    await expect.poll(() => timer.textContent()).toBe('Reward granted');
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await waitForEvent(page, 'dismissed');
    expect(await names(page)).toEqual(['showed', 'impression', 'reward 1 Reward', 'dismissed']);
  });

  it('closed early asks first, and grants nothing', async () => {
    // A full minute keeps the video from ending during the test, so a reward could not be earned
    // by simply waiting.
    const page = await openPage({ rewardedDurationMs: 60_000 });
    await page.evaluate((u) => window.adTest.load('rewarded', u), UNIT);
    await page.evaluate(() => window.adTest.show());
    const ad = page.getByRole('dialog', { name: 'Test Ad' });
    await waitForEvent(page, 'impression');

    const close = ad.getByRole('button', { name: 'Close ad' });
    await close.click();
    const ask = page.getByRole('alertdialog', { name: 'Close video?' });
    await ask.getByText('You will lose your reward.').waitFor();
    await page.screenshot({ path: `${SHOTS}/ad_rewarded_close.png` });
    // Resuming closes only the question; the ad must stay open, so the button has to be pressed
    // again below.
    await ask.getByRole('button', { name: 'Resume video' }).click();
    expect(await ask.count()).toBe(0);
    expect(await ad.isVisible()).toBe(true);

    await close.click();
    await ask.getByRole('button', { name: 'Close video' }).click();
    await waitForEvent(page, 'dismissed');
    expect(await names(page)).toEqual(['showed', 'impression', 'dismissed']);
    expect(await ad.count()).toBe(0);
  });
});

describe('load failures', () => {
  it('reports the network error of a forced failure, a malformed unit and an unreachable network', async () => {
    const page = await openPage({});
    // The setting is made on the shared cloud, not in this page, so it would affect later loads as
    // well.
    const set = await adminFetch(e2e.cloud, '/emulator/v1/ads/config', { body: { fill: false } });
    expect(set.status).toBe(200);
    try {
      const noFill = await page.evaluate((u) => window.adTest.load('interstitial', u), UNIT);
      expect(noFill.error).toEqual({
        code: 3,
        domain: 'com.google.android.gms.ads',
        message: 'No ad config.',
        text: 'LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No ad config.)',
      });
    } finally {
      // Runs even if a check above fails; otherwise the forced failure would carry over into
      // whatever loads next.
      e2e.cloud.reset();
    }
    const malformed = await page.evaluate(() => window.adTest.load('rewarded', 'ca-app-pub-123/456'));
    expect(malformed.error?.code).toBe(1);

    // Opens a server just to learn a free port, then closes it, so a connection to that port
    // should be refused at once.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    // Points the client of the already open page at the closed port. The load must then report
    // code 2, distinct from 3 for the forced failure and 1 for the malformed unit.
    await page.evaluate((baseUrl) => window.adTest.configure({ baseUrl }), `http://127.0.0.1:${port}`);
    const unreachable = await page.evaluate((u) => window.adTest.load('rewarded', u), UNIT);
    expect(unreachable.error?.code).toBe(2);
  });
});
