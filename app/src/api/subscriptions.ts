/**
 * Subscriptions to creators: the backend's subscribe and stop operations (App Check token and the
 * member's ID token, as every payment request), and the record the backend keeps for the pair in
 * `subscriptions/{viewer}_{creator}`, which the app only reads.
 */
import { collection, doc, getDoc, getDocs, query, where, type Firestore } from 'firebase/firestore/lite';
import {
  callFunction,
  FunctionsCallError,
  functionsConnection,
  type FunctionsConnection,
} from './functions_client';

export interface SubscriptionView {
  status: string;
  /** Milliseconds since the epoch; null when unknown. */
  currentPeriodEnd: number | null;
  cancelAtPeriodEnd: boolean;
}

/** Statuses that open a creator's posts and chat. A payment that failed closes them again. */
const OPEN = ['active', 'trialing'];

export function isOpen(s: SubscriptionView | null): boolean {
  return s !== null && OPEN.includes(s.status);
}

/** The viewer's record for the creator, or null when there is none. */
export async function readSubscription(
  db: Firestore,
  viewer: string,
  creator: string,
): Promise<SubscriptionView | null> {
  const snap = await getDoc(doc(db, 'subscriptions', `${viewer}_${creator}`));
  if (!snap.exists()) return null;
  const d = snap.data();
  const end = d.current_period_end as { toMillis?: () => number } | null | undefined;
  return {
    status: typeof d.status === 'string' ? d.status : '',
    currentPeriodEnd: typeof end?.toMillis === 'function' ? end.toMillis() : null,
    cancelAtPeriodEnd: d.cancel_at_period_end === true,
  };
}

/** The creators whose posts the viewer's subscriptions open now. */
export async function readOpenCreators(db: Firestore, viewer: string): Promise<string[]> {
  const snap = await getDocs(query(collection(db, 'subscriptions'), where('viewer_id', '==', viewer)));
  return snap.docs
    .filter((d) => OPEN.includes(d.get('status') as string))
    .map((d) => d.get('creator_id') as unknown)
    .filter((id): id is string => typeof id === 'string');
}

/** A refusal of the backend, with its short text for the member. */
export class SubscriptionError extends Error {}

/** The creator's price is not the one the member was shown: nothing was charged. */
export const PRICE_CHANGED = 'The price has changed.';

export interface SubscribeAnswer {
  status: 'active' | 'requires_action';
  /** The page where the card holder confirms the first payment; null when none is needed. */
  url: string | null;
  /** A first payment waiting for the card holder without a page (3-D Secure 2): for the card form. */
  payment?: { clientSecret: string; publishableKey: string } | null;
}

export interface SubscriptionClient {
  /** `price` is the monthly price the member was shown; the backend charges only that one. */
  subscribe(creatorUid: string, price: string): Promise<SubscribeAnswer>;
  stop(creatorUid: string): Promise<void>;
}

const GENERIC = 'The subscription could not be changed. Try again later.';

/** One call of our functions as the member, with App Check; a refusal throws its short text. */
export async function callFunctions(
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return post(path, body);
}

let connection: FunctionsConnection | null = null;

/** Points the calls at another functions address and member (tests); null goes back to the app's. */
export function setSubscriptionsConnection(next: FunctionsConnection | null): void {
  connection = next;
}

async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  let json: unknown;
  try {
    json = (await callFunction((connection ??= functionsConnection()), path, body, { member: true })).json;
  } catch (e) {
    if (!(e instanceof FunctionsCallError)) throw e;
    if (e.failure === 'network') throw new SubscriptionError('No connection. Try again later.');
    const message = e.refusal?.message;
    // The backend's refusals are short texts meant for the member; anything else is not shown.
    throw new SubscriptionError(
      e.failure === 'refused' && typeof message === 'string' && message.length <= 80 && e.status! < 500
        ? message
        : GENERIC,
    );
  }
  return typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
}

export const backendSubscriptions: SubscriptionClient = {
  async subscribe(creatorUid, price) {
    const a = await post('/stripe/subscribe', { creator_id: creatorUid, price });
    const url = typeof a.url === 'string' ? a.url : null;
    const payment =
      typeof a.client_secret === 'string' && typeof a.publishable_key === 'string'
        ? { clientSecret: a.client_secret, publishableKey: a.publishable_key }
        : null;
    const waiting = a.status === 'requires_action' && (url !== null || payment !== null);
    return { status: waiting ? 'requires_action' : 'active', url, payment: waiting ? payment : null };
  },
  async stop(creatorUid) {
    await post('/stripe/unsubscribe', { creator_id: creatorUid });
  },
};
