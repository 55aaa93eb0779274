import Stripe from 'stripe';
import { collection, doc, getDoc, getDocs, query, setDoc, where } from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { priceCents } from '../src/stripe/subscriptions.js';
import { adminFetch } from '../../cloud/test/harness.js';
import {
  createCustomer,
  createExpressAccount,
  enterCard,
  usePaymentWorld,
  submit,
  type Answer,
  type Member,
} from './payment_world.js';

const world = usePaymentWorld({ emailTag: 's' });
const { cloud, owner, stripe, newMember, call, ok } = world;

const customerOf = (m: Member): Promise<string> => createCustomer(world, m, 'c@subs.test');

/** Card entry as the app runs it (confirmed on its page when it asks); the set-up read back records the card. */
async function addCard(m: Member, customer: string, number: string): Promise<string> {
  const { setup, confirmed } = await enterCard(world, m, number, customer);
  const page = (confirmed.next_action as { use_stripe_sdk?: { stripe_js?: string } } | null)?.use_stripe_sdk
    ?.stripe_js;
  if (page) await submit(page, 'complete');
  const read = await ok('/stripe/get_setupIntent', { setupIntent_id: setup.id }, m);
  await cloud.stripe.webhooksIdle();
  return (read.card as { id: string }).id;
}

async function viewer(number = '4242 4242 4242 4242'): Promise<Member & { customer: string; pm: string }> {
  const m = await newMember();
  const customer = await customerOf(m);
  const pm = await addCard(m, customer, number);
  return { ...m, customer, pm };
}

/** A member with an Express account; onboarded (charges enabled) unless told otherwise. */
async function creator(price = '4.99', onboard = true): Promise<Member & { account: string }> {
  const m = await newMember({ subscription_price: price });
  const customer = await customerOf(m);
  const account = await createExpressAccount(world, m, customer, 'c@subs.test');
  await setDoc(
    doc(owner.db, 'users', m.uid, 'private', 'account'),
    { bank_account_id: account },
    { merge: true },
  );
  if (onboard) {
    await submit((await ok('/stripe/accountLink', { account }, m)).message as string, 'complete');
    await cloud.stripe.webhooksIdle();
  } else {
    await setDoc(doc(owner.db, 'users', m.uid), { is_creator: true }, { merge: true });
  }
  return { ...m, account };
}

async function record(v: Member, c: Member): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(owner.db, 'subscriptions', `${v.uid}_${c.uid}`))).data();
}

/** The creator's price as his member page shows it at the moment of the tap. */
async function shownPrice(c: Member): Promise<string> {
  const price = (await getDoc(doc(owner.db, 'users', c.uid))).get('subscription_price') as unknown;
  return typeof price === 'string' ? price : '';
}

async function subscribe(v: Member, c: Member, price?: string): Promise<Answer> {
  const a = await call('/stripe/subscribe', { creator_id: c.uid, price: price ?? (await shownPrice(c)) }, v);
  await cloud.stripe.webhooksIdle();
  return a;
}

async function advance(body: { days: number } | { to: number }): Promise<void> {
  const r = await adminFetch(cloud, '/emulator/v1/stripe/clock/advance', { body });
  expect(r.status, await r.clone().text()).toBe(200);
  await cloud.stripe.webhooksIdle();
}

async function subscriptionsOf(customer: string): Promise<Stripe.Subscription[]> {
  return (await stripe.subscriptions.list({ customer, status: 'all' })).data;
}

describe('the creator price', () => {
  it.each([
    ['9.99', 999],
    ['9', 900],
    ['9.9', 990],
    ['$4.50', 450],
    [' 12,5 ', 1250],
    ['', null],
    ['0', null],
    ['0.00', null],
    ['-3', null],
    ['1.999', null],
    ['ten', null],
    ['9.99.1', null],
    ['1e3', null],
  ])('%j is %s cents', (text, cents) => {
    expect(priceCents(text)).toBe(cents);
  });
});

