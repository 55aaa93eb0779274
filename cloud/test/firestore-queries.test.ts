/*
 * Runs the app's query shapes through the Firestore Lite SDK against one test cloud and compares
 * the returned ids, order included. beforeAll writes the data as the owner in a single batch; the
 * shape table and the paging test then only read it as alice, so the queries must also pass the
 * access rules for members. Later tests write to other collections, or add a member named
 * 'Anonymous' whom the username searches leave out, so they do not disturb the table's results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  endAt,
  endBefore,
  limit,
  limitToLast,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from './harness.js';
import { firestoreClient, memberClient, type FirestoreClient } from './fixtures/firestore-client.js';
import { at, conversation, member, message, video } from './fixtures/firestore-data.js';

let cloud: TestCloud;
let owner: FirestoreClient;
let alice: FirestoreClient;

const noName = member('nouser', undefined);
// The key is removed, not left undefined: the SDK refuses undefined values by default, and the
// `!=` case needs a document that lacks the field.
delete noName.username;

// username per member: ties, the placeholder, a number, a missing field, and texts whose UTF-8
// order differs from their UTF-16 order (U+FB00 sorts before U+1F600 in UTF-8 only).
const USERS: Record<string, unknown> = {
  alice: 'alice',
  andy: 'Andy',
  bob1: 'Bob',
  bob2: 'Bob',
  anon1: 'Anonymous',
  anon2: 'Anonymous',
  bobby: 'bobby',
  zed: 'zed',
  aring: 'Ålice',
  lig: '\uFB00',
  smile: '😀',
  num: 42,
};

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
  alice = await memberClient(cloud, 'alice');
  // One batch, so a mistake in any document fails the setup instead of leaving a partial data set.
  const b = writeBatch(owner.db);
  for (const [uid, name] of Object.entries(USERS)) b.set(doc(owner.db, 'users', uid), member(uid, name));
  b.set(doc(owner.db, 'users', 'nouser'), noName);
  // Id, author and a time step for at(). v3 and v6 share step 2 to create a tie, and v4 has no
  // date, so that ordering by date must leave it out.
  const videos: [string, string, number | undefined][] = [
    ['v1', 'alice', 1],
    ['v2', 'alice', 3],
    ['v3', 'bob1', 2],
    ['v4', 'alice', undefined],
    ['v5', 'bob1', 4],
    ['v6', 'alice', 2],
  ];
  for (const [id, uid, t] of videos)
    b.set(doc(owner.db, 'videos', id), video(id, uid, t === undefined ? undefined : at(t)));
  b.set(doc(owner.db, 'conversations', 'c1'), conversation('c1', 'alice', 'bob1'));
  b.set(doc(owner.db, 'conversations', 'c2'), conversation('c2', 'bob1', 'alice'));
  b.set(doc(owner.db, 'conversations', 'c3'), conversation('c3', 'bob1', 'zed'));
  // m4 belongs to the other conversation and m5 has no date; both must be absent from the
  // newest-first list of c1.
  const messages: [string, string, number | undefined][] = [
    ['m1', 'c1', 1],
    ['m2', 'c1', 3],
    ['m3', 'c1', 2],
    ['m4', 'c2', 5],
    ['m5', 'c1', undefined],
  ];
  for (const [id, c, t] of messages)
    b.set(doc(owner.db, 'messages', id), message(id, c, 'alice', t === undefined ? undefined : at(t)));
  b.set(doc(owner.db, 'server', 'status'), {
    android_version: '1.0.0',
    ios_version: '1.0.0',
    maintenance: false,
  });
  b.set(doc(owner.db, 'server', 'other'), { maintenance: true });
  await b.commit();
});

afterAll(async () => {
  await alice.close();
  await owner.close();
  await cloud.close();
});

/**
 * Keeps the order of the answer, so toEqual on the result also checks the sorting.
 */
async function ids(q: Query): Promise<string[]> {
  return (await getDocs(q)).docs.map((d) => d.id);
}

/**
 * `q` takes the database as an argument because the table is built before beforeAll has made the
 * clients. `want` is in result order.
 */
