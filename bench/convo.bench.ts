// The conversation list against its floor, side by side in one run:
//   npx tsx bench/convo.bench.ts [--sizes 200,2000] [--runs 5]
// The list's first page (its conversations, each with its member and its latest message) for a
// member in 200 and in 2,000 conversations, next to one query the list itself could send with
// an answer of the same size: its first page of conversations alone.
import { parseArgs } from 'node:util';
import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { startTestCloud } from '../cloud/test/harness.js';
import {
  firestoreClient,
  memberToken,
  type FirestoreClient,
} from '../cloud/test/fixtures/firestore-client.js';
import { member } from '../cloud/test/fixtures/firestore-data.js';
import { median } from './stats.js';

/** The list's state as this bench drives it (the app's modules load through tsx). */
interface ConvoList {
  _loadData: Promise<boolean> | null;
  attach(): void;
  detach(): void;
}
type ConvoListClass = new (widget: null, services: Record<string, unknown>) => ConvoList;
const app = (path: string): Promise<unknown> => import(`../app/src/${path}`);
const { _ConvoPageState } = (await app('models/chat/convo_state.ts')) as { _ConvoPageState: ConvoListClass };
const { CONVERSATION_PAGE } = (await app('api/chat_store.ts')) as { CONVERSATION_PAGE: number };
const { createMemorySecureStore } = (await app('platform/secure_store.ts')) as {
  createMemorySecureStore: (values: Record<string, string>) => unknown;
};

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '200,2000' }, runs: { type: 'string', default: '5' } },
});
const SIZES = values.sizes.split(',').map(Number);
const RUNS = Number(values.runs);

/** Counts the Firestore requests a step sends. */
let requests = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  if (String(input instanceof Request ? input.url : input).includes('/documents')) requests++;
  return realFetch(input, init);
};

async function timed(fn: () => Promise<unknown>): Promise<{ ms: number; requests: number }> {
  await fn(); // warm-up
  const times: number[] = [];
  let sent = 0;
  for (let i = 0; i < RUNS; i++) {
    requests = 0;
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
    sent = requests;
  }
  return { ms: median(times), requests: sent };
}

/** `me` in `n` conversations (half on each side), each with its member and three messages. */
async function seed(owner: FirestoreClient, me: string, n: number): Promise<void> {
  const writes: [string, Record<string, unknown>][] = [];
  for (let i = 0; i < n; i++) {
    const other = `${me}-peer${i}`;
    const id = `${me}-c${String(i).padStart(5, '0')}`;
    writes.push([`users/${other}`, member(other, `Peer ${i}`)]);
    writes.push([
      `conversations/${id}`,
      { id, user0_id: i % 2 ? other : me, user1_id: i % 2 ? me : other, blocked_status: 0 },
    ]);
    for (let k = 0; k < 3; k++) {
      const mid = `${id}-m${k}`;
      writes.push([
        `messages/${mid}`,
        {
          convo_id: id,
          date: Timestamp.fromMillis(1_750_000_000_000 + i * 1000 + k),
          id: mid,
          text: `message ${k} of ${i}`,
          media_url: '',
          sender: k % 2 ? me : other,
        },
      ]);
    }
  }
  for (let start = 0; start < writes.length; start += 400) {
    const b = writeBatch(owner.db);
    for (const [path, data] of writes.slice(start, start + 400)) b.set(doc(owner.db, path), data);
    await b.commit();
  }
}

async function main(): Promise<void> {
  const cloud = await startTestCloud();
  const owner = firestoreClient(cloud, 'owner');
  const rows: string[][] = [['case', 'list', 'requests', 'floor', 'ratio']];
  try {
    for (const n of SIZES) {
      const me = `member${n}`;
      await seed(owner, me, n);
      const client = firestoreClient(cloud, await memberToken(cloud, me));
      const page = await timed(async () => {
        const state = new _ConvoPageState(null, {
          firestore: () => client.db,
          secureStore: createMemorySecureStore({ myId: me }),
          confirm: () => Promise.resolve(false),
          openChat: () => Promise.resolve(),
          defaultAvatarUrl: '',
          follow: () => () => {},
          log: () => {},
        });
        state.attach();
        if (!(await state._loadData)) throw new Error('the list did not load');
        state.detach();
      });
      const floor = await timed(() =>
        getDocs(
          query(
            collection(client.db, 'conversations'),
            where('user0_id', '==', me),
            orderBy(documentId()),
            limit(2 * CONVERSATION_PAGE),
          ),
        ),
      );
      rows.push([
        `first page, ${n} conversations`,
        `${page.ms.toFixed(1)} ms`,
        String(page.requests),
        `${floor.ms.toFixed(1)} ms`,
        `${(page.ms / floor.ms).toFixed(1)}x`,
      ]);
      await client.close();
    }
  } finally {
    await owner.close();
    await cloud.close();
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows)
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
}

await main();
