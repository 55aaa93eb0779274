/*
 * Drives one running cloud through the Firestore lite SDK and through raw `rpc` and `adminFetch`
 * calls, which show what the SDK hides: wire types, preconditions and transaction ids. Most tests
 * write through one route and read back through the SDK or `batchGet`, so storage and encoding are
 * checked together. The cloud and the `owner` client are shared by the whole run and nothing is
 * cleared between tests; they stay apart by using their own collections or document names. The
 * wipe test near the end empties the shared cloud, and the restart test after it starts clouds of
 * its own.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayRemove,
  average,
  arrayUnion,
  Bytes,
  collection,
  count,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  GeoPoint,
  getAggregate,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  sum,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { adminFetch, startTestCloud, type TestCloud } from './harness.js';
import { docName, firestoreClient, rpc, type FirestoreClient } from './fixtures/firestore-client.js';

let cloud: TestCloud;
let owner: FirestoreClient;

// The client is built from the running cloud, so the cloud must be up first; `afterAll` undoes the
// two in the opposite order.
beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
});

afterAll(async () => {
  await owner.close();
  await cloud.close();
});

/**
 * Yields undefined for a document that does not exist, so comparing the result with an object also
 * proves that the document is there.
 */
async function stored(path: string): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(owner.db, path))).data();
}

