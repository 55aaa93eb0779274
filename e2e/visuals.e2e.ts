import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';
import { ANDROID_UA, IOS_UA, findChromium, phoneContextOptions } from './harness.js';

/** What the test page (`e2e/pages/visuals.js`) offers. */
interface Visuals {
  dialog(question: boolean, title: string, message: string): void;
  input(title: string, hint: string, number: boolean, multiline: boolean): void;
  update(): void;
  result(): Promise<unknown>;
  stage(name: 'home' | 'error' | 'loading' | 'shimmer'): void;
  pushLoading(): void;
  depth(): number;
  snack(message: string, color: string): void;
  startCache(): Promise<boolean>;
  register(): Promise<void>;
  registerBare(): Promise<void>;
  getFileUrl(url: string): string;
  entries(): Promise<string[]>;
  emptyCache(): Promise<void>;
  stored(): Promise<string[]>;
  prefetch(url: string, maxBytes: number): Promise<boolean>;
  picture(src: string): Promise<number>;
  video(src: string): Promise<number>;
  status(src: string): Promise<number>;
  ranged(
    src: string,
    range: string,
  ): Promise<{ status: number; contentRange: string | null; length: number; first: number[] }>;
}

declare global {
  interface Window {
    visuals: Visuals;
    opened?: string[];
  }
}

const MEDIA = resolve(REPO_ROOT, 'cloud/demo/media');
const SHOTS = '/tmp/shots';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webmanifest': 'application/manifest+json',
};

/** Requests that reached a media server: path and Range header of each. */
interface Hits {
  list: { path: string; range: string | undefined }[];
  count(path: string): number;
}

function hits(): Hits {
  const list: Hits['list'] = [];
  return { list, count: (path) => list.filter((h) => h.path === path).length };
}

function sendFile(res: ServerResponse, file: string, extra: Record<string, string> = {}): void {
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': String(statSync(file).size),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(readFileSync(file));
}