describe('subscribe', () => {
  it('with a 4242 card: active at once, the creator paid by a destination charge less the fee', async () => {
    const c = await creator('4.99');
    const v = await viewer();
    const a = await subscribe(v, c);
    expect(a.status, a.text).toBe(200);
    expect(a.body).toEqual({ status: 'active', url: null, client_secret: null, publishable_key: null });

    const [sub] = await subscriptionsOf(v.customer);
    expect(sub).toMatchObject({
      status: 'active',
      default_payment_method: v.pm,
      transfer_data: { destination: c.account },
      application_fee_percent: 10,
      metadata: { viewer_id: v.uid, creator_id: c.uid },
    });
    expect(sub!.items.data[0]!.price).toMatchObject({
      unit_amount: 499,
      currency: 'usd',
      recurring: { interval: 'month' },
    });
    const invoices = await stripe.invoices.list({ subscription: sub!.id });
    expect(invoices.data.map((i) => [i.status, i.amount_paid, i.billing_reason])).toEqual([
      ['paid', 499, 'subscription_create'],
    ]);
    const [transfer] = (await stripe.transfers.list({ destination: c.account })).data;
    expect(transfer).toMatchObject({ amount: 499, destination: c.account });
    const [fee] = (await stripe.applicationFees.list({ charge: String(transfer!.source_transaction) })).data;
    expect(fee).toMatchObject({ amount: 50, account: c.account });

    const r = await record(v, c);
    expect(r).toMatchObject({
      id: `${v.uid}_${c.uid}`,
      viewer_id: v.uid,
      creator_id: c.uid,
      status: 'active',
      cancel_at_period_end: false,
    });
    const end = (r!.current_period_end as { toMillis(): number }).toMillis();
    expect(end).toBe(sub!.items.data[0]!.current_period_end * 1000);

    const dash = (await ok('/stripe/dashboard', { account_id: c.account }, c)).message as string;
    const html = await (await fetch(dash)).text();
    expect(html).toContain("Subscribers' payments");
    expect(html).toContain('<td>4.99 USD</td><td>0.50 USD</td><td>4.49 USD</td>');
    expect(html).toContain('<dt>Platform fees taken</dt><dd>0.50 USD</dd>');
  });

  it('reuses the creator monthly price for a second subscriber', async () => {
    const c = await creator('3.00');
    const [v1, v2] = [await viewer(), await viewer()];
    expect((await subscribe(v1, c)).status).toBe(200);
    expect((await subscribe(v2, c)).status).toBe(200);
    const price = (s: Stripe.Subscription[]) => s[0]!.items.data[0]!.price.id;
    expect(price(await subscriptionsOf(v1.customer))).toBe(price(await subscriptionsOf(v2.customer)));
  });

  it.each([
    {
      name: 'a price that is not dollars and cents',
      price: 'free',
      onboard: true,
      status: 412,
      message: "This creator's price is not valid.",
    },
    {
      name: 'an empty price',
      price: '',
      onboard: true,
      status: 412,
      message: "This creator's price is not valid.",
    },
    {
      name: 'a zero price',
      price: '0',
      onboard: true,
      status: 412,
      message: "This creator's price is not valid.",
    },
    {
      name: 'a price below the smallest charge',
      price: '0.20',
      onboard: true,
      status: 412,
      message: "This creator's price is not valid.",
    },
    {
      name: 'a creator whose account has no charges enabled',
      price: '4.99',
      onboard: false,
      status: 412,
      message: 'This creator cannot receive payments yet.',
    },
  ])('refuses $name ($status) and makes nothing', async ({ price, onboard, status, message }) => {
    const c = await creator(price, onboard);
    const v = await viewer();
    const a = await subscribe(v, c);
    expect(a.status, a.text).toBe(status);
    expect(a.body.error?.message).toBe(message);
    expect(await subscriptionsOf(v.customer)).toEqual([]);
    expect(await record(v, c)).toBeUndefined();
  });

  it.each([
    {
      name: 'without a saved card',
      setup: 'no card',
      status: 412,
      message: 'Add a payment method to subscribe.',
    },
    {
      name: 'without a customer at all',
      setup: 'nothing',
      status: 412,
      message: 'Add a payment method to subscribe.',
    },
    {
      name: 'to a member who is not a creator',
      setup: 'viewer target',
      status: 412,
      message: 'This member is not a creator.',
    },
    { name: 'to himself', setup: 'self', status: 400, message: 'You cannot subscribe to yourself.' },
    { name: 'to nobody', setup: 'unknown', status: 404, message: 'This member does not exist.' },
  ])('refuses a subscription $name', async ({ setup, status, message }) => {
    const c = await creator();
    let v: Member;
    let target: Member = c;
    if (setup === 'no card') {
      v = await newMember();
      await customerOf(v);
    } else if (setup === 'nothing') {
      v = await newMember();
    } else {
      v = await viewer();
      if (setup === 'viewer target') target = await newMember({ subscription_price: '5' });
      if (setup === 'self') target = v;
      if (setup === 'unknown') target = { uid: 'nobody123', token: '' };
    }
    const a = await subscribe(v, target);
    expect(a.status, a.text).toBe(status);
    expect(a.body.error?.message).toBe(message);
  });

  it('twice, one after the other or at the same moment, makes one subscription', async () => {
    const c = await creator();
    const v = await viewer();
    const both = await Promise.all([subscribe(v, c), subscribe(v, c)]);
    expect(both.map((a) => a.status).sort()).toContain(200);
    for (const a of both) expect([200, 409]).toContain(a.status);
    // Asking again answers the subscription he has.
    const again = await subscribe(v, c);
    expect([again.status, again.body]).toEqual([200, { status: 'active', url: null }]);
    expect((await subscriptionsOf(v.customer)).length).toBe(1);
    expect(await stripe.invoices.list({ customer: v.customer }).then((l) => l.data.length)).toBe(1);
  });

  it.each([
    ['Complete', 'complete', 'active'],
    ['Fail', 'fail', 'incomplete'],
  ])(
    'a card that asks for confirmation answers its page; %s leaves it %s',
    async (_label, action, status) => {
      const c = await creator();
      const v = await viewer('4000 0027 6000 3184');
      const a = await subscribe(v, c);
      expect(a.status, a.text).toBe(200);
      expect(a.body.status).toBe('requires_action');
      const url = a.body.url as string;
      expect(url).toContain('/redirect/authenticate/');
      expect((await record(v, c))?.status).toBe('incomplete');
      expect(String(a.body.client_secret)).toMatch(/^pi_\w+_secret_/);
      // A second tap while it waits shows the same page, not a second subscription.
      expect((await subscribe(v, c)).body).toEqual({
        status: 'requires_action',
        url,
        client_secret: a.body.client_secret,
        publishable_key: cloud.stripe.publishableKey,
      });

      expect(await submit(url, action)).toContain('/complete/');
      await cloud.stripe.webhooksIdle();
      expect((await record(v, c))?.status).toBe(status);
      expect((await subscriptionsOf(v.customer)).map((s) => s.status)).toEqual([status]);
    },
  );

  it('a 3-D Secure 2 card without a page: the payment waits for the card form, which completes it', async () => {
    const c = await creator();
    const v = await viewer('4000 0000 0000 3220');
    const a = await subscribe(v, c);
    expect(a.status, a.text).toBe(200);
    expect(a.body).toMatchObject({ status: 'requires_action', url: null });
    const secret = String(a.body.client_secret);
    expect((await record(v, c))?.status).toBe('incomplete');
    // What the card form does with the payment's client secret (handleNextAction).
    const form = cloud.stripe.cardOrigin;
    const get = async (): Promise<Record<string, unknown>> =>
      (await (
        await fetch(
          `${form}/v1/payment_intents/${secret.split('_secret_')[0]}?${new URLSearchParams({ client_secret: secret, key: cloud.stripe.publishableKey })}`,
          { headers: { Origin: form } },
        )
      ).json()) as Record<string, unknown>;
    const source = ((await get()).next_action as { use_stripe_sdk: { three_d_secure_2_source: string } })
      .use_stripe_sdk.three_d_secure_2_source;
    const auth = await fetch(`${form}/v1/3ds2/authenticate`, {
      method: 'POST',
      headers: { Origin: form, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ source, key: cloud.stripe.publishableKey }),
    });
    expect(await auth.json()).toMatchObject({ state: 'succeeded' });
    expect((await get()).status).toBe('succeeded');
    await cloud.stripe.webhooksIdle();
    expect((await record(v, c))?.status).toBe('active');
  });

  it('a card declined at the first payment answers 402 and leaves no subscription running', async () => {
    const c = await creator();
    const v = await viewer('4000 0000 0000 0341');
    const a = await subscribe(v, c);
    expect(a.status, a.text).toBe(402);
    expect(a.body.error?.message).toBe('The card was declined.');
    expect((await subscriptionsOf(v.customer)).map((s) => s.status)).toEqual(['canceled']);
    expect((await record(v, c))?.status).toBe('canceled');
  });
});

