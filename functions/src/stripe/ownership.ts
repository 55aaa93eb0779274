import type Stripe from 'stripe';
import { FunctionsError } from '../framework.js';

/**
 * Whose a payment record is, read from Stripe: every customer, Express account, payment method
 * and set-up made here carries `metadata.user_id`. Ids the app sends are never trusted alone.
 */
const notYours = (what: string): FunctionsError =>
  new FunctionsError(403, `This ${what} belongs to another member.`);

function owner(metadata: Stripe.Metadata | null | undefined): string | undefined {
  return metadata?.user_id;
}

export async function ownCustomer(stripe: Stripe, id: string, uid: string): Promise<Stripe.Customer> {
  const c = await stripe.customers.retrieve(id);
  if (c.deleted) throw new FunctionsError(404, 'No such payment record.');
  if (owner(c.metadata) !== uid) throw notYours('customer');
  return c;
}

export async function ownAccount(stripe: Stripe, id: string, uid: string): Promise<Stripe.Account> {
  const a = await stripe.accounts.retrieve(id);
  if (owner(a.metadata) !== uid) throw notYours('payout account');
  return a;
}

/** A payment method is the member's when made for him, or already saved on his customer. */
export async function ownPaymentMethod(
  stripe: Stripe,
  id: string,
  uid: string,
  customer?: Stripe.Customer,
): Promise<Stripe.PaymentMethod> {
  const pm = await stripe.paymentMethods.retrieve(id);
  const pmCustomer = typeof pm.customer === 'string' ? pm.customer : (pm.customer?.id ?? null);
  if (pmCustomer !== null && pmCustomer !== customer?.id) throw notYours('payment method');
  if (pmCustomer === null && owner(pm.metadata) !== uid) throw notYours('payment method');
  return pm;
}

export async function ownSetupIntent(stripe: Stripe, id: string, uid: string): Promise<Stripe.SetupIntent> {
  const si = await stripe.setupIntents.retrieve(id);
  if (owner(si.metadata) !== uid) throw notYours('card set-up');
  return si;
}
