import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { adminFetch, sdkClient, startTestCloud, type TestCloud } from './harness.js';
import { firestoreClient, memberToken, type FirestoreClient } from './fixtures/firestore-client.js';
import { at, conversation, member, message, video } from './fixtures/firestore-data.js';

type Who = 'alice' | 'bob' | 'carol' | 'anon' | 'owner';

interface Case {
  name: string;
  who: Who;
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  path: string;
  data?: Record<string, unknown>;
  filters?: QueryConstraint[];
  allowed: boolean;
}

let cloud: TestCloud;
const clients = new Map<Who, FirestoreClient>();

async function seed(db: Firestore): Promise<void> {
  const b = writeBatch(db);
  b.set(doc(db, 'users', 'alice'), member('alice', 'alice'));
  b.set(doc(db, 'users', 'bob'), member('bob', 'bob'));
  b.set(doc(db, 'videos', 'v1'), video('v1', 'alice', at(1), '3'));
  b.set(doc(db, 'videos', 'v0'), video('v0', 'alice', at(2), '0'));
  b.set(doc(db, 'conversations', 'c1'), conversation('c1', 'alice', 'bob'));
  b.set(doc(db, 'messages', 'm1'), message('m1', 'c1', 'alice', at(1)));
  b.set(doc(db, 'conversations', 'c2'), conversation('c2', 'alice', 'bob', 1));
  b.set(doc(db, 'server', 'status'), { android_version: '1.0.0', ios_version: '1.0.0', maintenance: false });
  await b.commit();
}

beforeAll(async () => {
  cloud = await startTestCloud();
  clients.set('owner', firestoreClient(cloud, 'owner'));
  clients.set('anon', firestoreClient(cloud));
  for (const uid of ['alice', 'bob', 'carol'] as const) {
    clients.set(uid, firestoreClient(cloud, await memberToken(cloud, uid)));
  }
});

beforeEach(async () => {
  await adminFetch(cloud, '/emulator/v1/projects/demo-mirelune/databases/(default)/documents', {
    method: 'DELETE',
  });
  await seed(clients.get('owner')!.db);
});

afterAll(async () => {
  for (const c of clients.values()) await c.close();
  await cloud.close();
});

const msg = (sender: string, convo = 'c1') => message('m9', convo, sender, at(9));