const shapes: { name: string; q: (db: Firestore) => Query; want: string[] }[] = [
  {
    name: 'users: id equal to the uid',
    q: (db) => query(collection(db, 'users'), where('id', '==', 'bob2')),
    want: ['bob2'],
  },
  {
    name: 'users: username equal to the text and not "Anonymous"',
    // Both conditions are on one field. 'Bob' meets both, and the two equal names are then ordered
    // by document name.
    q: (db) =>
      query(collection(db, 'users'), where('username', '==', 'Bob'), where('username', '!=', 'Anonymous')),
    want: ['bob1', 'bob2'],
  },
  {
    name: 'users: a search for "Anonymous" never returns the placeholder',
    // anon1 and anon2 meet the first condition and fail the second, so nothing can match.
    q: (db) =>
      query(
        collection(db, 'users'),
        where('username', '==', 'Anonymous'),
        where('username', '!=', 'Anonymous'),
      ),
    want: [],
  },
  {
    name: 'users: username at or after the text, not "Anonymous", ascending by UTF-8 bytes',
    // Upper case sorts before lower case, then come Å (first byte C3), U+FB00 (EF) and the emoji
    // (F0). By UTF-16 units the emoji starts with D83D and would come before FB00. The number 42
    // is left out because a range only matches values of its own type.
    q: (db) =>
      query(collection(db, 'users'), where('username', '>=', 'A'), where('username', '!=', 'Anonymous')),
    want: ['andy', 'bob1', 'bob2', 'alice', 'bobby', 'zed', 'aring', 'lig', 'smile'],
  },
  {
    name: 'users: != alone keeps other types but not documents lacking the field',
    // Numbers sort before texts, so 42 comes first and 'Andy' second. The document without a
    // username is not matched by `!=`.
    q: (db) => query(collection(db, 'users'), where('username', '!=', 'Anonymous'), limit(2)),
    want: ['num', 'andy'],
  },
  {
    name: 'videos: all, newest first (ties by name, undated excluded)',
    // v6 and v3 have the same date. The tie-break by name follows the direction of the last order,
    // so it descends too and v6 comes first.
    q: (db) => query(collection(db, 'videos'), orderBy('date', 'desc')),
    want: ['v5', 'v2', 'v6', 'v3', 'v1'],
  },
  {
    name: "videos: a member's posts, newest first",
    q: (db) => query(collection(db, 'videos'), where('user_id', '==', 'alice'), orderBy('date', 'desc')),
    want: ['v2', 'v6', 'v1'],
  },
  {
    name: "videos: a member's posts, unordered (by name)",
    // Without an order on date the undated v4 is included, and the result is sorted by document
    // name.
    q: (db) => query(collection(db, 'videos'), where('user_id', '==', 'alice')),
    want: ['v1', 'v2', 'v4', 'v6'],
  },
  {
    name: 'videos: a member without posts gets none',
    q: (db) => query(collection(db, 'videos'), where('user_id', '==', 'zed'), orderBy('date', 'desc')),
    want: [],
  },
  {
    name: 'conversations: user0_id equal to the uid',
    q: (db) => query(collection(db, 'conversations'), where('user0_id', '==', 'alice')),
    want: ['c1'],
  },
  {
    name: 'conversations: user1_id equal to the uid',
    q: (db) => query(collection(db, 'conversations'), where('user1_id', '==', 'alice')),
    want: ['c2'],
  },
  {
    name: 'messages: of one conversation, newest first',
    q: (db) => query(collection(db, 'messages'), where('convo_id', '==', 'c1'), orderBy('date', 'desc')),
    want: ['m2', 'm3', 'm1'],
  },
  { name: 'server: all documents', q: (db) => collection(db, 'server'), want: ['other', 'status'] },
];

