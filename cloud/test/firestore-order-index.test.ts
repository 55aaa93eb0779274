import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Bytes,
  collection,
  deleteDoc,
  doc,
  GeoPoint,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from './harness.js';
import { firestoreClient, type FirestoreClient } from './fixtures/firestore-client.js';

let cloud: TestCloud;
let owner: FirestoreClient;

/** `k` of every type, with the values whose order is hardest to keep in a text key. */
const VALUES: Record<string, unknown> = {
  null: null,
  false: false,
  true: true,
  nan: Number.NaN,
  minusInf: Number.NEGATIVE_INFINITY,
  minus2: -2,
  minusHalf: -0.5,
  zero: 0,
  minusZero: -0,
  half: 0.5,
  one: 1,
  oneDouble: 1.0000000001,
  big: 2 ** 60,
  inf: Number.POSITIVE_INFINITY,
  early: new Timestamp(-1_000_000, 5),
  epoch: new Timestamp(0, 0),
  later: new Timestamp(1_700_000_000, 999_999_000),
  laterSame: new Timestamp(1_700_000_000, 999_999_000),
  empty: '',
  a: 'a',
  aa: 'aa',
  upper: 'B',
  accent: 'é',
  emoji: '😀',
  long1: 'x'.repeat(2000) + 'a',
  long2: 'x'.repeat(2000) + 'b',
  bytes: Bytes.fromUint8Array(new Uint8Array([1, 2])),
  geo: new GeoPoint(1, 2),
  list: [1, 2],
  map: { z: 1 },
};

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
  const b = writeBatch(owner.db);
  for (const [id, k] of Object.entries(VALUES)) b.set(doc(owner.db, 'mixed', id), { k });
  b.set(doc(owner.db, 'mixed', 'noK'), { other: 1 });
  b.set(doc(owner.db, 'mixed', 'ref'), { k: doc(owner.db, 'mixed', 'a') });
  await b.commit();
});

afterAll(async () => {
  await owner?.close();
  await cloud?.close();
});

const ids = async (q: Query): Promise<string[]> => (await getDocs(q)).docs.map((d) => d.id);

/** Reads the whole order page by page, each page after the last document of the one before. */
async function paged(dir: 'asc' | 'desc', size: number): Promise<string[]> {
  const out: string[] = [];
  let last: DocumentSnapshot | null = null;
  for (;;) {
    const base = collection(owner.db, 'mixed');
    const snap: QuerySnapshot = await getDocs(
      last
        ? query(base, orderBy('k', dir), startAfter(last), limit(size))
        : query(base, orderBy('k', dir), limit(size)),
    );
    out.push(...snap.docs.map((d) => d.id));
    if (snap.docs.length < size) return out;
    last = snap.docs.at(-1)!;
  }
}

describe('pages of a collection in the order of one field', () => {
  it.each([
    { dir: 'asc', size: 1 },
    { dir: 'asc', size: 4 },
    { dir: 'desc', size: 1 },
    { dir: 'desc', size: 3 },
    { dir: 'desc', size: 50 },
  ] as const)(
    '$dir, $size a page: the same order as the whole collection read at once',
    async ({ dir, size }) => {
      // Without a limit the whole collection is evaluated and sorted: the reference order.
      const whole = await ids(query(collection(owner.db, 'mixed'), orderBy('k', dir)));
      expect(whole).toHaveLength(Object.keys(VALUES).length + 1);
      expect(whole).not.toContain('noK');
      expect(await paged(dir, size)).toEqual(whole);
    },
  );

  it.each([
    { name: 'a name prefix without the placeholder', prefix: 'mar', size: 3 },
    { name: 'a prefix that the placeholder shares', prefix: 'ano', size: 2 },
    { name: 'a prefix of ties broken by the second order', prefix: 'same', size: 2 },
    { name: 'a prefix nobody has', prefix: 'zzz', size: 2 },
    { name: 'one name many times', prefix: 'tie', size: 2 },
  ])('a range on the ordered field with another filter, $name, as read whole', async ({ prefix, size }) => {
    const b = writeBatch(owner.db);
    const names = [
      'Mara',
      'marc',
      'Marek',
      'Mark',
      'maria',
      'Mary',
      'Masha',
      'Anonymous',
      'Anouk',
      'ann',
      'Same',
      'same',
      'SAME',
    ];
    names.forEach((n, i) => b.set(doc(owner.db, 'people', `p${i}`), { name: n, lower: n.toLowerCase() }));
    for (let i = 0; i < 30; i++)
      b.set(doc(owner.db, 'people', `anon${i}`), { name: 'Anonymous', lower: 'anonymous' });
    // One lower-cased name twelve times, the names falling as the ids rise: the order within the
    // tie runs against the index's, across more than one read.
    for (let i = 0; i < 12; i++)
      b.set(doc(owner.db, 'people', `tie${String(i).padStart(2, '0')}`), {
        name: `Tie${String.fromCharCode(90 - i)}`,
        lower: 'tie',
      });
    await b.commit();
    const base = collection(owner.db, 'people');
    const shape = [
      where('lower', '>=', prefix),
      where('lower', '<', `${prefix}\uf8ff`),
      where('name', '!=', 'Anonymous'),
      orderBy('lower'),
    ] as const;
    const whole = await ids(query(base, ...shape));
    const page = await ids(query(base, ...shape, limit(size)));
    expect(page).toEqual(whole.slice(0, size));
    expect(whole.every((id) => !id.startsWith('anon'))).toBe(true);
  });

  it('starts at a value, inclusive, and follows changes and deletes', async () => {
    const base = collection(owner.db, 'mixed');
    const page = (...c: Parameters<typeof query>[1][]) =>
      ids(query(base, orderBy('k', 'desc'), ...c, limit(3)));
    expect(await page(startAt(new Timestamp(1_700_000_000, 999_999_000)))).toEqual([
      'laterSame',
      'later',
      'epoch',
    ]);
    await setDoc(doc(owner.db, 'mixed', 'epoch'), { k: 'moved' });
    await deleteDoc(doc(owner.db, 'mixed', 'laterSame'));
    expect(await page(startAt(new Timestamp(1_700_000_000, 999_999_000)))).toEqual(['later', 'early', 'inf']);
    const whole = await ids(query(base, orderBy('k', 'desc')));
    expect(await paged('desc', 2)).toEqual(whole);
  });
});