const cases: Case[] = [
  // users
  { name: 'member reads another member', who: 'bob', op: 'get', path: 'users/alice', allowed: true },
  { name: 'nobody signed in reads a member', who: 'anon', op: 'get', path: 'users/alice', allowed: false },
  {
    name: 'member searches members',
    who: 'bob',
    op: 'list',
    path: 'users',
    filters: [where('username', '==', 'alice')],
    allowed: true,
  },
  { name: 'nobody signed in lists members', who: 'anon', op: 'list', path: 'users', allowed: false },
  {
    name: 'member creates own document',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 'Anonymous'),
    allowed: true,
  },
  {
    name: 'member creates own document with a foreign id',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('bob', 'x'),
    allowed: false,
  },
  {
    name: "member creates someone else's document",
    who: 'carol',
    op: 'create',
    path: 'users/dave',
    data: member('dave', 'x'),
    allowed: false,
  },
  {
    name: 'member creates own document as a creator',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 'x', { is_creator: true }),
    allowed: false,
  },
  {
    name: 'member edits own name and price',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { username: 'Al', subscription_price: '5' },
    allowed: true,
  },
  {
    name: 'member makes himself a creator',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { is_creator: true },
    allowed: false,
  },
  {
    name: 'member changes own id',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { id: 'bob' },
    allowed: false,
  },
  {
    name: "member edits someone else's document",
    who: 'alice',
    op: 'update',
    path: 'users/bob',
    data: { bio: 'x' },
    allowed: false,
  },
  { name: 'member deletes own document', who: 'alice', op: 'delete', path: 'users/alice', allowed: true },
  {
    name: "member deletes someone else's document",
    who: 'alice',
    op: 'delete',
    path: 'users/bob',
    allowed: false,
  },
  // videos
  { name: 'member reads a post', who: 'bob', op: 'get', path: 'videos/v1', allowed: true },
  { name: 'nobody signed in reads a post', who: 'anon', op: 'get', path: 'videos/v1', allowed: false },
  {
    name: 'member loads the feed',
    who: 'bob',
    op: 'list',
    path: 'videos',
    filters: [orderBy('date', 'desc')],
    allowed: true,
  },
  {
    name: 'author publishes a post',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: video('v9', 'alice', at(9)),
    allowed: true,
  },
  {
    name: 'post published with likes',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: video('v9', 'alice', at(9), '5'),
    allowed: false,
  },
  {
    name: 'post published for another author',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: video('v9', 'bob', at(9)),
    allowed: false,
  },
  {
    name: 'post published with a foreign id',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: video('v8', 'alice', at(9)),
    allowed: false,
  },
  {
    name: 'member likes a post',
    who: 'bob',
    op: 'update',
    path: 'videos/v1',
    data: { likes: '4' },
    allowed: true,
  },
  {
    name: 'member unlikes a post',
    who: 'bob',
    op: 'update',
    path: 'videos/v1',
    data: { likes: '2' },
    allowed: true,
  },
  {
    name: 'like by two at once',
    who: 'bob',
    op: 'update',
    path: 'videos/v1',
    data: { likes: '5' },
    allowed: false,
  },
  {
    name: 'unlike below zero',
    who: 'bob',
    op: 'update',
    path: 'videos/v0',
    data: { likes: '-1' },
    allowed: false,
  },
  {
    name: 'like with a leading zero',
    who: 'bob',
    op: 'update',
    path: 'videos/v1',
    data: { likes: '04' },
    allowed: false,
  },
  {
    name: 'like as a number',
    who: 'bob',
    op: 'update',
    path: 'videos/v1',
    data: { likes: 4 },
    allowed: false,
  },
  {
    name: 'like that also edits the text',
    who: 'bob',
    op: 'update',
    path: 'videos/v1',
    data: { likes: '4', desc: 'x' },
    allowed: false,
  },
  {
    name: 'author edits the text',
    who: 'alice',
    op: 'update',
    path: 'videos/v1',
    data: { desc: 'x' },
    allowed: false,
  },
  {
    name: 'nobody signed in likes',
    who: 'anon',
    op: 'update',
    path: 'videos/v1',
    data: { likes: '4' },
    allowed: false,
  },
  { name: 'author deletes a post', who: 'alice', op: 'delete', path: 'videos/v1', allowed: true },
  { name: "member deletes someone else's post", who: 'bob', op: 'delete', path: 'videos/v1', allowed: false },
  // conversations
  { name: 'member reads own conversation', who: 'bob', op: 'get', path: 'conversations/c1', allowed: true },
  {
    name: "member reads others' conversation",
    who: 'carol',
    op: 'get',
    path: 'conversations/c1',
    allowed: false,
  },
  {
    name: 'member lists as user0',
    who: 'alice',
    op: 'list',
    path: 'conversations',
    filters: [where('user0_id', '==', 'alice')],
    allowed: true,
  },
  {
    name: 'member lists as user1',
    who: 'alice',
    op: 'list',
    path: 'conversations',
    filters: [where('user1_id', '==', 'alice')],
    allowed: true,
  },
  {
    name: "member lists another's conversations",
    who: 'carol',
    op: 'list',
    path: 'conversations',
    filters: [where('user0_id', '==', 'alice')],
    allowed: false,
  },
  { name: 'member lists all conversations', who: 'alice', op: 'list', path: 'conversations', allowed: false },
  {
    name: 'member blocks',
    who: 'bob',
    op: 'update',
    path: 'conversations/c1',
    data: { blocked_status: 1 },
    allowed: true,
  },
  {
    name: 'member sets another block value',
    who: 'bob',
    op: 'update',
    path: 'conversations/c1',
    data: { blocked_status: 2 },
    allowed: false,
  },
  {
    name: 'member changes the members',
    who: 'bob',
    op: 'update',
    path: 'conversations/c1',
    data: { user0_id: 'bob' },
    allowed: false,
  },
  {
    name: 'outsider blocks',
    who: 'carol',
    op: 'update',
    path: 'conversations/c1',
    data: { blocked_status: 1 },
    allowed: false,
  },
  {
    name: 'outsider probes for a conversation by updating it',
    who: 'carol',
    op: 'update',
    path: 'conversations/nope',
    data: { blocked_status: 1 },
    allowed: false,
  },
  {
    name: 'member creates a conversation',
    who: 'alice',
    op: 'create',
    path: 'conversations/c9',
    data: conversation('c9', 'alice', 'carol'),
    allowed: false,
  },
  {
    name: 'member deletes a conversation',
    who: 'alice',
    op: 'delete',
    path: 'conversations/c1',
    allowed: false,
  },
  // messages
  {
    name: 'member reads a message of his conversation',
    who: 'bob',
    op: 'get',
    path: 'messages/m1',
    allowed: true,
  },
  { name: 'outsider reads a message', who: 'carol', op: 'get', path: 'messages/m1', allowed: false },
  {
    name: 'member lists his conversation',
    who: 'bob',
    op: 'list',
    path: 'messages',
    filters: [where('convo_id', '==', 'c1'), orderBy('date', 'desc')],
    allowed: true,
  },
  {
    name: 'outsider lists a conversation',
    who: 'carol',
    op: 'list',
    path: 'messages',
    filters: [where('convo_id', '==', 'c1')],
    allowed: false,
  },
  { name: 'member lists all messages', who: 'bob', op: 'list', path: 'messages', allowed: false },
  {
    name: 'member lists a missing conversation',
    who: 'bob',
    op: 'list',
    path: 'messages',
    filters: [where('convo_id', '==', 'nope')],
    allowed: false,
  },
  {
    name: 'member sends a message',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: msg('bob'),
    allowed: true,
  },
  {
    name: 'member sends as someone else',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: msg('alice'),
    allowed: false,
  },
  {
    name: 'outsider sends into a conversation',
    who: 'carol',
    op: 'create',
    path: 'messages/m9',
    data: msg('carol'),
    allowed: false,
  },
  {
    name: 'member sends to a missing conversation',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: msg('bob', 'nope'),
    allowed: false,
  },
  ...(['alice', 'bob'] as const).map((who): Case => ({
    name: `${who} sends into a blocked conversation`,
    who,
    op: 'create',
    path: 'messages/m9',
    data: msg(who, 'c2'),
    allowed: false,
  })),
  {
    name: 'sender edits a message',
    who: 'alice',
    op: 'update',
    path: 'messages/m1',
    data: { text: 'x' },
    allowed: false,
  },
  { name: 'sender deletes a message', who: 'alice', op: 'delete', path: 'messages/m1', allowed: false },
  // server
  { name: 'nobody signed in reads the status', who: 'anon', op: 'get', path: 'server/status', allowed: true },
  { name: 'nobody signed in lists the status', who: 'anon', op: 'list', path: 'server', allowed: true },
  { name: 'member lists the status', who: 'alice', op: 'list', path: 'server', allowed: true },
  {
    name: 'member writes the status',
    who: 'alice',
    op: 'update',
    path: 'server/status',
    data: { maintenance: true },
    allowed: false,
  },
  {
    name: 'nobody signed in writes the status',
    who: 'anon',
    op: 'create',
    path: 'server/new',
    data: { maintenance: true },
    allowed: false,
  },
  // elsewhere
  { name: 'member reads an unknown collection', who: 'alice', op: 'get', path: 'other/x', allowed: false },
  {
    name: 'member writes a subcollection',
    who: 'alice',
    op: 'create',
    path: 'users/alice/private/x',
    data: { a: 1 },
    allowed: false,
  },
  // the emulator owner
  {
    name: 'owner writes the status',
    who: 'owner',
    op: 'update',
    path: 'server/status',
    data: { maintenance: true },
    allowed: true,
  },
  {
    name: 'owner makes a creator',
    who: 'owner',
    op: 'update',
    path: 'users/alice',
    data: { is_creator: true },
    allowed: true,
  },
  {
    name: 'owner creates a conversation',
    who: 'owner',
    op: 'create',
    path: 'conversations/c9',
    data: conversation('c9', 'a', 'b'),
    allowed: true,
  },
];

