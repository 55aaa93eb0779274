import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, runTransaction, setDoc, type Firestore } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from './harness.js';
import { MAX_TRANSACTIONS_PER_CALLER } from '../src/firestore/service.js';
import {
  docName,
  firestoreClient,
  memberClient,
  memberToken,
  rpc,
  type FirestoreClient,
} from './fixtures/firestore-client.js';
import { at, video } from './fixtures/firestore-data.js';

// Members liking one post at the same moment: each may like it once (his like record).
const DEVICES = 40;

let cloud: TestCloud;
let owner: FirestoreClient;
let devices: FirestoreClient[];
let uids: string[];

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
  devices = await Promise.all(Array.from({ length: DEVICES }, (_, i) => memberClient(cloud, `member${i}`)));
  uids = devices.map((_, i) => `member${i}`);
});

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await owner.close();
  await cloud.close();
});

/**
 * The post item's like: read the text and the member's like record, add one and make the record,
 * in one transaction (the rules take the count's step only together with the record).
 */
function like(db: Firestore, uid: string, id: string, maxAttempts?: number): Promise<void> {
  return runTransaction(
    db,
    async (tx) => {
      const post = doc(db, 'videos', id);
      const mine = doc(db, 'videos', id, 'likes', uid);
      const [snap, record] = [await tx.get(post), await tx.get(mine)];
      if (record.exists()) return;
      tx.update(post, { likes: String(Number(snap.data()!.likes) + 1) });
      tx.set(mine, { user_id: uid });
    },
    maxAttempts ? { maxAttempts } : undefined,
  );
}

describe('concurrent like transactions on one post', () => {
  it.each([
    { name: 'default attempts: none lost, none doubled', maxAttempts: undefined, allCommit: false },
    { name: 'raised attempts: every like commits', maxAttempts: 1000, allCommit: true },
  ])(
    '$name',
    async ({ maxAttempts, allCommit }) => {
      const id = `hot-${maxAttempts ?? 'default'}`;
      await setDoc(doc(owner.db, 'videos', id), video(id, 'author', at(1)));
      const outcomes = await Promise.allSettled(devices.map((d, i) => like(d.db, uids[i]!, id, maxAttempts)));
      const committed = outcomes.filter((o) => o.status === 'fulfilled').length;
      for (const o of outcomes) {
        // Only contention may stop a like: the SDK gives up after its attempts.
        if (o.status === 'rejected') expect((o.reason as { code: string }).code).toBe('failed-precondition');
      }
      const likes = (await getDoc(doc(owner.db, 'videos', id))).data()!.likes;
      expect(likes).toBe(String(committed));
      if (allCommit) expect(committed).toBe(DEVICES);
      else expect(committed).toBeGreaterThan(0);
    },
    180_000,
  );

  it('after one like from each of two devices at the same moment it holds "2"', async () => {
    await setDoc(doc(owner.db, 'videos', 'pair'), video('pair', 'author', at(1)));
    await Promise.all([like(devices[0]!.db, uids[0]!, 'pair'), like(devices[1]!.db, uids[1]!, 'pair')]);
    expect((await getDoc(doc(owner.db, 'videos', 'pair'))).data()!.likes).toBe('2');
  }, 60_000);
});

describe('open server-side transactions', () => {
  const begin = async (token: string): Promise<string> => {
    const res = await rpc(cloud, 'beginTransaction', {}, { token });
    expect(res.status).toBe(200);
    return (res.body as { transaction: string }).transaction;
  };
  const readIn = async (token: string, transaction: string): Promise<number> =>
    (await rpc(cloud, 'batchGet', { documents: [docName('videos/none')], transaction }, { token })).status;

  it("are capped per caller: the caller's own oldest goes, never another caller's", async () => {
    const [alice, mallory] = await Promise.all([
      memberToken(cloud, 'tx-alice'),
      memberToken(cloud, 'tx-mallory'),
    ]);
    const kept = await begin(alice);
    const flood: string[] = [];
    for (let i = 0; i <= MAX_TRANSACTIONS_PER_CALLER; i++) flood.push(await begin(mallory));
    expect(await readIn(alice, kept)).toBe(200);
    expect(await readIn(mallory, flood[0]!)).toBe(400);
    expect(await readIn(mallory, flood.at(-1)!)).toBe(200);
  });

  it('serve only the caller that began them', async () => {
    const [alice, bob] = await Promise.all([memberToken(cloud, 'tx-a2'), memberToken(cloud, 'tx-b2')]);
    const t = await begin(alice);
    expect(await readIn(bob, t)).toBe(400);
    expect((await rpc(cloud, 'rollback', { transaction: t }, { token: bob })).status).toBe(400);
    expect(await readIn(alice, t)).toBe(200);
  });
});
