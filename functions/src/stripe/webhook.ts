import Stripe from 'stripe';
import type { FunctionsDeps } from '../deps.js';
import { defineRawEndpoint, type RawAnswer, type RawEndpoint } from '../framework.js';
import type { Secret } from '../settings.js';
import type { StripeSettings } from './settings.js';
import { stripeClient, stripeFailure } from './client.js';
import { canBePaid } from './endpoints.js';
import { moveSubscriptionsToCard, syncSubscription } from './subscriptions.js';

/** Stripe's own default: a signature older than this is a replay. */
const SIGNATURE_TOLERANCE_S = 300;
/** Events already handled, so a second delivery of one is a no-op (Stripe delivers at least once). */
const HANDLED_LIMIT = 10_000;
const handled = new Set<string>();

const json = (status: number, body: unknown): RawAnswer => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});

/** A member id as the identity service makes them; metadata is text anyone with dashboard access can edit. */
function memberId(value: string | undefined): string | undefined {
  return value !== undefined && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
}

function remember(id: string): void {
  if (handled.size >= HANDLED_LIMIT) handled.delete(handled.values().next().value!);
  handled.add(id);
}

/**
 * What an event changes in the member's records. Objects are read again from Stripe rather than
 * taken from the event: events come out of order, and a fresh read is the current truth.
 */
async function apply(deps: FunctionsDeps, stripe: Stripe, event: Stripe.Event): Promise<void> {
  switch (event.type) {
    case 'account.updated': {
      const account = await stripe.accounts.retrieve(event.account ?? event.data.object.id);
      const uid = memberId(account.metadata?.user_id);
      if (uid && canBePaid(account)) await deps.members.setCreator(uid);
      return;
    }
    case 'setup_intent.succeeded': {
      const si = await stripe.setupIntents.retrieve(event.data.object.id);
      const customerId = typeof si.customer === 'string' ? si.customer : si.customer?.id;
      const pmId = typeof si.payment_method === 'string' ? si.payment_method : si.payment_method?.id;
      if (si.status !== 'succeeded' || !customerId || !pmId) return;
      const customer = await stripe.customers.retrieve(customerId);
      const uid = customer.deleted ? undefined : memberId(customer.metadata?.user_id);
      // The set-up and its customer must name the same member.
      if (!uid || (si.metadata?.user_id && si.metadata.user_id !== uid)) return;
      await deps.members.recordCard(uid, { customer_id: customerId, pm_id: pmId });
      await moveSubscriptionsToCard(stripe, customerId, pmId);
      return;
    }
    case 'customer.subscription.created':
    case 'customer.subscription.updated':
    case 'customer.subscription.deleted':
      await syncSubscription(deps, stripe, event.data.object.id);
      return;
    case 'invoice.paid':
    case 'invoice.payment_failed': {
      const sub = event.data.object.parent?.subscription_details?.subscription;
      const subId = typeof sub === 'string' ? sub : sub?.id;
      if (subId) await syncSubscription(deps, stripe, subId);
      return;
    }
    default:
      return;
  }
}

/**
 * A webhook endpoint: Stripe's events signed with that endpoint's own secret. A bad signature or
 * one older than five minutes is refused with 400; a failure to apply an event answers 500 so
 * that Stripe delivers it again.
 */
function webhookEndpoint(path: string, secretOf: (s: StripeSettings) => Secret): RawEndpoint<FunctionsDeps> {
  return defineRawEndpoint<FunctionsDeps>({
    method: 'POST',
    path,
    async handle(deps, req) {
      const settings = deps.stripeSettings();
      const stripe = stripeClient(settings);
      const header = req.headers['stripe-signature'];
      let event: Stripe.Event;
      try {
        if (typeof header !== 'string') throw new Error('no signature');
        event = stripe.webhooks.constructEvent(
          req.body,
          header,
          secretOf(settings).reveal(),
          SIGNATURE_TOLERANCE_S,
        );
      } catch {
        deps.log('stripe', `webhook ${path} refused: bad or old signature`);
        return json(400, {
          error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The signature was refused.' },
        });
      }
      if (handled.has(event.id)) return json(200, { received: true });
      try {
        await apply(deps, stripe, event);
      } catch (e) {
        const f = stripeFailure(deps.log, `webhook ${event.type} ${event.id}`, e);
        return json(500, { error: { code: 500, status: 'INTERNAL', message: f.message } });
      }
      remember(event.id);
      return json(200, { received: true });
    },
  });
}

/** `POST /stripe/webhook`: the account endpoint, the platform's own events (`STRIPE_WEBHOOK_SECRET`). */
export const stripeWebhook = webhookEndpoint('/stripe/webhook', (s) => s.webhookSecret);

/**
 * `POST /stripe/connect_webhook`: the Connect endpoint, events of the connected accounts
 * (`account.updated`), signed with its own secret (`STRIPE_CONNECT_WEBHOOK_SECRET`).
 */
export const stripeConnectWebhook = webhookEndpoint('/stripe/connect_webhook', (s) => s.connectWebhookSecret);

/**
 * `GET /stripe/return`: where onboarding sends the member back (its address is the
 * `STRIPE_RETURN_URL` setting). The app closes its page view on arrival; a browser shows this.
 */
export const stripeReturn = defineRawEndpoint<FunctionsDeps>({
  method: 'GET',
  path: '/stripe/return',
  handle: async () => ({
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Mirelune</title></head><body><p>You can go back to Mirelune.</p></body></html>',
  }),
});
