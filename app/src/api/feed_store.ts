/**
 * The feed's reads and writes on the document database, typed by the data model so that each
 * query shape lives in one place: posts newest first a page at a time (every member's, one
 * member's, or those of the creators a viewer subscribes to), and the like transaction on one post.
 */
import {
  collection,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  startAfter,
  where,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import { Collections, Fields } from '../const/data_model';

export { findUserById } from '../platform/cloud';

/** Where the next page of a post list starts: after the last post read, null for the first page. */
export type PageCursor = QueryDocumentSnapshot | null;

/** One page of posts, newest first, and where the next one starts. */
export interface PostPage {
  posts: DocumentData[];
  /** The last post read; null when this page was empty. */
  next: PageCursor;
  /** The page came back short: there is nothing after it. */
  end: boolean;
}

export async function readPage(
  db: Firestore,
  filters: QueryConstraint[],
  size: number,
  after: PageCursor,
): Promise<PostPage> {
  const snap = await getDocs(
    query(
      collection(db, Collections.videos),
      ...filters,
      orderBy(Fields.videos.date, 'desc'),
      ...(after ? [startAfter(after)] : []),
      limit(size),
    ),
  );
  return {
    posts: snap.docs.map((d) => d.data()),
    next: snap.docs.at(-1) ?? after,
    end: snap.docs.length < size,
  };
}

/** A page of every member's posts, newest first. */
export function queryFeedPage(db: Firestore, size: number, after: PageCursor = null): Promise<PostPage> {
  return readPage(db, [], size, after);
}

/** A page of the posts of member `uid`, newest first. */
export function queryMemberPage(
  db: Firestore,
  uid: string,
  size: number,
  after: PageCursor = null,
): Promise<PostPage> {
  return readPage(db, [where(Fields.videos.user_id, '==', uid)], size, after);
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