describe('what the member saw is what he gets', () => {
  it.each([
    { name: 'a higher price', shown: '4.99', now: '999999.99', status: 412 },
    { name: 'a price changed after the question opened', shown: '4.99', now: '5.99', status: 409 },
    { name: 'the same price written otherwise', shown: '4.9', now: '4.90', status: 200 },
  ])('$name: answers $status', async ({ shown, now, status }) => {
    const c = await creator(shown);
    const v = await viewer();
    await setDoc(doc(owner.db, 'users', c.uid), { subscription_price: now }, { merge: true });
    const a = await subscribe(v, c, shown);
    expect(a.status, a.text).toBe(status);
    if (status === 409) {
      expect(a.body.error?.message).toBe('The price has changed.');
      expect(await subscriptionsOf(v.customer)).toEqual([]);
    }
    if (status === 412) expect(a.body.error?.message).toBe("This creator's price is not valid.");
  });

  it('a request without the price shown is refused before anything is charged', async () => {
    const c = await creator();
    const v = await viewer();
    const a = await call('/stripe/subscribe', { creator_id: c.uid }, v);
    expect(a.status).toBe(400);
    expect(await subscriptionsOf(v.customer)).toEqual([]);
  });

  it.each(['fail', 'back'])(
    'a first payment whose confirmation ended in %s is tried again by the next tap, and then pays',
    async (action) => {
      const c = await creator();
      const v = await viewer('4000 0027 6000 3184');
      const first = await subscribe(v, c);
      expect(first.body.status).toBe('requires_action');
      if (action === 'fail') await submit(first.body.url as string, 'fail');
      await cloud.stripe.webhooksIdle();
      const again = await subscribe(v, c);
      expect(again.status, again.text).toBe(200);
      if (action === 'back') {
        // Left without an answer: the same page again.
        expect(again.body).toEqual(first.body);
        return;
      }
      expect(again.body.status).toBe('requires_action');
      expect(again.body.url).not.toBe(first.body.url);
      await submit(again.body.url as string, 'complete');
      await cloud.stripe.webhooksIdle();
      expect((await subscriptionsOf(v.customer)).map((x) => x.status).sort()).toEqual(['active', 'canceled']);
      expect((await record(v, c))?.status).toBe('active');
    },
  );

  it('a stopped subscription is resumed before it ends, without a second charge', async () => {
    const c = await creator();
    const v = await viewer();
    expect((await subscribe(v, c)).status).toBe(200);
    await ok('/stripe/unsubscribe', { creator_id: c.uid }, v);
    await cloud.stripe.webhooksIdle();
    expect((await record(v, c))?.cancel_at_period_end).toBe(true);
    const a = await subscribe(v, c);
    expect(a.body).toEqual({ status: 'active', url: null, client_secret: null, publishable_key: null });
    expect(await record(v, c)).toMatchObject({ status: 'active', cancel_at_period_end: false });
    expect((await subscriptionsOf(v.customer)).length).toBe(1);
    expect((await stripe.invoices.list({ customer: v.customer })).data.length).toBe(1);
  });
});

