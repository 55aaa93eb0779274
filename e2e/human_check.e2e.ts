// The hosted human check page (app/public/human-check.*) in Chromium, with Google's widget
// script answered by a stand-in: it shows the widget for the given site key and hands the token
// only to the app that framed or opened it, on the site itself or in a shell.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';
import { findChromium } from './harness.js';

const PUBLIC = resolve(REPO_ROOT, 'app/public');
const SITE_KEY = '6LeMadeUpRecaptchaV2SiteKey0000000000000';

/** The app's side: frames or opens the check and keeps every message it gets. */
const PARENT = `<!doctype html><body><script>
  window.messages = [];
  addEventListener('message', (e) => window.messages.push({ origin: e.origin, data: e.data }));
  window.openCheck = (src, asWindow) => {
    if (asWindow) return void window.open(src, 'check');
    const f = document.createElement('iframe');
    f.src = src;
    document.body.appendChild(f);
  };
</script></body>`;

/** Google's script as far as the page uses it: render, then the onload callback. */
const FAKE_WIDGET = `
  window.grecaptcha = {
    render(id, opts) {
      window.rendered = opts.sitekey;
      const b = document.createElement('button');
      b.textContent = 'Fake check';
      b.onclick = () => opts.callback('token-' + opts.sitekey.slice(0, 6));
      document.getElementById(id).appendChild(b);
    },
  };
  window.mireluneCheckLoaded();
`;

function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = {
      '/human-check': 'human-check.html',
      '/human-check.js': 'human-check.js',
      '/human-check.css': 'human-check.css',
    }[path];
    if (file) {
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      res.writeHead(200, { 'Content-Type': type }).end(readFileSync(join(PUBLIC, file)));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(PARENT);
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

let browser: Browser;
let site: { server: Server; origin: string };
let other: { server: Server; origin: string };
const widgetLoads: string[] = [];

beforeAll(async () => {
  site = await serve();
  other = await serve();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => site?.server.close(ok));
  await new Promise((ok) => other?.server.close(ok));
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route('https://www.google.com/recaptcha/**', (route) => {
    widgetLoads.push(route.request().url());
    return route.fulfill({ contentType: 'text/javascript', body: FAKE_WIDGET });
  });
  return context;
}

function checkUrl(params: Record<string, string>): string {
  return `${site.origin}/human-check?${new URLSearchParams(params)}`;
}

async function messages(page: Page): Promise<{ origin: string; data: unknown }[]> {
  return page.evaluate(
    () => (window as unknown as { messages: { origin: string; data: unknown }[] }).messages,
  );
}

describe('the hosted human check', () => {
  it('framed by the app on the site: shows the widget for the site key and posts the token', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/app`);
    await page.evaluate(
      (src) => (window as unknown as { openCheck(s: string): void }).openCheck(src),
      checkUrl({ sitekey: SITE_KEY, origin: site.origin }),
    );
    const frame = page.frameLocator('iframe');
    await frame.getByRole('button', { name: 'Fake check' }).click();
    await page.waitForFunction(() => (window as unknown as { messages: unknown[] }).messages.length > 0);
    expect(await messages(page)).toEqual([
      {
        origin: site.origin,
        data: { source: 'mirelune-recaptcha', type: 'verified', token: 'token-6LeMad' },
      },
    ]);
    expect(widgetLoads.at(-1)).toMatch(/onload=mireluneCheckLoaded&render=explicit/);
    await context.close();
  });

  it('opened as a window: posts to its opener, and its cancel button cancels', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/app`);
    const popup = context.waitForEvent('page');
    await page.evaluate(
      (src) => (window as unknown as { openCheck(s: string, w: boolean): void }).openCheck(src, true),
      checkUrl({ sitekey: SITE_KEY, origin: site.origin, cancel: 'CANCEL CAPTCHA' }),
    );
    const win = await popup;
    await win.getByRole('button', { name: 'CANCEL CAPTCHA' }).click();
    await win.getByRole('button', { name: 'Fake check' }).click();
    await page.waitForFunction(() => (window as unknown as { messages: unknown[] }).messages.length === 2);
    expect((await messages(page)).map((m) => m.data)).toEqual([
      { source: 'mirelune-recaptcha', type: 'cancel' },
      { source: 'mirelune-recaptcha', type: 'verified', token: 'token-6LeMad' },
    ]);
    await context.close();
  });

  it.each([
    { name: 'another origin', origin: () => other.origin, sitekey: SITE_KEY },
    { name: 'a made-up site key', origin: () => site.origin, sitekey: '<b>x</b>' },
  ])('asked to post to $name: loads no widget and posts nothing', async ({ origin, sitekey }) => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${other.origin}/app`);
    const before = widgetLoads.length;
    await page.evaluate(
      (src) => (window as unknown as { openCheck(s: string): void }).openCheck(src),
      checkUrl({ sitekey, origin: origin() }),
    );
    await page.frameLocator('iframe').getByText('This check can only be opened from Mirelune.').waitFor();
    expect(widgetLoads.length).toBe(before);
    expect(await messages(page)).toEqual([]);
    await context.close();
  });
});
