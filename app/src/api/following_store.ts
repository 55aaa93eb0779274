/**
 * The reads of the feed's Following side: the creators a viewer subscribes to, and their posts
 * as one list, newest first, a page at a time. Loaded with the first look at Following, so the
 * start of the app does not carry it.
 */
import {
  collection,
  getDocs,
  query,
  where,
  type DocumentData,
  type Firestore,
  type Timestamp,
} from 'firebase/firestore/lite';
import { Fields } from '../const/data_model';
import { readPage, type PageCursor, type PostPage } from './feed_store';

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
const IN_LIMIT = 30;

/** A page of the posts of several authors (at most `IN_LIMIT`), newest first. */
function queryAuthorsPage(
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