describe('the private chat a subscription promises', () => {
  const convosOf = async (a: string, b: string) =>
    (await getDocs(query(collection(owner.db, 'conversations'), where('user0_id', '==', a)))).docs
      .map((d) => d.data())
      .filter((d) => d.user1_id === b);

  it('is made when the subscription becomes active, once, and stays when it stops', async () => {
    const c = await creator();
    const v = await viewer();
    expect((await subscribe(v, c)).status).toBe(200);
    const made = await convosOf(c.uid, v.uid);
    expect(made).toEqual([{ id: `${c.uid}_${v.uid}`, user0_id: c.uid, user1_id: v.uid, blocked_status: 0 }]);
    await ok('/stripe/unsubscribe', { creator_id: c.uid }, v);
    await advance({ days: 40 });
    expect((await record(v, c))?.status).toBe('canceled');
    expect(await convosOf(c.uid, v.uid)).toEqual(made);
    // Subscribing again finds it.
    expect((await subscribe(v, c)).status).toBe(200);
    expect(await convosOf(c.uid, v.uid)).toEqual(made);
  });

  it('is not made twice when one of theirs exists, and not before a confirmation', async () => {
    const c = await creator();
    const v = await viewer('4000 0027 6000 3184');
    await setDoc(doc(owner.db, 'conversations', 'older'), {
      id: 'older',
      user0_id: v.uid,
      user1_id: c.uid,
      blocked_status: 0,
    });
    const a = await subscribe(v, c);
    expect(await convosOf(c.uid, v.uid)).toEqual([]);
    await submit(a.body.url as string, 'complete');
    await cloud.stripe.webhooksIdle();
    expect((await record(v, c))?.status).toBe('active');
    expect(await convosOf(c.uid, v.uid)).toEqual([]);
    expect((await convosOf(v.uid, c.uid)).map((d) => d.id)).toEqual(['older']);
  });
});

