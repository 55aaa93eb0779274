import Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signatureHeader } from '../src/stripe/index.js';
import { FormError, parseForm } from '../src/stripe/form.js';
import { stripeClient, startTestCloud, type TestCloud } from './harness.js';

let cloud: TestCloud;
let stripe: Stripe;

function sdk(key: string, options: Partial<Stripe.StripeConfig> = {}): Stripe {
  return stripeClient(cloud.url, key, { maxNetworkRetries: 0, ...options });
}

beforeAll(async () => {
  cloud = await startTestCloud();
  stripe = sdk(cloud.stripe.secretKey);
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => cloud.reset());

/** Fetches a hosted page like a browser, without following its redirects. */
async function page(
  url: string,
  form?: Record<string, string>,
): Promise<{ status: number; html: string; location: string | null }> {
  const r = await fetch(url, {
    method: form ? 'POST' : 'GET',
    redirect: 'manual',
    ...(form
      ? { body: new URLSearchParams(form), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }
      : {}),
  });
  return { status: r.status, html: await r.text(), location: r.headers.get('location') };
}

function hidden(html: string, name: string): string {
  return new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
}

async function card(number: string, cvc = '123'): Promise<Stripe.PaymentMethod> {
  return stripe.paymentMethods.create({
    type: 'card',
    card: { number, exp_month: 12, exp_year: new Date().getFullYear() + 2, cvc },
  });
}

describe('form decoding', () => {
  it.each([
    [
      'nested brackets',
      'card[number]=4242&card[exp_month]=12',
      { card: { number: '4242', exp_month: '12' } },
    ],
    ['encoded brackets', 'card%5Bcvc%5D=123', { card: { cvc: '123' } }],
    ['indexed arrays in index order', 'l[1]=en&l[0]=fr', { l: ['fr', 'en'] }],
    ['bare arrays in sending order', 'l[]=fr&l[]=en', { l: ['fr', 'en'] }],
    [
      'arrays of objects',
      'items[0][price]=p1&items[1][price]=p2',
      { items: [{ price: 'p1' }, { price: 'p2' }] },
    ],
    ['plus and %20 as spaces', 'name=Ada+L&desc=a%20b', { name: 'Ada L', desc: 'a b' }],
    ['an empty value', 'description=', { description: '' }],
  ])('%s', (_name, text, expected) => {
    expect(parseForm(text)).toEqual(expected);
  });

  it.each([
    ['a value and an object under one name', 'card=1&card[number]=2'],
    ['broken percent-encoding', 'name=%E0%A4%A'],
    ['an unbalanced bracket', 'card[number=1'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseForm(text)).toThrow(FormError);
  });
});

describe('keys and wire format', () => {
  it('refuses a missing or wrong secret key with 401', async () => {
    await expect(sdk('sk_test_wrong').customers.create({})).rejects.toMatchObject({
      type: 'StripeAuthenticationError',
      statusCode: 401,
    });
    expect(cloud.stripe.secretKey).toMatch(/^sk_test_[A-Za-z0-9]{20,}$/);
    expect(cloud.stripe.webhookSecret).toMatch(/^whsec_[A-Za-z0-9]{20,}$/);
  });

  it('answers an unknown route and an unknown parameter with Stripe errors', async () => {
    const r = await fetch(`${cloud.url}/v1/customers/cus_1/nowhere`, {
      headers: { Authorization: `Bearer ${cloud.stripe.secretKey}` },
    });
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: { type: string } }).error.type).toBe('invalid_request_error');
    await expect(stripe.customers.create({ nmae: 'x' } as Stripe.CustomerCreateParams)).rejects.toMatchObject(
      {
        type: 'StripeInvalidRequestError',
        code: 'parameter_unknown',
        param: 'nmae',
      },
    );
  });

  it('keeps nested and array parameters, metadata and livemode false', async () => {
    const c = await stripe.customers.create({
      name: 'Ada L',
      email: 'a+b@x.test',
      preferred_locales: ['fr', 'en'],
      metadata: { user_id: 'u1' },
    });
    expect(c).toMatchObject({
      object: 'customer',
      name: 'Ada L',
      email: 'a+b@x.test',
      preferred_locales: ['fr', 'en'],
      metadata: { user_id: 'u1' },
      livemode: false,
    });
    expect(c.id).toMatch(/^cus_/);
    expect((await stripe.customers.retrieve(c.id)).id).toBe(c.id);
  });

  it('replays an idempotent request and refuses the same key with other parameters', async () => {
    const a = await stripe.customers.create({ name: 'one' }, { idempotencyKey: 'k1' });
    const b = await stripe.customers.create({ name: 'one' }, { idempotencyKey: 'k1' });
    expect(b.id).toBe(a.id);
    expect(b.lastResponse.headers['idempotent-replayed']).toBe('true');
    await expect(stripe.customers.create({ name: 'two' }, { idempotencyKey: 'k1' })).rejects.toMatchObject({
      type: 'StripeIdempotencyError',
    });
  });

  it('refuses payment_method_types on the pinned version', async () => {
    const c = await stripe.customers.create({});
    await expect(
      stripe.setupIntents.create({
        customer: c.id,
        payment_method_types: ['card'],
      } as Stripe.SetupIntentCreateParams),
    ).rejects.toMatchObject({ code: 'payment_method_types_no_longer_supported' });
  });
});