describe('the query shapes of the data model, as a signed-in member', () => {
  it.each(shapes)('$name', async ({ q, want }) => {
    expect(await ids(q(alice.db))).toEqual(want);
  });

  it('pages with cursors and limitToLast as the SDK sends them', async () => {
    const feed = collection(alice.db, 'videos');
    const newest = (...more: QueryConstraint[]) => ids(query(feed, orderBy('date', 'desc'), ...more));
    const firstPage = await getDocs(query(feed, orderBy('date', 'desc'), limit(2)));
    expect(firstPage.docs.map((d) => d.id)).toEqual(['v5', 'v2']);
    // A snapshot as cursor carries the document name as well as the date, so a page can also end
    // between two equal dates.
    expect(await newest(startAfter(firstPage.docs[1]!), limit(2))).toEqual(['v6', 'v3']);
    // A plain value covers the whole tie: startAt and endAt keep both v6 and v3, startAfter and
    // endBefore drop both.
    expect(await newest(startAt(at(2)))).toEqual(['v6', 'v3', 'v1']);
    expect(await newest(startAfter(at(2)))).toEqual(['v1']);
    expect(await newest(endBefore(at(2)))).toEqual(['v5', 'v2']);
    expect(await newest(endAt(at(2)))).toEqual(['v5', 'v2', 'v6', 'v3']);
    // The SDK asks for the first two in reversed order, v1 and v3, and turns them round again
    // before returning them.
    expect(await newest(limitToLast(2))).toEqual(['v3', 'v1']);
  });

  it('equality queries follow changes of the field, deletes, and texts too long to index', async () => {
    const ref = doc(owner.db, 'things', 'x');
    const find = (v: string) => ids(query(collection(owner.db, 'things'), where('tag', '==', v)));
    await setDoc(ref, { tag: 'a' });
    expect(await find('a')).toEqual(['x']);
    await updateDoc(ref, { tag: 'b' });
    // The old value must stop matching as well as the new one start; an index entry left behind
    // would still find the document under 'a'.
    expect([await find('a'), await find('b')]).toEqual([[], ['x']]);
    // 1,000 characters but 2,000 bytes in UTF-8, above the 1,500 bytes that Firestore indexes of a
    // text.
    const long = 'é'.repeat(1000);
    await setDoc(ref, { tag: long });
    expect([await find('b'), await find(long)]).toEqual([[], ['x']]);
    await setDoc(ref, { tag: 'c' });
    // Mixes a short value with a long one, so both ways of matching have to work within one `in`
    // query.
    expect(await ids(query(collection(owner.db, 'things'), where('tag', 'in', ['c', long])))).toEqual(['x']);
    await deleteDoc(ref);
    expect(await find('c')).toEqual([]);
  });

  it('treats field names of the JS object prototype as plain fields', async () => {
    const things = collection(owner.db, 'protos');
    // Every plain JavaScript object inherits `constructor` and `toString`. A lookup that followed
    // the prototype would find them in 'lacks' too, which has neither as a field.
    await setDoc(doc(things, 'has'), { constructor: 'x', toString: { a: 1 } });
    await setDoc(doc(things, 'lacks'), { other: 1 });
    expect(await ids(query(things, where('constructor', '==', 'x')))).toEqual(['has']);
    expect(await ids(query(things, orderBy('toString.a')))).toEqual(['has']);
    // The dotted name creates a map called constructor with b inside; it must not land on the
    // inherited function.
    await updateDoc(doc(things, 'lacks'), { 'constructor.b': 2 });
    expect((await getDoc(doc(things, 'lacks'))).data()).toEqual({ other: 1, constructor: { b: 2 } });
  });

  it('reads a missing member document, creates it, and updates named fields', async () => {
    const newbie = await memberClient(cloud, 'newbie');
    const ref = doc(newbie.db, 'users', 'newbie');
    expect((await getDoc(ref)).exists()).toBe(false);
    await setDoc(ref, member('newbie', 'Anonymous'));
    // Only the named fields change: the username from setDoc is still there in the check below.
    await updateDoc(ref, { bio: 'hello', subscription_price: '5' });
    const snap = await getDoc(ref);
    expect(snap.data()).toMatchObject({
      id: 'newbie',
      username: 'Anonymous',
      bio: 'hello',
      subscription_price: '5',
    });
    await newbie.close();
  });
});
