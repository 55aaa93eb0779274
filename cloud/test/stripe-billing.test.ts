import Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMonth } from '../src/stripe/billing.js';
import { stripeClient, adminFetch, startTestCloud, type TestCloud } from './harness.js';

let cloud: TestCloud;
let stripe: Stripe;

beforeAll(async () => {
  cloud = await startTestCloud();
  stripe = stripeClient(cloud.url, cloud.stripe.secretKey, { maxNetworkRetries: 0 });
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => cloud.reset());

/** An Express account after its hosted onboarding (transfers active), or before it. */
async function creatorAccount(onboard = true): Promise<string> {
  const a = await stripe.accounts.create({
    type: 'express',
    country: 'US',
    capabilities: { transfers: { requested: true } },
  });
  if (!onboard) return a.id;
  const link = await stripe.accountLinks.create({
    account: a.id,
    type: 'account_onboarding',
    return_url: 'http://127.0.0.1:9/return',
    refresh_url: 'http://127.0.0.1:9/refresh',
  });
  const html = await (await fetch(link.url)).text();
  const proof = /name="proof" value="([^"]*)"/.exec(html)![1]!;
  await fetch(link.url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'complete', proof }),
  });
  return a.id;
}

async function customerWith(pm: string): Promise<{ customer: string; pm: string }> {
  const c = await stripe.customers.create({ email: 'v@billing.test' });
  const attached = await stripe.paymentMethods.attach(pm, { customer: c.id });
  return { customer: c.id, pm: attached.id };
}

async function monthly(amount = 999): Promise<string> {
  return (
    await stripe.prices.create({
      currency: 'usd',
      unit_amount: amount,
      recurring: { interval: 'month' },
      product_data: { name: 'Membership' },
    })
  ).id;
}

async function advance(seconds: number): Promise<void> {
  const r = await adminFetch(cloud, '/emulator/v1/stripe/clock/advance', { body: { seconds } });
  expect(r.status, await r.clone().text()).toBe(200);
}

describe('products and prices', () => {
  it('finds a price again by its lookup key; a second holder of the key needs transfer_lookup_key', async () => {
    const product = await stripe.products.create({ name: 'Creator 42', metadata: { creator_id: '42' } });
    const first = await stripe.prices.create({
      currency: 'usd',
      unit_amount: 499,
      recurring: { interval: 'month' },
      product: product.id,
      lookup_key: 'creator_42',
    });
    expect(first).toMatchObject({ type: 'recurring', unit_amount: 499, recurring: { interval: 'month' } });
    // Decimal fields come as digit strings, which the SDK turns into its Decimal.
    expect(String(first.unit_amount_decimal)).toBe('499');
    const found = await stripe.prices.list({ lookup_keys: ['creator_42'], active: true });
    expect(found.data.map((p) => p.id)).toEqual([first.id]);
    await expect(
      stripe.prices.create({
        currency: 'usd',
        unit_amount: 599,
        product: product.id,
        lookup_key: 'creator_42',
      }),
    ).rejects.toMatchObject({ statusCode: 400 });
    const second = await stripe.prices.create({
      currency: 'usd',
      unit_amount: 599,
      recurring: { interval: 'month' },
      product: product.id,
      lookup_key: 'creator_42',
      transfer_lookup_key: true,
    });
    expect((await stripe.prices.list({ lookup_keys: ['creator_42'] })).data.map((p) => p.id)).toEqual([
      second.id,
    ]);
  });

  it.each([
    ['no currency', { unit_amount: 1, product_data: { name: 'x' } }, 'parameter_missing'],
    ['an unknown product', { currency: 'usd', unit_amount: 1, product: 'prod_nowhere' }, 'resource_missing'],
    ['a negative amount', { currency: 'usd', unit_amount: -1, product_data: { name: 'x' } }, undefined],
  ])('refuses a price with %s', async (_name, params, code) => {
    await expect(stripe.prices.create(params as Stripe.PriceCreateParams)).rejects.toMatchObject({
      statusCode: 400,
      ...(code ? { code } : {}),
    });
  });
});

