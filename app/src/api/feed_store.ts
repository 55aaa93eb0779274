/**
 * The feed's reads and writes on the document database, typed by the data model so that each
 * query shape lives in one place: every post newest first, one member's posts newest first, and
 * the like transaction on one post.
 */
import {
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  runTransaction,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore/lite';
import { Collections, Fields } from '../const/data_model';

export { findUserById } from '../platform/cloud';

/** Every post, newest first. */
export async function queryFeedPosts(db: Firestore): Promise<DocumentData[]> {
  const snap = await getDocs(query(collection(db, Collections.videos), orderBy(Fields.videos.date, 'desc')));
  return snap.docs.map((d) => d.data());
}

/** The posts of the member `uid`, newest first. */
export async function queryMemberPosts(db: Firestore, uid: string): Promise<DocumentData[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.videos),
      where(Fields.videos.user_id, '==', uid),
      orderBy(Fields.videos.date, 'desc'),
    ),
  );
  return snap.docs.map((d) => d.data());
}

/** A like count that is not the decimal text of a whole number. */
export class LikeCountError extends Error {
  constructor(readonly text: unknown) {
    super(`not a whole number: ${JSON.stringify(text)}`);
    this.name = 'LikeCountError';
  }
}

/** A like count read as a whole number ("12", "+3", "-1"); anything else throws `LikeCountError`. */
export function parseLikes(text: unknown): number {
  if (typeof text !== 'string' || !/^\s*[+-]?\d{1,15}\s*$/.test(text)) throw new LikeCountError(text);
  return Number(text.trim());
}

export type LikeOutcome = 'changed' | 'unchanged' | 'missing';

/**
 * Many devices like one post at the same moment; the lite SDK retries a transaction whose read
 * went stale, and its default of 5 attempts loses likes under that contention.
 */
const LIKE_ATTEMPTS = 25;

/**
 * Adds `delta` (+1 or -1) to the stored `likes` of `videos/{postId}` in one transaction, never
 * going below 0. A post that no longer exists takes nothing; a stored count that is not a whole
 * number fails the transaction and is left as it is.
 */
export function toggleLike(db: Firestore, postId: string, delta: 1 | -1): Promise<LikeOutcome> {
  const ref = doc(db, Collections.videos, postId);
  return runTransaction(
    db,
    async (tx): Promise<LikeOutcome> => {
      const snap = await tx.get(ref);
      if (!snap.exists()) return 'missing';
      const current = parseLikes(snap.get(Fields.videos.likes));
      const next = Math.max(0, current + delta);
      // Writing the same count back would be a change of nothing (and the rules refuse it).
      if (next === current) return 'unchanged';
      tx.update(ref, { [Fields.videos.likes]: String(next) });
      return 'changed';
    },
    { maxAttempts: LIKE_ATTEMPTS },
  );
}
