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
  collectionGroup,
  deleteField,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { adminFetch, sdkClient, startTestCloud, type TestCloud } from './harness.js';
import {
  countedMessage,
  firestoreClient,
  memberToken,
  type FirestoreClient,
} from './fixtures/firestore-client.js';
import {
  account,
  at,
  conversation,
  downloadUrl,
  member,
  message,
  post,
  video,
} from './fixtures/firestore-data.js';

type Who = 'alice' | 'bob' | 'carol' | 'anon' | 'owner';

interface Case {
  name: string;
  who: Who;
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  path: string;
  /** A function of the cloud's origin for documents that hold download addresses. */
  data?: Record<string, unknown> | ((origin: string) => Record<string, unknown>);
  filters?: QueryConstraint[];
  /** A collection-group query (list only). */
  group?: boolean;
  allowed: boolean;
}

let cloud: TestCloud;
const clients = new Map<Who, FirestoreClient>();

async function seed(db: Firestore): Promise<void> {
  const b = writeBatch(db);
  b.set(doc(db, 'users', 'alice'), member('alice', 'alice', { is_creator: true }));
  b.set(doc(db, 'users', 'alice', 'private', 'account'), account('alice'));
  b.set(doc(db, 'users', 'bob'), member('bob', 'bob'));
  b.set(doc(db, 'users', 'bob', 'private', 'account'), account('bob'));
  b.set(doc(db, 'videos', 'v1'), video('v1', 'alice', at(1), '3'));
  b.set(doc(db, 'videos', 'v0'), video('v0', 'alice', at(2), '0'));
  b.set(doc(db, 'conversations', 'c1'), conversation('c1', 'alice', 'bob'));
  b.set(doc(db, 'messages', 'm1'), message('m1', 'c1', 'alice', at(1)));
  b.set(doc(db, 'conversations', 'c2'), conversation('c2', 'alice', 'bob', 1));
  b.set(doc(db, 'subscriptions', 'bob_alice'), subscription('bob', 'alice'));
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

function subscription(viewer: string, creator: string, status = 'active'): Record<string, unknown> {
  return {
    id: `${viewer}_${creator}`,
    viewer_id: viewer,
    creator_id: creator,
    status,
    current_period_end: at(40),
    cancel_at_period_end: false,
  };
}

const msg = (sender: string, convo = 'c1') => message('m9', convo, sender, Timestamp.now());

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
    who: 'bob',
    op: 'update',
    path: 'users/bob',
    data: { is_creator: true },
    allowed: false,
  },
  {
    name: 'creator drops his own creator flag',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { is_creator: false },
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
    data: (o) => post(o, 'v9', 'alice', at(9)),
    allowed: true,
  },
  {
    name: 'post published with likes',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', at(9), { likes: '5' }),
    allowed: false,
  },
  {
    name: 'post published for another author',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'bob', at(9)),
    allowed: false,
  },
  {
    name: 'post published with a foreign id',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => ({ ...post(o, 'v9', 'alice', at(9)), id: 'v8' }),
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
  const data = typeof c.data === 'function' ? c.data(cloud.url) : c.data!;
  switch (c.op) {
    case 'get':
      await getDoc(doc(db, c.path));
      return;
    case 'list':
      await getDocs(
        query(c.group ? collectionGroup(db, c.path) : collection(db, c.path), ...(c.filters ?? [])),
      );
      return;
    case 'create':
      // A member's message goes with his count, as the chat sends it.
      if (c.path.startsWith('messages/') && c.who !== 'anon' && c.who !== 'owner')
        await countedMessage(db, c.who, c.path, data);
      else await setDoc(doc(db, c.path), data);
      return;
    case 'update':
      await updateDoc(doc(db, c.path), data);
      return;
    case 'delete':
      await deleteDoc(doc(db, c.path));
  }
}

