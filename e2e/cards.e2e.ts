// A full card run in the browser with every test card, watched from outside: what the browser
// sent to the app's origin, what the page and the cloud (functions included) logged, and what
// the cloud's data folder and the page's storage hold. Card numbers, expiry and code may appear
// only on the card form's own origin.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { doc, getDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemo, DEMO_ACCOUNTS } from '../cloud/src/demo/index.js';
import { sdkClient, type SdkClient } from '../cloud/test/harness.js';
import { createMember, signInAndRestart, startE2E, waitForTabs, type E2E } from './harness.js';

const creator = DEMO_ACCOUNTS.find((a) => a.key === 'creator')!;

let e2e: E2E;
let owner: SdkClient;
/** The page's console. */
const logs: string[] = [];
/** The cloud's own lines (its stand-ins and the functions it mounts). */
const cloudLogs: string[] = [];
const toApp: string[] = [];
const toCardOrigin: string[] = [];
let count = 0;

const EXPIRY_TYPED = `11${String((new Date().getFullYear() + 4) % 100).padStart(2, '0')}`;
const CVC = '7351';
const NUMBERS = {
  visa: '4242424242424242',
  authenticate: '4000002760003184',
  threeDS2: '4000000000003220',
  failsAtPayment: '4000000000000341',
  declined: '4000000000009995',
};

beforeAll(async () => {
  const capture = (chunk: string | Uint8Array): boolean => (cloudLogs.push(String(chunk)), true);
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture);
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      cloudLogs.push(args.map(String).join(' '));
    });
  }
  e2e = await startE2E({ verbose: true });
  expect((await seedDemo(e2e.cloud)).outcome).toBe('seeded');
  await e2e.cloud.stripe.webhooksIdle();
  owner = sdkClient(e2e.cloud, { owner: true });
}, 180_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await owner?.close();
  await e2e?.close();
});

/** A fresh member on a fresh browser, signed in, every request and console line recorded. */
async function member(): Promise<{ page: Page; uid: string }> {
  const n = ++count;
  const m = await createMember(e2e.cloud, `cards${n}.${Date.now()}@example.com`, { username: `Card ${n}` });
  const page = await e2e.newPage();
  const app = new URL(e2e.cloud.url).origin;
  const cards = new URL(e2e.cloud.stripe.cardOrigin).origin;
  page.context().on('request', (r) => {
    const line = `${r.method()} ${r.url()}\n${r.postDataBuffer()?.toString('latin1') ?? ''}`;
    const origin = new URL(r.url()).origin;
    if (origin === app) toApp.push(line);
    if (origin === cards) toCardOrigin.push(line);
  });
  page.on('console', (msg) => logs.push(msg.text()));
  await signInAndRestart(page, e2e.cloud.url, m);
  await waitForTabs(page);
  return { page, uid: m.uid };
}

function cardForm(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Card details"]');
}

async function answer(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.getByText(text).waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function addCard(page: Page, number: string): Promise<void> {
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Add a credit card' }).click();
  const form = cardForm(page);
  await form.getByLabel('Card number').fill(number);
  await form.getByLabel('Expiration').fill(EXPIRY_TYPED);
  await form.getByLabel('CVC').fill(CVC);
  await page.getByRole('button', { name: 'Validate' }).click();
}

async function savedPm(uid: string): Promise<string> {
  return String((await getDoc(doc(owner.db, 'users', uid, 'private', 'account'))).get('pm_id') ?? '');
}

/** From the feed to the demo creator's page, then SUBSCRIBE and "Yes". */
async function subscribe(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Home' }).click();
  const author = page.getByRole('button', { name: `Open @${creator.username}'s page` }).first();
  await author.waitFor();
  await author.click();
  await page.getByRole('button', { name: 'SUBSCRIBE' }).click();
  await page.getByRole('alertdialog', { name: 'Monthly Subscription' }).waitFor();
  await page.getByRole('button', { name: 'Yes' }).click();
}

function filesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesIn(path) : [path];
  });
}