describe('values', () => {
  it('round-trips every type, keeping timestamps to the microsecond', async () => {
    const ref = doc(owner.db, 'values', 'all');
    // Several values sit on a limit: 9007199254740991 is 2^53 - 1, the largest integer a
    // JavaScript number holds without doubt, and -62135596800 seconds is the start of year 1, the
    // earliest time Firestore accepts. The nested empty list and map check that emptiness is
    // stored and not dropped.
    const data = {
      nul: null,
      t: true,
      int: 9007199254740991,
      neg: -7,
      dbl: 3.5,
      nan: NaN,
      inf: -Infinity,
      text: 'ünï 😀',
      when: new Timestamp(1700000000, 123456789),
      ms: new Date('2024-05-06T07:08:09.123Z'),
      ancient: new Timestamp(-62135596800, 0),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 2, 255])),
      ref: doc(owner.db, 'users', 'alice'),
      geo: new GeoPoint(1.5, -2.25),
      list: [1, 'two', { three: 3 }],
      map: { nested: { deep: [] }, empty: {} },
    };
    await setDoc(ref, data);
    const got = (await getDoc(ref)).data()!;
    expect(got).toMatchObject({
      nul: null,
      t: true,
      int: 9007199254740991,
      neg: -7,
      dbl: 3.5,
      inf: -Infinity,
    });
    expect(got.nan).toBeNaN();
    expect(got.text).toBe('ünï 😀');
    // The digits below a microsecond are cut, not rounded: 123456789 ns comes back as 123456000,
    // where rounding would give 123457000.
    expect(got.when).toEqual(new Timestamp(1700000000, 123456000));
    // A `Date` is sent as a timestamp and returns as a `Timestamp`, hence the conversion before
    // comparing.
    expect((got.ms as Timestamp).toDate().toISOString()).toBe('2024-05-06T07:08:09.123Z');
    expect(got.ancient).toEqual(new Timestamp(-62135596800, 0));
    expect((got.bytes as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 2, 255]));
    // Only the path is compared, which leaves the SDK's own reference object out of the check.
    expect((got.ref as { path: string }).path).toBe('users/alice');
    expect(got.geo).toEqual(new GeoPoint(1.5, -2.25));
    expect(got.list).toEqual([1, 'two', { three: 3 }]);
    expect(got.map).toEqual({ nested: { deep: [] }, empty: {} });
  });

  it('serves any project id, each apart from the others', async () => {
    // Builds the same document path under different projects, so the project id is the sole
    // difference between the two names read below.
    const name = (project: string) => `projects/${project}/databases/(default)/documents/things/one`;
    const put = {
      writes: [{ update: { name: name('another-project'), fields: { a: { stringValue: 'x' } } } }],
    };
    expect((await rpc(cloud, 'commit', put, { token: 'owner', project: 'another-project' })).status).toBe(
      200,
    );
    const there = await rpc(
      cloud,
      'batchGet',
      { documents: [name('another-project')] },
      { token: 'owner', project: 'another-project' },
    );
    expect(there.body).toMatchObject([{ found: { fields: { a: { stringValue: 'x' } } } }]);
    // A document that is not there is reported as a `missing` entry in a successful reply, not as
    // an error. Finding `missing` here proves that the write to the other project did not show up
    // under this one.
    const here = await rpc(cloud, 'batchGet', { documents: [name('demo-mirelune')] }, { token: 'owner' });
    expect(here.body).toMatchObject([{ missing: name('demo-mirelune') }]);
  });

  it('keeps 64-bit integers exactly and types distinct on the wire', async () => {
    // The typed admin body is needed because the SDK cannot express these values from plain
    // numbers: -9223372036854775808 is beyond exact JavaScript integers, and the SDK would send 1
    // as an integer. Negative zero travels as the string '-0' because JSON.stringify turns the
    // number -0 into 0.
    const put = await adminFetch(cloud, '/emulator/v1/projects/demo-mirelune/documents/values/wire', {
      method: 'PUT',
      body: {
        fields: {
          big: { integerValue: '-9223372036854775808' },
          one: { doubleValue: 1 },
          z: { doubleValue: '-0' },
        },
      },
    });
    expect(put.status).toBe(200);
    const r = await rpc(cloud, 'batchGet', { documents: [docName('values/wire')] }, { token: 'owner' });
    const found = (r.body as { found: { fields: unknown } }[])[0]!.found;
    // The double 1 must not come back as an `integerValue`, even though queries treat the two as
    // equal.
    expect(found.fields).toEqual({
      big: { integerValue: '-9223372036854775808' },
      one: { doubleValue: 1 },
      z: { doubleValue: '-0' },
    });
  });

  // One value of each type class, in Firestore's order; int 1 and double 1.0 are equal.
  const ordered: [string, unknown][] = [
    ['a-null', { nullValue: 'NULL_VALUE' }],
    ['b-false', { booleanValue: false }],
    ['c-true', { booleanValue: true }],
    ['d-nan', { doubleValue: 'NaN' }],
    ['e-neginf', { doubleValue: '-Infinity' }],
    ['f-minus1', { integerValue: '-1' }],
    ['g-half', { doubleValue: 0.5 }],
    ['h-one', { integerValue: '1' }],
    ['i-onedouble', { doubleValue: 1 }],
    ['j-big', { integerValue: '9223372036854775807' }],
    ['k-time1', { timestampValue: '1970-01-01T00:00:00.000001Z' }],
    ['l-time2', { timestampValue: '1970-01-01T00:00:00.000002Z' }],
    ['m-empty', { stringValue: '' }],
    ['n-upper', { stringValue: 'Z' }],
    ['o-lower', { stringValue: 'a' }],
    ['p-bmp', { stringValue: '\uFB00' }],
    ['q-astral', { stringValue: '😀' }],
    ['r-bytes', { bytesValue: 'AA==' }],
    ['s-ref', { referenceValue: docName('a/b') }],
    ['t-geo', { geoPointValue: { latitude: -10, longitude: 0 } }],
    ['u-array', { arrayValue: { values: [{ integerValue: '1' }] } }],
    ['v-array2', { arrayValue: { values: [{ integerValue: '1' }, { integerValue: '0' }] } }],
    ['w-map', { mapValue: { fields: { a: { integerValue: '1' } } } }],
  ];

  it('orders across types as Firestore does, and filters by type class', async () => {
    // Inserted in reverse so the order cannot come from insertion.
    for (const [id, v] of [...ordered].reverse()) {
      // The typed route keeps `h-one` an integer and `i-onedouble` a double; through the SDK both
      // would be written as integers. The id prefixes run from a to w in the expected order.
      const r = await adminFetch(cloud, `/emulator/v1/projects/demo-mirelune/documents/mixed/${id}`, {
        method: 'PUT',
        body: { fields: { v } },
      });
      expect(r.status).toBe(200);
    }
    const byV = await getDocs(query(collection(owner.db, 'mixed'), orderBy('v')));
    // The values of `h-one` and `i-onedouble` tie, so their order falls to the document name, and
    // h comes before i. A new entry in `ordered` with an equal value needs an id that sorts the
    // same way.
    expect(byV.docs.map((d) => d.id)).toEqual(ordered.map(([id]) => id));
    // Descending order with a limit takes the last three entries reversed, so the limit has to
    // apply after sorting.
    const desc = await getDocs(query(collection(owner.db, 'mixed'), orderBy('v', 'desc'), limit(3)));
    expect(desc.docs.map((d) => d.id)).toEqual(['w-map', 'v-array2', 'u-array']);
    // A number bound selects numbers only: strings, times and maps sort after 0 but stay out, and
    // NaN stays out because it sorts below every other number.
    const numbers = await getDocs(query(collection(owner.db, 'mixed'), where('v', '>', 0)));
    expect(numbers.docs.map((d) => d.id)).toEqual(['g-half', 'h-one', 'i-onedouble', 'j-big']);
    // The single operand 1 matches both the integer and the double, so two operands give three
    // documents.
    const ones = await getDocs(query(collection(owner.db, 'mixed'), where('v', 'in', [1, 'a'])));
    expect(ones.docs.map((d) => d.id)).toEqual(['h-one', 'i-onedouble', 'o-lower']);
    const notIn = await getDocs(query(collection(owner.db, 'mixed'), where('v', 'not-in', [false, true, 1])));
    expect(notIn.docs.map((d) => d.id)).not.toContain('a-null');
    // Five of the 23 entries drop out: `b-false`, `c-true`, the two ones, and `a-null`, because
    // `not-in` never returns a null field. That leaves 18.
    expect(notIn.size).toBe(ordered.length - 5);
    const nulls = await getDocs(query(collection(owner.db, 'mixed'), where('v', '==', null)));
    expect(nulls.docs.map((d) => d.id)).toEqual(['a-null']);
    // 1000 ns is one microsecond, exactly the value of `k-time1`. The strict comparison leaves
    // that one out, so the test fails if times lose precision below a millisecond.
    const times = await getDocs(
      query(collection(owner.db, 'mixed'), where('v', '>', new Timestamp(0, 1000))),
    );
    expect(times.docs.map((d) => d.id)).toEqual(['l-time2']);
    // Strings compare by code point, as their UTF-8 bytes do: U+FB00 comes before the emoji.
    // JavaScript's own comparison by UTF-16 units would swap them, since the emoji starts with the
    // surrogate D83D, which is below FB00.
    const texts = await getDocs(query(collection(owner.db, 'mixed'), where('v', '>=', '')));
    expect(texts.docs.map((d) => d.id)).toEqual(['m-empty', 'n-upper', 'o-lower', 'p-bmp', 'q-astral']);
    // Each range filter keeps its own type class, so these two exclude each other.
    const none = await getDocs(
      query(collection(owner.db, 'mixed'), where('v', '>', new Timestamp(0, 0)), where('v', '<', 'a')),
    );
    expect(none.size).toBe(0);
  });
});