const inMinutes = (m: number): Timestamp => Timestamp.fromMillis(Date.now() + m * 60_000);
const long = (n: number): string => 'é'.repeat(n);
const picture = (o: string): string => downloadUrl(o, 'profils/3b0c8a4e-5d6f-4a1b-8c9d-0e1f2a3b4c5d.jpg');

/** The member's private document: his own, and nobody else's, though `users/{uid}` is open. */
const privateCases: Case[] = [
  {
    name: 'member reads his own private document',
    who: 'alice',
    op: 'get',
    path: 'users/alice/private/account',
    allowed: true,
  },
  {
    name: "member reads another's private document",
    who: 'bob',
    op: 'get',
    path: 'users/alice/private/account',
    allowed: false,
  },
  {
    name: 'nobody signed in reads a private document',
    who: 'anon',
    op: 'get',
    path: 'users/alice/private/account',
    allowed: false,
  },
  {
    name: 'member lists his own private folder',
    who: 'alice',
    op: 'list',
    path: 'users/alice/private',
    allowed: true,
  },
  {
    name: "member lists another's private folder",
    who: 'bob',
    op: 'list',
    path: 'users/alice/private',
    allowed: false,
  },
  {
    name: 'member searches every private document by e-mail',
    who: 'bob',
    op: 'list',
    path: 'private',
    group: true,
    filters: [where('email', '==', 'alice@example.test')],
    allowed: false,
  },
  {
    name: 'member stores his payment ids',
    who: 'alice',
    op: 'update',
    path: 'users/alice/private/account',
    data: { customer_id: 'cus_1', pm_id: 'pm_1' },
    allowed: true,
  },
  {
    name: "member writes another's payment ids",
    who: 'bob',
    op: 'update',
    path: 'users/alice/private/account',
    data: { pm_id: 'pm_bob' },
    allowed: false,
  },
  {
    name: 'member creates his private document',
    who: 'carol',
    op: 'create',
    path: 'users/carol/private/account',
    data: account('carol'),
    allowed: true,
  },
  {
    name: "member creates another's private document",
    who: 'carol',
    op: 'create',
    path: 'users/dave/private/account',
    data: account('dave'),
    allowed: false,
  },
  {
    name: 'private document with a field of the member document',
    who: 'carol',
    op: 'create',
    path: 'users/carol/private/account',
    data: account('carol', { is_creator: true }),
    allowed: false,
  },
  {
    name: 'private document with a numeric e-mail',
    who: 'carol',
    op: 'create',
    path: 'users/carol/private/account',
    data: account('carol', { email: 7 }),
    allowed: false,
  },
  {
    name: 'member deletes his private document',
    who: 'alice',
    op: 'delete',
    path: 'users/alice/private/account',
    allowed: true,
  },
  {
    name: "member deletes another's private document",
    who: 'bob',
    op: 'delete',
    path: 'users/alice/private/account',
    allowed: false,
  },
  {
    name: 'the owner reads a private document',
    who: 'owner',
    op: 'get',
    path: 'users/alice/private/account',
    allowed: true,
  },
];

/**
 * Documents that would break every member's feed or point browsers elsewhere are refused; the
 * documents the app writes pass. Alice is a creator, Bob is not; both are in conversation c1.
 */
