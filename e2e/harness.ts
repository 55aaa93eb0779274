import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc, writeBatch } from 'firebase/firestore/lite';
import { start, REPO_ROOT, type RunningCloud } from '../cloud/src/server.js';
import {
  accountPath,
  registeredAccount,
  madeLater,
  registeredUser,
  sdkClient,
  type RegisteredUser,
  type SdkClient,
} from '../cloud/test/harness.js';
// What the app's local profile puts on `window.mireluneDev` (its type declares the global).
import type {} from '../app/src/shell/dev_hook_types.js';

export const APP_DIR = resolve(REPO_ROOT, 'app/dist');

/** The app's own build version (what the shell compares the server's version with). */
export const APP_VERSION = (
  JSON.parse(readFileSync(resolve(REPO_ROOT, 'app/package.json'), 'utf8')) as { version: string }
).version;

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/** Builds the app once when no build exists (the test command builds it before the tests). */
export function ensureAppBuilt(): void {
  if (existsSync(join(APP_DIR, 'index.html'))) return;
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
}

export interface E2E {
  cloud: RunningCloud;
  browser: Browser;
  dataDir: string;
  /** A fresh browser profile (phone-sized); `userAgent` picks the platform style. */
  newContext(options?: { userAgent?: string; offline?: boolean }): Promise<BrowserContext>;
  newPage(options?: { userAgent?: string; offline?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** A phone's screen and touch, in English; `userAgent` (none: the browser's own) picks the platform style. */
export function phoneContextOptions(userAgent?: string): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(userAgent === undefined ? {} : { userAgent }),
    locale: 'en-US',
  };
}

export interface E2EOptions {
  /** How many fake cameras Chromium offers (its default is one). */
  fakeCameras?: number;
  /** The cloud prints its modules' notes (the functions' log lines among them). */
  verbose?: boolean;
}

/** An in-process cloud serving the built app, and headless Chromium. */
export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-e2e-'));
  const cloud = await start({ port: 0, dataDir, appDir: APP_DIR, verbose: options.verbose ?? false });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      options.fakeCameras
        ? `--use-fake-device-for-media-stream=device-count=${options.fakeCameras}`
        : '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const contexts: BrowserContext[] = [];
  const newContext = async (options: { userAgent?: string; offline?: boolean } = {}) => {
    const context = await browser.newContext({
      ...phoneContextOptions(options.userAgent ?? ANDROID_UA),
      offline: options.offline ?? false,
    });
    contexts.push(context);
    return context;
  };
  return {
    cloud,
    browser,
    dataDir,
    newContext,
    newPage: async (options) => (await newContext(options)).newPage(),
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface E2ESuiteOptions extends E2EOptions {
  /** Writes the server's status document as an up-to-date install expects (no maintenance). */
  currentStatus?: boolean;
}

export interface E2ESuite {
  /** The file's cloud and browser, started before its tests and stopped after them. */
  e2e: E2E;
  /** An SDK client of that cloud carrying the owner token (rules bypassed). */
  owner: SdkClient;
}

/** Starts the cloud and Chromium for the calling test file, with an owner client beside them. */
export function useE2E(options: E2ESuiteOptions = {}): E2ESuite {
  const { currentStatus, ...startOptions } = options;
  let e2e: E2E | undefined;
  let owner: SdkClient | undefined;
  // Made at its first use: most files never read with the owner token.
  const ownerClient = (): SdkClient | undefined => (owner ??= e2e && sdkClient(e2e.cloud, { owner: true }));
  beforeAll(async () => {
    e2e = await startE2E(startOptions);
    if (currentStatus) {
      await setDoc(doc(ownerClient()!.db, 'server', 'status'), {
        android_version: APP_VERSION,
        ios_version: APP_VERSION,
        maintenance: false,
      });
    }
  });
  afterAll(async () => {
    await owner?.close();
    await e2e?.close();
  });
  return { e2e: madeLater('the e2e cloud', () => e2e), owner: madeLater('the owner client', ownerClient) };
}

/** The password of every account the tests sign up. */
export const MEMBER_PASSWORD = 'correct-horse-7';

export interface TestMember {
  uid: string;
  email: string;
  password: string;
}

/**
 * Signs `email` up through the identity service and writes its member document and private
 * document with the owner token, as registration leaves them; `fields` replaces any of the member
 * document's values.
 */
export async function createMember(
  cloud: RunningCloud,
  email: string,
  fields: Partial<RegisteredUser> = {},
): Promise<TestMember> {
  const client = sdkClient(cloud);
  const owner = sdkClient(cloud, { owner: true });
  try {
    const { user } = await createUserWithEmailAndPassword(client.auth, email, MEMBER_PASSWORD);
    const b = writeBatch(owner.db);
    b.set(doc(owner.db, 'users', user.uid), registeredUser(user.uid, fields));
    b.set(doc(owner.db, accountPath(user.uid)), registeredAccount({ email }));
    await b.commit();
    return { uid: user.uid, email, password: MEMBER_PASSWORD };
  } finally {
    await owner.close();
    await client.close();
  }
}

/**
 * Opens the app at `url`, signs `member` in the way the login screen does (identity service, then
 * the device keys) through the dev hooks, and starts the app again: a cold start signed in.
 */
export async function signInAndRestart(
  page: Page,
  url: string,
  member: { email: string; password: string },
): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.mireluneDev !== undefined);
  await page.evaluate(([e, p]) => window.mireluneDev!.signIn(e!, p!), [member.email, member.password]);
  await page.reload();
}

/** Where screenshots of the screens go, when SCREENSHOT_DIR names a folder (none are taken otherwise). */
export const SCREENSHOTS = process.env.SCREENSHOT_DIR;

/** Saves `page` as `<name>.png` in SCREENSHOTS, when set. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** The page goes to the background (hidden) or comes back, as the lifecycle events report it. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The tab bar of the signed-in shell, once it shows. */
export async function waitForTabs(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}

/** Bundles `entry` (source resolved from the repository root) into one ES module. */
export async function bundleEntry(
  entry: string,
  loader: 'ts' | 'tsx',
  options: Pick<BuildOptions, 'jsx' | 'define'> = {},
): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: REPO_ROOT, loader },
    bundle: true,
    format: 'esm',
    ...options,
    write: false,
    logLevel: 'warning',
  });
  return bundle.outputFiles[0]!.text;
}

export interface EntryPage {
  /** `http://localhost:<port>/`: an origin of its own, apart from the cloud's. */
  url: string;
  close(): Promise<void>;
}

/** Serves a page whose `body` loads `js` as a module, on a free port. */
export async function serveEntryPage(js: string, body: string): Promise<EntryPage> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/app.js')) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<!doctype html>${body}<script type="module" src="/app.js"></script>`);
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Clicks a button that closes its own window (a sign-in chooser's Cancel): the window may be
 * gone before Playwright's click returns, which is not a failure.
 */
export async function clickClosingWindow(win: Page, button: Locator): Promise<void> {
  const closed = win.waitForEvent('close');
  await button.click().catch((e: unknown) => {
    if (!win.isClosed()) throw e;
  });
  await closed;
}

/** Writes a device key the way the app's secure store keeps it (sealed under its own key). */
export async function writeDeviceKey(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const req = <T>(r: IDBRequest<T>): Promise<T> =>
        new Promise((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const name = 'mirelune-secure-store';
      const db = await req(indexedDB.open(name, 1));
      const master = (await req(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(`${name}/${k}`) },
        master,
        new TextEncoder().encode(v),
      );
      await req(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, k!));
      db.close();
    },
    [key, value],
  );
}