describe('writes', () => {
  it('set replaces, merge merges leaves and deletes, mergeFields applies only its paths', async () => {
    const ref = doc(owner.db, 'w', 'merge');
    await setDoc(ref, { a: 1, map: { x: 1, y: 2 }, gone: true });
    // The merge works leaf by leaf: `map.x` is not mentioned and stays 1, `map.y` becomes 3,
    // `map.z` is added, and the delete marker removes `gone` instead of being stored.
    await setDoc(ref, { map: { y: 3, z: 4 }, gone: deleteField(), b: 'new' }, { merge: true });
    expect(await stored('w/merge')).toEqual({ a: 1, map: { x: 1, y: 3, z: 4 }, b: 'new' });
    // Only the listed path is applied, so `b` keeps 'new' although the data carries another value
    // for it.
    await setDoc(ref, { a: 2, b: 'ignored' }, { mergeFields: ['a'] });
    expect(await stored('w/merge')).toEqual({ a: 2, map: { x: 1, y: 3, z: 4 }, b: 'new' });
    await setDoc(ref, { only: true });
    expect(await stored('w/merge')).toEqual({ only: true });
  });

  it('update sets dotted paths, replaces whole maps, quotes odd names and needs the document', async () => {
    const ref = doc(owner.db, 'w', 'update');
    await setDoc(ref, { map: { a: 1, b: 2 }, other: { keep: 1, drop: 2 }, n: 1 });
    // The key 'map.a' is a path and changes one leaf, so `map.b` survives. `other` names the whole
    // field, so its old keys `keep` and `drop` go. A name with a space has to be quoted in the
    // field path that reaches the server, which must undo the quoting.
    await updateDoc(ref, { 'map.a': 10, other: { only: 3 }, 'weird key': 'w', n: deleteField() });
    // `FieldPath` takes the segments one by one; the dash in 'b-c' makes that segment need quotes
    // on the wire, too.
    await updateDoc(ref, new FieldPath('map', 'b-c'), 'quoted');
    expect(await stored('w/update')).toEqual({
      map: { a: 10, b: 2, 'b-c': 'quoted' },
      other: { only: 3 },
      'weird key': 'w',
    });
    // Unlike `setDoc` with merge, an update demands an existing document and must not create one.
    await expect(updateDoc(doc(owner.db, 'w', 'nobody'), { a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('applies field transforms', async () => {
    const ref = doc(owner.db, 'w', 'transforms');
    await setDoc(ref, { n: 1, d: 1.5, tags: ['a', 'b'] });
    const before = Date.now();
    // From the stored values, `n` becomes 1 + 2 = 3 and `d` becomes 1.5 + 1 = 2.5. The absent
    // `fresh` counts as 0 and becomes 5. The union adds only 'c', because 'b' is already in the
    // list.
    await updateDoc(ref, {
      n: increment(2),
      d: increment(1),
      fresh: increment(5),
      tags: arrayUnion('b', 'c'),
      at: serverTimestamp(),
    });
    // This needs its own update, since one update can give a field just one transform. Removing
    // 'a' from ['a', 'b', 'c'] leaves ['b', 'c'].
    await updateDoc(ref, { tags: arrayRemove('a') });
    const got = (await stored('w/transforms'))!;
    expect(got).toMatchObject({ n: 3, d: 2.5, fresh: 5, tags: ['b', 'c'] });
    const at = (got.at as Timestamp).toMillis();
    // The time is set by the server during the call, so it must lie between the two clock
    // readings, with a millisecond of slack on either side.
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('deletes documents, missing or not; addDoc creates with a fresh id', async () => {
    const added = await addDoc(collection(owner.db, 'w'), { x: 1 });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await deleteDoc(added);
    // A delete without a precondition succeeds on a document that never existed; the test fails if
    // this call rejects.
    await deleteDoc(doc(owner.db, 'w', 'never-existed'));
    expect((await getDoc(added)).exists()).toBe(false);
  });

  it('checks exists and updateTime preconditions, comparing times as instants', async () => {
    await setDoc(doc(owner.db, 'w', 'pre'), { v: 1 });
    const got = await rpc(cloud, 'batchGet', { documents: [docName('w/pre')] }, { token: 'owner' });
    const updateTime = (got.body as { found: { updateTime: string } }[])[0]!.found.updateTime;
    // Pads the fraction to nine digits, so '.123456Z' becomes '.123456000Z'. It is the same
    // instant in different text, which a server comparing the strings would take for a mismatch.
    const nine = updateTime.replace(/\.(\d+)Z$/, (_, f: string) => `.${f.padEnd(9, '0')}Z`);
    // Each call differs in `v`, so the final read tells which of the commits took effect.
    const write = (currentDocument: unknown, v: number) => ({
      writes: [
        { update: { name: docName('w/pre'), fields: { v: { integerValue: String(v) } } }, currentDocument },
      ],
    });
    const create = await rpc(cloud, 'commit', write({ exists: false }, 2), { token: 'owner' });
    expect([create.status, (create.body as { error: { status: string } }).error.status]).toEqual([
      409,
      'ALREADY_EXISTS',
    ]);
    // The same delete without `exists: true` would pass, as a delete of a missing document does;
    // the precondition is what turns it into a 404.
    const missing = await rpc(
      cloud,
      'commit',
      { writes: [{ delete: docName('w/none'), currentDocument: { exists: true } }] },
      { token: 'owner' },
    );
    expect(missing.status).toBe(404);
    expect((await rpc(cloud, 'commit', write({ updateTime: nine }, 3), { token: 'owner' })).status).toBe(200);
    // The same version again is now stale.
    const stale = await rpc(cloud, 'commit', write({ updateTime: nine }, 4), { token: 'owner' });
    expect([stale.status, (stale.body as { error: { status: string } }).error.status]).toEqual([
      400,
      'FAILED_PRECONDITION',
    ]);
    // The value 3 shows that the refused commits, with 2 and 4, left nothing behind.
    expect(await stored('w/pre')).toEqual({ v: 3 });
  });

  it('serves server-side transactions: reads in them, aborts on a concurrent change, rolls back', async () => {
    const ref = doc(owner.db, 'w', 'tx');
    await setDoc(ref, { v: 1 });
    const opts = { token: 'owner' };
    const begin = async () =>
      ((await rpc(cloud, 'beginTransaction', {}, opts)).body as { transaction: string }).transaction;
    // The write has no precondition of its own, so a refusal can come only from the state of the
    // transaction.
    const setV = (transaction: string, v: number) =>
      rpc(
        cloud,
        'commit',
        {
          transaction,
          writes: [{ update: { name: docName('w/tx'), fields: { v: { integerValue: String(v) } } } }],
        },
        opts,
      );
    const t1 = await begin();
    // This read ties the document to `t1`; the conflict below is between the version read here and
    // a later one.
    expect(
      (await rpc(cloud, 'batchGet', { documents: [docName('w/tx')], transaction: t1 }, opts)).status,
    ).toBe(200);
    // A write from outside is not held up by the open transaction. It goes through at once, and
    // the transaction that read the older version loses when it commits.
    await setDoc(ref, { v: 2 });
    const aborted = await setV(t1, 3);
    expect([aborted.status, (aborted.body as { error: { status: string } }).error.status]).toEqual([
      409,
      'ABORTED',
    ]);
    expect(await stored('w/tx')).toEqual({ v: 2 });
    // A new transaction that reads the current version commits normally, which shows that the
    // aborted one left no lock on the document.
    const t2 = await begin();
    await rpc(cloud, 'batchGet', { documents: [docName('w/tx')], transaction: t2 }, opts);
    expect((await setV(t2, 3)).status).toBe(200);
    expect(await stored('w/tx')).toEqual({ v: 3 });
    const t3 = await begin();
    expect((await rpc(cloud, 'rollback', { transaction: t3 }, opts)).status).toBe(200);
    // A rolled-back id cannot be used again: the commit is refused as a bad request, 400, and not
    // as a conflict, 409.
    expect((await setV(t3, 4)).status).toBe(400);
  });

  it('commits all writes of a batch or none', async () => {
    const b = writeBatch(owner.db);
    // This write is valid on its own and comes first, so its absence afterwards proves that the
    // failure of the second write undid it.
    b.set(doc(owner.db, 'w', 'batch-a'), { x: 1 });
    b.update(doc(owner.db, 'w', 'batch-missing'), { x: 1 });
    await expect(b.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(doc(owner.db, 'w', 'batch-a'))).exists()).toBe(false);
    // Preconditions see the earlier writes of the same commit.
    const ok = writeBatch(owner.db);
    // `batch-b` exists only through this first write, so the update succeeds only if it sees the
    // result of the set before it.
    ok.set(doc(owner.db, 'w', 'batch-b'), { x: 1 });
    ok.update(doc(owner.db, 'w', 'batch-b'), { y: 2 });
    await ok.commit();
    expect(await stored('w/batch-b')).toEqual({ x: 1, y: 2 });
  });
});

describe('aggregation', () => {
  it('counts (and sums) what the query selects', async () => {
    const b = writeBatch(owner.db);
    // The loop gives even to 0, 2, 4 and 6 and odd to 1, 3 and 5. The extra document is odd but
    // has no `n`, which makes 8 in all and 4 odd.
    for (let i = 0; i < 7; i++)
      b.set(doc(owner.db, 'agg', `d${i}`), { user_id: i % 2 ? 'odd' : 'even', n: i });
    b.set(doc(owner.db, 'agg', 'other'), { user_id: 'odd' });
    await b.commit();
    const agg = collection(owner.db, 'agg');
    expect((await getCount(agg)).data().count).toBe(8);
    expect((await getCount(query(agg, where('user_id', '==', 'odd')))).data().count).toBe(4);
    expect((await getCount(query(agg, where('user_id', '==', 'nobody')))).data().count).toBe(0);
    // The limit cuts the result before counting, so 4 matches are counted as 2.
    expect((await getCount(query(agg, where('user_id', '==', 'odd'), limit(2)))).data().count).toBe(2);
    // The sum is 1 + 3 + 5 = 9; the matching document without `n` adds nothing and causes no
    // error.
    expect(
      (await getAggregate(query(agg, where('user_id', '==', 'odd')), { total: sum('n') })).data().total,
    ).toBe(9);
  });

  it('with several aggregations, counts only documents that hold every aggregated field', async () => {
    await setDoc(doc(owner.db, 'books', 'a'), { pages: 100, year: 1980 });
    await setDoc(doc(owner.db, 'books', 'b'), { pages: 50 });
    const books = collection(owner.db, 'books');
    // Book b has no `year`, so it drops out of all three results, even the count and the sum of
    // `pages` that it does hold: 1 and 100, not 2 and 150.
    const snap = await getAggregate(books, { n: count(), year: average('year'), pages: sum('pages') });
    expect(snap.data()).toEqual({ n: 1, year: 1980, pages: 100 });
    // One aggregation alone still sees every document.
    expect((await getAggregate(books, { pages: sum('pages') })).data().pages).toBe(150);
    expect((await getCount(books)).data().count).toBe(2);
  });

  it('refuses more than five aggregations with the words of Firestore', async () => {
    const books = collection(owner.db, 'books');
    const six = {
      a: count(),
      b: sum('pages'),
      c: average('pages'),
      d: sum('year'),
      e: sum('x'),
      f: sum('y'),
    };
    // The rejection is caught and returned as a value so that both code and message can be
    // checked. If the call succeeded, the result would have no such `code` and the next check
    // would fail.
    const err = (await getAggregate(books, six).catch((e: unknown) => e)) as {
      code: string;
      message: string;
    };
    expect(err.code).toBe('failed-precondition');
    expect(err.message).toContain('maximum number of aggregations');
  });
});

describe('admin routes and persistence', () => {
  it('writes plain JSON or typed fields, reads, deletes, and needs the admin key', async () => {
    const path = '/emulator/v1/projects/demo-mirelune/documents/users/seeded';
    // Under `data`, plain JSON is given types by the server: an object with `__timestamp` becomes
    // a timestamp, kept to the microsecond. Under `fields`, as in the tests above, the caller
    // states each type.
    const put = await adminFetch(cloud, path, {
      method: 'PUT',
      body: {
        data: {
          is_creator: true,
          n: 2,
          x: 1.5,
          when: { __timestamp: '2024-01-02T03:04:05.123456Z' },
          l: [null],
        },
      },
    });
    expect(put.status).toBe(200);
    expect(await stored('users/seeded')).toEqual({
      is_creator: true,
      n: 2,
      x: 1.5,
      when: new Timestamp(1704164645, 123456000),
      l: [null],
    });
    expect((await adminFetch(cloud, path, { method: 'GET' })).status).toBe(200);
    // A plain fetch is used because `adminFetch` would add the key.
    const noKey = await fetch(cloud.url + path, { method: 'PUT', body: JSON.stringify({ data: {} }) });
    expect(noKey.status).toBe(401);
    expect((await adminFetch(cloud, path, { method: 'DELETE' })).status).toBe(200);
    expect((await adminFetch(cloud, path, { method: 'GET' })).status).toBe(404);
  });

  it('wipes one database as the emulator route does, and everything on reset', async () => {
    await setDoc(doc(owner.db, 'wipe', 'a'), { x: 1 });
    const noKey = await fetch(
      `${cloud.url}/emulator/v1/projects/demo-mirelune/databases/(default)/documents`,
      {
        method: 'DELETE',
      },
    );
    expect(noKey.status).toBe(401);
    // The refused wipe must also have had no effect, which the status alone does not show.
    expect((await getDoc(doc(owner.db, 'wipe', 'a'))).exists()).toBe(true);
    const r = await adminFetch(cloud, '/emulator/v1/projects/demo-mirelune/databases/(default)/documents', {
      method: 'DELETE',
    });
    expect(r.status).toBe(200);
    expect((await getDocs(collection(owner.db, 'wipe'))).size).toBe(0);
    // The wipe has just emptied the database, so the reset needs a new document to remove.
    await setDoc(doc(owner.db, 'wipe', 'b'), { x: 1 });
    expect((await adminFetch(cloud, '/emulator/v1/reset')).status).toBe(200);
    expect((await getDoc(doc(owner.db, 'wipe', 'b'))).exists()).toBe(false);
  });

  it('keeps documents and versions across a restart on the same data folder', async () => {
    const first = await startTestCloud();
    const a = firestoreClient(first, 'owner');
    await setDoc(doc(a.db, 'videos', 'kept'), { likes: '7', date: new Timestamp(1700000000, 654321000) });
    const before = await rpc(first, 'batchGet', { documents: [docName('videos/kept')] }, { token: 'owner' });
    await a.close();
    // Closing without `keepData` would delete the folder that the second cloud opens.
    await first.close({ keepData: true });
    // A data folder from before the field index existed: the index is rebuilt at start.
    const raw = new Database(join(first.dataDir, 'cloud.sqlite'));
    // Both tables are emptied while the documents stay. No cloud is running at this point, and the
    // handle is closed before the next one opens the file.
    raw.exec('DELETE FROM firestore_field_index; DELETE FROM firestore_meta');
    raw.close();
    const second = await startTestCloud({ dataDir: first.dataDir });
    try {
      const b = firestoreClient(second, 'owner');
      const after = await rpc(
        second,
        'batchGet',
        { documents: [docName('videos/kept')] },
        { token: 'owner' },
      );
      // The whole entry is compared, so the document's times must survive the restart along with
      // its fields.
      expect(after.body).toMatchObject([{ found: (before.body as { found: unknown }[])[0]!.found }]);
      // A filter on a field, unlike a read by name, puts the rebuilt index to the test.
      const byLikes = await getDocs(query(collection(b.db, 'videos'), where('likes', '==', '7')));
      expect(byLikes.docs.map((d) => d.id)).toEqual(['kept']);
      await updateDoc(doc(b.db, 'videos', 'kept'), { likes: '8' });
      const again = await rpc(
        second,
        'batchGet',
        { documents: [docName('videos/kept')] },
        { token: 'owner' },
      );
      const t = (x: unknown) => (x as { found: { updateTime: string } }[])[0]!.found.updateTime;
      // Both times are UTC text in the same form, so comparing the strings compares the instants.
      // A write after the restart must get a later version than the one from before, or a stale
      // `updateTime` could pass as current.
      expect(t(again.body) > t(before.body)).toBe(true);
      expect((await getDoc(doc(b.db, 'videos', 'kept'))).data()).toEqual({
        likes: '8',
        date: new Timestamp(1700000000, 654321000),
      });
      await b.close();
    } finally {
      // Runs even when a check fails; without `keepData` it also removes the folder that both
      // clouds used.
      await second.close();
    }
  });
});