const shapeCases: Case[] = [
  // posts
  {
    name: 'accepted: a post as the app publishes it',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', Timestamp.now()),
    allowed: true,
  },
  {
    name: 'accepted: a date a minute ahead (clock drift)',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', inMinutes(1)),
    allowed: true,
  },
  {
    name: 'accepted: files at the localhost name of the cloud',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o.replace('127.0.0.1', 'localhost'), 'v9', 'alice', Timestamp.now()),
    allowed: true,
  },
  {
    name: 'refused: a post by a non-creator',
    who: 'bob',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'bob', Timestamp.now()),
    allowed: false,
  },
  {
    name: 'refused: wrong type (numeric desc)',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', Timestamp.now(), { desc: 7 }),
    allowed: false,
  },
  {
    name: 'refused: wrong type (numeric likes)',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', Timestamp.now(), { likes: 0 }),
    allowed: false,
  },
  {
    name: 'refused: wrong type (text date)',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', Timestamp.now(), { date: '2030-01-01' }),
    allowed: false,
  },
  {
    name: 'refused: missing field (no desc)',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => {
      const { desc: _desc, ...rest } = post(o, 'v9', 'alice', Timestamp.now());
      return rest;
    },
    allowed: false,
  },
  {
    name: 'refused: extra field',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', Timestamp.now(), { pinned: true }),
    allowed: false,
  },
  {
    name: 'refused: far-future date',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', inMinutes(24 * 60)),
    allowed: false,
  },
  {
    name: 'refused: foreign video address',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) =>
      post(o, 'v9', 'alice', Timestamp.now(), { video_url: 'https://files.example.test/videos/v9.mp4' }),
    allowed: false,
  },
  {
    name: 'refused: thumbnail in another bucket',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) =>
      post(o, 'v9', 'alice', Timestamp.now(), {
        thumbnail_url: downloadUrl(o, 'profils/v9.jpg', 'other.appspot.com'),
      }),
    allowed: false,
  },
  {
    name: "refused: another post's video file",
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) => post(o, 'v9', 'alice', Timestamp.now(), { video_url: downloadUrl(o, 'videos/v1.mp4') }),
    allowed: false,
  },
  {
    name: 'refused: an address without a download token',
    who: 'alice',
    op: 'create',
    path: 'videos/v9',
    data: (o) =>
      post(o, 'v9', 'alice', Timestamp.now(), {
        video_url: downloadUrl(o, 'videos/v9.mp4').replace(/&token=.*$/, ''),
      }),
    allowed: false,
  },
  // member documents
  {
    name: 'accepted: a member document as registration writes it',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 'Anonymous'),
    allowed: true,
  },
  {
    name: 'accepted: name, bio and price at their longest, with a picture of the bucket',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: (o) =>
      member('carol', long(50), { bio: long(500), subscription_price: long(50), photo: picture(o) }),
    allowed: true,
  },
  {
    name: 'refused: wrong type (numeric username)',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 7),
    allowed: false,
  },
  {
    name: 'refused: username of 51 characters',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', long(51)),
    allowed: false,
  },
  {
    name: 'refused: bio of 501 characters',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 'c', { bio: long(501) }),
    allowed: false,
  },
  {
    name: 'refused: price of 51 characters',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 'c', { subscription_price: long(51) }),
    allowed: false,
  },
  {
    name: 'refused: missing field (no bio)',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: (() => {
      const { bio: _bio, ...rest } = member('carol', 'c');
      return rest;
    })(),
    allowed: false,
  },
  {
    name: 'refused: extra field (a private field in the open document)',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 'c', { email: 'c@example.test' }),
    allowed: false,
  },
  {
    name: 'refused: foreign photo address',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: member('carol', 'c', { photo: 'https://tracker.example.test/p.jpg' }),
    allowed: false,
  },
  {
    name: 'refused: a video file as photo',
    who: 'carol',
    op: 'create',
    path: 'users/carol',
    data: (o) => member('carol', 'c', { photo: downloadUrl(o, 'videos/v1.mp4') }),
    allowed: false,
  },
  {
    name: 'accepted: a new photo of the bucket',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: (o) => ({ photo: picture(o) }),
    allowed: true,
  },
  {
    name: 'accepted: photo back to ""',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { photo: '' },
    allowed: true,
  },
  {
    name: 'refused: update to a numeric username',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { username: 7 },
    allowed: false,
  },
  {
    name: 'refused: update to a bio of 501 characters',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { bio: long(501) },
    allowed: false,
  },
  {
    name: 'refused: update to a foreign photo',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { photo: 'https://tracker.example.test/p.jpg' },
    allowed: false,
  },
  {
    name: 'refused: update adding a field',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { pm_id: 'pm_1' },
    allowed: false,
  },
  {
    name: 'refused: update removing a field',
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { bio: deleteField() },
    allowed: false,
  },
  // messages
  {
    name: 'accepted: a text message as the chat writes it',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: message('m9', 'c1', 'bob', Timestamp.now()),
    allowed: true,
  },
  {
    name: 'accepted: a picture message',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: (o) => ({
      ...message('m9', 'c1', 'bob', Timestamp.now()),
      text: '',
      media_url: downloadUrl(o, 'chats/c1/m9.jpg'),
    }),
    allowed: true,
  },
  ...(
    [
      ['accepted: a text of 2,000 characters', { text: long(2000) }, true],
      ['refused: a text of 2,001 characters', { text: long(2001) }, false],
      ['refused: a date of 2020', { date: Timestamp.fromDate(new Date('2020-01-01T00:00:00Z')) }, false],
      ['refused: a date of 2099', { date: Timestamp.fromDate(new Date('2099-01-01T00:00:00Z')) }, false],
      [
        'refused: a picture at an outside address',
        { media_url: 'https://tracker.example.test/p.jpg' },
        false,
      ],
      [
        'refused: a picture under profils/',
        { media_url: (o: string) => downloadUrl(o, 'profils/m9.jpg') },
        false,
      ],
      [
        "refused: another conversation's picture",
        { media_url: (o: string) => downloadUrl(o, 'chats/c2/m9.jpg') },
        false,
      ],
      [
        "refused: another message's picture",
        { media_url: (o: string) => downloadUrl(o, 'chats/c1/m8.jpg') },
        false,
      ],
      [
        'refused: a picture of another bucket',
        { media_url: (o: string) => downloadUrl(o, 'chats/c1/m9.jpg', 'other.appspot.com') },
        false,
      ],
    ] as const
  ).map(([name, change, allowed]): Case => ({
    name,
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: (o: string) => ({
      ...message('m9', 'c1', 'bob', Timestamp.now()),
      ...Object.fromEntries(Object.entries(change).map(([k, v]) => [k, typeof v === 'function' ? v(o) : v])),
    }),
    allowed,
  })),
  {
    name: 'refused: wrong type (numeric text)',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: { ...message('m9', 'c1', 'bob', Timestamp.now()), text: 7 },
    allowed: false,
  },
  {
    name: 'refused: wrong type (text date)',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: { ...message('m9', 'c1', 'bob', Timestamp.now()), date: 'today' },
    allowed: false,
  },
  {
    name: 'refused: missing field (no media_url)',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: (() => {
      const { media_url: _m, ...rest } = message('m9', 'c1', 'bob', Timestamp.now());
      return rest;
    })(),
    allowed: false,
  },
  {
    name: 'refused: extra field',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: { ...message('m9', 'c1', 'bob', Timestamp.now()), read: false },
    allowed: false,
  },
  {
    name: 'refused: id other than the document id',
    who: 'bob',
    op: 'create',
    path: 'messages/m9',
    data: message('m8', 'c1', 'bob', Timestamp.now()),
    allowed: false,
  },
  // the emulator owner (admin tools, fixtures) is not judged
  {
    name: 'accepted: the owner writes any post',
    who: 'owner',
    op: 'create',
    path: 'videos/v9',
    data: video('v9', 'bob', at(9)),
    allowed: true,
  },
];

