/**
 * The feed's reads and writes on the document database, typed by the data model so that each
 * query shape lives in one place: posts newest first a page at a time (every member's, one
 * member's, or those of the creators a viewer subscribes to), and the like transaction on one post.
 */
import {
  collection,
  doc,
  getDoc,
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
class LikeCountError extends Error {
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