describe('cards', () => {
  it('keeps brand, last four digits and expiry, never the number or the code', async () => {
    const pm = await card('4242424242424242', '987');
    expect(pm.card).toMatchObject({ brand: 'visa', last4: '4242', exp_month: 12 });
    const rows = cloud.context.db.prepare('SELECT data FROM stripe_objects').pluck().all() as string[];
    const events = cloud.context.db.prepare('SELECT body FROM stripe_events').pluck().all() as string[];
    for (const text of [...rows, ...events, JSON.stringify(pm)]) {
      expect(text).not.toContain('4242424242424242');
      expect(text).not.toContain('987');
    }
  });

  it.each([
    ['a number that fails the Luhn check', { number: '4242424242424241' }, 'incorrect_number'],
    ['a number with spaces', { number: '4242 4242 4242 4242' }, 'incorrect_number'],
    ['month 13', { exp_month: 13 }, 'invalid_expiry_month'],
    ['a past year', { exp_year: 2020 }, 'invalid_expiry_year'],
    ['a two-digit code', { cvc: '12' }, 'invalid_cvc'],
  ])('refuses %s with a card error that does not repeat the number', async (_name, change, code) => {
    const c = {
      number: '4242424242424242',
      exp_month: 12,
      exp_year: new Date().getFullYear() + 1,
      cvc: '123',
      ...change,
    };
    const e = (await stripe.paymentMethods
      .create({ type: 'card', card: c })
      .catch((x: unknown) => x)) as Stripe.errors.StripeError;
    expect(e).toBeInstanceOf(Stripe.errors.StripeCardError);
    expect(e.code).toBe(code);
    expect(JSON.stringify(e.raw)).not.toContain(String(c.number).slice(0, 12));
  });

  it('takes test tokens and test payment-method ids, minting a new payment method each time', async () => {
    const fromToken = await stripe.paymentMethods.create({
      type: 'card',
      card: { token: 'tok_mastercard' } as Stripe.PaymentMethodCreateParams.Card,
    });
    expect(fromToken.card).toMatchObject({ brand: 'mastercard', last4: '4444' });
    const c = await stripe.customers.create({});
    const a = await stripe.paymentMethods.attach('pm_card_visa', { customer: c.id });
    const b = await stripe.paymentMethods.attach('pm_card_visa', { customer: c.id });
    expect(a.id).not.toBe(b.id);
    expect(a.customer).toBe(c.id);
  });

  it('refuses to attach a declining card, and one of another customer', async () => {
    const c = await stripe.customers.create({});
    const declining = await card('4000000000009995');
    await expect(stripe.paymentMethods.attach(declining.id, { customer: c.id })).rejects.toMatchObject({
      type: 'StripeCardError',
      code: 'card_declined',
      decline_code: 'insufficient_funds',
    });
    const other = await stripe.customers.create({});
    const pm = await card('4242424242424242');
    await stripe.paymentMethods.attach(pm.id, { customer: other.id });
    await expect(stripe.paymentMethods.attach(pm.id, { customer: c.id })).rejects.toMatchObject({
      statusCode: 400,
    });
    // Attaching again to the same customer changes nothing.
    expect((await stripe.paymentMethods.attach(pm.id, { customer: other.id })).customer).toBe(other.id);
  });
});