describe('the period clock', () => {
  it('stop: still active until the period ends, then canceled; a new subscription can follow', async () => {
    const c = await creator();
    const v = await viewer();
    await subscribe(v, c);
    const stop = await ok('/stripe/unsubscribe', { creator_id: c.uid }, v);
    expect(stop).toMatchObject({ status: 'active', cancel_at_period_end: true });
    await cloud.stripe.webhooksIdle();
    expect(await record(v, c)).toMatchObject({ status: 'active', cancel_at_period_end: true });
    // Stopping twice is fine.
    expect((await call('/stripe/unsubscribe', { creator_id: c.uid }, v)).status).toBe(200);

    await advance({ days: 32 });
    expect(await record(v, c)).toMatchObject({ status: 'canceled' });
    const [sub] = await subscriptionsOf(v.customer);
    expect(sub?.status).toBe('canceled');
    expect((await stripe.invoices.list({ subscription: sub!.id })).data.length).toBe(1);
    expect((await call('/stripe/unsubscribe', { creator_id: c.uid }, v)).status).toBe(404);

    expect((await subscribe(v, c)).body).toEqual({
      status: 'active',
      url: null,
      client_secret: null,
      publishable_key: null,
    });
    expect(await record(v, c)).toMatchObject({ status: 'active', cancel_at_period_end: false });
  });

  it('renewal: paid with a good card; declined with a 0341 card saved later makes it past due', async () => {
    const c = await creator();
    const v = await viewer();
    await subscribe(v, c);
    const periodEnd = async () => (await subscriptionsOf(v.customer))[0]!.items.data[0]!.current_period_end;
    await advance({ to: (await periodEnd()) + 3600 });
    let [sub] = await subscriptionsOf(v.customer);
    const paid = await stripe.invoices.list({ subscription: sub!.id });
    expect(paid.data.map((i) => [i.status, i.billing_reason])).toEqual([
      ['paid', 'subscription_cycle'],
      ['paid', 'subscription_create'],
    ]);
    expect((await record(v, c))?.status).toBe('active');

    const failing = await addCard(v, v.customer, '4000 0000 0000 0341');
    [sub] = await subscriptionsOf(v.customer);
    expect(sub?.default_payment_method).toBe(failing);
    await advance({ to: (await periodEnd()) + 3600 });
    [sub] = await subscriptionsOf(v.customer);
    expect(sub?.status).toBe('past_due');
    expect((await stripe.invoices.list({ subscription: sub!.id })).data[0]).toMatchObject({
      status: 'open',
      attempt_count: 1,
      billing_reason: 'subscription_cycle',
    });
    expect(await record(v, c)).toMatchObject({ status: 'past_due' });
  });
});