const subscriptionCases: Case[] = [
  { name: 'the viewer reads it', who: 'bob', op: 'get', path: 'subscriptions/bob_alice', allowed: true },
  { name: 'the creator reads it', who: 'alice', op: 'get', path: 'subscriptions/bob_alice', allowed: true },
  {
    name: 'a third member does not',
    who: 'carol',
    op: 'get',
    path: 'subscriptions/bob_alice',
    allowed: false,
  },
  {
    name: 'nobody signed in does not',
    who: 'anon',
    op: 'get',
    path: 'subscriptions/bob_alice',
    allowed: false,
  },
  {
    name: 'a viewer reads that he has none yet',
    who: 'carol',
    op: 'get',
    path: 'subscriptions/carol_alice',
    allowed: true,
  },
  {
    name: "another member's missing one is not read",
    who: 'carol',
    op: 'get',
    path: 'subscriptions/bob_carol',
    allowed: false,
  },
  {
    name: 'the viewer lists his',
    who: 'bob',
    op: 'list',
    path: 'subscriptions',
    filters: [where('viewer_id', '==', 'bob')],
    allowed: true,
  },
  {
    name: 'the creator lists his subscribers',
    who: 'alice',
    op: 'list',
    path: 'subscriptions',
    filters: [where('creator_id', '==', 'alice')],
    allowed: true,
  },
  {
    name: "a third member lists another's",
    who: 'carol',
    op: 'list',
    path: 'subscriptions',
    filters: [where('viewer_id', '==', 'bob')],
    allowed: false,
  },
  { name: 'a list without a filter', who: 'bob', op: 'list', path: 'subscriptions', allowed: false },
  {
    name: 'the viewer makes one for himself',
    who: 'carol',
    op: 'create',
    path: 'subscriptions/carol_alice',
    data: subscription('carol', 'alice'),
    allowed: false,
  },
  {
    name: 'the viewer brings his past-due one back',
    who: 'bob',
    op: 'update',
    path: 'subscriptions/bob_alice',
    data: { status: 'active' },
    allowed: false,
  },
  {
    name: 'the creator changes it',
    who: 'alice',
    op: 'update',
    path: 'subscriptions/bob_alice',
    data: { status: 'canceled' },
    allowed: false,
  },
  {
    name: 'the viewer deletes it',
    who: 'bob',
    op: 'delete',
    path: 'subscriptions/bob_alice',
    allowed: false,
  },
  {
    name: 'the creator deletes it',
    who: 'alice',
    op: 'delete',
    path: 'subscriptions/bob_alice',
    allowed: false,
  },
  {
    name: 'the backend writes it',
    who: 'owner',
    op: 'create',
    path: 'subscriptions/carol_alice',
    data: subscription('carol', 'alice'),
    allowed: true,
  },
];

