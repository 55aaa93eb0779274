/**
 * The demo world's payment side, made through the payment functions as the app makes it: the
 * creator's payout account, onboarded on the hosted page so that it can charge, and a saved
 * 4242 card for the first member; the second member has none. The ids go into each member's
 * `users/{uid}/private/account`, as onboarding and card entry record them.
 */
import type { AdminClient, Fields } from '../admin/client.js';
import { confirmWithCardForm, type CardSetup } from '../stripe/element_client.js';

/** The card the first demo member has saved (Stripe's always-succeeding test card). */
export const DEMO_CARD = '4242 4242 4242 4242';

export interface PaymentMember {
  uid: string;
  email: string;
  ip: string;
  idToken(): Promise<string>;
}

export interface DemoPayments {
  creator: { customer_id: string; bank_account_id: string };
  member1: { customer_id: string; pm_id: string };
}

class Functions {
  constructor(
    private readonly url: string,
    private readonly appCheck: string,
  ) {}

  async call(m: PaymentMember, path: string, body: Record<string, string>): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}/functions/stripe/${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Firebase-AppCheck': this.appCheck,
        Authorization: `Bearer ${await m.idToken()}`,
      },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`Demo payments: ${path} answered ${res.status}.`);
    return (await res.json()) as Record<string, unknown>;
  }
}

export async function appCheckToken(url: string): Promise<string> {
  const res = await fetch(`${url}/emulator/v1/appcheck/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId: '1:0:web:demo' }),
  });
  if (!res.ok) throw new Error(`Demo payments: no App Check token (${res.status}).`);
  return ((await res.json()) as { token: string }).token;
}

/** Completes the hosted onboarding form like the member's browser. */
async function completeOnboarding(link: string): Promise<void> {
  const page = await fetch(link, { redirect: 'manual' });
  const proof = /name="proof" value="([^"]*)"/.exec(await page.text())?.[1];
  if (page.status !== 200 || !proof)
    throw new Error(`Demo payments: the onboarding page answered ${page.status}.`);
  const sent = await fetch(link, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'complete', proof }),
  });
  if (sent.status !== 303) throw new Error(`Demo payments: onboarding was not completed (${sent.status}).`);
}

/** Merges payment ids into the member's private record, keeping what it already holds. */
async function recordIds(admin: AdminClient, uid: string, ids: Record<string, string>): Promise<void> {
  const path = `users/${uid}/private/account`;
  const fields: Fields = { ...((await admin.getDocument(path)) ?? {}) };
  for (const [k, v] of Object.entries(ids)) fields[k] = { stringValue: v };
  await admin.putDocument(path, fields);
}

export async function seedPayments(
  url: string,
  admin: AdminClient,
  who: { creator: PaymentMember; member1: PaymentMember },
): Promise<DemoPayments> {
  const fn = new Functions(url, await appCheckToken(url));
  const customer = async (m: PaymentMember): Promise<string> => {
    const b = await fn.call(m, 'create_customer', {
      language: 'en-US',
      name: m.uid,
      email: m.email,
      desc: m.ip,
    });
    return (b.customer as { id: string }).id;
  };

  const { creator, member1 } = who;
  const creatorCustomer = await customer(creator);
  const account = (
    await fn.call(creator, 'create_account', {
      country: 'US',
      language: 'en-US',
      customer_id: creatorCustomer,
      user_id: creator.uid,
      ip: creator.ip,
      email: creator.email,
    })
  ).id as string;
  await completeOnboarding((await fn.call(creator, 'accountLink', { account })).message as string);
  if ((await fn.call(creator, 'get_account', { account_id: account })).message !== true) {
    throw new Error('Demo payments: the creator account cannot charge after onboarding.');
  }
  await recordIds(admin, creator.uid, { customer_id: creatorCustomer, bank_account_id: account });

  const memberCustomer = await customer(member1);
  await recordIds(admin, member1.uid, { customer_id: memberCustomer });
  const setup = await fn.call(member1, 'setupIntent', { customer: memberCustomer });
  const form = (await (await fetch(`${url}/emulator/v1/stripe/elements`)).json()) as { origin: string };
  const confirmed = await confirmWithCardForm(form.origin, setup as unknown as CardSetup, {
    number: DEMO_CARD,
    exp_month: 12,
    exp_year: new Date().getFullYear() + 3,
    cvc: '123',
  });
  if (confirmed.status !== 'succeeded') throw new Error('Demo payments: the demo card was not set up.');
  const saved = await fn.call(member1, 'get_setupIntent', { setupIntent_id: String(setup.id) });
  const pm = (saved.card as { id: string } | null)?.id;
  if (!pm) throw new Error('Demo payments: the demo card was not recorded.');
  await recordIds(admin, member1.uid, { customer_id: memberCustomer, pm_id: pm });

  return {
    creator: { customer_id: creatorCustomer, bank_account_id: account },
    member1: { customer_id: memberCustomer, pm_id: pm },
  };
}
