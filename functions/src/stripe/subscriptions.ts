import type Stripe from 'stripe';
import { z } from 'zod';
import { DataModel } from '../../../app/src/const/schema.js';
import type { FunctionsDeps } from '../deps.js';
import { defineEndpoint, FunctionsError, type Caller } from '../framework.js';
import { withStripe } from './client.js';
import { canBePaid } from './endpoints.js';
import { ownCustomer, ownPaymentMethod } from './ownership.js';

/** Stripe's smallest card charge in US dollars. */
const MIN_CENTS = 50;
/** The highest monthly price a creator may ask, $999.99. */
const MAX_CENTS = 99_999;
/** Subscriptions that open the creator's posts and his chat. */
const OPEN = ['active', 'trialing'];
/** Subscriptions that still hold or may still gain access; a second one to the same creator is refused. */
const LIVE = ['active', 'trialing', 'past_due', 'unpaid', 'incomplete', 'paused'];

/**
 * A creator's `subscription_price` (dollars as he typed them: "9", "9.9", "9.99") in cents;
 * null for anything else (empty, zero, negative, three decimals, words).
 */
export function priceCents(text: string): number | null {
  const m = /^\s*\$?\s*(\d{1,6})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 ? cents : null;
}

const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const uidSchema = z.string().regex(MEMBER_ID, 'must be a member id');

function member(caller: Caller): string {
  return caller.member!.uid;
}

const idOf = (v: string | { id: string } | null | undefined): string | null =>
  typeof v === 'string' ? v : (v?.id ?? null);

/** The viewer's subscriptions to this creator, newest first (ended ones included). */
async function subscriptionsTo(
  stripe: Stripe,
  customerId: string,
  creatorUid: string,
): Promise<Stripe.Subscription[]> {
  const all = await stripe.subscriptions
    .list({ customer: customerId, status: 'all', limit: 100 })
    .autoPagingToArray({
      limit: 1000,
    });
  return all.filter((s) => s.metadata?.creator_id === creatorUid).sort((a, b) => b.created - a.created);
}

/** The subscription that speaks for the pair: the live one, else the newest. */
function current(subs: Stripe.Subscription[]): Stripe.Subscription | undefined {
  return subs.find((s) => LIVE.includes(s.status)) ?? subs[0];
}

function periodEnd(sub: Stripe.Subscription): number | null {
  const ends = sub.items.data.map((i) => i.current_period_end).filter((t) => typeof t === 'number');
  return ends.length ? Math.min(...ends) * 1000 : null;
}

/**
 * Writes `subscriptions/{viewer}_{creator}` from Stripe's current state of the pair. Events come
 * out of order and an ended subscription's late event must not hide a newer one, so the record
 * is always made from a fresh list, never from the event.
 */
async function syncPair(
  deps: FunctionsDeps,
  stripe: Stripe,
  viewerUid: string,
  creatorUid: string,
  customerId: string,
): Promise<Stripe.Subscription | undefined> {
  const sub = current(await subscriptionsTo(stripe, customerId, creatorUid));
  if (!sub) return undefined;
  await deps.members.recordSubscription({
    viewer_id: viewerUid,
    creator_id: creatorUid,
    status: sub.status,
    current_period_end: periodEnd(sub),
    cancel_at_period_end: sub.cancel_at_period_end,
  });
  // The subscription promises the private chat: it is there from the first paid moment on, and
  // stays (with its history) when the subscription stops.
  if (OPEN.includes(sub.status)) await deps.members.openConversation(creatorUid, viewerUid);
  return sub;
}

/** From a subscription of an event: the pair it belongs to, when our functions made it for that customer. */
export async function syncSubscription(deps: FunctionsDeps, stripe: Stripe, subId: string): Promise<void> {
  const sub = await stripe.subscriptions.retrieve(subId);
  const viewer = sub.metadata?.viewer_id;
  const creator = sub.metadata?.creator_id;
  const customerId = idOf(sub.customer);
  // Metadata is text anyone with dashboard access can edit: only plain member ids name documents.
  if (!viewer || !creator || !customerId || !MEMBER_ID.test(viewer) || !MEMBER_ID.test(creator)) return;
  const customer = await stripe.customers.retrieve(customerId);
  if (customer.deleted || customer.metadata?.user_id !== viewer) return;
  await syncPair(deps, stripe, viewer, creator, customerId);
}

/**
 * What the card holder must do for a subscription's first payment, when his card asks: the
 * payment's client secret for the provider's card form (3-D Secure 2 runs there), and the
 * confirmation page when the card has one.
 */
