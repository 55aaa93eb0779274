import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  collection,
  collectionGroup,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { getBytes, ref, uploadBytes } from 'firebase/storage';
import { startTestCloud, type TestCloud } from './harness.js';
import { firestoreClient, memberToken, type FirestoreClient } from './fixtures/firestore-client.js';
import { storageClient, type StorageClient } from './fixtures/storage-client.js';
import { ObjectStore } from '../src/storage/store.js';

// Small rules that each show one part of how the cloud feeds requests to the rules.
const FIRESTORE_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function r(i) {
      return exists(/databases/$(database)/documents/chain/$(string(i)));
    }

    // Each side of a pair names the other; both must land in the same commit.
    match /pairs/{id} {
      allow create: if getAfter(/databases/$(database)/documents/pairs/$(request.resource.data.other)).data.other == id;
    }

    match /ten/{id} {
      allow get: if r(0) && r(1) && r(2) && r(3) && r(4) && r(5) && r(6) && r(7) && r(8) && r(9);
    }
    match /eleven/{id} {
      allow get: if r(0) && r(1) && r(2) && r(3) && r(4) && r(5) && r(6) && r(7) && r(8) && r(9) && r(10);
    }

    // Every write reads eight documents: its own eight, or the same eight for all.
    match /own/{id} {
      allow create: if r(int(id) * 8) && r(int(id) * 8 + 1) && r(int(id) * 8 + 2) && r(int(id) * 8 + 3)
        && r(int(id) * 8 + 4) && r(int(id) * 8 + 5) && r(int(id) * 8 + 6) && r(int(id) * 8 + 7);
    }
    match /same/{id} {
      allow create: if r(0) && r(1) && r(2) && r(3) && r(4) && r(5) && r(6) && r(7);
    }

    match /notes/{id} {
      allow read: if resource.data.owner == request.auth.uid;
    }
    match /paged/{id} {
      allow list: if request.query.limit <= 5;
    }

    match /{path=**}/comments/{id} {
      allow list: if true;
    }
    match /posts/{post}/likes/{id} {
      allow list: if true;
    }

    match /stamped/{id} {
      allow create: if request.resource.data.at == request.time;
    }
    match /claims/{id} {
      allow get: if request.auth.token.firebase.sign_in_provider == 'password'
        && request.auth.uid == id && request.path == /databases/$(database)/documents/claims/$(id);
    }
  }
}
`;

const STORAGE_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /typed/{name} {
      allow create: if request.auth != null && request.resource.name == 'typed/' + name
        && request.resource.bucket == bucket && request.resource.size > 0 && request.resource.size <= 3
        && request.resource.contentType == 'text/plain' && request.resource.contentLanguage == 'fr'
        && request.resource.metadata.k == 'v';
    }
    match /gated/{name} {
      allow get: if request.auth != null
        && firestore.exists(/databases/(default)/documents/grants/$(request.auth.uid));
    }
  }
}
`;

let dir: string;
let cloud: TestCloud;
let owner: FirestoreClient;
let alice: FirestoreClient;
let aliceFiles: StorageClient;
let bobFiles: StorageClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirelune-rules-'));
  writeFileSync(join(dir, 'firestore.rules'), FIRESTORE_RULES);
  writeFileSync(join(dir, 'storage.rules'), STORAGE_RULES);
  cloud = await startTestCloud({
    firestoreRules: join(dir, 'firestore.rules'),
    storageRules: join(dir, 'storage.rules'),
    watchRules: false,
  });
  owner = firestoreClient(cloud, 'owner');
  alice = firestoreClient(cloud, await memberToken(cloud, 'alice'));
  const b = writeBatch(owner.db);
  for (let i = 0; i < 40; i++) b.set(doc(owner.db, 'chain', String(i)), { i });
  b.set(doc(owner.db, 'ten', 't1'), {});
  b.set(doc(owner.db, 'eleven', 't1'), {});
  b.set(doc(owner.db, 'notes', 'n1'), { owner: 'alice' });
  b.set(doc(owner.db, 'notes', 'n2'), { owner: 'alice' });
  b.set(doc(owner.db, 'claims', 'alice'), {});
  await b.commit();
  aliceFiles = await storageClient(cloud, 'alice-files');
  bobFiles = await storageClient(cloud, 'bob-files');
  await setDoc(doc(owner.db, 'grants', bobFiles.uid!), {});
  await new ObjectStore(cloud.context.db, cloud.dataDir).putBytes(
    'demo-mirelune.appspot.com',
    'gated/a.bin',
    new Uint8Array([1, 2, 3]),
    { contentType: 'application/octet-stream' },
  );
});

