/**
 * The feed's reads and writes on the document database, typed by the data model so that each
 * query shape lives in one place: every post newest first, one member's posts newest first, and
 * the like transaction on one post.
 */
import {
  collection,
  doc,
  getDoc,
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

/** `videos/{postId}/likes/{uid}`: the member's like record of the post. */
function likeRef(db: Firestore, postId: string, uid: string) {
  return doc(db, Collections.videos, postId, 'likes', uid);
}

/** The member has liked the post (his like record exists). */
export async function hasLiked(db: Firestore, postId: string, uid: string): Promise<boolean> {
  return (await getDoc(likeRef(db, postId, uid))).exists();
}

/**
 * Makes the member's like of `videos/{postId}` what he asked for (`liked`), in one transaction
 * with the stored `likes`: the like record is made with +1 and removed with -1, so one member
 * counts once however often he taps or from however many devices. A post that no longer exists
 * takes nothing; a stored count that is not a whole number fails the transaction and is left.
 */
export function setLike(db: Firestore, postId: string, uid: string, liked: boolean): Promise<LikeOutcome> {
  const post = doc(db, Collections.videos, postId);
  const like = likeRef(db, postId, uid);
  return runTransaction(
    db,
    async (tx): Promise<LikeOutcome> => {
      const [snap, mine] = [await tx.get(post), await tx.get(like)];
      if (!snap.exists()) return 'missing';
      if (mine.exists() === liked) return 'unchanged';
      const current = parseLikes(snap.get(Fields.videos.likes));
      const next = current + (liked ? 1 : -1);
      // A count already at 0 (likes from before the records) cannot go lower: the record stays.
      if (next < 0) return 'unchanged';
      tx.update(post, { [Fields.videos.likes]: String(next) });
      if (liked) tx.set(like, { user_id: uid });
      else tx.delete(like);
      return 'changed';
    },
    { maxAttempts: LIKE_ATTEMPTS },
  );
}
