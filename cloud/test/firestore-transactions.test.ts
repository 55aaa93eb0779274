import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, runTransaction, setDoc, type Firestore } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from './harness.js';
import { firestoreClient, memberClient, type FirestoreClient } from './fixtures/firestore-client.js';
import { at, video } from './fixtures/firestore-data.js';

const DEVICES = 20;
const LIKES_PER_DEVICE = 10;

let cloud: TestCloud;
let owner: FirestoreClient;
let devices: FirestoreClient[];

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
  devices = await Promise.all(Array.from({ length: DEVICES }, (_, i) => memberClient(cloud, `member${i}`)));
});

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await owner.close();
  await cloud.close();
});

/** The post item's like: read the text, add one, write the text back, in one transaction. */
function like(db: Firestore, id: string, maxAttempts?: number): Promise<void> {
  return runTransaction(
    db,
    async (tx) => {
      const snap = await tx.get(doc(db, 'videos', id));
      const likes = Number(snap.data()!.likes);
      tx.update(snap.ref, { likes: String(likes + 1) });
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
      const outcomes = await Promise.allSettled(
        devices.flatMap((d) => Array.from({ length: LIKES_PER_DEVICE }, () => like(d.db, id, maxAttempts))),
      );
      const committed = outcomes.filter((o) => o.status === 'fulfilled').length;
      for (const o of outcomes) {
        // Only contention may stop a like: the SDK gives up after its attempts.
        if (o.status === 'rejected') expect((o.reason as { code: string }).code).toBe('failed-precondition');
      }
      const likes = (await getDoc(doc(owner.db, 'videos', id))).data()!.likes;
      expect(likes).toBe(String(committed));
      if (allCommit) expect(committed).toBe(DEVICES * LIKES_PER_DEVICE);
      else expect(committed).toBeGreaterThan(0);
    },
    180_000,
  );

  it('after one like from each of two devices at the same moment it holds "2"', async () => {
    await setDoc(doc(owner.db, 'videos', 'pair'), video('pair', 'author', at(1)));
    await Promise.all([like(devices[0]!.db, 'pair'), like(devices[1]!.db, 'pair')]);
    expect((await getDoc(doc(owner.db, 'videos', 'pair'))).data()!.likes).toBe('2');
  }, 60_000);
});