describe.each([
  { table: 'the access policy', rows: cases },
  { table: 'subscription records', rows: subscriptionCases },
  { table: "members' private documents", rows: privateCases },
  { table: 'the shape of written documents', rows: shapeCases },
])('$table', ({ rows }) => {
  it.each(rows)('$name: $who $op $path -> allowed $allowed', async (c) => {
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

describe('the message rate', () => {
  const bob = (): Firestore => clients.get('bob')!.db;
  const owner = (): Firestore => clients.get('owner')!.db;
  const text = (id: string) => message(id, 'c1', 'bob', Timestamp.now());

  async function outcome(p: Promise<unknown>): Promise<string> {
    try {
      await p;
      return 'ok';
    } catch (e) {
      return (e as { code: string }).code;
    }
  }

  it('a burst of 100: the first 20 are stored, the rest refused, and the conversation still loads', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 100; i++)
      answers.push(await outcome(countedMessage(bob(), 'bob', `messages/burst${i}`, text(`burst${i}`))));
    expect(answers.filter((a) => a === 'ok')).toHaveLength(20);
    expect(answers.slice(0, 20)).toEqual(Array(20).fill('ok'));
    expect(new Set(answers.slice(20))).toEqual(new Set(['permission-denied']));
    const loaded = await getDocs(
      query(collection(bob(), 'messages'), where('convo_id', '==', 'c1'), orderBy('date', 'desc')),
    );
    expect(loaded.size).toBe(21);
  });

  it('a window that has run out opens a new one', async () => {
    await setDoc(doc(owner(), 'rates', 'bob'), {
      window_start: Timestamp.fromMillis(Date.now() - 21_000),
      count: 20,
      message_id: 'older',
    });
    expect(await outcome(countedMessage(bob(), 'bob', 'messages/next', text('next')))).toBe('ok');
    expect((await getDoc(doc(owner(), 'rates', 'bob'))).data()).toMatchObject({
      count: 1,
      message_id: 'next',
    });
  });

  const running = { window_start: Timestamp.fromMillis(Date.now() + 3_600_000), count: 5, message_id: 'm0' };
  it.each<[string, (db: Firestore) => Promise<unknown>]>([
    ['a message without its count', (db) => setDoc(doc(db, 'messages', 'm9'), text('m9'))],
    [
      'a count that names another message',
      (db) => {
        const b = writeBatch(db);
        b.set(doc(db, 'rates', 'bob'), { ...running, count: 6, message_id: 'm8' });
        b.set(doc(db, 'messages', 'm9'), text('m9'));
        return b.commit();
      },
    ],
    [
      'a count that skips one',
      (db) => setDoc(doc(db, 'rates', 'bob'), { ...running, count: 7, message_id: 'm9' }),
    ],
    ['a count set back', (db) => setDoc(doc(db, 'rates', 'bob'), { ...running, count: 1, message_id: 'm9' })],
    [
      'a window moved',
      (db) =>
        setDoc(doc(db, 'rates', 'bob'), {
          ...running,
          window_start: Timestamp.now(),
          count: 6,
          message_id: 'm9',
        }),
    ],
    [
      "another member's count",
      (db) => setDoc(doc(db, 'rates', 'alice'), { ...running, count: 6, message_id: 'm9' }),
    ],
    ['a count removed', (db) => deleteDoc(doc(db, 'rates', 'bob'))],
  ])('refused: %s', async (_name, write) => {
    await setDoc(doc(owner(), 'rates', 'bob'), running);
    await setDoc(doc(owner(), 'rates', 'alice'), running);
    expect(await outcome(write(bob()))).toBe('permission-denied');
    expect((await getDoc(doc(owner(), 'rates', 'bob'))).data()).toEqual(running);
    expect((await getDoc(doc(owner(), 'messages', 'm9'))).exists()).toBe(false);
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

describe('download addresses of this project', () => {
  // A new post v9 of the creator alice whose video address is the case's; the rules accept the
  // address only when it names videos/v9.mp4 of this project's bucket at this cloud's origins.
  const wanted = 'videos/v9.mp4';
  const rows: { name: string; address: (good: string, port: string) => string; path: string | null }[] = [
    { name: 'as the file store issues it', address: (good) => good, path: wanted },
    {
      name: 'at the localhost name',
      address: (good) => good.replace('127.0.0.1', 'localhost'),
      path: wanted,
    },
    {
      name: 'on a look-alike host',
      address: (good, port) => good.replace(port, `${port}.evil.test`),
      path: null,
    },
    {
      name: 'on another port',
      address: (good, port) => good.replace(port, `:${Number(port.slice(1)) + 1}`),
      path: null,
    },
    { name: 'over https', address: (good) => good.replace('http:', 'https:'), path: null },
    { name: 'in another bucket', address: (good) => good.replace('demo-mirelune', 'other'), path: null },
    { name: 'spelled another way', address: (good) => good.replace('%2F', '%2f'), path: null },
    {
      name: 'with a path that climbs',
      address: (good) => good.replace('videos%2F', '..%2Fvideos%2F'),
      path: '../videos/v9.mp4',
    },
    { name: 'with more parameters', address: (good) => `${good}&x=1`, path: null },
    { name: 'with a fragment', address: (good) => `${good}#x`, path: null },
    { name: 'without a token', address: (good) => good.replace(/&token=.*$/, ''), path: null },
    {
      name: 'with a token that is no UUID',
      address: (good) => good.replace(/token=.*$/, 'token=abc'),
      path: null,
    },
  ];

  it.each(rows)('$name -> $path', async ({ address, path }) => {
    const db = clients.get('alice')!.db;
    const origin = cloud.url;
    const port = `:${new URL(origin).port}`;
    const data = {
      ...post(origin, 'v9', 'alice', Timestamp.now()),
      video_url: address(downloadUrl(origin, wanted), port),
    };
    const write = setDoc(doc(db, 'videos', 'v9'), data);
    if (path === wanted) await write;
    else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