function inside(root: string, path: string): string | null {
  const file = resolve(root, '.' + normalize('/' + path));
  if (!file.startsWith(root + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

async function listen(
  handler: (req: IncomingMessage, res: ServerResponse, url: URL) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => handler(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let outDir: string;
let app: { server: Server; url: string };
let other: { server: Server; url: string };
let browser: Browser;
const storageHits = hits();
const otherHits = hits();
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'mirelune-visuals-'));
  // A production build, as the app ships (the test runner's NODE_ENV would make a development one).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      mode: 'production',
      root: resolve(REPO_ROOT, 'e2e/pages'),
      // The app's own build settings (plugins, settings prefix), with this page as the entry.
      configFile: resolve(REPO_ROOT, 'app/vite.config.ts'),
      logLevel: 'warn',
      publicDir: resolve(REPO_ROOT, 'app/public'),
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: resolve(REPO_ROOT, 'e2e/pages/visuals.html') },
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  // The page and a file-store stand-in that serves download addresses of the demo media.
  app = await listen((req, res, url) => {
    const m = /^\/v0\/b\/test-bucket\/o\/([^/]+)$/.exec(url.pathname);
    if (m && url.searchParams.get('alt') === 'media') {
      storageHits.list.push({ path: url.pathname, range: req.headers.range });
      const file = inside(MEDIA, decodeURIComponent(m[1]!));
      if (!file) return void res.writeHead(404).end();
      return sendFile(res, file);
    }
    const file = inside(outDir, url.pathname === '/' ? '/visuals.html' : url.pathname);
    if (!file) return void res.writeHead(404).end();
    sendFile(res, file);
  });
  // Pictures on another origin, reached through the cache's proxy path.
  other = await listen((req, res, url) => {
    otherHits.list.push({ path: url.pathname, range: req.headers.range });
    const file = inside(MEDIA, url.pathname.replace(/^\/pic\//, '/'));
    if (!file) return void res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    sendFile(res, file, { 'Access-Control-Allow-Origin': '*' });
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  app?.server.close();
  other?.server.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openPage(
  options: { userAgent?: string; colorScheme?: 'light' | 'dark'; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Page> {
  const context = await browser.newContext({
    ...phoneContextOptions(options.userAgent ?? ANDROID_UA),
    colorScheme: options.colorScheme ?? 'dark',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${app.url}/visuals.html`);
  await page.getByRole('heading', { name: 'Visuals' }).waitFor();
  return page;
}

/** Waits until every finite animation (dialog and banner entrances) has ended, for a still picture. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const result = (page: Page): Promise<unknown> => page.evaluate(() => window.visuals.result());
const systemBack = (page: Page): Promise<void> => page.evaluate(() => history.back());
const focusedTag = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.activeElement?.tagName.toLowerCase());

describe('dialogs in the Android style', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });

  it('shows a message with one "Ok" that answers null', async () => {
    await page.evaluate(() => window.visuals.dialog(false, 'Error', 'Something went wrong.'));
    const dialog = page.getByRole('alertdialog', { name: 'Error' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('data-style')).toBe('material');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Ok']);
    expect(await focusedTag(page)).toBe('button');
    await shot(page, 'dialog_material_message');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    expect(await result(page)).toBeNull();
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    ['"No" answers false', 'No', false],
    ['"Yes" answers true', 'Yes', true],
    ['the back button answers null', null, null],
  ] as const)('a question: %s', async (_name, button, expected) => {
    await page.evaluate(() => window.visuals.dialog(true, 'Delete', 'Delete this post?'));
    const dialog = page.getByRole('alertdialog', { name: 'Delete' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['No', 'Yes']);
    if (button) await dialog.getByRole('button', { name: button, exact: true }).click();
    else await systemBack(page);
    expect(await result(page)).toBe(expected);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.visuals.depth())).toBe(0);
  });

  it('stays open on a tap outside it and keeps the focus inside', async () => {
    await page.evaluate(() => window.visuals.dialog(true, 'Sure', 'Really?'));
    const dialog = page.getByRole('alertdialog', { name: 'Sure' });
    await dialog.waitFor();
    await page.mouse.click(10, 10);
    await page.touchscreen.tap(380, 830);
    expect(await dialog.isVisible()).toBe(true);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role=alertdialog]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await result(page)).toBeNull();
  });

  it('asks for a name: focused at once, hint while empty, 50 characters at most', async () => {
    await page.evaluate(() => window.visuals.input('Your name', 'Name', false, false));
    const dialog = page.getByRole('dialog', { name: 'Your name' });
    const field = dialog.getByRole('textbox', { name: 'Your name' });
    await field.waitFor();
    expect(await focusedTag(page)).toBe('input');
    expect(
      await field.evaluate((el: HTMLInputElement) => [
        el.placeholder,
        el.inputMode,
        el.autocapitalize,
        el.maxLength,
      ]),
    ).toEqual(['Name', 'text', 'words', 50]);
    await shot(page, 'dialog_material_input');
    await page.keyboard.type('x'.repeat(49) + 'yz');
    expect(await field.inputValue()).toBe('x'.repeat(49) + 'y');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Ok']);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    expect(await result(page)).toBe('x'.repeat(49) + 'y');
  });

  it.each([
    ['"Cancel" answers ""', 'Cancel', 'typed', ''],
    ['"Ok" answers the text as typed', 'Ok', '  Two  words ', '  Two  words '],
    ['"Ok" on an empty field answers ""', 'Ok', '', ''],
    ['the back button answers null', null, 'typed', null],
  ] as const)('an input: %s', async (_name, button, typed, expected) => {
    await page.evaluate(() => window.visuals.input('Description', 'Say something', false, true));
    const dialog = page.getByRole('dialog', { name: 'Description' });
    await dialog.getByRole('textbox').waitFor();
    if (typed) await page.keyboard.type(typed);
    if (button) await dialog.getByRole('button', { name: button, exact: true }).click();
    else await systemBack(page);
    expect(await result(page)).toBe(expected);
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    ['number flag: number keyboard, one line, 50', true, false, 'input', 'numeric', 50],
    ['multi-line flag: text area, 500', false, true, 'textarea', 'text', 500],
    ['both flags: multi-line wins, 500', true, true, 'textarea', 'text', 500],
  ] as const)('keyboard kinds: %s', async (_name, number, multiline, tag, mode, max) => {
    await page.evaluate(([n, m]) => window.visuals.input('Price', 'Amount', n, m), [
      number,
      multiline,
    ] as const);
    const field = page.getByRole('dialog', { name: 'Price' }).getByRole('textbox');
    await field.waitFor();
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.tagName.toLowerCase(), el.inputMode, el.maxLength]),
    ).toEqual([tag, mode, max]);
    await systemBack(page);
    expect(await result(page)).toBeNull();
  });

  it('grows a multi-line field from one line up to ten, then scrolls', async () => {
    await page.evaluate(() => window.visuals.input('Description', 'Say something', false, true));
    const field = page.getByRole('dialog', { name: 'Description' }).getByRole('textbox');
    await field.waitFor();
    const height = (): Promise<number> => field.evaluate((el) => el.getBoundingClientRect().height);
    const one = await height();
    await page.keyboard.type('a\nb\nc');
    const three = await height();
    for (let i = 0; i < 15; i++) await page.keyboard.type('\nline');
    const many = await height();
    expect(three).toBeGreaterThan(one * 2);
    expect(many).toBeGreaterThan(three * 2.5);
    expect(many).toBeLessThan(one * 10.5);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await shot(page, 'dialog_material_multiline');
    await systemBack(page);
    expect(await result(page)).toBeNull();
  });
});

describe('dialogs in the iOS style', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage({ userAgent: IOS_UA });
  });

  it.each([
    ['a message: "Ok" answers null', false, 'Ok', null],
    ['a question: "No" answers false', true, 'No', false],
    ['a question: "Yes" answers true', true, 'Yes', true],
    ['a question: back answers null', true, null, null],
  ] as const)('%s', async (_name, question, button, expected) => {
    await page.evaluate(([q]) => window.visuals.dialog(q, 'Error', 'Please try again.'), [question] as const);
    const dialog = page.getByRole('alertdialog', { name: 'Error' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('data-style')).toBe('cupertino');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(question ? ['No', 'Yes'] : ['Ok']);
    if (question && button === 'No') await shot(page, 'dialog_cupertino_question');
    if (button) await dialog.getByRole('button', { name: button, exact: true }).click();
    else await systemBack(page);
    expect(await result(page)).toBe(expected);
    await dialog.waitFor({ state: 'detached' });
  });

  it('asks for text with the same buttons and limits', async () => {
    await page.evaluate(() => window.visuals.input('Your name', 'Name', false, false));
    const dialog = page.getByRole('dialog', { name: 'Your name' });
    await dialog.getByRole('textbox').waitFor();
    expect(await dialog.getAttribute('data-style')).toBe('cupertino');
    expect(await focusedTag(page)).toBe('input');
    await page.keyboard.type('y'.repeat(60));
    await shot(page, 'dialog_cupertino_input');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    expect(await result(page)).toBe('y'.repeat(50));
  });

  it('shows the update dialog: "Later" answers false, "Ok !" true', async () => {
    for (const [button, expected] of [
      ['Later', false],
      ['Ok !', true],
    ] as const) {
      await page.evaluate(() => window.visuals.update());
      const dialog = page.getByRole('alertdialog', { name: 'Update Available' });
      await dialog.waitFor();
      await dialog.locator('svg').first().waitFor();
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Later', 'Ok !']);
      if (button === 'Later') await shot(page, 'dialog_cupertino_update');
      await dialog.getByRole('button', { name: button, exact: true }).click();
      expect(await result(page)).toBe(expected);
    }
  });
});

describe('loading view', () => {
  it('refuses the back button at the root and as a pushed page', async () => {
    const page = await openPage();
    await page.evaluate(() => window.visuals.stage('loading'));
    const loading = page.getByRole('progressbar', { name: 'Loading' });
    await loading.waitFor();
    await shot(page, 'loading');
    await systemBack(page);
    await page.waitForTimeout(300);
    expect(await loading.isVisible()).toBe(true);

    await page.evaluate(() => window.visuals.stage('home'));
    await page.evaluate(() => window.visuals.pushLoading());
    await loading.waitFor();
    await systemBack(page);
    await page.waitForTimeout(300);
    expect(await loading.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.visuals.depth())).toBe(1);
  });
});

describe('maintenance screen', () => {
  it.each([
    ['dark mode: light status bar content', 'dark', 'light'],
    ['light mode: dark status bar content', 'light', 'dark'],
  ] as const)('%s, kept as it was at the start', async (_name, scheme, content) => {
    const page = await openPage({ colorScheme: scheme });
    await page.evaluate(() => window.visuals.stage('error'));
    await page.getByRole('heading', { name: 'SERVER MAINTENANCE' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.statusBar)).toBe(content);
    await page.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.documentElement.dataset.statusBar)).toBe(content);
  });

  it('shows the texts, the animation and "Check for updates", which reports a launch failure', async () => {
    const page = await openPage();
    // No real browser tab: the launcher sees a refusal first, then a success.
    await page.evaluate(() => {
      window.opened = [];
      window.open = (url?: string | URL) => {
        window.opened!.push(String(url));
        return window.opened!.length > 1 ? ({} as Window) : null;
      };
    });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.evaluate(() => window.visuals.stage('error'));
    await page.getByRole('heading', { name: 'SERVER MAINTENANCE' }).waitFor();
    await page
      .getByText('Our team is working on the server. Please, come back later.', { exact: true })
      .waitFor();
    await page.locator('.mw-error-art svg').waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'maintenance');

    const button = page.getByRole('button', { name: 'Check for updates' });
    await button.click();
    await expect
      .poll(() => logs.some((l) => /Could not launch https?:\/\/\S*twitter\.com\S*/.test(l)))
      .toBe(true);
    expect(await page.getByRole('heading', { name: 'SERVER MAINTENANCE' }).isVisible()).toBe(true);
    await button.click();
    await expect.poll(() => page.evaluate(() => window.opened!.length)).toBe(2);
    expect(logs.filter((l) => l.includes('Could not launch'))).toHaveLength(1);
  });
});

describe('top banner and shimmer', () => {
  it('shows the banner at the top above an open dialog, then slides it away', async () => {
    const page = await openPage();
    await page.evaluate(() => window.visuals.dialog(false, 'Note', 'Below the banner.'));
    await page.getByRole('alertdialog', { name: 'Note' }).waitFor();
    await page.evaluate(() => window.visuals.snack('Connected to Internet', '#2e7d32'));
    const banner = page.getByRole('status').filter({ hasText: 'Connected to Internet' });
    await banner.waitFor();
    await page.waitForTimeout(700);
    const look = await banner.evaluate((el) => {
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        color: cs.color,
        weight: cs.fontWeight,
        background: cs.backgroundColor,
        y: box.top,
        onTop: el.contains(top),
      };
    });
    expect(look).toMatchObject({ color: 'rgb(255, 255, 255)', weight: '700', onTop: true });
    expect(look.y).toBeLessThan(60);
    // Translucent green: the colour with an alpha below one.
    expect(look.background).toMatch(/^(rgba|color)\(.*(0\.9|\/ 0\.9)/);
    await shot(page, 'snackbar');
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('draws rectangular and circular placeholders of the given sizes', async () => {
    const page = await openPage();
    await page.evaluate(() => window.visuals.stage('shimmer'));
    await page.getByRole('heading', { name: 'Shimmer' }).waitFor();
    const boxes = await page.locator('.mw-shimmer').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return {
          w: Math.round(r.width),
          h: Math.round(r.height),
          radius: getComputedStyle(el).borderTopLeftRadius,
        };
      }),
    );
    expect(boxes).toEqual([
      { w: 358, h: 300, radius: '0px' },
      { w: 100, h: 100, radius: '50%' },
      { w: 358, h: 200, radius: '25px' },
    ]);
    await shot(page, 'shimmer');
  });
});

describe('media cache', () => {
  const storage = (name: string): string =>
    `${app.url}/v0/b/test-bucket/o/${encodeURIComponent(name)}?alt=media&token=t1`;
  const path = (name: string): string => `/v0/b/test-bucket/o/${encodeURIComponent(name)}`;
  let page: Page;

  beforeAll(async () => {
    page = await openPage();
    expect(await page.evaluate(() => window.visuals.startCache())).toBe(true);
  });

  it('serves a stored picture again without the network, also after a reload', async () => {
    const url = storage('video01.jpg');
    expect(await page.evaluate((u) => window.visuals.picture(u), url)).toBe(360);
    expect(await page.evaluate((u) => window.visuals.status(u), url)).toBe(200);
    await page.reload();
    await page.getByRole('heading', { name: 'Visuals' }).waitFor();
    await page.evaluate(() => window.visuals.startCache());
    expect(await page.evaluate((u) => window.visuals.picture(u), url)).toBe(360);
    expect(storageHits.count(path('video01.jpg'))).toBe(1);
    expect(await page.evaluate(() => window.visuals.entries())).toContain(url);
  });

  it('answers byte ranges of a video from one full download', async () => {
    const url = storage('video02.mp4');
    const file = readFileSync(join(MEDIA, 'video02.mp4'));
    const part = await page.evaluate((u) => window.visuals.ranged(u, 'bytes=100-199'), url);
    expect(part).toEqual({
      status: 206,
      contentRange: `bytes 100-199/${file.length}`,
      length: 100,
      first: [...file.subarray(100, 108)],
    });
    const tail = await page.evaluate((u) => window.visuals.ranged(u, 'bytes=-10'), url);
    expect(tail).toMatchObject({
      status: 206,
      contentRange: `bytes ${file.length - 10}-${file.length - 1}/${file.length}`,
    });
    const beyond = await page.evaluate(([u, r]) => window.visuals.ranged(u, r), [
      url,
      `bytes=${file.length}-`,
    ] as const);
    expect(beyond).toMatchObject({ status: 416, contentRange: `bytes */${file.length}` });
    expect(storageHits.count(path('video02.mp4'))).toBe(1);
    expect(storageHits.list.find((h) => h.path === path('video02.mp4'))?.range).toBeUndefined();
  });

  it('plays a video through the cache', async () => {
    const url = storage('video03.mp4');
    expect(await page.evaluate((u) => window.visuals.video(u), url)).toBeGreaterThan(3);
    expect(await page.evaluate((u) => window.visuals.video(u), url)).toBeGreaterThan(3);
    expect(storageHits.count(path('video03.mp4'))).toBe(1);
  });

  it('routes other media addresses through the cache', async () => {
    const remote = `${other.url}/pic/avatar_member1.jpg`;
    const local = await page.evaluate((u) => window.visuals.getFileUrl(u), remote);
    expect(local).toBe(`/__media__?src=${encodeURIComponent(remote)}`);
    expect(await page.evaluate((u) => window.visuals.picture(u), local)).toBe(256);
    expect(await page.evaluate((u) => window.visuals.picture(u + '&n=2'), local)).toBe(256);
    expect(otherHits.count('/pic/avatar_member1.jpg')).toBe(1);
    // The app's own files are left alone.
    expect(await page.evaluate(() => window.visuals.getFileUrl('/assets/twitter.png'))).toBe(
      '/assets/twitter.png',
    );
  });

  it('prefetches a file that fits, and refuses one larger than the allowance', async () => {
    const small = storage('video04.mp4');
    const big = storage('video05.mp4');
    expect(await page.evaluate((u) => window.visuals.prefetch(u, 3 * 1024 * 1024), small)).toBe(true);
    expect(await page.evaluate((u) => window.visuals.prefetch(u, 1000), big)).toBe(false);
    expect(await page.evaluate((u) => window.visuals.ranged(u, 'bytes=0-3'), small)).toMatchObject({
      status: 206,
    });
    expect(storageHits.count(path('video04.mp4'))).toBe(1);
    expect(await page.evaluate(() => window.visuals.entries())).not.toContain(big);
  });

  it('empties the cache, after which files come from the network again', async () => {
    const url = storage('video01.jpg');
    const before = storageHits.count(path('video01.jpg'));
    await page.evaluate(() => window.visuals.emptyCache());
    expect(await page.evaluate(() => window.visuals.entries())).toEqual([]);
    expect(await page.evaluate(() => window.visuals.stored())).toEqual([]);
    expect(await page.evaluate((u) => window.visuals.status(u), url)).toBe(200);
    expect(storageHits.count(path('video01.jpg'))).toBe(before + 1);
  });

  it('keeps 50 files: a 51st pushes the oldest out of the stored bodies too', async () => {
    const fresh = await openPage();
    await fresh.evaluate(() => window.visuals.startCache());
    const nth = (i: number): string => storage('avatar_creator.jpg').replace('token=t1', `token=n${i}`);
    for (let i = 0; i <= 50; i++)
      expect(await fresh.evaluate((u) => window.visuals.status(u), nth(i))).toBe(200);
    const entries = await fresh.evaluate(() => window.visuals.entries());
    expect(entries).toHaveLength(50);
    expect(entries).not.toContain(nth(0));
    expect(entries).toContain(nth(50));
    const stored = await fresh.evaluate(() => window.visuals.stored());
    expect(stored.filter((u) => u.includes('/o/'))).toHaveLength(50);
    expect(stored).not.toContain(nth(0));
    const before = storageHits.count(path('avatar_creator.jpg'));
    await fresh.evaluate((u) => window.visuals.status(u), nth(0));
    await fresh.evaluate((u) => window.visuals.status(u), nth(50));
    expect(storageHits.count(path('avatar_creator.jpg'))).toBe(before + 1);
  });

  it('keeps its files and their bookkeeping between runs of the browser', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'mirelune-profile-'));
    const url = storage('video07.jpg');
    const run = async (): Promise<string[]> => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run'],
        userAgent: ANDROID_UA,
      });
      try {
        const p = context.pages()[0] ?? (await context.newPage());
        await p.goto(`${app.url}/visuals.html`);
        await p.evaluate(() => window.visuals.startCache());
        expect(await p.evaluate((u) => window.visuals.status(u), url)).toBe(200);
        return await p.evaluate(() => window.visuals.entries());
      } finally {
        await context.close();
      }
    };
    try {
      expect(await run()).toEqual([url]);
      expect(await run()).toEqual([url]);
      expect(storageHits.count(path('video07.jpg'))).toBe(1);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('lets requests that are not media go to the network without waking the worker', async () => {
    const fresh = await openPage();
    await fresh.evaluate(() => window.visuals.startCache());
    // The browser reports, for each answer, which of the worker's routes sent it where.
    const cdp = await fresh.context().newCDPSession(fresh);
    const routed = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => {
      const info = (e.response as { serviceWorkerRouterInfo?: { matchedSourceType?: string } })
        .serviceWorkerRouterInfo;
      routed.set(e.response.url, info?.matchedSourceType ?? 'worker');
    });
    await cdp.send('Network.enable');
    const remote = `${other.url}/pic/video06.jpg`;
    const proxied = `${app.url}/__media__?src=${encodeURIComponent(remote)}`;
    const cases = {
      [`${app.url}/visuals.html?plain=1`]: 'network',
      [`${app.url}/v1/projects/p/databases/(default)/documents:runQuery`]: 'network',
      [`${app.url}/v0/b/test-bucket/o?name=upload`]: 'network',
      [storage('video07.jpg')]: 'worker',
      [proxied]: 'worker',
    };
    await fresh.evaluate(async (urls) => {
      for (const url of urls) {
        const post = url.includes('runQuery') || url.includes('name=upload');
        await (await fetch(url, post ? { method: 'POST', body: '{}' } : {})).arrayBuffer();
      }
    }, Object.keys(cases));
    await expect.poll(() => Object.keys(cases).filter((u) => !routed.has(u))).toEqual([]);
    expect(Object.fromEntries(Object.keys(cases).map((u) => [u, routed.get(u)]))).toEqual(cases);
    await cdp.detach();
  });

  it('never holds up start-up where service workers are unavailable', async () => {
    const blocked = await openPage({ serviceWorkers: 'block' });
    const url = `${other.url}/pic/avatar_member2.jpg`;
    const outcome = await blocked.evaluate(async (u) => {
      await window.visuals.register();
      await window.visuals.emptyCache();
      return window.visuals.getFileUrl(u);
    }, url);
    expect(outcome).toBe(url);
  });

  it('still delivers proxied addresses when the worker runs without its policy', async () => {
    const bare = await openPage();
    await bare.evaluate(() => window.visuals.registerBare());
    const remote = `${other.url}/pic/video06.jpg`;
    expect(
      await bare.evaluate((u) => window.visuals.picture(`/__media__?src=${encodeURIComponent(u)}`), remote),
    ).toBe(360);
    expect(await bare.evaluate(() => window.visuals.entries())).toEqual([]);
  });
});
