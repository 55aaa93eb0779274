import type Stripe from 'stripe';
import { z } from 'zod';
import type { FunctionsDeps } from '../deps.js';
import { defineEndpoint, FunctionsError } from '../framework.js';
import { stripeClient } from '../stripe/client.js';
import type { AccountRecords } from './records.js';

/** Subscriptions that may still charge or pay someone. */
const RUNNING = ['active', 'trialing', 'past_due', 'unpaid', 'incomplete', 'paused'];

/** The steps in order; a failure names the step so the member (or the operator) knows what is left. */
export const DELETION_STEPS = [
  'subscriptions',
  'payment customer',
  'payout account',
  'conversations',
  'posts',
  'member documents',
  'sign-in account',
] as const;
export type DeletionStep = (typeof DELETION_STEPS)[number];

export class DeletionError extends Error {
  constructor(
    readonly step: DeletionStep,
    override readonly cause: unknown,
  ) {
    super(`Account deletion stopped at: ${step}.`);
  }
}

export type DeletionDeps = FunctionsDeps;

export interface DeletionReport {
  uid: string;
  /** Subscriptions stopped by this run: his own and those paying him. */
  canceledSubscriptions: number;
  /** Subscribers told by a push that their subscription ended. */
  notifiedSubscribers: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function missing(e: unknown): boolean {
  const err = e as { statusCode?: number; code?: string };
  return err?.statusCode === 404 || err?.code === 'resource_missing' || err?.code === 'account_invalid';
}

/**
 * Every subscription on the platform that involves this member: made by our functions for him as
 * viewer or creator, or paying his payout account however it was made.
 */
async function subscriptionsOf(
  stripe: Stripe,
  uid: string,
  payoutAccount: string,
): Promise<Stripe.Subscription[]> {
  const found: Stripe.Subscription[] = [];
  for await (const s of stripe.subscriptions.list({ status: 'all', limit: 100 })) {
    const destination = s.transfer_data?.destination;
    const paysHim =
      payoutAccount !== '' &&
      (typeof destination === 'string' ? destination : destination?.id) === payoutAccount;
    if (s.metadata?.viewer_id === uid || s.metadata?.creator_id === uid || paysHim) found.push(s);
  }
  return found;
}

async function notifySubscriber(
  deps: DeletionDeps,
  accounts: AccountRecords,
  viewer: string,
  creatorName: string,
): Promise<boolean> {
  const push = deps.push;
  if (!push) return false;
  const token = text((await accounts.read(`users/${viewer}`))?.fcm_token);
  if (token === '') return false;
  const body = `${creatorName} closed the account: your subscription ended and will not be charged again.`;
  const result = await push.sender.send({
    notification: { body, title: 'Subscription ended', image: '' },
    priority: 'high',
    data: {
      click_action: 'FLUTTER_NOTIFICATION_CLICK',
      id: viewer,
      status: 'done',
      route: 'subscription_ended',
      title: 'Subscription ended',
      body,
      date: new Date().toISOString(),
      img: '',
    },
    to: token,
  });
  // A refused push does not keep the money running: it is logged, the deletion goes on.
  if (!result.ok) deps.log('account', `subscriber push refused: ${result.reason}`);
  return result.ok;
}

async function step<T>(name: DeletionStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new DeletionError(name, e);
  }
}

/**
 * Deletes a member and everything that involves him: first the money (his subscriptions and
 * those paying him end at once, his payment customer and payout account go), then his
 * conversations with their messages and pictures, his posts and files, his documents, and last
 * his sign-in account. Each step finds what is left from the stores themselves and takes
 * "already gone" for done, so it is safe to run twice and to run again after a failure; the
 * member's own documents (which hold his payment ids) go only after the payment side is done.
 */
