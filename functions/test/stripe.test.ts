import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Stripe from 'stripe';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createCustomer,
  createExpressAccount,
  enterCard,
  usePaymentWorld,
  submit,
  type Member,
} from './payment_world.js';

const world = usePaymentWorld({ emailTag: 'm', verbose: true });
const { cloud, owner, stripe, newMember, call, ok } = world;

const customer = (m: Member): Promise<string> => createCustomer(world, m, 'c@pay.test');
const account = (m: Member, customerId: string): Promise<string> =>
  createExpressAccount(world, m, customerId, 'c@pay.test');

async function privateAccount(uid: string): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(owner.db, 'users', uid, 'private', 'account'))).data();
}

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
    ['4242 4242 4242 4242', 'succeeded', 'visa', '4242'],
    ['5555 5555 5555 4444', 'succeeded', 'mastercard', '4444'],
    // 3-D Secure 2, frictionless: the card form's device-data step passes without a page.
    ['4000 0000 0000 3220', 'succeeded', 'visa', '3220'],
    ['4000 0000 0000 0341', 'succeeded', 'visa', '0341'],
    ['4000 0027 6000 3184', 'requires_action', null, null],
  ])('card %s through the card form: the set-up is %s', async (number, status, brand, last4) => {
    const m = await newMember();
    const { customer: cus, setup, confirmed } = await enterCard(world, m, number);
    expect(setup.id).toMatch(/^seti_/);
    expect(setup.client_secret).toMatch(new RegExp(`^${setup.id}_secret_`));
    expect(setup.publishable_key).toBe(cloud.stripe.publishableKey);
    expect(confirmed.status).toBe(status);
    const read = await ok('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m);
    expect(read.message).toBe(status);
    if (brand) {
      const pm = (read.card as { id: string }).id;
      expect(read.card).toEqual({ id: pm, brand, last4 });
      // Recorded as soon as the set-up is read back, on no device in particular.
      expect(await privateAccount(m.uid)).toMatchObject({ customer_id: cus, pm_id: pm });
      expect(await ok('/stripe/card', {}, m)).toEqual({ card: { id: pm, brand, last4 } });
    } else {
      expect(read.card).toBeNull();
      const page = (confirmed.next_action as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk
        .stripe_js;
      expect(page).not.toContain('/complete/');
      expect(await privateAccount(m.uid)).toBeUndefined();
      expect(await ok('/stripe/card', {}, m)).toEqual({ card: null });
    }
  });

  it.each([
    ['Complete', 'complete', 'succeeded'],
    ['Fail', 'fail', 'requires_payment_method'],
  ])(
    'confirmation page %s (%s): get_setupIntent says %s and records only a success',
    async (_l, action, status) => {
      const m = await newMember();
      const { customer: cus, setup, confirmed } = await enterCard(world, m, '4000 0027 6000 3184');
      const page = (confirmed.next_action as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk
        .stripe_js;
      expect(await submit(page, action)).toContain('/complete/');
      const read = await ok('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m);
      expect(read.message).toBe(status);
      await cloud.stripe.webhooksIdle();
      const recorded = await privateAccount(m.uid);
      if (status === 'succeeded')
        expect(recorded).toMatchObject({ customer_id: cus, pm_id: (read.card as { id: string }).id });
      else expect(recorded).toBeUndefined();
    },
  );

  it('a failed confirmation leaves the set-up open for the next card of the same entry', async () => {
    const m = await newMember();
    const first = await enterCard(world, m, '4000 0027 6000 3184');
    const page = (first.confirmed.next_action as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk
      .stripe_js;
    await submit(page, 'fail');
    const again = await enterCard(world, m, '4242 4242 4242 4242', first.customer);
    expect(again.setup.id).toBe(first.setup.id);
    expect(again.confirmed.status).toBe('succeeded');
  });

  it('a declining card is refused by the card form; nothing is recorded', async () => {
    const m = await newMember();
    const { setup, confirmed } = await enterCard(world, m, '4000 0000 0000 9995');
    expect(confirmed.error).toMatchObject({ type: 'card_error', code: 'card_declined' });
    expect(await ok('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m)).toEqual({
      message: 'requires_payment_method',
      card: null,
    });
    await cloud.stripe.webhooksIdle();
    expect(await privateAccount(m.uid)).toBeUndefined();
  });

  it('the backend takes no card data: its card route is gone', async () => {
    const m = await newMember();
    const a = await call(
      '/stripe/paymentMethod',
      {
        cardNumber: '4242 4242 4242 4242',
        month: '11',
        year: '2031',
        cvvCode: '735',
        cardHolderName: '',
        email: '',
      },
      m,
    );
    expect(a.status).toBe(404);
    expect(a.text).not.toContain('4242');
  });
});

describe('idempotency keys of our own', () => {
  it('the same request twice makes one customer, one account and one set-up; another request makes another', async () => {
    const m = await newMember();
    const body = { language: 'en-US', name: m.uid, email: 'same@pay.test', desc: '203.0.113.9' };
    const [c1, c2] = await Promise.all([
      ok('/stripe/create_customer', body, m),
      ok('/stripe/create_customer', body, m),
    ]);
    const cus = (c1.customer as { id: string }).id;
    expect((c2.customer as { id: string }).id).toBe(cus);
    const other = await ok('/stripe/create_customer', { ...body, desc: '198.51.100.4' }, m);
    expect((other.customer as { id: string }).id).not.toBe(cus);

    const acct = await account(m, cus);
    expect(await account(m, cus)).toBe(acct);

    const s1 = await ok('/stripe/setupIntent', { customer: cus }, m);
    const s2 = await ok('/stripe/setupIntent', { customer: cus }, m);
    expect(s2.id).toBe(s1.id);
    expect((await stripe.setupIntents.list({ customer: cus })).data).toHaveLength(1);
  });

  it('keys name the member: the same request of another member is his own object', async () => {
    const [a, b] = [await newMember(), await newMember()];
    const body = { language: 'en', name: 'same', email: '', desc: '' };
    const ca = (await ok('/stripe/create_customer', body, a)).customer as { id: string };
    const cb = (await ok('/stripe/create_customer', body, b)).customer as { id: string };
    expect(ca.id).not.toBe(cb.id);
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
    const saved = await enterCard(world, a, '4000 0027 6000 3184');
    ids.customer = saved.customer;
    ids.pm = String(saved.confirmed.payment_method);
    ids.setup = saved.setup.id;
    ids.account = await account(a, ids.customer);
    const bs = await enterCard(world, b, '4242 4242 4242 4242');
    ids.bCustomer = bs.customer;
    ids.bPm = String(bs.confirmed.payment_method);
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
    ["another member's customer in a set-up", '/stripe/setupIntent', () => ({ customer: ids.customer })],
    ["another member's set-up", '/stripe/get_setupIntent', () => ({ setupIntent_id: ids.setup })],
  ])('%s answers 403', async (_name, path, body) => {
    const answer = await call(path, body(), b);
    expect(answer.status, answer.text).toBe(403);
  });

  it('the owner passes the same checks', async () => {
    expect(await ok('/stripe/get_account', { account_id: ids.account }, a)).toEqual({ message: false });
    expect(await ok('/stripe/get_setupIntent', { setupIntent_id: ids.setup }, a)).toEqual({
      message: 'requires_action',
      card: null,
    });
  });

  it('an unknown id answers 404, not the platform account', async () => {
    expect((await call('/stripe/get_account', { account_id: 'acct_1Nowhere000000' }, a)).status).toBe(404);
    expect((await call('/stripe/get_account', { account_id: '' }, a)).status).toBe(400);
  });
});

/** Every file of a folder, recursively. */
function filesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesIn(path) : [path];
  });
}