async function run(c: Case): Promise<void> {
  const db = clients.get(c.who)!.db;
  switch (c.op) {
    case 'get':
      await getDoc(doc(db, c.path));
      return;
    case 'list':
      await getDocs(query(collection(db, c.path), ...(c.filters ?? [])));
      return;
    case 'create':
      await setDoc(doc(db, c.path), c.data!);
      return;
    case 'update':
      await updateDoc(doc(db, c.path), c.data!);
      return;
    case 'delete':
      await deleteDoc(doc(db, c.path));
  }
}

describe('the access policy', () => {
  it.each(cases)('$name: $who $op $path -> allowed $allowed', async (c) => {
    const ownerDb = clients.get('owner')!.db;
    const before = c.op === 'list' ? undefined : (await getDoc(doc(ownerDb, c.path))).data();
    if (c.allowed) {
      await run(c);
    } else {
      await expect(run(c)).rejects.toMatchObject({ code: 'permission-denied' });
      // A denied write changes nothing.
      if (c.op !== 'list') expect((await getDoc(doc(ownerDb, c.path))).data()).toEqual(before);
    }
  });
});

describe('the policy with real sessions and whole commits', () => {
  it('verifies the ID tokens of the Auth stand-in that the SDK sends', async () => {
    const app = sdkClient(cloud);
    const { user } = await createUserWithEmailAndPassword(app.auth, 'rules@example.test', 'secret-pass');
    const mine = doc(app.db, 'users', user.uid);
    await setDoc(mine, member(user.uid, 'Anonymous'));
    expect((await getDoc(mine)).data()).toMatchObject({ id: user.uid });
    await expect(updateDoc(doc(app.db, 'users', 'alice'), { bio: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await app.close();
  });

  it('judges a batch by the state it leaves: two likes in one commit are denied', async () => {
    const db = clients.get('bob')!.db;
    const b = writeBatch(db);
    b.update(doc(db, 'videos', 'v1'), { likes: '4' });
    b.update(doc(db, 'videos', 'v1'), { likes: '5' });
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(db, 'videos', 'v1'))).data()!.likes).toBe('3');
  });
});