export async function deleteMemberAccount(deps: DeletionDeps, uid: string): Promise<DeletionReport> {
  const accounts = deps.accounts;
  if (!accounts) throw new FunctionsError(503, 'Account deletion is not configured.');
  const stripe = stripeClient(deps.stripeSettings());
  const report: DeletionReport = { uid, canceledSubscriptions: 0, notifiedSubscribers: 0 };
  const [user, account] = await Promise.all([
    accounts.read(`users/${uid}`),
    accounts.read(`users/${uid}/private/account`),
  ]);
  const name = text(user?.username) || 'A creator';

  await step('subscriptions', async () => {
    for (const sub of await subscriptionsOf(stripe, uid, text(account?.bank_account_id))) {
      if (!RUNNING.includes(sub.status)) continue;
      try {
        await stripe.subscriptions.cancel(
          sub.id,
          { invoice_now: false, prorate: false, cancellation_details: { comment: 'Account deleted.' } },
          { idempotencyKey: `delete-account-cancel:${sub.id}` },
        );
      } catch (e) {
        if (!missing(e)) throw e;
      }
      report.canceledSubscriptions++;
      const viewer = sub.metadata?.viewer_id;
      if (sub.metadata?.creator_id === uid && viewer && viewer !== uid) {
        if (await notifySubscriber(deps, accounts, viewer, name)) report.notifiedSubscribers++;
      }
    }
  });

  await step('payment customer', async () => {
    const id = text(account?.customer_id);
    if (id === '') return;
    try {
      const c = await stripe.customers.retrieve(id);
      // Only his own: the id sits in a document he wrote himself.
      if (c.deleted || c.metadata?.user_id !== uid) return;
      await stripe.customers.del(id);
    } catch (e) {
      if (!missing(e)) throw e;
    }
  });

  await step('payout account', async () => {
    const id = text(account?.bank_account_id);
    if (id === '') return;
    let a: Stripe.Account;
    try {
      a = await stripe.accounts.retrieve(id);
    } catch (e) {
      if (missing(e)) return;
      throw e;
    }
    if (a.metadata?.user_id !== uid) return;
    try {
      await stripe.accounts.del(id);
    } catch (e) {
      if (missing(e)) return;
      // Live accounts with a balance cannot be deleted: rejected, no transfer can reach them.
      await stripe.accounts.reject(id, { reason: 'other' });
    }
  });

  await step('conversations', async () => {
    const convos = [
      ...(await accounts.documentsWhere('conversations', 'user0_id', uid)),
      ...(await accounts.documentsWhere('conversations', 'user1_id', uid)),
    ];
    for (const path of convos) {
      const convoId = path.split('/')[1]!;
      const messages = await accounts.documentsWhere('messages', 'convo_id', convoId);
      const files = new Set(await accounts.listFiles(`chats/${convoId}/`));
      for (const m of messages) {
        const media = text((await accounts.read(m))?.media_url);
        const file = media === '' ? null : accounts.fileOfAddress(media);
        if (file) files.add(file);
      }
      await accounts.deleteFiles([...files]);
      await accounts.deleteDocuments(messages);
      await accounts.deleteDocuments([path]);
    }
  });

  await step('posts', async () => {
    for (const path of await accounts.documentsWhere('videos', 'user_id', uid)) {
      const post = await accounts.read(path);
      const files = [text(post?.video_url), text(post?.thumbnail_url)]
        .map((a) => (a === '' ? null : accounts.fileOfAddress(a)))
        .filter((f): f is string => f !== null);
      await accounts.deleteFiles(files);
      await accounts.deleteDocuments([path]);
    }
  });

  await step('member documents', async () => {
    const records = [
      ...(await accounts.documentsWhere('subscriptions', 'viewer_id', uid)),
      ...(await accounts.documentsWhere('subscriptions', 'creator_id', uid)),
      ...(await accounts.documentsWhere('unlocks', 'viewer_id', uid)),
      ...(await accounts.documentsWhere('unlocks', 'creator_id', uid)),
    ];
    await accounts.deleteDocuments(records);
    const photo = accounts.fileOfAddress(text(user?.photo));
    if (photo) await accounts.deleteFiles([photo]);
    // The payment ids live here: this goes once the payment side is done.
    await accounts.deleteDocuments([`rates/${uid}`, `users/${uid}/private/account`, `users/${uid}`]);
  });

  await step('sign-in account', () => accounts.deleteSignIn(uid));
  return report;
}

/**
 * `POST /account/delete` `{}` -> `{deleted: true}`: the caller's account and everything that
 * involves him. A failure answers which step stopped; asking again goes on from there.
 */
export const deleteAccount = defineEndpoint({
  method: 'POST',
  path: '/account/delete',
  member: true,
  body: z.strictObject({}),
  async handle(deps: DeletionDeps, _input, caller) {
    try {
      await deleteMemberAccount(deps, caller.member!.uid);
      return { deleted: true };
    } catch (e) {
      if (!(e instanceof DeletionError)) throw e;
      const cause = e.cause as { type?: string; code?: string; message?: string } | undefined;
      deps.log('account', `deletion stopped at ${e.step}: ${cause?.type ?? cause?.code ?? 'error'}`);
      throw new FunctionsError(502, e.message, { step: e.step });
    }
  },
});
