import Stripe from 'stripe';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SdkClient, TestCloud } from '../../cloud/test/harness.js';
import {
  CARD_YEAR,
  startPaymentWorld,
  submit,
  type Answer,
  type Member,
  type PaymentWorld,
} from './payment_world.js';

let world: PaymentWorld;
let cloud: TestCloud;
let owner: SdkClient;
let stripe: Stripe;
const newMember: PaymentWorld['newMember'] = (fields) => world.newMember(fields);
const call: PaymentWorld['call'] = (...args) => world.call(...args);
const ok: PaymentWorld['ok'] = (...args) => world.ok(...args);

const cardBody = (cardNumber: string, extra: Record<string, string> = {}) => ({
  cardNumber,
  month: '11',
  year: CARD_YEAR,
  cvvCode: '735',
  cardHolderName: '',
  email: 'card@pay.test',
  ...extra,
});

async function customer(m: Member): Promise<string> {
  const b = await ok(
    '/stripe/create_customer',
    { language: 'en-US', name: m.uid, email: 'c@pay.test', desc: '203.0.113.9' },
    m,
  );
  return (b.customer as { id: string }).id;
}

async function account(m: Member, customerId: string): Promise<string> {
  const b = await ok(
    '/stripe/create_account',
    {
      country: 'US',
      language: 'en-US',
      customer_id: customerId,
      user_id: m.uid,
      ip: '203.0.113.9',
      email: 'c@pay.test',
    },
    m,
  );
  return b.id as string;
}

async function savedCard(
  m: Member,
  number: string,
): Promise<{ customer: string; pm: string; setup: Answer['body'] }> {
  const cus = await customer(m);
  const pm = ((await ok('/stripe/paymentMethod', cardBody(number), m)).card as { id: string }).id;
  await ok('/stripe/attach_paymentMethod', { pm_id: pm, customer_id: cus }, m);
  const setup = await ok('/stripe/setupIntent', { customer: cus, paymentMethod: pm }, m);
  return { customer: cus, pm, setup };
}

async function privateAccount(uid: string): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(owner.db, 'users', uid, 'private', 'account'))).data();
}

beforeAll(async () => {
  world = await startPaymentWorld({ emailTag: 'm', verbose: true });
  ({ cloud, owner, stripe } = world);
});

afterAll(() => world.close());

