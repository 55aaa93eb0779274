import { readFileSync, existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { collection, deleteDoc, doc, getDocs, setDoc, type DocumentData } from 'firebase/firestore/lite';
import {
  setHidden,
  SCREENSHOTS,
  screenshot as saveScreenshot,
  ANDROID_UA,
  APP_DIR,
  APP_VERSION as INSTALLED,
  createMember,
  IOS_UA,
  MEMBER_PASSWORD as PASSWORD,
  phoneContextOptions,
  signInAndRestart,
  useE2E,
} from './harness.js';

const { e2e, owner } = useE2E();
let memberCount = 0;

beforeEach(async () => {
  await setServerDocs({ status: { android_version: INSTALLED, ios_version: INSTALLED, maintenance: false } });
});

async function setServerDocs(docs: Record<string, DocumentData>): Promise<void> {
  for (const d of (await getDocs(collection(owner.db, 'server'))).docs) await deleteDoc(d.ref);
  for (const [id, data] of Object.entries(docs)) await setDoc(doc(owner.db, 'server', id), data);
}

/** A fresh account with its member document, as registration leaves it (plus `is_creator`). */
async function newMember(isCreator: boolean): Promise<string> {
  const member = await createMember(e2e.cloud, `member${++memberCount}@example.com`, {
    is_creator: isCreator,
  });
  return member.email;
}

interface OpenOptions {
  userAgent?: string;
  /** Open the app at `localhost` (WebAuthn refuses IP-address origins). */
  localhost?: boolean;
}

function appUrl(options: OpenOptions): string {
  return options.localhost ? `http://localhost:${e2e.cloud.port}/` : `${e2e.cloud.url}/`;
}

/** A phone-sized context whose service workers are blocked, so page routes see every request. */
function phoneContext(options: OpenOptions = {}): Promise<BrowserContext> {
  return e2e.browser.newContext({
    ...phoneContextOptions(options.userAgent ?? ANDROID_UA),
    serviceWorkers: 'block',
  });
}

/**
 * Signs `email` in the way the login screen does (identity service, then the device keys) and
 * starts the app again: a cold start of a signed-in member.
 */
async function signIn(page: Page, email: string, options: OpenOptions = {}): Promise<void> {
  await signInAndRestart(page, appUrl(options), { email, password: PASSWORD });
}

async function openSignedIn(
  isCreator: boolean,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const email = await newMember(isCreator);
  const context = await phoneContext(options);
  const page = await context.newPage();
  await signIn(page, email, options);
  return { context, page };
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

async function barLabels(page: Page): Promise<string[]> {
  return tabBar(page)
    .getByRole('button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/** The tab page the pager shows, by its page-storage key ("HomePage", "ConvoScreen", ...). */
function tabPage(page: Page, key: string) {
  return page.locator(`.pager[data-page="${key}"]`);
}

/** A page pushed on top of the shell (the capture page). */
const pushedPage = (page: Page) => page.locator('.route-page');

/** The highlighted bar item, read from the DOM (also while a page covers the bar). */
function highlighted(page: Page): Promise<string | null> {
  return page.locator('nav[aria-label="Tabs"] button[aria-current="page"]').getAttribute('aria-label');
}

/** A screenshot of the app once its splash is gone. */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.locator('#mirelune-splash').waitFor({ state: 'detached' });
  await saveScreenshot(page, name);
}

describe('the shell', () => {
  it('a cold start signed out shows the login screen and makes no server check', async () => {
    await setServerDocs({ status: { android_version: '99.0.0', ios_version: '99.0.0', maintenance: true } });
    const page = await e2e.newPage();
    await page.goto(appUrl({}));
    await page.getByRole('main').first().waitFor();
    await page.locator('#mirelune-splash').waitFor({ state: 'detached' });
    expect(await page.getByRole('main', { name: 'Locked' }).count()).toBe(0);
    expect(await tabBar(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'SERVER MAINTENANCE' }).count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.context().close();
  });

  it('a member gets four bar items and moves between the tabs', async () => {
    const { context, page } = await openSignedIn(false);
    await tabBar(page).waitFor();
    expect(await barLabels(page)).toEqual(['Home', 'Search', 'Messages', 'Profil']);
    expect(await highlighted(page)).toBe('Home');
    await tabPage(page, 'HomePage').waitFor();
    await screenshot(page, 'shell-member');

    await page.getByRole('button', { name: 'Messages' }).click();
    await tabPage(page, 'ConvoScreen').waitFor();
    expect(await highlighted(page)).toBe('Messages');
    await page.getByRole('button', { name: 'Profil' }).click();
    await tabPage(page, 'ProfilScreen').waitFor();
    expect(await highlighted(page)).toBe('Profil');

    // The system back button on the tab frame asks for a second press before leaving.
    await page.goBack();
    await page.getByText('Press back again to exit').waitFor();
    expect(await tabBar(page).isVisible()).toBe(true);
    await context.close();
  });

  it('a creator gets five items; the third opens the capture page on top and the tab stays', async () => {
    const { context, page } = await openSignedIn(true);
    await expect
      .poll(() => barLabels(page), { timeout: 20_000 })
      .toEqual(['Home', 'Search', 'Upload Video', 'Messages', 'Profil']);
    await screenshot(page, 'shell-creator');
    await page.getByRole('button', { name: 'Search' }).click();
    await tabPage(page, 'SearchScreen').waitFor();

    await page.getByRole('button', { name: 'Upload Video' }).click();
    await pushedPage(page).waitFor();
    expect(await tabBar(page).isVisible()).toBe(false);
    expect(await highlighted(page)).toBe('Search');

    // The system back button closes it; the shell is where it was.
    await page.goBack();
    await tabBar(page).waitFor();
    expect(await pushedPage(page).count()).toBe(0);
    expect(await highlighted(page)).toBe('Search');
    await tabPage(page, 'SearchScreen').waitFor();
    await context.close();
  });

  it('an offline start shows the empty screen; the connection brings the banner and the tabs', async () => {
    const email = await newMember(false);
    const context = await phoneContext();
    const page = await context.newPage();
    await signIn(page, email);
    await tabBar(page).waitFor();

    // The app's files come from the device (as an installed app's would); the network is off.
    const origin = e2e.cloud.url;
    await context.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(APP_DIR, path === '/' ? 'index.html' : path);
      if (!existsSync(file)) return route.abort('internetdisconnected');
      const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[extname(file)];
      return route.fulfill({ body: readFileSync(file), contentType: type ?? 'application/octet-stream' });
    });
    const offline = await context.newPage();
    await page.close();
    // A page opened in an offline context may still report navigator.onLine === true on some
    // machines: the page's own network conditions say offline too, set before it navigates.
    const cdp = await context.newCDPSession(offline);
    await cdp.send('Network.enable');
    const network = async (off: boolean): Promise<void> => {
      await context.setOffline(off);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: off,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    };
    await network(true);
    await offline.goto(`${origin}/`);
    await offline.getByRole('main', { name: 'Locked' }).waitFor();
    expect(await tabBar(offline).count()).toBe(0);
    expect(await offline.evaluate(() => navigator.onLine)).toBe(false);

    await context.unroute(`${origin}/**`);
    await network(false);
    await offline.getByText('Connected to Internet').waitFor();
    await tabBar(offline).waitFor();
    expect(await barLabels(offline)).toEqual(['Home', 'Search', 'Messages', 'Profil']);

    await network(true);
    await offline.getByText('Lost Connection').waitFor();
    await context.close();
  });
});

describe('device services', () => {
  it('the device keys are stored encrypted, under a key that cannot be read out', async () => {
    const { context, page } = await openSignedIn(false);
    await tabBar(page).waitFor();
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open('mirelune-secure-store');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const all = <T>(store: string) =>
        new Promise<{ keys: IDBValidKey[]; values: T[] }>((ok) => {
          const tx = db.transaction(store, 'readonly');
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => ok({ keys: keys.result, values: values.result as T[] });
        });
      const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
      const [key] = (await all<CryptoKey>('keys')).values;
      const exported = await crypto.subtle.exportKey('raw', key!).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      const plain = values.values.map((v) => new TextDecoder().decode(v.data));
      return { names: values.keys, plain, extractable: key!.extractable, exported };
    });
    expect([...stored.names].sort()).toEqual(['isLoggedIn', 'myId']);
    expect(stored.plain.some((p) => p.includes('true'))).toBe(false);
    expect(stored.extractable).toBe(false);
    expect(stored.exported).toBe('InvalidAccessError');
    await context.close();
  });

  it('a push that arrives in the background goes to the background handler', async () => {
    const { context, page } = await openSignedIn(false);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await tabBar(page).waitFor();
    await setHidden(page, true);
    // The device joined the topic "all" at start-up; a send may race its stream, so send until one lands.
    const sent: string[] = [];
    await expect
      .poll(
        async () => {
          const res = await fetch(`${e2e.cloud.url}/emulator/v1/messaging/send`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${e2e.cloud.adminKey}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ to: '/topics/all', data: { kind: 'test' } }),
          });
          sent.push(String(((await res.json()) as { message_id: unknown }).message_id));
          return sent.some((id) => lines.includes(`[main] Handling a background message: ${id}`));
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    await context.close();
  });
});