describe('subscriptions', () => {
  it('4242: active at once, the first invoice paid by a destination charge with the fee taken back', async () => {
    const account = await creatorAccount();
    const { customer, pm } = await customerWith('pm_card_visa');
    const sub = await stripe.subscriptions.create({
      customer,
      items: [{ price: await monthly(999) }],
      default_payment_method: pm,
      transfer_data: { destination: account },
      application_fee_percent: 10,
      payment_behavior: 'allow_incomplete',
      off_session: true,
      expand: ['latest_invoice.payments', 'latest_invoice.confirmation_secret'],
      metadata: { viewer_id: 'v', creator_id: 'c' },
    });
    expect(sub.status).toBe('active');
    const item = sub.items.data[0]!;
    expect(item.current_period_end).toBe(addMonth(item.current_period_start));
    const invoice = sub.latest_invoice as Stripe.Invoice;
    expect(invoice).toMatchObject({
      status: 'paid',
      amount_paid: 999,
      billing_reason: 'subscription_create',
      parent: { subscription_details: { subscription: sub.id } },
    });
    // Fields that left the invoice at this API version stay away.
    for (const gone of ['payment_intent', 'charge', 'paid', 'subscription'])
      expect(invoice).not.toHaveProperty(gone);
    expect(invoice.confirmation_secret?.client_secret).toMatch(/^pi_.+_secret_/);
    const piId = invoice.payments!.data[0]!.payment.payment_intent as string;
    const pi = await stripe.paymentIntents.retrieve(piId);
    expect(pi).toMatchObject({
      status: 'succeeded',
      application_fee_amount: 100,
      transfer_data: { destination: account },
    });
    const charge = await stripe.charges.retrieve(pi.latest_charge as string);
    const transfer = await stripe.transfers.retrieve(charge.transfer as string);
    expect(transfer).toMatchObject({ amount: 999, destination: account, source_transaction: charge.id });
    const [fee] = (await stripe.applicationFees.list({ charge: charge.id })).data;
    expect(fee).toMatchObject({ id: charge.application_fee, amount: 100, account });

    const types = cloud.context.db
      .prepare('SELECT type FROM stripe_events ORDER BY rowid')
      .pluck()
      .all() as string[];
    const order = [
      'customer.subscription.created',
      'invoice.created',
      'invoice.paid',
      'customer.subscription.updated',
    ];
    expect(order.map((t) => types.indexOf(t))).toEqual(
      [...order.map((t) => types.indexOf(t))].sort((a, b) => a - b),
    );
    expect(types).toContain('transfer.created');
    expect(types).toContain('application_fee.created');
  });

  it.each([
    {
      name: 'a destination without active transfers',
      setup: async () => ({ destination: await creatorAccount(false), pm: 'pm_card_visa', attach: true }),
      code: 'insufficient_capabilities_for_transfer',
    },
    {
      name: 'an unknown destination',
      setup: async () => ({ destination: 'acct_1Nowhere', pm: 'pm_card_visa', attach: true }),
      code: 'resource_missing',
    },
    {
      name: 'a card not attached to the customer',
      setup: async () => ({ destination: await creatorAccount(), pm: 'pm_card_visa', attach: false }),
      code: 'resource_missing',
    },
  ])('refuses $name with 400 and makes nothing', async ({ setup, code }) => {
    const { destination, pm, attach } = await setup();
    const c = await stripe.customers.create({});
    const method = attach
      ? (await stripe.paymentMethods.attach(pm, { customer: c.id })).id
      : (
          await stripe.paymentMethods.create({
            type: 'card',
            card: { token: 'tok_visa' },
          } as Stripe.PaymentMethodCreateParams)
        ).id;
    await expect(
      stripe.subscriptions.create({
        customer: c.id,
        items: [{ price: await monthly() }],
        default_payment_method: method,
        transfer_data: { destination },
        application_fee_percent: 10,
      }),
    ).rejects.toMatchObject({ statusCode: 400, code });
    expect((await stripe.subscriptions.list({ customer: c.id, status: 'all' })).data).toEqual([]);
  });

  it.each([
    ['an application fee above 100', { application_fee_percent: 100.5 }],
    ['an application fee with three decimals', { application_fee_percent: 1.125 }],
    ['a payment behaviour the stand-in does not run', { payment_behavior: 'default_incomplete' as const }],
  ])('refuses %s', async (_name, extra) => {
    const account = await creatorAccount();
    const { customer, pm } = await customerWith('pm_card_visa');
    await expect(
      stripe.subscriptions.create({
        customer,
        items: [{ price: await monthly() }],
        default_payment_method: pm,
        transfer_data: { destination: account },
        ...extra,
      }),
    ).rejects.toMatchObject({ statusCode: 400 });
  });

  it('3184: incomplete with its payment waiting on the confirmation page; Complete makes it active', async () => {
    const account = await creatorAccount();
    const { customer, pm } = await customerWith('pm_card_authenticationRequired');
    const sub = await stripe.subscriptions.create({
      customer,
      items: [{ price: await monthly() }],
      default_payment_method: pm,
      transfer_data: { destination: account },
      expand: ['latest_invoice.payments'],
    });
    expect(sub.status).toBe('incomplete');
    const invoice = sub.latest_invoice as Stripe.Invoice;
    expect(invoice.status).toBe('open');
    const pi = await stripe.paymentIntents.retrieve(
      invoice.payments!.data[0]!.payment.payment_intent as string,
    );
    expect(pi.status).toBe('requires_action');
    const url = (pi.next_action!.use_stripe_sdk as { stripe_js: string }).stripe_js;
    const html = await (await fetch(url)).text();
    expect(html).toContain('for a payment of 9.99 USD');
    const action = new URL(/action="([^"]+)"/.exec(html)![1]!.replace(/&amp;/g, '&'), url);
    const sent = await fetch(action, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'complete' }),
    });
    expect(sent.headers.get('location')).toContain('/complete/');
    expect((await stripe.subscriptions.retrieve(sub.id)).status).toBe('active');
    expect((await stripe.invoices.retrieve(invoice.id)).status).toBe('paid');
  });

  it('lists leave ended subscriptions out unless status=all; cancel is DELETE', async () => {
    const account = await creatorAccount();
    const { customer, pm } = await customerWith('pm_card_visa');
    const params = {
      customer,
      items: [{ price: await monthly() }],
      default_payment_method: pm,
      transfer_data: { destination: account },
    };
    const a = await stripe.subscriptions.create(params);
    await stripe.subscriptions.create(params);
    expect((await stripe.subscriptions.cancel(a.id)).status).toBe('canceled');
    expect((await stripe.subscriptions.list({ customer })).data.length).toBe(1);
    expect((await stripe.subscriptions.list({ customer, status: 'all' })).data.length).toBe(2);
    await expect(stripe.subscriptions.update(a.id, { cancel_at_period_end: true })).rejects.toMatchObject({
      code: 'invalid_canceled_subscription_fields',
    });
  });

  it("refuses to switch a subscription to another customer's card and keeps its own", async () => {
    const { customer, pm } = await customerWith('pm_card_visa');
    const other = await customerWith('pm_card_mastercard');
    const sub = await stripe.subscriptions.create({
      customer,
      items: [{ price: await monthly() }],
      default_payment_method: pm,
      transfer_data: { destination: await creatorAccount() },
    });
    await expect(
      stripe.subscriptions.update(sub.id, { default_payment_method: other.pm }),
    ).rejects.toMatchObject({ statusCode: 400, code: 'resource_missing', param: 'default_payment_method' });
    expect((await stripe.subscriptions.retrieve(sub.id)).default_payment_method).toBe(pm);
  });
});