describe('the payment endpoints through the stand-in', () => {
  it('creator: customer, Express account, onboarding, charges enabled, creator flag, dashboard', async () => {
    const m = await newMember();
    const created = await ok(
      '/stripe/create_customer',
      { language: 'fr', name: m.uid, email: 'c@pay.test', desc: '203.0.113.9' },
      m,
    );
    const cus = created.customer as { id: string; email: string; metadata: Record<string, string> };
    expect(cus.id).toMatch(/^cus_/);
    expect(cus.metadata.user_id).toBe(m.uid);
    const acct = await account(m, cus.id);
    expect(acct).toMatch(/^acct_/);
    const stored = await stripe.accounts.retrieve(acct);
    expect(stored).toMatchObject({
      type: 'express',
      capabilities: { transfers: 'inactive' },
      metadata: { user_id: m.uid, customer_id: cus.id },
    });
    expect(await ok('/stripe/get_account', { account_id: acct }, m)).toEqual({ message: false });

    const link = (await ok('/stripe/accountLink', { account: acct }, m)).message as string;
    const back = await submit(link, 'complete');
    expect(back).toBe(`${cloud.url}/functions/stripe/return?state=return`);
    expect((await fetch(back)).status).toBe(200);
    expect(await ok('/stripe/get_account', { account_id: acct }, m)).toEqual({ message: true });

    await cloud.stripe.webhooksIdle();
    expect((await getDoc(doc(owner.db, 'users', m.uid))).get('is_creator')).toBe(true);

    const dash = (await ok('/stripe/dashboard', { account_id: acct }, m)).message as string;
    expect(await (await fetch(dash)).text()).toContain('Express Dashboard');
  });

  it('an unfinished onboarding leaves the member a viewer and a fresh link continues it', async () => {
    const m = await newMember();
    const acct = await account(m, await customer(m));
    const first = (await ok('/stripe/accountLink', { account: acct }, m)).message as string;
    expect(await submit(first, 'leave')).toContain('state=return');
    expect(await ok('/stripe/get_account', { account_id: acct }, m)).toEqual({ message: false });
    expect((await call('/stripe/dashboard', { account_id: acct }, m)).status).toBeGreaterThanOrEqual(400);
    const again = (await ok('/stripe/accountLink', { account: acct }, m)).message as string;
    expect(again).not.toBe(first);
    await cloud.stripe.webhooksIdle();
    expect((await getDoc(doc(owner.db, 'users', m.uid))).get('is_creator')).toBe(false);
  });

  it.each([
    ['4242 4242 4242 4242', 'succeeded', false],
    ['5555 5555 5555 4444', 'succeeded', false],
    ['4000 0027 6000 3184', 'requires_action', true],
    ['4000 0000 0000 3220', 'requires_action', true],
  ])('card %s: the set-up is %s at first', async (number, status, confirm) => {
    const m = await newMember();
    const { customer: cus, pm, setup } = await savedCard(m, number);
    expect(setup.id).toMatch(/^seti_/);
    expect(await ok('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m)).toEqual({ message: status });
    if (!confirm) {
      expect(setup.url ?? null).toBeNull();
      await cloud.stripe.webhooksIdle();
      expect(await privateAccount(m.uid)).toMatchObject({ customer_id: cus, pm_id: pm });
    } else {
      const page = (setup.url as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk.stripe_js;
      expect(page).not.toContain('/complete/');
      expect(await privateAccount(m.uid)).toBeUndefined();
    }
  });

  it.each([
    ['Complete', 'complete', 'succeeded'],
    ['Fail', 'fail', 'requires_payment_method'],
  ])(
    'confirmation page %s: ends on /complete/ and get_setupIntent says %s',
    async (_label, action, status) => {
      const m = await newMember();
      const { customer: cus, pm, setup } = await savedCard(m, '4000 0027 6000 3184');
      const end = await submit(
        (setup.url as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk.stripe_js,
        action,
      );
      expect(end).toContain('/complete/');
      expect(await ok('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m)).toEqual({
        message: status,
      });
      await cloud.stripe.webhooksIdle();
      const recorded = await privateAccount(m.uid);
      if (status === 'succeeded') expect(recorded).toMatchObject({ customer_id: cus, pm_id: pm });
      else expect(recorded).toBeUndefined();
    },
  );

  it('a declining card is refused with 402 when attached', async () => {
    const m = await newMember();
    const cus = await customer(m);
    const pm = (
      (await ok('/stripe/paymentMethod', cardBody('4000 0000 0000 9995'), m)).card as { id: string }
    ).id;
    const a = await call('/stripe/attach_paymentMethod', { pm_id: pm, customer_id: cus }, m);
    expect(a.status).toBe(402);
    expect(a.body.error?.message).toBe('The card was declined.');
  });

  it('with a test key a well-known number goes to Stripe as its test token, an unknown one as a card', async () => {
    const m = await newMember();
    const known = (await ok('/stripe/paymentMethod', cardBody('4242 4242 4242 4242', { month: '05' }), m))
      .card as Stripe.PaymentMethod;
    // The token's own expiry, not the typed one: the number itself was not sent.
    expect(known.card).toMatchObject({ last4: '4242', brand: 'visa', exp_month: 12 });
    const other = (await ok('/stripe/paymentMethod', cardBody('4111 1111 1111 1111', { month: '05' }), m))
      .card as Stripe.PaymentMethod;
    expect(other.card).toMatchObject({ last4: '1111', exp_month: 5 });
    expect(other.metadata).toEqual({ user_id: m.uid });
  });

  it.each([
    ['a number without digits', { cardNumber: 'abcd efgh ijkl mnop' }],
    ['a short number', { cardNumber: '4242 4242' }],
    ['month 13', { month: '13' }],
    ['a two-digit year', { year: '31' }],
    ['a two-digit code', { cvvCode: '12' }],
  ])('refuses %s with 400 before Stripe is asked', async (_name, change) => {
    const m = await newMember();
    const a = await call('/stripe/paymentMethod', { ...cardBody('4242 4242 4242 4242'), ...change }, m);
    expect(a.status).toBe(400);
  });
});

describe('callers', () => {
  it.each([
    ['no App Check token', { 'X-Firebase-AppCheck': '' }, true, 401],
    ['a forged App Check token', { 'X-Firebase-AppCheck': 'forged.token.here' }, true, 403],
    ['no ID token', {}, false, 401],
    ['a forged ID token', { Authorization: 'Bearer forged.id.token' }, false, 401],
  ])('%s is refused', async (_name, headers, withMember, status) => {
    const m = await newMember();
    const a = await call(
      '/stripe/create_customer',
      { language: 'en', name: m.uid, email: '', desc: '' },
      withMember ? m : null,
      headers,
    );
    expect(a.status).toBe(status);
  });
});

describe('ownership', () => {
  let a: Member;
  let b: Member;
  const ids = { customer: '', account: '', pm: '', setup: '', bCustomer: '', bPm: '' };

  beforeAll(async () => {
    a = await newMember();
    b = await newMember();
    const saved = await savedCard(a, '4000 0027 6000 3184');
    ids.customer = saved.customer;
    ids.pm = saved.pm;
    ids.setup = saved.setup.id as string;
    ids.account = await account(a, ids.customer);
    ids.bCustomer = await customer(b);
    ids.bPm = (
      (await ok('/stripe/paymentMethod', cardBody('4242 4242 4242 4242'), b)).card as { id: string }
    ).id;
  });

  it.each([
    [
      "another member's customer for an account",
      '/stripe/create_account',
      () => ({ country: 'US', language: 'en', customer_id: ids.customer, user_id: b.uid, ip: '', email: '' }),
    ],
    [
      'an account for another member id',
      '/stripe/create_account',
      () => ({
        country: 'US',
        language: 'en',
        customer_id: ids.bCustomer,
        user_id: a.uid,
        ip: '',
        email: '',
      }),
    ],
    ["another member's account status", '/stripe/get_account', () => ({ account_id: ids.account })],
    ["another member's account onboarding link", '/stripe/accountLink', () => ({ account: ids.account })],
    ["another member's account dashboard", '/stripe/dashboard', () => ({ account_id: ids.account })],
    [
      "another member's payment method onto his customer",
      '/stripe/attach_paymentMethod',
      () => ({ pm_id: ids.pm, customer_id: ids.bCustomer }),
    ],
    [
      "his payment method onto another member's customer",
      '/stripe/attach_paymentMethod',
      () => ({ pm_id: ids.bPm, customer_id: ids.customer }),
    ],
    [
      "another member's customer in a set-up",
      '/stripe/setupIntent',
      () => ({ customer: ids.customer, paymentMethod: ids.bPm }),
    ],
    [
      "another member's payment method in a set-up",
      '/stripe/setupIntent',
      () => ({ customer: ids.bCustomer, paymentMethod: ids.pm }),
    ],
    ["another member's set-up", '/stripe/get_setupIntent', () => ({ setupIntent_id: ids.setup })],
  ])('%s answers 403', async (_name, path, body) => {
    const answer = await call(path, body(), b);
    expect(answer.status, answer.text).toBe(403);
  });

  it('the owner passes the same checks', async () => {
    expect(await ok('/stripe/get_account', { account_id: ids.account }, a)).toEqual({ message: false });
    expect(await ok('/stripe/get_setupIntent', { setupIntent_id: ids.setup }, a)).toEqual({
      message: 'requires_action',
    });
  });

  it('an unknown id answers 404, not the platform account', async () => {
    expect((await call('/stripe/get_account', { account_id: 'acct_1Nowhere000000' }, a)).status).toBe(404);
    expect((await call('/stripe/get_account', { account_id: '' }, a)).status).toBe(400);
  });
});

describe('card data stays out of logs and answers', () => {
  it('no card number or code in any log line or answer during card runs', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]): void => {
      lines.push(args.map(String).join(' '));
    };
    const spies = [
      vi.spyOn(console, 'log').mockImplementation(capture),
      vi.spyOn(console, 'error').mockImplementation(capture),
      vi.spyOn(console, 'warn').mockImplementation(capture),
      vi.spyOn(console, 'info').mockImplementation(capture),
      vi
        .spyOn(process.stdout, 'write')
        .mockImplementation((c: string | Uint8Array) => (capture(String(c)), true)),
      vi
        .spyOn(process.stderr, 'write')
        .mockImplementation((c: string | Uint8Array) => (capture(String(c)), true)),
    ];
    const answers: string[] = [];
    try {
      const m = await newMember();
      const cus = await customer(m);
      for (const [number, cvc] of [
        ['4242 4242 4242 4242', '735'],
        ['4000 0000 0000 9995', '8642'],
        ['4000 0027 6000 3184', '531'],
        ['4111 1111 1111 1111', '975'],
        ['4242 4242 4242 4241', '864'],
        ['4242 4242 4242', '319'],
      ] as const) {
        const made = await call('/stripe/paymentMethod', cardBody(number, { cvvCode: cvc }), m);
        answers.push(made.text);
        const pm = (made.body.card as { id?: string } | undefined)?.id;
        if (pm) {
          answers.push((await call('/stripe/attach_paymentMethod', { pm_id: pm, customer_id: cus }, m)).text);
          answers.push((await call('/stripe/setupIntent', { customer: cus, paymentMethod: pm }, m)).text);
        }
      }
      // An expired card refused by the provider, with the raw number sent.
      answers.push(
        (
          await call(
            '/stripe/paymentMethod',
            cardBody('4111 1111 1111 1111', { year: '2001', cvvCode: '428' }),
            m,
          )
        ).text,
      );
      await cloud.stripe.webhooksIdle();
    } finally {
      for (const s of spies) s.mockRestore();
    }
    expect(lines.join('\n')).toContain('[stripe]');
    const seen = [...lines, ...answers].join('\n');
    for (const secret of [
      '4242424242424242',
      '4242 4242 4242 4242',
      '4000000000009995',
      '4000002760003184',
      '4111111111111111',
      '4242424242424241',
      '424242424242',
    ]) {
      expect(seen).not.toContain(secret);
    }
    for (const cvc of [
      '"735"',
      '"8642"',
      '"531"',
      '"975"',
      '"864"',
      '"319"',
      '"428"',
      '=735',
      '=975',
      '=428',
    ]) {
      expect(seen).not.toContain(cvc);
    }
  });
});

describe('webhook', () => {
  const event = (account: string) =>
    JSON.stringify({
      id: `evt_${Date.now()}${Math.random().toString(36).slice(2, 8)}`,
      object: 'event',
      type: 'account.updated',
      account,
      data: { object: { id: account, object: 'account' } },
    });

  async function deliver(body: string, signature: string): Promise<number> {
    const r = await fetch(`${cloud.url}/functions/stripe/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Stripe-Signature': signature },
      body,
    });
    return r.status;
  }

  let m: Member;
  let acct: string;
  beforeAll(async () => {
    m = await newMember();
    acct = await account(m, await customer(m));
    // Charges on without the webhook, so only the deliveries below can set the flag.
    const link = (await ok('/stripe/accountLink', { account: acct }, m)).message as string;
    await cloud.stripe.webhooksIdle();
    await submit(link, 'complete');
    await cloud.stripe.webhooksIdle();
    await setDoc(doc(owner.db, 'users', m.uid), { is_creator: false }, { merge: true });
  });

  it.each([
    [
      'a signature with another secret',
      (b: string) => Stripe.webhooks.generateTestHeaderString({ payload: b, secret: 'whsec_other' }),
    ],
    [
      'an old timestamp',
      (b: string) =>
        Stripe.webhooks.generateTestHeaderString({
          payload: b,
          secret: cloud.stripe.webhookSecret,
          timestamp: Math.floor(Date.now() / 1000) - 600,
        }),
    ],
    ['no v1 signature', () => `t=${Math.floor(Date.now() / 1000)}`],
    [
      'a signature of other bytes',
      (b: string) =>
        Stripe.webhooks.generateTestHeaderString({ payload: `${b} `, secret: cloud.stripe.webhookSecret }),
    ],
  ])('refuses %s with 400 and changes nothing', async (_name, sign) => {
    const body = event(acct);
    expect(await deliver(body, sign(body))).toBe(400);
    expect((await getDoc(doc(owner.db, 'users', m.uid))).get('is_creator')).toBe(false);
  });

  it('a well-signed event is applied from a fresh read of the account', async () => {
    const body = event(acct);
    expect(
      await deliver(
        body,
        Stripe.webhooks.generateTestHeaderString({ payload: body, secret: cloud.stripe.webhookSecret }),
      ),
    ).toBe(200);
    expect((await getDoc(doc(owner.db, 'users', m.uid))).get('is_creator')).toBe(true);
  });
});
