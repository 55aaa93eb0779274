import { doc, setDoc } from 'firebase/firestore/lite';
import { getBytes, getMetadata, list, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from './harness.js';
import { storageClient, type StorageClient, outcome } from './fixtures/storage-client.js';

let cloud: TestCloud;
let owner: SdkClient;
const who: Record<'alice' | 'bob' | 'carol' | 'nobody', StorageClient> = {} as never;
const PICTURE = 'chats/c1/m1.jpg';

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  for (const name of ['alice', 'bob', 'carol'] as const) who[name] = await storageClient(cloud, name);
  who.nobody = await storageClient(cloud, null);
  await setDoc(doc(owner.db, 'conversations', 'c1'), {
    id: 'c1',
    user0_id: who.alice.uid,
    user1_id: who.bob.uid,
    blocked_status: 0,
  });
  await uploadBytes(ref(who.alice.storage, PICTURE), new Uint8Array([1, 2, 3]), {
    contentType: 'image/jpeg',
    customMetadata: { owner: who.alice.uid! },
  });
});
afterAll(async () => {
  for (const c of Object.values(who)) await c.close();
  await owner.close();
  await cloud.close();
});

describe('chat pictures under their conversation', () => {
  it.each([
    ['alice', 'ok', 'ok'],
    ['bob', 'ok', 'ok'],
    ['carol', 'storage/unauthorized', 'storage/unauthorized'],
    // Bytes without a token answer as for any file: no token, no bytes.
    ['nobody', 'storage/unauthenticated', 'storage/unauthorized'],
  ] as const)('%s reads its metadata (%s) and bytes (%s)', async (name, metadata, bytes) => {
    const r = ref(who[name].storage, PICTURE);
    expect(await outcome(getMetadata(r))).toBe(metadata);
    expect(await outcome(getBytes(r))).toBe(bytes);
  });

  it.each([
    ['bob, a member, adds one', 'bob', 'chats/c1/m2.jpg', 'ok'],
    ['carol, a third member, cannot', 'carol', 'chats/c1/m3.jpg', 'storage/unauthorized'],
    ['nor under a conversation that does not exist', 'alice', 'chats/c404/m4.jpg', 'storage/unauthorized'],
    ['nor by another name than {id}.jpg', 'alice', 'chats/c1/sub/m5.jpg', 'storage/unauthorized'],
  ] as const)('upload: %s', async (_n, name, path, expected) => {
    const c = who[name];
    const up = uploadBytes(ref(c.storage, path), new Uint8Array([4]), {
      contentType: 'image/jpeg',
      customMetadata: { owner: c.uid! },
    });
    expect(await outcome(up)).toBe(expected);
  });

  it('is listed by nobody, its members included', async () => {
    for (const name of ['alice', 'carol'] as const) {
      expect(await outcome(list(ref(who[name].storage, 'chats/c1')))).toBe('storage/unauthorized');
      expect(await outcome(list(ref(who[name].storage, 'chats')))).toBe('storage/unauthorized');
    }
  });
});