describe('a full card run with every test card', () => {
  const storage: string[] = [];

  /** A new member saves `number` at once and subscribes with it; answers the page's storage. */
  async function savedThenSubscribed(number: string): Promise<string> {
    const { page, uid } = await member();
    await addCard(page, number);
    await answer(page, 'Card added !', 'You can now pay within the app.');
    expect(await savedPm(uid)).toMatch(/^pm_/);
    await subscribe(page);
    await expect
      .poll(() => page.getByRole('button', { name: 'SUBSCRIBED' }).count(), { timeout: 20_000 })
      .toBe(1);
    return pageStorage(page);
  }

  it('4242 is saved and subscribes', async () => {
    storage.push(await savedThenSubscribed(NUMBERS.visa));
  });

  it.each([
    ['Complete', 'Card added !', 'You can now pay within the app.', true],
    ['Fail', 'Error', 'Bank verification failed.', false],
  ])('3184 with "%s" at its bank', async (button, title, text, saved) => {
    const { page, uid } = await member();
    await addCard(page, NUMBERS.authenticate);
    await cardForm(page)
      .frameLocator('iframe[title="Card confirmation"]')
      .getByRole('button', { name: button })
      .click();
    await answer(page, title, text);
    expect((await savedPm(uid)) !== '').toBe(saved);
    storage.push(await pageStorage(page));
  });

  it('3220 passes 3-D Secure 2 without a page, and so does its first payment when it subscribes', async () => {
    storage.push(await savedThenSubscribed(NUMBERS.threeDS2));
  });

  it('0341 is saved, then declined at the first payment with its message', async () => {
    const { page, uid } = await member();
    await addCard(page, NUMBERS.failsAtPayment);
    await answer(page, 'Card added !', 'You can now pay within the app.');
    expect(await savedPm(uid)).toMatch(/^pm_/);
    await subscribe(page);
    await answer(page, 'Error', 'The card was declined.');
    expect(await page.getByRole('button', { name: 'SUBSCRIBE' }).count()).toBe(1);
    storage.push(await pageStorage(page));
  });

  it('9995 is declined when it is set up; nothing is saved', async () => {
    const { page, uid } = await member();
    await addCard(page, NUMBERS.declined);
    await answer(page, 'Error', 'Your card has insufficient funds.');
    expect(await savedPm(uid)).toBe('');
    storage.push(await pageStorage(page));
  });

  it('the card form refuses card data that a page of the app origin sends it', async () => {
    const { page } = await member();
    const refused = page.waitForResponse((r) =>
      r.url().startsWith(`${e2e.cloud.stripe.cardOrigin}/v1/payment_methods`),
    );
    await page.evaluate(
      ([origin, key]) =>
        fetch(`${origin}/v1/payment_methods`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `type=card&card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=2040&card[cvc]=123&key=${key}`,
        }).then(() => undefined),
      [e2e.cloud.stripe.cardOrigin, e2e.cloud.stripe.publishableKey] as const,
    );
    expect((await refused).status()).toBe(403);
    // That request went to the card origin, not the app's: it stays out of the scan below.
    toCardOrigin.pop();
  });

  it('no card number, expiry or code outside the card origin: requests to the app, logs, data folder, page storage', async () => {
    await e2e.cloud.stripe.webhooksIdle();
    // A refusal the functions log, so the capture of the cloud's lines is known to work.
    await fetch(`${e2e.cloud.url}/functions/stripe/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Stripe-Signature': 't=1,v1=00' },
      body: '{}',
    });
    const numbers = Object.values(NUMBERS);
    const spaced = numbers.map((n) => n.replace(/(\d{4})(?=\d)/g, '$1 '));
    // Four digits as a value of their own (a JSON text, a form field): the same four inside a
    // token, an id, a port or a timestamp are not the card's.
    const own = (digits: string) => new RegExp(`(?<![0-9A-Za-z.:_-])${digits}(?![0-9A-Za-z])`);
    const expiry = [
      own(EXPIRY_TYPED),
      `${EXPIRY_TYPED.slice(0, 2)} / ${EXPIRY_TYPED.slice(2)}`,
      `${EXPIRY_TYPED.slice(0, 2)}/${EXPIRY_TYPED.slice(2)}`,
    ];
    // The scan looks where the card went, so it would find it: the card origin received each one.
    const cardOriginSeen = toCardOrigin.join('\n');
    for (const n of numbers) expect(cardOriginSeen).toContain(n);
    expect(cardOriginSeen).toContain(`card%5Bcvc%5D=${CVC}`);

    const data = filesIn(e2e.dataDir).map((f) => readFileSync(f).toString('latin1'));
    const code = own(CVC);
    const places: [string, string, (string | RegExp)[]][] = [
      ['requests to the app origin', toApp.join('\n'), [...numbers, ...spaced, ...expiry, code]],
      ['logs', [...logs, ...cloudLogs].join('\n'), [...numbers, ...spaced, ...expiry, code]],
      // The stand-in keeps a card's expiry with its last four (as Stripe does), not as typed.
      [
        'data folder',
        data.join('\n'),
        [...numbers, ...spaced, ...expiry.slice(1), `cvc":"${CVC}`, `cvc=${CVC}`],
      ],
      ['page storage', storage.join('\n'), [...numbers, ...spaced, ...expiry, code]],
    ];
    expect(toApp.length).toBeGreaterThan(50);
    expect(logs.length).toBeGreaterThan(0);
    expect(cloudLogs.join('\n')).toMatch(/\[stripe\] webhook \S+ refused/);
    for (const [where, text, secrets] of places) {
      for (const secret of secrets) {
        const found = typeof secret === 'string' ? text.includes(secret) : secret.test(text);
        expect(found, `${where} holds ${String(secret)}`).toBe(false);
      }
    }
  });
});

/** What the page keeps: local and session storage, and every IndexedDB record. */
function pageStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        out.push(
          JSON.stringify(all, (_k, v: unknown) =>
            v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v,
          ),
        );
      }
      db.close();
    }
    return out.join('\n');
  });
}
