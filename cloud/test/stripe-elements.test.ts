import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmWithCardForm } from '../src/stripe/element_client.js';
import { stripeClient, startTestCloud, type TestCloud } from './harness.js';

let cloud: TestCloud;
let stripe: Stripe;
let form: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  form = cloud.stripe.cardOrigin;
  stripe = stripeClient(cloud.url, cloud.stripe.secretKey, { maxNetworkRetries: 0 });
});
afterAll(() => cloud.close());

/** A set-up as the backend makes it, and what the card form is handed. */
async function setup(): Promise<{ id: string; client_secret: string; publishable_key: string }> {
  const customer = await stripe.customers.create({});
  const si = await stripe.setupIntents.create({
    customer: customer.id,
    usage: 'off_session',
    allowed_payment_method_types: ['card'],
  });
  return { id: si.id, client_secret: si.client_secret!, publishable_key: cloud.stripe.publishableKey };
}

const card = (key: string): URLSearchParams =>
  new URLSearchParams({
    type: 'card',
    'card[number]': '4242424242424242',
    'card[exp_month]': '12',
    'card[exp_year]': String(new Date().getFullYear() + 2),
    'card[cvc]': '123',
    key,
  });

async function post(path: string, body: URLSearchParams, headers: Record<string, string>): Promise<Response> {
  return fetch(`${form}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

describe('the card origin', () => {
  it('is an origin of its own, found from the cloud, serving the card form only to be framed by the app', async () => {
    expect(new URL(form).origin).not.toBe(new URL(cloud.url).origin);
    const found = (await (await fetch(`${cloud.url}/emulator/v1/stripe/elements`)).json()) as {
      url: string;
      origin: string;
    };
    expect(found).toEqual({ origin: form, url: `${form}/elements/card` });
    const page = await fetch(found.url);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(page.status).toBe(200);
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain('frame-ancestors http://127.0.0.1:*');
    expect(await page.text()).toContain('Card number');
  });

  it.each([
    ['the app origin', { Origin: '' }],
    ['another page', { Origin: 'http://127.0.0.1:1' }],
    ['no browser page at all', {}],
  ])('refuses card data sent from %s and makes nothing', async (_name, headers) => {
    const h: Record<string, string> = { ...headers };
    if (h.Origin === '') h.Origin = cloud.url;
    const before = (await stripe.setupIntents.list({ limit: 100 })).data.length;
    const r = await post('/v1/payment_methods', card(cloud.stripe.publishableKey), h);
    expect(r.status).toBe(403);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(await r.text()).not.toContain('4242');
    expect((await stripe.setupIntents.list({ limit: 100 })).data.length).toBe(before);
  });

  it.each([
    ['a secret key instead of the publishable key', () => cloud.stripe.secretKey, 401],
    ['no key', () => '', 401],
  ])('refuses %s', async (_name, key, status) => {
    const r = await post('/v1/payment_methods', card(key()), { Origin: form });
    expect(r.status).toBe(status);
  });

  it.each([
    ['the card page itself (same-origin, no Origin named)', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['another origin naming itself', { Origin: 'http://127.0.0.1:1' }, 403],
  ])('reads a set-up for %s: %s', async (_name, headers, status) => {
    const s = await setup();
    const q = new URLSearchParams({ client_secret: s.client_secret, key: s.publishable_key });
    const r = await fetch(`${form}/v1/setup_intents/${s.id}?${q}`, { headers });
    expect(r.status).toBe(status);
  });

  it('confirms a set-up only with its own client secret', async () => {
    const mine = await setup();
    const other = await setup();
    const pm = (await (
      await post('/v1/payment_methods', card(mine.publishable_key), { Origin: form })
    ).json()) as {
      id: string;
      card: { last4: string };
    };
    expect(pm.card.last4).toBe('4242');
    const wrong = await post(
      `/v1/setup_intents/${mine.id}/confirm`,
      new URLSearchParams({
        client_secret: other.client_secret,
        payment_method: pm.id,
        key: mine.publishable_key,
      }),
      { Origin: form },
    );
    expect(wrong.status).toBe(404);
    expect((await stripe.setupIntents.retrieve(mine.id)).status).toBe('requires_payment_method');
  });

  it.each([
    ['4242 4242 4242 4242', 'succeeded'],
    ['4000 0000 0000 3220', 'succeeded'],
    ['4000 0027 6000 3184', 'requires_action'],
  ])('card %s confirmed by the form ends %s', async (number, status) => {
    const s = await setup();
    const si = await confirmWithCardForm(form, s, {
      number,
      exp_month: 12,
      exp_year: new Date().getFullYear() + 2,
      cvc: '123',
    });
    expect(si.status).toBe(status);
    expect((await stripe.setupIntents.retrieve(s.id)).status).toBe(status);
  });

  it('a declined card answers the card error and leaves the set-up waiting for another card', async () => {
    const s = await setup();
    const answer = await confirmWithCardForm(form, s, {
      number: '4000000000009995',
      exp_month: 12,
      exp_year: new Date().getFullYear() + 2,
      cvc: '123',
    });
    expect(answer.error).toMatchObject({
      type: 'card_error',
      code: 'card_declined',
      decline_code: 'insufficient_funds',
    });
    expect((await stripe.setupIntents.retrieve(s.id)).status).toBe('requires_payment_method');
  });
});
