import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_RECAPTCHA_SITE_KEY } from '../cloud/src/recaptcha/index.js';
import { bundleEntry, serveEntryPage, startE2E, type E2E, type EntryPage } from './harness.js';

declare global {
  interface Window {
    verified: boolean[];
    errors: string[];
    cancels: number;
  }
}

/**
 * An app page on an origin of its own, showing the app's check view. `appCheck=bad` makes it
 * send a made-up App Check token.
 */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { RecaptchaController, RecaptchaView } from './app/src/platform/recaptcha_view';
import { verifyHumanCheck } from './app/src/api/human_check';
const q = new URLSearchParams(location.search);
const cloud = q.get('cloud');
window.verified = [];
window.errors = [];
window.cancels = 0;
const controller = new RecaptchaController();
controller.show();
const getAppCheckToken = async () => {
  if (q.get('appCheck') === 'bad') return 'made.up.token';
  const r = await fetch(cloud + '/emulator/v1/appcheck/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId: '1:1:web:1' }),
  });
  return (await r.json()).token;
};
createRoot(document.getElementById('root')).render(
  createElement(RecaptchaView, {
    siteKey: q.get('siteKey'),
    pageUrl: cloud + '/emulator/v1/recaptcha/check',
    verify: (token) =>
      verifyHumanCheck(token, {
        baseUrl: cloud + '/functions',
        appCheckToken: getAppCheckToken,
        idToken: () => Promise.resolve(null),
        fetch: (input, init) => fetch(input, init),
      }),
    controller,
    showCancelButton: true,
    onVerified: (ok) => window.verified.push(ok),
    onError: (m) => window.errors.push(m),
    onCancel: () => { window.cancels += 1; },
  }),
);
`;

let e2e: E2E;
let pageServer: EntryPage | undefined;

beforeAll(async () => {
  e2e = await startE2E();
  const js = await bundleEntry(ENTRY, 'tsx', {
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  pageServer = await serveEntryPage(js, '<div id="root"></div>');
});

afterAll(async () => {
  await e2e?.close();
  await pageServer?.close();
});

async function openView(params: Record<string, string> = {}): Promise<Page> {
  const page = await e2e.newPage();
  const q = new URLSearchParams({ cloud: e2e.cloud.url, siteKey: LOCAL_RECAPTCHA_SITE_KEY, ...params });
  await page.goto(`${pageServer!.url}?${q}`);
  return page;
}

const checkbox = (page: Page) =>
  page.frameLocator('iframe[title="reCAPTCHA"]').getByRole('checkbox', { name: "I'm not a robot" });

describe('the check view', () => {
  it('is 330 by 500 with a 5 pixel radius, and reports true once the functions accept the token', async () => {
    const page = await openView();
    const look = await page.locator('.recaptcha-view').evaluate((e: HTMLElement) => ({
      width: e.offsetWidth,
      height: e.offsetHeight,
      radius: getComputedStyle(e).borderRadius,
    }));
    expect(look).toEqual({ width: 330, height: 500, radius: '5px' });
    await checkbox(page).click();
    await expect.poll(() => page.evaluate(() => window.verified), { timeout: 30_000 }).toEqual([true]);
  });

  it('reports false when the functions refuse the call, and shows a fresh check', async () => {
    const page = await openView({ appCheck: 'bad' });
    await checkbox(page).click();
    await expect.poll(() => page.evaluate(() => window.verified), { timeout: 30_000 }).toEqual([false]);
    expect(await page.evaluate(() => window.errors)).toEqual([expect.stringContaining('403')]);
    await expect.poll(() => checkbox(page).getAttribute('aria-checked')).toBe('false');
  });

  it('hides itself on its cancel button', async () => {
    const page = await openView();
    await page.getByRole('button', { name: 'CANCEL CAPTCHA' }).click();
    expect(await page.evaluate(() => window.cancels)).toBe(1);
    await expect.poll(() => page.locator('iframe[title="reCAPTCHA"]').count()).toBe(0);
    expect(await page.evaluate(() => window.verified)).toEqual([]);
  });
});
