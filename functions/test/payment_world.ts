// The local cloud as the payment tests use it: members with an ID token, calls to the payment
// endpoints as the app makes them (App Check and the member's token), a Stripe client on the
// stand-in, and a browser's visit to a hosted page.
import Stripe from 'stripe';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  stripeClient,
  appCheckToken,
  madeLater,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../cloud/test/harness.js';
import { confirmWithCardForm } from '../../cloud/src/stripe/element_client.js';

export interface Member {
  uid: string;
  token: string;
}

export interface Answer {
  status: number;
  text: string;
  body: Record<string, unknown> & { error?: { code: number; message: string } };
}

export interface PaymentWorld {
  cloud: TestCloud;
  /** Firestore past the rules. */
  owner: SdkClient;
  stripe: Stripe;
  /** A registered member with his user document (plus `fields`). */
  newMember(fields?: Record<string, unknown>): Promise<Member>;
  call(path: string, body: unknown, who: Member | null, headers?: Record<string, string>): Promise<Answer>;
  /** A call that must answer 200: its body. */
  ok(path: string, body: unknown, who: Member): Promise<Answer['body']>;
  /** `keepData`: the data folder stays for a cloud started on it later. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** A card expiry year that stays in the future. */
export const CARD_YEAR = String(new Date().getFullYear() + 2);

/** A set-up as the backend hands it to the card form. */
export interface Setup {
  id: string;
  client_secret: string;
  publishable_key: string;
}

/** `m`'s payment customer through create_customer, as the app makes it; its id. */
export async function createCustomer(
  world: Pick<PaymentWorld, 'ok'>,
  m: Member,
  email: string,
): Promise<string> {
  const b = await world.ok(
    '/stripe/create_customer',
    { language: 'en-US', name: m.uid, email, desc: '203.0.113.9' },
    m,
  );
  return (b.customer as { id: string }).id;
}

/** An Express account for `m` and his `customer` through create_account; its id. */
export async function createExpressAccount(
  world: Pick<PaymentWorld, 'ok'>,
  m: Member,
  customer: string,
  email: string,
): Promise<string> {
  const b = await world.ok(
    '/stripe/create_account',
    { country: 'US', language: 'en-US', customer_id: customer, user_id: m.uid, ip: '203.0.113.9', email },
    m,
  );
  return b.id as string;
}

/**
 * Card entry as the app runs it: the member's customer (made when missing), a set-up from the
 * backend, the card typed into the card form on its own origin. The confirmed set-up is not yet
 * read back (the app then asks get_setupIntent).
 */
export async function enterCard(
  world: PaymentWorld,
  m: Member,
  number: string,
  customer?: string,
): Promise<{ customer: string; setup: Setup; confirmed: Record<string, unknown> }> {
  const cus =
    customer ??
    (
      (await world.ok('/stripe/create_customer', { language: 'en-US', name: m.uid, email: '', desc: '' }, m))
        .customer as { id: string }
    ).id;
  const setup = (await world.ok('/stripe/setupIntent', { customer: cus }, m)) as unknown as Setup;
  const confirmed = await confirmWithCardForm(world.cloud.stripe.cardOrigin, setup, {
    number,
    exp_month: 11,
    exp_year: Number(CARD_YEAR),
    cvc: '735',
  });
  return { customer: cus, setup, confirmed };
}

/** A card saved as the app saves it: entered in the card form, confirmed when it asks, read back. */
export async function saveCard(
  world: PaymentWorld,
  m: Member,
  number: string,
  customer?: string,
): Promise<string> {
  const { setup, confirmed, customer: cus } = await enterCard(world, m, number, customer);
  const page = (confirmed.next_action as { use_stripe_sdk?: { stripe_js?: string } } | null)?.use_stripe_sdk
    ?.stripe_js;
  if (page) await submit(page, 'complete');
  await world.ok('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m);
  await world.cloud.stripe.webhooksIdle();
  return cus;
}

export interface PaymentWorldOptions {
  /** Tells this file's members apart in the e-mail addresses. */
  emailTag: string;
  verbose?: boolean;
  dataDir?: string;
}

/** The calling test file's payment world, started before its tests and closed after them. */
export function usePaymentWorld(options: PaymentWorldOptions): PaymentWorld {
  let world: PaymentWorld | undefined;
  beforeAll(async () => {
    world = await startPaymentWorld(options);
  });
  afterAll(() => world?.close());
  const made = (): PaymentWorld => {
    if (!world) throw new Error("the payment world is used before the file's beforeAll made it");
    return world;
  };
  return {
    cloud: madeLater('the payment world', () => world?.cloud),
    owner: madeLater('the payment world', () => world?.owner),
    stripe: madeLater('the payment world', () => world?.stripe),
    newMember: (fields) => made().newMember(fields),
    call: (...args) => made().call(...args),
    ok: (...args) => made().ok(...args),
    close: (closeOptions) => made().close(closeOptions),
  };
}

export async function startPaymentWorld(options: PaymentWorldOptions): Promise<PaymentWorld> {
  const cloud = await startTestCloud({
    ...(options.verbose ? { verbose: true } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
  });
  const owner = sdkClient(cloud, { owner: true });
  const appCheck = await appCheckToken(cloud);
  const stripe = stripeClient(cloud.url, cloud.stripe.secretKey);
  let seq = 0;

  const call: PaymentWorld['call'] = async (path, body, who, headers = {}) => {
    const res = await fetch(`${cloud.url}/functions${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Firebase-AppCheck': appCheck,
        ...(who ? { Authorization: `Bearer ${who.token}` } : {}),
        ...headers,
      },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, text, body: JSON.parse(text) as Answer['body'] };
  };

  return {
    cloud,
    owner,
    stripe,
    async newMember(fields = {}) {
      const c = sdkClient(cloud);
      const { user } = await createUserWithEmailAndPassword(
        c.auth,
        `${options.emailTag}${++seq}-${Date.now()}@pay.test`,
        'password-123456',
      );
      await setDoc(doc(owner.db, 'users', user.uid), { ...registeredUser(user.uid), ...fields });
      const token = await user.getIdToken();
      await c.close();
      return { uid: user.uid, token };
    },
    call,
    async ok(path, body, who) {
      const a = await call(path, body, who);
      expect(a.status, a.text).toBe(200);
      return a.body;
    },
    async close(closing = {}) {
      await owner.close();
      await cloud.close(closing);
    },
  };
}

/** A browser on a hosted page: fetches it, sends its form, answers where it was sent. */
export async function submit(url: string, action: string): Promise<string> {
  const page = await fetch(url, { redirect: 'manual' });
  const html = await page.text();
  expect(page.status, html).toBe(200);
  const proof = /name="proof" value="([^"]*)"/.exec(html)?.[1];
  const target = new URL((/action="([^"]+)"/.exec(html)?.[1] ?? '').replace(/&amp;/g, '&'), url).href;
  const sent = await fetch(target, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action, ...(proof ? { proof } : {}) }),
  });
  expect(sent.status).toBe(303);
  return new URL(sent.headers.get('location')!, url).href;
}
