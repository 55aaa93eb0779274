// A phone-sized page under Playwright, the app's sign-in through its development hooks, and the
// page script that times a video's first frame.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PASSWORD, type Account } from '../e2e/feed_fixtures.js';
import { phoneContextOptions } from '../e2e/harness.js';

/** A fresh profile shaped like a phone, as the app's members see it. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(phoneContextOptions());
}

/** Opens the app at `origin` and signs `viewer` in; the next load is his signed-in start. */
export async function signInOnPage(page: Page, origin: string, viewer: Account): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'mireluneDev' in window);
  await page.evaluate(
    ([e, p]) =>
      (
        window as unknown as { mireluneDev: { signIn(e: string, p: string): Promise<string> } }
      ).mireluneDev.signIn(e!, p!),
    [viewer.email, PASSWORD],
  );
}

/**
 * Page script (for an init script) that records in `window.__firstFrame` when a video first shows
 * a frame while playing (ms since navigation); `before` runs first in the same scope.
 */
export function firstFrameScript(before = ''): string {
  return `
(() => {${before}
  const watch = (v) => {
    if (v.__watched) return;
    v.__watched = true;
    const onFrame = () => {
      if (!v.paused && v.currentTime > 0) window.__firstFrame ??= performance.now();
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    childList: true,
    subtree: true,
  });
})();
`;
}
