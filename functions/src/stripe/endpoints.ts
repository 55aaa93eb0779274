import { createHash } from 'node:crypto';
import type Stripe from 'stripe';
import { z } from 'zod';
import type { FunctionsDeps } from '../deps.js';
import { defineEndpoint, FunctionsError, type Caller } from '../framework.js';
import { withStripe } from './client.js';
import { ownAccount, ownCustomer, ownPaymentMethod, ownSetupIntent } from './ownership.js';

/** Ids as Stripe makes them; anything else never reaches the provider. */
const stripeId = (prefix: string) =>
  z
    .string()
    .max(255)
    .regex(new RegExp(`^${prefix}_[A-Za-z0-9]+$`), `must be a ${prefix}_ id`);
const text = (max: number) => z.string().max(max);

function member(caller: Caller): string {
  // The framework refuses member endpoints without a verified ID token.
  return caller.member!.uid;
}

/**
 * Our own idempotency key for a creating call: the member, the operation and what it is asked
 * with. A second tap, or the app sending again after a lost answer, gets the first object back;
 * a changed request (another address, another customer) is another operation.
 */
function idempotencyKey(operation: string, uid: string, params: unknown): string {
  const digest = createHash('sha256').update(JSON.stringify(params)).digest('base64url').slice(0, 22);
  return `${operation}:${uid}:${digest}`;
}

/**
 * What destination charges need of a connected account: the platform charges the card and
 * transfers the creator's share, so `transfers` must be active; `card_payments` (and with it
 * `charges_enabled`) is for accounts that charge cards themselves.
 */
export function canBePaid(account: Stripe.Account): boolean {
  return account.capabilities?.transfers === 'active';
}

/** `{language, name, email, desc}` -> `{customer}`: the member's payment customer. */
export const createCustomer = defineEndpoint({
  method: 'POST',
  path: '/stripe/create_customer',
  member: true,
  body: z.object({ language: text(35), name: text(256), email: text(320), desc: text(500) }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'create_customer', async (stripe) => {
      const uid = member(caller);
      const params: Stripe.CustomerCreateParams = {
        name: input.name,
        email: input.email,
        description: input.desc,
        preferred_locales: input.language ? [input.language] : undefined,
        metadata: { user_id: uid },
      };
      const customer = await stripe.customers.create(params, {
        idempotencyKey: idempotencyKey('customer', uid, params),
      });
      return { customer };
    }),
});

/** `{country, language, customer_id, user_id, ip, email}` -> `{id}`: an Express account that can receive transfers. */
export const createAccount = defineEndpoint({
  method: 'POST',
  path: '/stripe/create_account',
  member: true,
  body: z.object({
    country: text(16),
    language: text(35),
    customer_id: stripeId('cus'),
    user_id: text(128),
    ip: text(64),
    email: text(320),
  }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'create_account', async (stripe) => {
      const uid = member(caller);
      if (input.user_id !== uid) throw new FunctionsError(403, 'An account can only be made for yourself.');
      await ownCustomer(stripe, input.customer_id, uid);
      const params: Stripe.AccountCreateParams = {
        country: input.country.toUpperCase(),
        email: input.email,
        controller: {
          stripe_dashboard: { type: 'express' },
          fees: { payer: 'application' },
          losses: { payments: 'application' },
          requirement_collection: 'stripe',
        },
        // Destination charges need transfers only (see canBePaid).
        capabilities: { transfers: { requested: true } },
        business_type: 'individual',
        // Express accounts take no ToS date or address: Stripe records the acceptance during onboarding.
        metadata: {
          user_id: uid,
          customer_id: input.customer_id,
          language: input.language,
          signup_ip: input.ip,
        },
      };
      const account = await stripe.accounts.create(params, {
        idempotencyKey: idempotencyKey('account', uid, params),
      });
      return { id: account.id };
    }),
});