describe('ownership', () => {
  it.each([
    { name: "another member's customer in his private document", field: 'customer_id', status: 403 },
    { name: "another member's card in his private document", field: 'pm_id', status: 403 },
  ])('$name answers $status', async ({ field, status }) => {
    const c = await creator();
    const other = await viewer();
    const v = await viewer();
    await setDoc(
      doc(owner.db, 'users', v.uid, 'private', 'account'),
      { [field]: field === 'pm_id' ? other.pm : other.customer },
      { merge: true },
    );
    const a = await subscribe(v, c);
    expect(a.status, a.text).toBe(status);
    expect(await subscriptionsOf(other.customer)).toEqual([]);
  });

  it("a creator whose private document names another member's payout account cannot be paid", async () => {
    const real = await creator();
    const c = await creator();
    await setDoc(
      doc(owner.db, 'users', c.uid, 'private', 'account'),
      { bank_account_id: real.account },
      { merge: true },
    );
    const a = await subscribe(await viewer(), c);
    expect(a.status, a.text).toBe(412);
  });

  it("a third member cannot stop another's subscription", async () => {
    const c = await creator();
    const v = await viewer();
    await subscribe(v, c);
    const third = await viewer();
    expect((await call('/stripe/unsubscribe', { creator_id: c.uid }, third)).status).toBe(404);
    expect((await subscriptionsOf(v.customer))[0]?.cancel_at_period_end).toBe(false);
  });

  it.each([
    ['no App Check token', { 'X-Firebase-AppCheck': '' }, true, 401],
    ['a forged App Check token', { 'X-Firebase-AppCheck': 'forged.token.here' }, true, 403],
    ['no ID token', {}, false, 401],
  ])('%s is refused', async (_name, headers, withMember, status) => {
    const v = await viewer();
    for (const path of ['/stripe/subscribe', '/stripe/unsubscribe']) {
      const a = await call(path, { creator_id: 'someone' }, withMember ? v : null, headers);
      expect(a.status).toBe(status);
    }
  });
});

describe('subscription webhooks', () => {
  async function deliver(body: string, signature: string): Promise<number> {
    const r = await fetch(`${cloud.url}/functions/stripe/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Stripe-Signature': signature },
      body,
    });
    return r.status;
  }

  let v: Member & { customer: string };
  let c: Member;
  let subId: string;
  beforeAll(async () => {
    c = await creator();
    v = await viewer();
    await subscribe(v, c);
    subId = (await subscriptionsOf(v.customer))[0]!.id;
  });

  const forged = (type: string) =>
    JSON.stringify({
      id: `evt_${Date.now()}${Math.random().toString(36).slice(2, 8)}`,
      object: 'event',
      type,
      data: { object: { id: subId, object: 'subscription', status: 'canceled' } },
    });

  it.each([
    [
      'another secret',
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
    ['no signature at all', () => ''],
  ])('a subscription event signed with %s is refused and changes nothing', async (_name, sign) => {
    const body = forged('customer.subscription.deleted');
    expect(await deliver(body, sign(body))).toBe(400);
    expect((await record(v, c))?.status).toBe('active');
  });

  it('a well-signed event is applied from Stripe state, not from its body', async () => {
    await setDoc(doc(owner.db, 'subscriptions', `${v.uid}_${c.uid}`), { status: 'stale' }, { merge: true });
    const body = forged('customer.subscription.deleted');
    const sig = Stripe.webhooks.generateTestHeaderString({
      payload: body,
      secret: cloud.stripe.webhookSecret,
    });
    expect(await deliver(body, sig)).toBe(200);
    expect((await record(v, c))?.status).toBe('active');
  });
});