describe('the clock', () => {
  it('renews at the period end, ends one canceled at the period end, and fails a 0341 renewal into past_due', async () => {
    const account = await creatorAccount();
    const price = await monthly(500);
    const subscribe = async (card: string) => {
      const { customer, pm } = await customerWith(card);
      return stripe.subscriptions.create({
        customer,
        items: [{ price }],
        default_payment_method: pm,
        transfer_data: { destination: account },
        application_fee_percent: 10,
      });
    };
    const renewing = await subscribe('pm_card_visa');
    const stopping = await stripe.subscriptions.update((await subscribe('pm_card_visa')).id, {
      cancel_at_period_end: true,
    });
    expect(stopping).toMatchObject({ status: 'active', cancel_at_period_end: true });
    // 0341 attaches and pays nothing: subscribe with 4242, then switch to it before the renewal.
    const failing = await subscribe('pm_card_visa');
    const bad = await stripe.paymentMethods.attach('pm_card_chargeCustomerFail', {
      customer: failing.customer as string,
    });
    await stripe.subscriptions.update(failing.id, { default_payment_method: bad.id });

    const end = renewing.items.data[0]!.current_period_end;
    await advance(end - Math.floor(Date.now() / 1000) + 3600);
    const after = await stripe.subscriptions.retrieve(renewing.id);
    expect(after.status).toBe('active');
    expect(after.items.data[0]!.current_period_start).toBe(end);
    expect(
      (await stripe.invoices.list({ subscription: renewing.id })).data.map((i) => [
        i.billing_reason,
        i.status,
      ]),
    ).toEqual([
      ['subscription_cycle', 'paid'],
      ['subscription_create', 'paid'],
    ]);
    expect((await stripe.subscriptions.retrieve(stopping.id)).status).toBe('canceled');
    const past = await stripe.subscriptions.retrieve(failing.id);
    expect(past.status).toBe('past_due');
    const [open] = (await stripe.invoices.list({ subscription: failing.id, status: 'open' })).data;
    expect(open).toMatchObject({ attempt_count: 1, billing_reason: 'subscription_cycle' });
    expect(open!.next_payment_attempt).toBeGreaterThan(end);

    // The retries fail too; then the subscription ends.
    await advance(20 * 86_400);
    expect((await stripe.subscriptions.retrieve(failing.id)).status).toBe('canceled');
    expect((await stripe.invoices.retrieve(open!.id)).attempt_count).toBe(4);
  });

  it('is moved by the admin key only, forward only', async () => {
    const noKey = await fetch(`${cloud.url}/emulator/v1/stripe/clock/advance`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ days: 1 }),
    });
    expect(noKey.status).toBe(401);
    for (const body of [{ seconds: -5 }, { seconds: 1.5 }, { days: 0 }, {}]) {
      const r = await adminFetch(cloud, '/emulator/v1/stripe/clock/advance', { body });
      expect(r.status).toBe(400);
    }
  });

  it.each([
    ['Jan 31 to the last day of February', Date.UTC(2027, 0, 31, 12), Date.UTC(2027, 1, 28, 12)],
    ['Jan 31 in a leap year', Date.UTC(2028, 0, 31), Date.UTC(2028, 1, 29)],
    ['Dec 15 to the next year', Date.UTC(2027, 11, 15), Date.UTC(2028, 0, 15)],
  ])('a month from %s', (_name, from, to) => {
    expect(addMonth(from / 1000)).toBe(to / 1000);
  });
});