/** `{account_id}` -> `{message}`: a JSON boolean, true once the account can be paid (its transfers are active). */
export const getAccount = defineEndpoint({
  method: 'POST',
  path: '/stripe/get_account',
  member: true,
  body: z.object({ account_id: stripeId('acct') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'get_account', async (stripe) => {
      const account = await ownAccount(stripe, input.account_id, member(caller));
      return { message: canBePaid(account) };
    }),
});

/** `{account}` -> `{message: url}`: a fresh onboarding link, coming back to the return address. */
export const accountLink = defineEndpoint({
  method: 'POST',
  path: '/stripe/accountLink',
  member: true,
  body: z.object({ account: stripeId('acct') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'accountLink', async (stripe) => {
      await ownAccount(stripe, input.account, member(caller));
      const back = (state: 'return' | 'refresh'): string => {
        const u = new URL(deps.stripeSettings().returnUrl);
        u.searchParams.set('state', state);
        return u.href;
      };
      const link = await stripe.accountLinks.create({
        account: input.account,
        type: 'account_onboarding',
        return_url: back('return'),
        refresh_url: back('refresh'),
        collection_options: { fields: 'currently_due' },
      });
      return { message: link.url };
    }),
});

/** `{account_id}` -> `{message: url}`: a login link to the account's Express dashboard. */
export const dashboardLink = defineEndpoint({
  method: 'POST',
  path: '/stripe/dashboard',
  member: true,
  body: z.object({ account_id: stripeId('acct') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'dashboard', async (stripe) => {
      await ownAccount(stripe, input.account_id, member(caller));
      const link = await stripe.accounts.createLoginLink(input.account_id);
      return { message: link.url };
    }),
});

function idOf(v: string | { id: string } | null | undefined): string | null {
  return typeof v === 'string' ? v : (v?.id ?? null);
}

/** The set-ups made for this member and customer, newest first. */
async function setupsOf(stripe: Stripe, customer: string, uid: string): Promise<Stripe.SetupIntent[]> {
  const all = await stripe.setupIntents.list({ customer, limit: 100 }).autoPagingToArray({ limit: 1000 });
  return all.filter((si) => si.metadata?.user_id === uid).sort((a, b) => b.created - a.created);
}

/**
 * `{customer}` -> `{id, client_secret, publishable_key}`: a set-up of a card for later payments
 * without the member, for the provider's card form to confirm. The card itself never passes
 * here: the form sends it to the provider and confirms the set-up there, 3-D Secure included.
 * A set-up still waiting for a card is handed out again rather than made anew.
 */
export const setupIntent = defineEndpoint({
  method: 'POST',
  path: '/stripe/setupIntent',
  member: true,
  body: z.object({ customer: stripeId('cus') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'setupIntent', async (stripe) => {
      const uid = member(caller);
      const customer = await ownCustomer(stripe, input.customer, uid);
      const made = await setupsOf(stripe, customer.id, uid);
      const open = made.find((si) => si.status === 'requires_payment_method');
      const params: Stripe.SetupIntentCreateParams = {
        customer: customer.id,
        usage: 'off_session',
        allowed_payment_method_types: ['card'],
        metadata: { user_id: uid },
      };
      const si =
        open ??
        (await stripe.setupIntents.create(params, {
          // The count tells a new card entry from a repeated request of the same one.
          idempotencyKey: idempotencyKey('setup', uid, { ...params, made: made.length }),
        }));
      const settings = deps.stripeSettings();
      return { id: si.id, client_secret: si.client_secret, publishable_key: settings.publishableKey };
    }),
});

/** What the profile shows of a saved card. */
function cardView(pm: Stripe.PaymentMethod): { id: string; brand: string; last4: string } {
  return {
    id: pm.id,
    brand: pm.card?.display_brand ?? pm.card?.brand ?? 'card',
    last4: pm.card?.last4 ?? '',
  };
}

/**
 * `{setupIntent_id}` -> `{message: status, card}`. A set-up that succeeded is the member's saved
 * card from then on: its ids go into his private document here (and again by the webhook), so
 * the card is known on every device; nothing is recorded for any other status.
 */
export const getSetupIntent = defineEndpoint({
  method: 'POST',
  path: '/stripe/get_setupIntent',
  member: true,
  body: z.object({ setupIntent_id: stripeId('seti') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'get_setupIntent', async (stripe) => {
      const uid = member(caller);
      const si = await ownSetupIntent(stripe, input.setupIntent_id, uid);
      const customerId = idOf(si.customer);
      const pmId = idOf(si.payment_method);
      if (si.status !== 'succeeded' || !customerId || !pmId) return { message: si.status, card: null };
      const customer = await ownCustomer(stripe, customerId, uid);
      const pm = await ownPaymentMethod(stripe, pmId, uid, customer);
      await deps.members.recordCard(uid, { customer_id: customer.id, pm_id: pm.id });
      return { message: si.status, card: cardView(pm) };
    }),
});

/** `{}` -> `{card}`: the member's saved card (brand and last four), or null when he has none. */
const savedCard = defineEndpoint({
  method: 'POST',
  path: '/stripe/card',
  member: true,
  body: z.object({}),
  handle: (deps: FunctionsDeps, _input, caller) =>
    withStripe(deps, 'card', async (stripe) => {
      const uid = member(caller);
      const view = await deps.members.paymentView(uid);
      if (!view?.pm_id || !view.customer_id) return { card: null };
      const customer = await ownCustomer(stripe, view.customer_id, uid);
      const pm = await ownPaymentMethod(stripe, view.pm_id, uid, customer);
      return { card: idOf(pm.customer) === customer.id ? cardView(pm) : null };
    }),
});

/** `{pm_id, customer_id}` -> `{id, customer}`; attaching again to the same customer is fine. */
export const attachPaymentMethod = defineEndpoint({
  method: 'POST',
  path: '/stripe/attach_paymentMethod',
  member: true,
  body: z.object({ pm_id: stripeId('pm'), customer_id: stripeId('cus') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'attach_paymentMethod', async (stripe) => {
      const uid = member(caller);
      const customer = await ownCustomer(stripe, input.customer_id, uid);
      const pm = await ownPaymentMethod(stripe, input.pm_id, uid, customer);
      const attached = pm.customer
        ? pm
        : await stripe.paymentMethods.attach(input.pm_id, { customer: input.customer_id });
      return { id: attached.id, customer: customer.id };
    }),
});

export const stripeEndpoints = [
  createCustomer,
  createAccount,
  getAccount,
  accountLink,
  dashboardLink,
  setupIntent,
  getSetupIntent,
  savedCard,
  attachPaymentMethod,
] as const;