describe('server status', () => {
  it('maintenance shows the status screen and no update dialog', async () => {
    await setServerDocs({ status: { android_version: '99.0.0', ios_version: '99.0.0', maintenance: true } });
    const { context, page } = await openSignedIn(false);
    await page.getByRole('heading', { name: 'SERVER MAINTENANCE' }).waitFor();
    await screenshot(page, 'maintenance');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await tabBar(page).count()).toBe(0);
    await context.close();
  });

  it.each([
    { name: 'Android', userAgent: ANDROID_UA, field: 'android_version' },
    { name: 'iOS', userAgent: IOS_UA, field: 'ios_version' },
  ])(
    'a new version offers the update in the iOS style on $name; "Later" closes it',
    async ({ userAgent, field }) => {
      await setServerDocs({
        status: { android_version: INSTALLED, ios_version: INSTALLED, [field]: '99.0.0', maintenance: false },
      });
      const { context, page } = await openSignedIn(false, { userAgent });
      const dialog = page.getByRole('alertdialog', { name: 'Update Available' });
      await dialog.waitFor();
      expect(await dialog.getByText('It is recommended to update this app.').isVisible()).toBe(true);
      expect(await page.locator('.mw-scrim.mw-cupertino').count()).toBe(1);
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Later', 'Ok !']);
      await screenshot(page, `update-dialog-${field}`);
      await dialog.getByRole('button', { name: 'Later' }).click();
      await dialog.waitFor({ state: 'detached' });
      await tabBar(page).waitFor();
      await context.close();
    },
  );

  it('"Ok !" opens the app\'s store page', async () => {
    await setServerDocs({
      status: { android_version: '99.0.0', ios_version: INSTALLED, maintenance: false },
    });
    const { context, page } = await openSignedIn(false);
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ body: 'store', contentType: 'text/html' }),
    );
    const dialog = page.getByRole('alertdialog', { name: 'Update Available' });
    await dialog.waitFor();
    const store = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Ok !' }).click();
    expect((await store).url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    await context.close();
  });
});