afterAll(async () => {
  await Promise.all([owner.close(), alice.close(), aliceFiles.close(), bobFiles.close()]);
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

async function outcome(run: () => Promise<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await run();
    return 'allowed';
  } catch (e) {
    expect((e as { code?: string }).code).toMatch(/permission-denied|storage\/unauthorized/);
    return 'denied';
  }
}

function batchOf(db: Firestore, collectionId: string, ids: string[], data: (id: string) => object) {
  return () => {
    const b = writeBatch(db);
    for (const id of ids) b.set(doc(db, collectionId, id), data(id));
    return b.commit();
  };
}

describe('what the rules see of a request', () => {
  it.each([
    {
      name: 'getAfter sees the other write of the same batch',
      run: () => batchOf(alice.db, 'pairs', ['p', 'q'], (id) => ({ other: id === 'p' ? 'q' : 'p' }))(),
      want: 'allowed',
    },
    {
      name: 'getAfter without the other write',
      run: () => setDoc(doc(alice.db, 'pairs', 'lonely'), { other: 'nobody' }),
      want: 'denied',
    },
    {
      name: 'ten document reads for one get',
      run: () => getDoc(doc(alice.db, 'ten', 't1')),
      want: 'allowed',
    },
    { name: 'the eleventh read', run: () => getDoc(doc(alice.db, 'eleven', 't1')), want: 'denied' },
    {
      name: 'two writes reading 16 documents in one batch',
      run: () => batchOf(alice.db, 'own', ['0', '1'], () => ({}))(),
      want: 'allowed',
    },
    {
      name: 'three writes reading 24 documents in one batch',
      run: () => batchOf(alice.db, 'own', ['2', '3', '4'], () => ({}))(),
      want: 'denied',
    },
    {
      name: 'three writes reading the same 8 documents',
      run: () => batchOf(alice.db, 'same', ['0', '1', '2'], () => ({}))(),
      want: 'allowed',
    },
    {
      name: 'a query that pins the field the rule reads',
      run: () => getDocs(query(collection(alice.db, 'notes'), where('owner', '==', 'alice'))),
      want: 'allowed',
    },
    {
      // Every note is alice's, yet the query itself does not say so: refused, not filtered.
      name: 'a query that does not pin it',
      run: () => getDocs(collection(alice.db, 'notes')),
      want: 'denied',
    },
    {
      name: "a query pinned on another member's notes",
      run: () => getDocs(query(collection(alice.db, 'notes'), where('owner', '==', 'bob'))),
      want: 'denied',
    },
    {
      name: 'a query within the limit',
      run: () => getDocs(query(collection(alice.db, 'paged'), limit(5))),
      want: 'allowed',
    },
    {
      name: 'a query over the limit',
      run: () => getDocs(query(collection(alice.db, 'paged'), limit(6))),
      want: 'denied',
    },
    { name: 'a query without a limit', run: () => getDocs(collection(alice.db, 'paged')), want: 'denied' },
    {
      name: 'a collection-group query under a recursive rule',
      run: () => getDocs(collectionGroup(alice.db, 'comments')),
      want: 'allowed',
    },
    {
      name: 'a collection-group query under a rule of one depth',
      run: () => getDocs(collectionGroup(alice.db, 'likes')),
      want: 'denied',
    },
    {
      name: 'the same collection by its path',
      run: () => getDocs(collection(alice.db, 'posts', 'p1', 'likes')),
      want: 'allowed',
    },
    {
      name: 'a server timestamp equals request.time',
      run: () => setDoc(doc(alice.db, 'stamped', 's1'), { at: serverTimestamp() }),
      want: 'allowed',
    },
    {
      name: "the device's clock does not",
      run: () => setDoc(doc(alice.db, 'stamped', 's2'), { at: Timestamp.now() }),
      want: 'denied',
    },
    {
      name: 'the uid, token claims and path of the caller',
      run: () => getDoc(doc(alice.db, 'claims', 'alice')),
      want: 'allowed',
    },
    {
      name: 'a signed-out caller has no token',
      run: async () => {
        const anon = firestoreClient(cloud);
        try {
          await getDoc(doc(anon.db, 'claims', 'alice'));
        } finally {
          await anon.close();
        }
      },
      want: 'denied',
    },
    {
      name: 'Storage reads a grant from Firestore',
      run: () => getBytes(ref(bobFiles.storage, 'gated/a.bin')),
      want: 'allowed',
    },
    {
      name: 'Storage rules see the name, bucket, size, type, headers and custom metadata of an upload',
      run: () =>
        uploadBytes(ref(bobFiles.storage, 'typed/a.txt'), new Uint8Array([1, 2, 3]), {
          contentType: 'text/plain',
          contentLanguage: 'fr',
          customMetadata: { k: 'v' },
        }),
      want: 'allowed',
    },
    ...[
      { name: 'an empty upload where the rules want bytes', bytes: 0 },
      { name: 'an upload past the size the rules take', bytes: 4 },
    ].map(({ name, bytes }) => ({
      name,
      run: () =>
        uploadBytes(ref(bobFiles.storage, `typed/${bytes}.txt`), new Uint8Array(bytes), {
          contentType: 'text/plain',
          contentLanguage: 'fr',
          customMetadata: { k: 'v' },
        }),
      want: 'denied',
    })),
    {
      name: 'the same upload in another language',
      run: () =>
        uploadBytes(ref(bobFiles.storage, 'typed/b.txt'), new Uint8Array([1, 2, 3]), {
          contentType: 'text/plain',
          contentLanguage: 'de',
          customMetadata: { k: 'v' },
        }),
      want: 'denied',
    },
    {
      name: 'Storage without the grant',
      run: () => getBytes(ref(aliceFiles.storage, 'gated/a.bin')),
      want: 'denied',
    },
  ])('$name: $want', async ({ run, want }) => {
    expect(await outcome(run)).toBe(want);
  });

  it('the owner token passes every rule', async () => {
    await getDocs(collection(owner.db, 'notes'));
    await setDoc(doc(owner.db, 'pairs', 'alone'), { other: 'nobody' });
    expect((await getDoc(doc(owner.db, 'pairs', 'alone'))).data()).toEqual({ other: 'nobody' });
  });
});
