/**
 * The record the backend keeps for a viewer and a creator in `subscriptions/{viewer}_{creator}`,
 * which the app only reads.
 */
import { collection, doc, getDoc, getDocs, query, where } from 'firebase/firestore/lite';
import type { Firestore } from 'firebase/firestore/lite';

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
