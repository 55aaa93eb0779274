import type Stripe from 'stripe';
import { z } from 'zod';
import type { FunctionsDeps } from '../deps.js';
import { defineEndpoint, FunctionsError, type Caller } from '../framework.js';
import { stripeClient, stripeFailure } from './client.js';
import { ownAccount, ownCustomer, ownPaymentMethod, ownSetupIntent } from './ownership.js';
import { testToken } from './test-cards.js';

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

/** Runs the Stripe part of an endpoint, turning its failures into our answers. */
async function withStripe<T>(
  deps: FunctionsDeps,
  what: string,
  run: (stripe: Stripe) => Promise<T>,
): Promise<T> {
  try {
    return await run(stripeClient(deps.stripeSettings()));
  } catch (e) {
    throw stripeFailure(deps.log, what, e);
  }
}

/** `{language, name, email, desc}` -> `{customer}`: the member's payment customer. */
export const createCustomer = defineEndpoint({
  method: 'POST',
  path: '/stripe/create_customer',
  member: true,
  body: z.object({ language: text(35), name: text(256), email: text(320), desc: text(500) }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'create_customer', async (stripe) => {
      const customer = await stripe.customers.create({
        name: input.name,
        email: input.email,
        description: input.desc,
        preferred_locales: input.language ? [input.language] : undefined,
        metadata: { user_id: member(caller) },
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
      const account = await stripe.accounts.create({
        country: input.country.toUpperCase(),
        email: input.email,
        controller: {
          stripe_dashboard: { type: 'express' },
          fees: { payer: 'application' },
          losses: { payments: 'application' },
          requirement_collection: 'stripe',
        },
        capabilities: { transfers: { requested: true } },
        business_type: 'individual',
        // Express accounts take no ToS date or address: Stripe records the acceptance during onboarding.
        metadata: {
          user_id: uid,
          customer_id: input.customer_id,
          language: input.language,
          signup_ip: input.ip,
        },
      });
      return { id: account.id };
    }),
});

/** `{account_id}` -> `{message: charges_enabled}` (a JSON boolean). */
export const getAccount = defineEndpoint({
  method: 'POST',
  path: '/stripe/get_account',
  member: true,
  body: z.object({ account_id: stripeId('acct') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'get_account', async (stripe) => {
      const account = await ownAccount(stripe, input.account_id, member(caller));
      return { message: account.charges_enabled === true };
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

/** The card form's number: groups of digits separated by single spaces, 12 to 19 digits. */
const cardNumber = z
  .string()
  .max(23)
  .refine((s) => /^\d+( \d+)*$/.test(s) && /^\d{12,19}$/.test(s.replace(/ /g, '')), 'must be a card number');

/**
 * `{cardNumber, month, year, cvvCode, cardHolderName, email}` -> `{card}`. The number and the
 * code pass through to Stripe and nowhere else: the framework logs no bodies, schema errors
 * name fields only, and Stripe's failures are logged by kind and code.
 */
export const addCreditCard = defineEndpoint({
  method: 'POST',
  path: '/stripe/paymentMethod',
  member: true,
  body: z.object({
    cardNumber,
    month: z.string().regex(/^(0[1-9]|1[0-2])$/, 'must be two digits, 01 to 12'),
    year: z.string().regex(/^20\d\d$/, 'must be four digits'),
    cvvCode: z.string().regex(/^\d{3,4}$/, 'must be 3 or 4 digits'),
    cardHolderName: text(200),
    email: text(320),
  }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'paymentMethod', async (stripe) => {
      const digits = input.cardNumber.replace(/ /g, '');
      const token = deps.stripeSettings().testMode ? testToken(digits) : undefined;
      // A live key sends the card itself, which needs Stripe's raw card data access.
      const card: Stripe.PaymentMethodCreateParams.Card = token
        ? ({ token } as Stripe.PaymentMethodCreateParams.Card)
        : {
            number: digits,
            exp_month: Number(input.month),
            exp_year: Number(input.year),
            cvc: input.cvvCode,
          };
      const pm = await stripe.paymentMethods.create({
        type: 'card',
        card,
        billing_details: {
          ...(input.cardHolderName ? { name: input.cardHolderName } : {}),
          ...(input.email ? { email: input.email } : {}),
        },
        metadata: { user_id: member(caller) },
      });
      return { card: pm };
    }),
});

/** `next_action` with the confirmation page at `use_stripe_sdk.stripe_js`, whichever shape Stripe chose. */
function confirmationAction(next: Stripe.SetupIntent.NextAction | null): unknown {
  if (!next) return null;
  const sdk = next.use_stripe_sdk as { stripe_js?: unknown } | undefined;
  if (typeof sdk?.stripe_js === 'string') return next;
  const redirect = next.redirect_to_url?.url;
  if (redirect) return { ...next, use_stripe_sdk: { type: 'three_d_secure_redirect', stripe_js: redirect } };
  throw new FunctionsError(502, 'This card asks for a confirmation that the app cannot show.');
}

/** `{customer, paymentMethod}` -> `{url, id}`: the card set up for later payments without the member. */
export const setupIntent = defineEndpoint({
  method: 'POST',
  path: '/stripe/setupIntent',
  member: true,
  body: z.object({ customer: stripeId('cus'), paymentMethod: stripeId('pm') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'setupIntent', async (stripe) => {
      const uid = member(caller);
      const customer = await ownCustomer(stripe, input.customer, uid);
      await ownPaymentMethod(stripe, input.paymentMethod, uid, customer);
      const si = await stripe.setupIntents.create({
        customer: input.customer,
        payment_method: input.paymentMethod,
        confirm: true,
        usage: 'off_session',
        use_stripe_sdk: true,
        allowed_payment_method_types: ['card'],
        metadata: { user_id: uid },
      });
      return { url: confirmationAction(si.next_action), id: si.id };
    }),
});

/** `{setupIntent_id}` -> `{message: status}`. */
export const getSetupIntent = defineEndpoint({
  method: 'POST',
  path: '/stripe/get_setupIntent',
  member: true,
  body: z.object({ setupIntent_id: stripeId('seti') }),
  handle: (deps: FunctionsDeps, input, caller) =>
    withStripe(deps, 'get_setupIntent', async (stripe) => {
      const si = await ownSetupIntent(stripe, input.setupIntent_id, member(caller));
      return { message: si.status };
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
  addCreditCard,
  setupIntent,
  getSetupIntent,
  attachPaymentMethod,
] as const;