async function confirmation(
  deps: FunctionsDeps,
  stripe: Stripe,
  sub: Stripe.Subscription,
): Promise<{ url: string | null; client_secret: string; publishable_key: string } | null> {
  const invoiceId = idOf(sub.latest_invoice);
  if (!invoiceId) return null;
  const payments = await stripe.invoicePayments.list({ invoice: invoiceId, limit: 1 });
  const piId = idOf(payments.data[0]?.payment.payment_intent);
  if (!piId) return null;
  const pi = await stripe.paymentIntents.retrieve(piId);
  if (pi.status !== 'requires_action' || !pi.client_secret) return null;
  const sdk = pi.next_action?.use_stripe_sdk as { stripe_js?: unknown } | undefined;
  const url =
    typeof sdk?.stripe_js === 'string' ? sdk.stripe_js : (pi.next_action?.redirect_to_url?.url ?? null);
  return { url, client_secret: pi.client_secret, publishable_key: deps.stripeSettings().publishableKey };
}

/** A monthly USD price of the creator for this amount, made once and found again by its lookup key. */
async function monthlyPrice(stripe: Stripe, creatorUid: string, cents: number): Promise<string> {
  const key = `creator_${creatorUid}_usd_monthly_${cents}`;
  const found = await stripe.prices.list({ lookup_keys: [key], active: true, limit: 1 });
  if (found.data[0]) return found.data[0].id;
  const price = await stripe.prices.create(
    {
      currency: 'usd',
      unit_amount: cents,
      recurring: { interval: 'month' },
      product_data: { name: `Mirelune membership ${creatorUid}`, metadata: { creator_id: creatorUid } },
      lookup_key: key,
      metadata: { creator_id: creatorUid },
    },
    { idempotencyKey: `price:${key}` },
  );
  return price.id;
}

/**
 * `{creator_id, price}` -> `{status, url, client_secret}`: subscribes the caller to the creator
 * with his saved card, paying the creator's payout account by a destination charge with the
 * platform's fee. `price` is the monthly price the member was shown; when the creator's price is
 * another one now, nothing is charged. When the card asks the holder to confirm the first
 * payment, `client_secret` is that payment's (for the card form) and `url` its confirmation page
 * if it has one. A first payment that failed or was abandoned is tried again, and a stopped
 * subscription that has not ended yet is resumed.
 */