describe('set-ups', () => {
  const create = async (
    number: string,
    extra: Partial<Stripe.SetupIntentCreateParams> = {},
  ): Promise<Stripe.SetupIntent> => {
    const c = await stripe.customers.create({});
    const pm = await card(number);
    return stripe.setupIntents.create({
      customer: c.id,
      payment_method: pm.id,
      confirm: true,
      usage: 'off_session',
      use_stripe_sdk: true,
      allowed_payment_method_types: ['card'],
      ...extra,
    });
  };

  it.each([
    ['4242424242424242', 'succeeded'],
    ['5555555555554444', 'succeeded'],
    ['4000000000000341', 'succeeded'],
    ['4000002760003184', 'requires_action'],
    ['4000000000003220', 'requires_action'],
    ['4000002500003155', 'requires_action'],
  ])('card %s ends the confirmed set-up in %s', async (number, status) => {
    const si = await create(number);
    expect(si.status).toBe(status);
    if (number === '4000000000003220') {
      // 3-D Secure 2: no page, the card form sends the device's data (frictionless for this card).
      expect(si.next_action).toMatchObject({
        type: 'use_stripe_sdk',
        use_stripe_sdk: {
          type: 'stripe_3ds2_fingerprint',
          three_d_secure_2_source: expect.stringMatching(/^src_/),
        },
      });
      expect(JSON.stringify(si.next_action)).not.toContain('stripe_js');
    } else if (status === 'succeeded') {
      expect(si.next_action).toBeNull();
      expect((await stripe.paymentMethods.retrieve(si.payment_method as string)).customer).toBe(si.customer);
    } else {
      const next = si.next_action as unknown as {
        type: string;
        use_stripe_sdk: { type: string; stripe_js: string };
      };
      expect(next.type).toBe('use_stripe_sdk');
      expect(next.use_stripe_sdk.type).toBe('three_d_secure_redirect');
      expect(next.use_stripe_sdk.stripe_js.startsWith(`${cloud.url}/`)).toBe(true);
      expect(next.use_stripe_sdk.stripe_js).not.toContain('/complete/');
    }
  });

  it('declines 4000 0000 0000 9995 with card_declined and the failed set-up', async () => {
    const c = await stripe.customers.create({});
    const pm = await card('4000000000009995');
    const e = (await stripe.setupIntents
      .create({
        customer: c.id,
        payment_method: pm.id,
        confirm: true,
        allowed_payment_method_types: ['card'],
      })
      .catch((x: unknown) => x)) as Stripe.errors.StripeCardError;
    expect(e).toBeInstanceOf(Stripe.errors.StripeCardError);
    expect(e.code).toBe('card_declined');
    expect(e.decline_code).toBe('insufficient_funds');
    const si = e.raw as { setup_intent?: { id: string; status: string } };
    expect(si.setup_intent?.status).toBe('requires_payment_method');
    expect((await stripe.setupIntents.retrieve(si.setup_intent!.id)).last_setup_error?.code).toBe(
      'card_declined',
    );
  });

  it('asks for a return address when redirects are allowed and no confirmation page is wanted', async () => {
    await expect(
      create('4242424242424242', { use_stripe_sdk: false, allowed_payment_method_types: undefined }),
    ).rejects.toMatchObject({
      statusCode: 400,
      param: 'return_url',
    });
  });

  it.each([
    ['Complete', 'complete', 'succeeded'],
    ['Fail', 'fail', 'requires_payment_method'],
  ])(
    'the confirmation page: %s ends on an address with /complete/ and the set-up %s',
    async (_label, action, status) => {
      const si = await create('4000002760003184');
      const url = (si.next_action as unknown as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk
        .stripe_js;
      const shown = await page(url);
      expect(shown.status).toBe(200);
      expect(shown.html).toContain('>Complete</button>');
      expect(shown.html).toContain('>Fail</button>');
      const action_url = new URL(/action="([^"]+)"/.exec(shown.html)![1]!.replace(/&amp;/g, '&'), url).href;
      const sent = await page(action_url, { action });
      expect(sent.status).toBe(303);
      expect(sent.location).toContain('/complete/');
      expect((await page(new URL(sent.location!, url).href)).status).toBe(200);
      expect((await stripe.setupIntents.retrieve(si.id)).status).toBe(status);
      if (action === 'fail') {
        expect((await stripe.setupIntents.retrieve(si.id)).last_setup_error?.code).toBe(
          'setup_intent_authentication_failure',
        );
      }
    },
  );

  it('refuses the confirmation page without its secret', async () => {
    const si = await create('4000002760003184');
    const url = new URL(
      (si.next_action as unknown as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk.stripe_js,
    );
    url.searchParams.set('client_secret', 'src_client_secret_guess');
    expect((await page(url.href, { action: 'complete' })).status).toBe(404);
    expect((await stripe.setupIntents.retrieve(si.id)).status).toBe('requires_action');
  });
});

describe('Connect', () => {
  const express = (): Promise<Stripe.Account> =>
    stripe.accounts.create({
      country: 'FR',
      email: 'creator@x.test',
      controller: {
        stripe_dashboard: { type: 'express' },
        fees: { payer: 'application' },
        losses: { payments: 'application' },
        requirement_collection: 'stripe',
      },
      capabilities: { transfers: { requested: true } },
      metadata: { user_id: 'u1' },
    });
  const link = (account: string): Promise<Stripe.AccountLink> =>
    stripe.accountLinks.create({
      account,
      type: 'account_onboarding',
      return_url: 'http://127.0.0.1:9/return',
      refresh_url: 'http://127.0.0.1:9/refresh',
    });

  it('creates an Express account that cannot charge until onboarding is done', async () => {
    const a = await express();
    expect(a).toMatchObject({
      type: 'express',
      charges_enabled: false,
      details_submitted: false,
      capabilities: { transfers: 'inactive' },
    });
    expect(a.id).toMatch(/^acct_1/);
    await expect(stripe.accounts.createLoginLink(a.id)).rejects.toMatchObject({ statusCode: 400 });
  });

  it('refuses ToS acceptance dates for an account whose onboarding Stripe collects', async () => {
    await expect(
      stripe.accounts.create({ type: 'express', tos_acceptance: { date: 1, ip: '1.2.3.4' } }),
    ).rejects.toMatchObject({ statusCode: 400 });
  });

  it('onboarding: the form turns charges on, returns to the return address, and a link works once', async () => {
    const a = await express();
    const l = await link(a.id);
    const form = await page(l.url);
    expect(form.html).toContain('>Complete onboarding</button>');
    const again = await page(l.url);
    expect(again.location).toBe('http://127.0.0.1:9/refresh');
    const done = await page(l.url, { action: 'complete', proof: hidden(form.html, 'proof') });
    expect(done.location).toBe('http://127.0.0.1:9/return');
    const after = await stripe.accounts.retrieve(a.id);
    expect(after).toMatchObject({
      charges_enabled: true,
      payouts_enabled: true,
      details_submitted: true,
      capabilities: { transfers: 'active' },
    });
    const login = await stripe.accounts.createLoginLink(a.id);
    const dash = await page(login.url);
    expect(dash.html).toContain('Express Dashboard');
    expect(dash.html).toContain('Balance');
    expect(dash.html).toContain('Payouts');
    expect(dash.html).toContain(a.id);
  });

  it('Leave returns without a change; a forged form changes nothing', async () => {
    const a = await express();
    const l = await link(a.id);
    const form = await page(l.url);
    expect((await page(l.url, { action: 'complete', proof: 'forged' })).status).toBe(410);
    expect((await page(l.url, { action: 'leave', proof: hidden(form.html, 'proof') })).location).toBe(
      'http://127.0.0.1:9/return',
    );
    expect((await stripe.accounts.retrieve(a.id)).charges_enabled).toBe(false);
  });

  it('takes one answer per form: a replayed proof is refused, also within its hour', async () => {
    const a = await express();
    const l = await link(a.id);
    const proof = hidden((await page(l.url)).html, 'proof');
    expect((await page(l.url, { action: 'leave', proof })).location).toBe('http://127.0.0.1:9/return');
    const replay = await page(l.url, { action: 'complete', proof });
    expect(replay.status).toBe(410);
    expect((await stripe.accounts.retrieve(a.id)).charges_enabled).toBe(false);
  });

  it('refuses account_update links for Express accounts', async () => {
    const a = await express();
    await expect(
      stripe.accountLinks.create({
        account: a.id,
        type: 'account_update',
        return_url: 'http://x.test/r',
        refresh_url: 'http://x.test/f',
      }),
    ).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('webhooks', () => {
  it('signs as Stripe does', () => {
    const body = '{"id":"evt_1"}';
    const header = signatureHeader(body, 'whsec_abc', 1_700_000_000);
    expect(header).toBe(
      Stripe.webhooks.generateTestHeaderString({
        payload: body,
        secret: 'whsec_abc',
        timestamp: 1_700_000_000,
      }),
    );
  });
});
