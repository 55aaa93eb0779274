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
  type Timestamp,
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

async function readPage(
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

/** Subscription statuses that open a creator's posts: his posts are then in Following. */
const FOLLOWED_STATUSES = ['active', 'trialing'];

/** The creators `viewer` holds an open subscription to, in the store's order. */
export async function querySubscribedCreators(db: Firestore, viewer: string): Promise<string[]> {
  const snap = await getDocs(query(collection(db, 'subscriptions'), where('viewer_id', '==', viewer)));
  const out: string[] = [];
  for (const d of snap.docs) {
    const { creator_id: creator, status } = d.data();
    if (typeof creator === 'string' && FOLLOWED_STATUSES.includes(String(status)) && !out.includes(creator))
      out.push(creator);
  }
  return out;
}

/** The most values one `in` filter takes. */
export const IN_LIMIT = 30;

/** A page of the posts of several authors (at most `IN_LIMIT`), newest first. */
export function queryAuthorsPage(
  db: Firestore,
  uids: readonly string[],
  size: number,
  after: PageCursor = null,
): Promise<PostPage> {
  if (uids.length === 0 || uids.length > IN_LIMIT) throw new RangeError(`1 to ${IN_LIMIT} authors`);
  return readPage(db, [where(Fields.videos.user_id, 'in', [...uids])], size, after);
}

/**
 * The posts of any number of authors as one list, newest first, read a page at a time: one page
 * query per group of `IN_LIMIT` authors, merged by date, each group read on only when the merge
 * has used up what it had.
 */
export class AuthorsFeed {
  private readonly groups: { uids: string[]; buffer: DocumentData[]; next: PageCursor; end: boolean }[];

  constructor(
    private readonly db: Firestore,
    uids: readonly string[],
    private readonly size: number,
  ) {
    this.groups = [];
    for (let i = 0; i < uids.length; i += IN_LIMIT)
      this.groups.push({ uids: uids.slice(i, i + IN_LIMIT), buffer: [], next: null, end: false });
  }

  get done(): boolean {
    return this.groups.every((g) => g.end && g.buffer.length === 0);
  }

  /** The next `size` posts of the merged list (fewer at its end). */
  async nextPage(): Promise<DocumentData[]> {
    await Promise.all(
      this.groups
        .filter((g) => !g.end && g.buffer.length < this.size)
        .map(async (g) => {
          const page = await queryAuthorsPage(this.db, g.uids, this.size, g.next);
          g.buffer.push(...page.posts);
          g.next = page.next;
          g.end = page.end;
        }),
    );
    const out: DocumentData[] = [];
    while (out.length < this.size) {
      let best: (typeof this.groups)[number] | null = null;
      for (const g of this.groups) {
        const head = g.buffer[0];
        if (head === undefined) continue;
        // A group that may hold newer posts than its buffer shows must be read on first.
        if (best === null || newer(head, best.buffer[0]!)) best = g;
      }
      if (best === null) break;
      const waiting = this.groups.some((g) => g.buffer.length === 0 && !g.end);
      if (waiting) break;
      out.push(best.buffer.shift()!);
    }
    return out;
  }
}

/** The store's order of the feed: date, then document id, both descending. */
function newer(a: DocumentData, b: DocumentData): boolean {
  const ta = a[Fields.videos.date] as Timestamp | undefined;
  const tb = b[Fields.videos.date] as Timestamp | undefined;
  const diff = (ta?.seconds ?? 0) - (tb?.seconds ?? 0) || (ta?.nanoseconds ?? 0) - (tb?.nanoseconds ?? 0);
  return diff !== 0 ? diff > 0 : String(a[Fields.videos.id]) > String(b[Fields.videos.id]);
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
