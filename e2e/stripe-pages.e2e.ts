/*
 * Checks that the cloud's hosted Stripe pages work inside a frame: account onboarding, the Express
 * dashboard and card confirmation. The Stripe SDK, pointed at the local cloud, creates the
 * objects; framed() shows the resulting page in an iframe, the test presses a button there, waits
 * for the frame's address to change and asks the API for the outcome. The outer page has to come
 * from the cloud's own origin, because browsers let a parent read a frame's address only within
 * one origin.
 */
import Stripe from 'stripe';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
let stripe: Stripe;

beforeAll(async () => {
  e2e = await startE2E();
  // Without host, port and protocol the SDK would call Stripe's public API.
  stripe = new Stripe(e2e.cloud.stripe.secretKey, {
    host: '127.0.0.1',
    port: e2e.cloud.port,
    protocol: 'http',
    telemetry: false,
  });
});
afterAll(async () => {
  await e2e?.close();
});

/** A page of the cloud's origin that frames `url`, as the app's page view does locally. */
async function framed(url: string): Promise<Page> {
  const page = await e2e.newPage();
  await page.goto(`${e2e.cloud.url}/functions/stripe/return`);
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    f.id = 'view';
    f.style.cssText = 'width: 100%; height: 600px; border: 0';
    f.src = src;
    document.body.append(f);
  }, url);
  return page;
}

/** The frame's address, read from its parent as the app reads it. */
const frameAddress = (page: Page): Promise<string> =>
  page.evaluate(() => (document.getElementById('view') as HTMLIFrameElement).contentWindow!.location.href);

async function express(): Promise<Stripe.Account> {
  return stripe.accounts.create({
    type: 'express',
    country: 'US',
    email: 'creator@pages.test',
    capabilities: { transfers: { requested: true } },
  });
}

describe('hosted pages in a frame of the cloud', () => {
  it('onboarding: "Complete onboarding" lands the frame on the return address and the account can charge', async () => {
    const account = await express();
    const returnUrl = `${e2e.cloud.url}/functions/stripe/return?state=return`;
    const link = await stripe.accountLinks.create({
      account: account.id,
      type: 'account_onboarding',
      return_url: returnUrl,
      refresh_url: `${returnUrl}&refresh=1`,
    });
    const page = await framed(link.url);
    const frame = page.frameLocator('#view');
    await frame.getByRole('button', { name: 'Complete onboarding' }).click();
    // The click returns before the frame has moved on, so the address is polled. The account is
    // read only after that.
    await expect.poll(() => frameAddress(page)).toBe(returnUrl);
    expect((await stripe.accounts.retrieve(account.id)).charges_enabled).toBe(true);

    const login = await stripe.accounts.createLoginLink(account.id);
    const dash = await framed(login.url);
    await dash.frameLocator('#view').getByRole('heading', { name: 'Express Dashboard' }).waitFor();
    await dash.close();
    await page.close();
  });

  // Each row holds a button and the status it leads to. A failed confirmation sends the set-up
  // intent back to wait for another payment method.
  it.each([
    ['Complete', 'succeeded'],
    ['Fail', 'requires_payment_method'],
  ])(
    'card confirmation: "%s" lands the frame on a /complete/ address; the set-up is %s',
    async (button, status) => {
      const customer = await stripe.customers.create({});
      const si = await stripe.setupIntents.create({
        customer: customer.id,
        payment_method: 'pm_card_authenticationRequired',
        confirm: true,
        use_stripe_sdk: true,
        allowed_payment_method_types: ['card'],
      });
      const url = (si.next_action as unknown as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk
        .stripe_js;
      const page = await framed(url);
      // Names match by substring unless `exact` is set.
      await page.frameLocator('#view').getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => frameAddress(page)).toContain('/complete/');
      expect((await stripe.setupIntents.retrieve(si.id)).status).toBe(status);
      await page.close();
    },
  );
});