describe('background and back', () => {
  /** A platform authenticator with user verification, as a phone's fingerprint sensor. */
  async function addAuthenticator(
    page: Page,
  ): Promise<() => Promise<{ credentials: number; signCount: number }>> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    return async () => {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return { credentials: credentials.length, signCount: credentials.reduce((n, c) => n + c.signCount, 0) };
    };
  }

  it('hiding the page locks it; coming back asks for biometrics and lands on the feed', async () => {
    const { context, page } = await openSignedIn(false, { localhost: true });
    const signatures = await addAuthenticator(page);
    await tabBar(page).waitFor();
    await page.getByRole('button', { name: 'Messages' }).click();
    await tabPage(page, 'ConvoScreen').waitFor();

    let signCount = -1;
    for (let round = 1; round <= 2; round++) {
      await setHidden(page, true);
      await page.getByRole('main', { name: 'Locked' }).waitFor();
      expect(await tabBar(page).count()).toBe(0);
      await setHidden(page, false);
      await tabBar(page).waitFor();
      expect(await highlighted(page)).toBe('Home');
      await tabPage(page, 'HomePage').waitFor();
      // The member's one credential, made at the first unlock; each unlock is one more assertion.
      const now = await signatures();
      expect(now.credentials).toBe(1);
      if (signCount >= 0) expect(now.signCount).toBe(signCount + 1);
      signCount = now.signCount;
      await page.getByRole('button', { name: 'Search' }).click();
    }
    await context.close();
  });

  it('with LockedFlag set, the page is neither locked nor reset', async () => {
    const { context, page } = await openSignedIn(false, { localhost: true });
    const signatures = await addAuthenticator(page);
    await tabBar(page).waitFor();
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.evaluate(() => window.mireluneDev!.setLockedFlag(true));
    await setHidden(page, true);
    await setHidden(page, false);
    // Give a lock the time it would take to show, then check nothing moved.
    await page.waitForTimeout(300);
    expect(await tabBar(page).isVisible()).toBe(true);
    expect(await highlighted(page)).toBe('Profil');
    expect(await signatures()).toEqual({ credentials: 0, signCount: 0 });
    await context.close();
  });
});