describe('card data stays on the card origin', () => {
  it('a full card run leaves no card number, expiry or code in the logs, the answers or the data folder', async () => {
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
    const numbers = [
      '4242424242424242',
      '4000002760003184',
      '4000000000003220',
      '4000000000000341',
      '4000000000009995',
    ];
    const answers: string[] = [];
    try {
      for (const [k, number] of numbers.entries()) {
        const m = await newMember();
        const { setup, confirmed } = await enterCard(world, m, number);
        answers.push(JSON.stringify(setup));
        const page = (confirmed.next_action as { use_stripe_sdk?: { stripe_js?: string } } | null)
          ?.use_stripe_sdk?.stripe_js;
        if (page) await submit(page, k % 2 ? 'complete' : 'fail');
        answers.push((await call('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m)).text);
        answers.push((await call('/stripe/card', {}, m)).text);
      }
      // A refusal the functions log, so the capture is known to work.
      const m = await newMember();
      answers.push((await call('/stripe/get_setupIntent', { setupIntent_id: 'seti_1Nowhere0000' }, m)).text);
      await cloud.stripe.webhooksIdle();
    } finally {
      for (const s of spies) s.mockRestore();
    }
    expect(lines.join('\n')).toContain('[stripe]');
    const stored = filesIn(cloud.dataDir).map((f) => readFileSync(f).toString('latin1'));
    for (const [where, text, expiryToo] of [
      ['logs', lines.join('\n'), true],
      ['answers', answers.join('\n'), true],
      // The stand-in keeps a card's expiry with its last four digits, as Stripe does.
      ['data folder', stored.join('\n'), false],
    ] as const) {
      for (const number of numbers) {
        expect(text, where).not.toContain(number);
        expect(text, where).not.toContain(number.replace(/(\d{4})(?=\d)/g, '$1 '));
      }
      expect(text, where).not.toMatch(/cvc["=:\s]+"?735|card\[cvc\]/);
      if (expiryToo) expect(text, where).not.toMatch(/exp_(month|year)|card\[exp_/);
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