export const subscribe = defineEndpoint({
  method: 'POST',
  path: '/stripe/subscribe',
  member: true,
  body: z.object({
    creator_id: uidSchema,
    price: z.string().max(DataModel.users.fields.subscription_price.maxLength),
  }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'subscribe', async (stripe) => {
      const uid = member(caller);
      const creatorUid = input.creator_id;
      if (creatorUid === uid) throw new FunctionsError(400, 'You cannot subscribe to yourself.');
      const [viewer, creator] = await Promise.all([
        deps.members.paymentView(uid),
        deps.members.paymentView(creatorUid),
      ]);
      if (!creator) throw new FunctionsError(404, 'This member does not exist.');
      if (!creator.is_creator) throw new FunctionsError(412, 'This member is not a creator.');
      if (!viewer || !viewer.customer_id || !viewer.pm_id)
        throw new FunctionsError(412, 'Add a payment method to subscribe.', { code: 'no_payment_method' });
      // The ids come from a document the member writes himself: Stripe says whose they are.
      const customer = await ownCustomer(stripe, viewer.customer_id, uid);
      const pm = await ownPaymentMethod(stripe, viewer.pm_id, uid, customer);
      if (idOf(pm.customer) !== customer.id)
        throw new FunctionsError(412, 'Add a payment method to subscribe.', { code: 'no_payment_method' });
      const account = creator.bank_account_id
        ? await stripe.accounts.retrieve(creator.bank_account_id)
        : null;
      if (!account || account.metadata?.user_id !== creatorUid || !canBePaid(account)) {
        throw new FunctionsError(412, 'This creator cannot receive payments yet.', {
          code: 'creator_not_ready',
        });
      }
      const cents = priceCents(creator.subscription_price);
      if (cents === null || cents < MIN_CENTS || cents > MAX_CENTS)
        throw new FunctionsError(412, "This creator's price is not valid.", { code: 'invalid_price' });
      if (priceCents(input.price) !== cents)
        throw new FunctionsError(409, 'The price has changed.', { code: 'price_changed' });

      const before = await subscriptionsTo(stripe, customer.id, creatorUid);
      let live = before.find((s) => LIVE.includes(s.status));
      if (live?.status === 'incomplete') {
        // A first payment still waiting for the card holder: show him the same page again.
        const action = await confirmation(deps, stripe, live);
        if (action) return { status: 'requires_action', ...action };
        // Its confirmation failed or was left: that attempt ends, and a new one starts below.
        await stripe.subscriptions.cancel(live.id, undefined, { idempotencyKey: `cancel:${live.id}` });
        live = undefined;
      }
      if (live && OPEN.includes(live.status) && live.cancel_at_period_end) {
        // Stopped but not ended: it goes on, with no new charge before the paid period ends.
        await stripe.subscriptions.update(live.id, { cancel_at_period_end: false });
        await syncPair(deps, stripe, uid, creatorUid, customer.id);
        return { status: 'active', url: null, client_secret: null, publishable_key: null };
      }
      if (live) {
        await syncPair(deps, stripe, uid, creatorUid, customer.id);
        // A retry after a failure (a lost answer, a crash before the record was written) gets
        // the subscription it already has, its record now written.
        if (live.status === 'active' || live.status === 'trialing') return { status: 'active', url: null };
        throw new FunctionsError(409, 'You are already subscribed to this member.', {
          code: 'already_subscribed',
        });
      }
      const priceId = await monthlyPrice(stripe, creatorUid, cents);
      // Two taps at once send the same key and get the same subscription back.
      const attempt = `sub:${uid}:${creatorUid}:${before.length}:${pm.id}:${priceId}`;
      const sub = await stripe.subscriptions.create(
        {
          customer: customer.id,
          items: [{ price: priceId }],
          default_payment_method: pm.id,
          transfer_data: { destination: account.id },
          application_fee_percent: deps.stripeSettings().feePercent,
          payment_behavior: 'allow_incomplete',
          off_session: true,
          metadata: { viewer_id: uid, creator_id: creatorUid },
        },
        { idempotencyKey: attempt },
      );
      if (sub.status === 'active' || sub.status === 'trialing') {
        await syncPair(deps, stripe, uid, creatorUid, customer.id);
        return { status: 'active', url: null, client_secret: null, publishable_key: null };
      }
      const action = await confirmation(deps, stripe, sub);
      if (action) {
        await syncPair(deps, stripe, uid, creatorUid, customer.id);
        return { status: 'requires_action', ...action };
      }
      // Declined: nothing is left waiting for a payment that cannot come.
      await stripe.subscriptions.cancel(sub.id, undefined, { idempotencyKey: `cancel:${sub.id}` });
      await syncPair(deps, stripe, uid, creatorUid, customer.id);
      throw new FunctionsError(402, 'The card was declined.', { code: 'card_declined' });
    }),
});

/** `{creator_id}` -> `{status, cancel_at_period_end, current_period_end}`: the subscription ends when its paid period does. */
export const unsubscribe = defineEndpoint({
  method: 'POST',
  path: '/stripe/unsubscribe',
  member: true,
  body: z.object({ creator_id: uidSchema }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'unsubscribe', async (stripe) => {
      const uid = member(caller);
      const viewer = await deps.members.paymentView(uid);
      const none = new FunctionsError(404, 'You are not subscribed to this member.');
      if (!viewer?.customer_id) throw none;
      const customer = await ownCustomer(stripe, viewer.customer_id, uid);
      const live = (await subscriptionsTo(stripe, customer.id, input.creator_id)).find(
        (s) => LIVE.includes(s.status) && s.metadata?.viewer_id === uid,
      );
      if (!live) throw none;
      const sub =
        live.status === 'incomplete'
          ? await stripe.subscriptions.cancel(live.id, undefined, { idempotencyKey: `cancel:${live.id}` })
          : live.cancel_at_period_end
            ? live
            : await stripe.subscriptions.update(live.id, {
                cancel_at_period_end: true,
                cancellation_details: { comment: 'Stopped by the viewer in the app.' },
              });
      await syncPair(deps, stripe, uid, input.creator_id, customer.id);
      const end = periodEnd(sub);
      return {
        status: sub.status,
        cancel_at_period_end: sub.cancel_at_period_end,
        current_period_end: end === null ? null : new Date(end).toISOString(),
      };
    }),
});

/** A new saved card pays the member's running subscriptions from now on. */
export async function moveSubscriptionsToCard(
  stripe: Stripe,
  customerId: string,
  pmId: string,
): Promise<void> {
  const subs = await stripe.subscriptions
    .list({ customer: customerId, limit: 100 })
    .autoPagingToArray({ limit: 1000 });
  for (const s of subs) {
    if (LIVE.includes(s.status) && s.status !== 'incomplete' && idOf(s.default_payment_method) !== pmId)
      await stripe.subscriptions.update(s.id, { default_payment_method: pmId });
  }
}

export const subscriptionEndpoints = [subscribe, unsubscribe] as const;
