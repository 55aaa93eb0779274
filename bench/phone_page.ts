// A phone-sized page under Playwright, and the app's sign-in through its development hooks.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PASSWORD, type Account } from '../e2e/feed_fixtures.js';

/** A fresh profile shaped like a phone, as the app's members see it. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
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
