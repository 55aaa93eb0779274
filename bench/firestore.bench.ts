// The Firestore stand-in against its floor, side by side in one run:
//   npx tsx bench/firestore.bench.ts [--docs 10000] [--tx 500]
// Like transactions on one hot post through the SDK (each a like or an unlike with the member's
// like record) vs plain SQLite read-increment-write transactions; the feed query through the SDK and raw REST vs the same ordered read straight
// from SQLite; an equality query on users vs reading that member's row by its key.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  runTransaction,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { startTestCloud, PROJECT_ID } from '../cloud/test/harness.js';
import { firestoreClient, memberToken } from '../cloud/test/fixtures/firestore-client.js';
import { member, video } from '../cloud/test/fixtures/firestore-data.js';
import { median } from './stats.js';

const { values } = parseArgs({
  options: { docs: { type: 'string', default: '10000' }, tx: { type: 'string', default: '500' } },
});
const DOCS = Number(values.docs);
const TX = Number(values.tx);

async function timeEach(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const rows: string[][] = [];
function report(name: string, standIn: string, floor: string, ratio: number): void {
  rows.push([name, standIn, floor, `${ratio.toFixed(1)}x`]);
}

/** A like or, when the member's like record is there, an unlike: the count with the record. */
function like(db: Firestore, uid: string, id: string, maxAttempts?: number): Promise<void> {
  return runTransaction(
    db,
    async (tx) => {
      const snap = await tx.get(doc(db, 'videos', id));
      const record = doc(db, 'videos', id, 'likes', uid);
      const liked = (await tx.get(record)).exists();
      tx.update(snap.ref, { likes: String(Number(snap.data()!.likes) + (liked ? -1 : 1)) });
      if (liked) tx.delete(record);
      else tx.set(record, { user_id: uid });
    },
    maxAttempts ? { maxAttempts } : undefined,
  );
}

/** The floor: the same read-increment-write transactions straight on SQLite, same settings. */
function sqliteIncrements(n: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'mirelune-bench-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec("CREATE TABLE likes (id TEXT PRIMARY KEY, n TEXT NOT NULL); INSERT INTO likes VALUES ('hot', '0')");
  const read = db.prepare<[string], { n: string }>('SELECT n FROM likes WHERE id = ?');
  const write = db.prepare('UPDATE likes SET n = ? WHERE id = ?');
  const inc = db.transaction(() => {
    const { n: cur } = read.get('hot')!;
    write.run(String(Number(cur) + 1), 'hot');
  });
  const t = performance.now();
  for (let i = 0; i < n; i++) inc.immediate();
  const ms = performance.now() - t;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function main(): Promise<void> {
  const cloud = await startTestCloud();
  const owner = firestoreClient(cloud, 'owner');
  const token = await memberToken(cloud, 'reader');
  const reader = firestoreClient(cloud, token);
  try {
    // --- like transactions on one hot post
    await setDoc(doc(owner.db, 'videos', 'hot'), video('hot', 'author', Timestamp.now()));
    let t = performance.now();
    for (let i = 0; i < TX; i++) await like(reader.db, 'reader', 'hot');
    const sdkMs = performance.now() - t;
    const floorMs = sqliteIncrements(TX);
    report(
      `${TX} like transactions, one after another`,
      `${((TX / sdkMs) * 1000).toFixed(0)} tx/s`,
      `${((TX / floorMs) * 1000).toFixed(0)} tx/s`,
      sdkMs / floorMs,
    );

    const devices = await Promise.all(
      Array.from({ length: 20 }, async (_, i) =>
        firestoreClient(cloud, await memberToken(cloud, `device${i}`)),
      ),
    );
    await setDoc(doc(owner.db, 'videos', 'contended'), video('contended', 'author', Timestamp.now()));
    t = performance.now();
    await Promise.all(
      devices.flatMap((d, i) =>
        Array.from({ length: 10 }, () => like(d.db, `device${i}`, 'contended', 1000)),
      ),
    );
    const contendedMs = performance.now() - t;
    const contendedFloor = sqliteIncrements(200);
    report(
      '200 like transactions, 20 devices x 10 at once',
      `${((200 / contendedMs) * 1000).toFixed(0)} tx/s`,
      `${((200 / contendedFloor) * 1000).toFixed(0)} tx/s`,
      contendedMs / contendedFloor,
    );
    await Promise.all(devices.map((d) => d.close()));

    // --- seed the collections
    for (let start = 0; start < DOCS; start += 250) {
      const b = writeBatch(owner.db);
      for (let i = start; i < Math.min(DOCS, start + 250); i++) {
        const id = `v${String(i).padStart(6, '0')}`;
        b.set(
          doc(owner.db, 'videos', id),
          video(id, `u${i % 500}`, new Timestamp(1_700_000_000 + i, (i * 7919) % 1_000_000_000)),
        );
        b.set(doc(owner.db, 'users', `u${i}`), member(`u${i}`, i % 3 ? `name ${i}` : 'Anonymous'));
      }
      await b.commit();
    }
    const sqlite = cloud.context.db;
    const restQuery = async (structuredQuery: unknown): Promise<unknown[]> => {
      const res = await fetch(
        `${cloud.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ structuredQuery }),
        },
      );
      return (await res.json()) as unknown[];
    };

    // --- the feed: every post, newest first
    const feed = query(collection(reader.db, 'videos'), orderBy('date', 'desc'));
    const feedCount = (await getDocs(feed)).size;
    if (feedCount !== DOCS + 2) throw new Error(`feed returned ${feedCount} posts`);
    const feedSdk = await timeEach(10, () => getDocs(feed));
    const feedRest = await timeEach(10, () =>
      restQuery({
        from: [{ collectionId: 'videos' }],
        orderBy: [{ field: { fieldPath: 'date' }, direction: 'DESCENDING' }],
      }),
    );
    const feedSql = sqlite.prepare(
      `SELECT path, fields FROM firestore_documents WHERE project = ? AND database = '(default)' AND parent = '' AND collection_id = 'videos'
       ORDER BY json_extract(fields, '$.date.timestampValue') DESC, path DESC`,
    );
    const feedFloor = await timeEach(10, () =>
      feedSql.all(PROJECT_ID).map((r) => JSON.parse((r as { fields: string }).fields) as unknown),
    );
    report(
      `feed query, ${DOCS} posts (SDK)`,
      `${feedSdk.toFixed(1)} ms`,
      `${feedFloor.toFixed(1)} ms`,
      feedSdk / feedFloor,
    );
    report(
      `feed query, ${DOCS} posts (REST)`,
      `${feedRest.toFixed(1)} ms`,
      `${feedFloor.toFixed(1)} ms`,
      feedRest / feedFloor,
    );

    // --- a member by uid, among DOCS members
    const target = `u${Math.floor(DOCS / 2)}`;
    const byId = query(collection(reader.db, 'users'), where('id', '==', target));
    if ((await getDocs(byId)).size !== 1) throw new Error('the equality query missed its member');
    const eqSdk = await timeEach(50, () => getDocs(byId));
    const eqRest = await timeEach(50, () =>
      restQuery({
        from: [{ collectionId: 'users' }],
        where: { fieldFilter: { field: { fieldPath: 'id' }, op: 'EQUAL', value: { stringValue: target } } },
      }),
    );
    // The member's id is his document id: the floor reads that one row by its key.
    const eqSql = sqlite.prepare(
      `SELECT path, fields FROM firestore_documents WHERE project = ? AND database = '(default)' AND path = ?`,
    );
    const eqFloor = await timeEach(50, () =>
      eqSql
        .all(PROJECT_ID, `users/${target}`)
        .map((r) => JSON.parse((r as { fields: string }).fields) as unknown),
    );
    report(
      `users where id == uid, ${DOCS} members (SDK)`,
      `${eqSdk.toFixed(2)} ms`,
      `${eqFloor.toFixed(2)} ms`,
      eqSdk / eqFloor,
    );
    report(
      `users where id == uid, ${DOCS} members (REST)`,
      `${eqRest.toFixed(2)} ms`,
      `${eqFloor.toFixed(2)} ms`,
      eqRest / eqFloor,
    );
  } finally {
    await reader.close();
    await owner.close();
    await cloud.close();
  }

  const head = ['case', 'stand-in', 'SQLite floor', 'ratio'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]): string =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

await main();
