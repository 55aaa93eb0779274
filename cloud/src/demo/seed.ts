/**
 * Fills a fresh data folder with the demo world, through the running cloud and the unmodified
 * Firebase SDK, as each member would do it in the app: sign-up, the initial member documents,
 * profile edits, uploads with the uploader as `owner`, posts, likes in transactions, messages.
 * Only what no member may write goes through the admin routes: the creator flag, the
 * conversation, its backdated messages, the `server` document and the default avatar at the
 * root of the file store.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  sendEmailVerification,
  type User,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  runTransaction,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import type { DocumentName, DocumentOf, FieldOf } from '../../../app/src/const/schema.js';
import { AdminClient, LOCAL_BUCKET, LOCAL_PROJECT_ID, SERVER_DOC_ID } from '../admin/client.js';
import { installedAppVersion, REPO_ROOT } from '../admin/version.js';
import type { Db } from '../db.js';
import type { Value } from '../firestore/values.js';
import { appCheckToken as demoAppCheckToken, seedPayments, type PaymentMember } from './payments.js';
import { folderState, writeMarker, type FolderState } from './state.js';
import {
  DEFAULT_AVATAR_FILE,
  DEFAULT_AVATAR_OBJECT,
  DEMO_ACCOUNTS,
  DEMO_CONVERSATION,
  DEMO_POSTS,
  type DemoAccount,
  type DemoMemberKey,
  type DemoPost,
} from './world.js';

export const MEDIA_DIR = join(REPO_ROOT, 'cloud', 'demo', 'media');

/** What the seeder needs of a running cloud. */
export interface DemoTarget {
  url: string;
  port: number;
  dataDir: string;
  adminKey: string;
  context: { db: Db };
}

export type SeedOutcome = 'seeded' | 'already-seeded' | 'interrupted' | 'used';

export interface SeedResult {
  outcome: SeedOutcome;
  /** One line for the console. */
  message: string;
}

/** Hours before seeding that each member joined (before the first post). */
const JOINED_HOURS_AGO: Record<DemoMemberKey, number> = { creator: 300, member1: 280, member2: 250 };

/** A whole document of `D` in the store's typed form, as the admin routes take it. */
type StoredFields<D extends DocumentName> = Record<FieldOf<D>, Value>;

interface Member {
  account: DemoAccount;
  app: FirebaseApp;
  db: Firestore;
  storage: FirebaseStorage;
  user: User;
}

function media(file: string): Uint8Array {
  return readFileSync(join(MEDIA_DIR, file));
}

function hoursAgo(now: number, h: number): Timestamp {
  return Timestamp.fromMillis(now - h * 3600_000);
}

/** The device's public address as the app reads it; "unknown" when the lookup fails. */
async function publicIp(url: string): Promise<string> {
  try {
    const res = await fetch(`${url}/emulator/v1/netinfo/ip`);
    return res.ok ? (await res.text()).trim() : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Sign-up and the initial member document, as the registration path writes them. */
async function register(target: DemoTarget, account: DemoAccount, now: number): Promise<Member> {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: LOCAL_PROJECT_ID,
      storageBucket: LOCAL_BUCKET,
      appId: '1:0:web:demo',
    },
    `demo-${account.key}-${randomUUID()}`,
  );
  const host = new URL(target.url).hostname;
  const auth = getAuth(app);
  connectAuthEmulator(auth, target.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, target.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, target.port);

  const { user } = await createUserWithEmailAndPassword(auth, account.email, account.password);
  await sendEmailVerification(user);
  const joined = hoursAgo(now, JOINED_HOURS_AGO[account.key]);
  // Both documents land together; the private one is readable by its member alone.
  const batch = writeBatch(db);
  batch.set(doc(db, 'users', user.uid), {
    username: 'Anonymous',
    username_lower: 'anonymous',
    date: joined,
    id: user.uid,
    photo: '',
    fcm_token: '',
    bio: '',
    subscription_price: '',
    last_login: joined,
    is_creator: false,
  } satisfies DocumentOf<'users', Timestamp>);
  batch.set(doc(db, 'users', user.uid, 'private', 'account'), {
    ip: await publicIp(target.url),
    email: user.email,
    is_email_verified: user.emailVerified,
    bank_account_id: '',
    customer_id: '',
    pm_id: '',
  } satisfies DocumentOf<'account', Timestamp>);
  await batch.commit();
  return { account, app, db, storage, user };
}

async function upload(m: Member, path: string, bytes: Uint8Array, contentType: string): Promise<string> {
  const r = ref(m.storage, path);
  await uploadBytes(r, bytes, { contentType, customMetadata: { owner: m.user.uid } });
  return getDownloadURL(r);
}

/** The profile edits: picture, name, description, price. */
async function editProfile(m: Member): Promise<void> {
  const photo = await upload(m, `profils/${randomUUID()}.jpg`, media(m.account.avatar), 'image/jpeg');
  await updateDoc(doc(m.db, 'users', m.user.uid), {
    photo,
    username: m.account.username,
    username_lower: m.account.username.toLowerCase(),
    bio: m.account.bio,
    subscription_price: m.account.subscriptionPrice,
  } satisfies Partial<DocumentOf<'users', Timestamp>>);
}

/** Publishing as the app does it: files, the post, then its audience through the functions. */
async function publish(target: DemoTarget, m: Member, p: DemoPost, date: Timestamp): Promise<string> {
  const id = randomUUID();
  const thumbnail_url = await upload(m, `profils/${id}.jpg`, media(`${p.media}.jpg`), 'image/jpeg');
  const tokened = await upload(m, `videos/${id}.mp4`, media(`${p.media}.mp4`), 'video/mp4');
  // A protected video is named without its token.
  const video_url = p.audience === 0 ? tokened : tokened.replace(/&token=[^&]*$/, '');
  await setDoc(doc(m.db, 'videos', id), {
    video_url,
    thumbnail_url,
    id,
    date,
    user_id: m.user.uid,
    desc: p.desc,
    likes: '0',
    audience: p.audience,
  } satisfies DocumentOf<'videos', Timestamp>);
  const res = await fetch(`${target.url}/functions/posts/audience`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Firebase-AppCheck': await demoAppCheckToken(target.url),
      Authorization: `Bearer ${await m.user.getIdToken()}`,
    },
    body: JSON.stringify({ post_id: id, audience: p.audience }),
  });
  if (!res.ok) throw new Error(`Demo posts: the audience of a post answered ${res.status}.`);
  return id;
}

async function like(m: Member, postId: string): Promise<void> {
  const post = doc(m.db, 'videos', postId);
  // The count moves only with the member's own like record, in the same transaction.
  const record = doc(m.db, 'videos', postId, 'likes', m.user.uid);
  await runTransaction(m.db, async (tx) => {
    const snap = await tx.get(post);
    if ((await tx.get(record)).exists()) return;
    const n = Number.parseInt(String(snap.get('likes') ?? '0'), 10);
    tx.update(post, { likes: String((Number.isFinite(n) ? n : 0) + 1) });
    tx.set(record, { user_id: m.user.uid } satisfies DocumentOf<'likes', Timestamp>);
  });
}

/**
 * One message of the conversation's past. Its picture is uploaded by its sender, under the
 * conversation, as the chat does; the message itself, dated hours back, is written by the
 * operator: the rules take a member's message only dated now and counted in his rate.
 */
async function sendMessage(
  admin: AdminClient,
  m: Member,
  convoId: string,
  date: Timestamp,
  text: string,
  picture?: string,
): Promise<void> {
  const id = randomUUID();
  const media_url = picture
    ? await upload(m, `chats/${convoId}/${id}.jpg`, media(picture), 'image/jpeg')
    : '';
  await admin.putDocument(`messages/${id}`, {
    convo_id: { stringValue: convoId },
    date: { timestampValue: date.toDate().toISOString() },
    id: { stringValue: id },
    text: { stringValue: text },
    media_url: { stringValue: media_url },
    sender: { stringValue: m.user.uid },
  } satisfies StoredFields<'messages'>);
}

async function buildWorld(target: DemoTarget, now: number): Promise<void> {
  const admin = new AdminClient({ url: target.url, adminKey: target.adminKey });
  const members = new Map<DemoMemberKey, Member>();
  try {
    for (const account of DEMO_ACCOUNTS) {
      const m = await register(target, account, now);
      members.set(account.key, m);
      await editProfile(m);
    }
    const get = (k: DemoMemberKey): Member => members.get(k)!;

    await admin.setCreator(get('creator').user.uid, true);
    const ids: string[] = [];
    for (const p of DEMO_POSTS) ids.push(await publish(target, get('creator'), p, hoursAgo(now, p.hoursAgo)));
    for (const [i, p] of DEMO_POSTS.entries()) {
      for (const who of p.likedBy) await like(get(who), ids[i]!);
    }

    const [a, b] = DEMO_CONVERSATION.between;
    const convo = await admin.createConversation(get(a).user.uid, get(b).user.uid);
    for (const msg of DEMO_CONVERSATION.messages) {
      const date = Timestamp.fromMillis(now - msg.minutesAgo * 60_000);
      await sendMessage(admin, get(msg.from), convo.id, date, msg.text ?? '', msg.picture);
    }

    const version = installedAppVersion();
    await admin.putDocument(`server/${SERVER_DOC_ID}`, {
      android_version: { stringValue: version },
      ios_version: { stringValue: version },
      maintenance: { booleanValue: false },
    } satisfies StoredFields<'server'>);
    await admin.uploadFile(
      DEFAULT_AVATAR_OBJECT,
      readFileSync(join(REPO_ROOT, DEFAULT_AVATAR_FILE)),
      'image/png',
    );
    const payer = async (k: DemoMemberKey): Promise<PaymentMember> => ({
      uid: get(k).user.uid,
      email: get(k).account.email,
      ip: await publicIp(target.url),
      idToken: () => get(k).user.getIdToken(),
    });
    await seedPayments(target.url, admin, {
      creator: await payer('creator'),
      member1: await payer('member1'),
    });
  } finally {
    await Promise.all([...members.values()].map((m) => deleteApp(m.app)));
  }
}

function refusal(state: Exclude<FolderState, { kind: 'empty' }>, url: string): SeedResult {
  switch (state.kind) {
    case 'seeded': {
      let message = 'Demo data: this data folder already holds the demo world; left as it is.';
      const seededAt = state.marker.url;
      if (seededAt && seededAt !== url) {
        message += ` Its pictures and videos are addressed at ${seededAt}: start on that port to see them.`;
      }
      return { outcome: 'already-seeded', message };
    }
    case 'interrupted':
      return {
        outcome: 'interrupted',
        message:
          'Demo data: an earlier seeding of this data folder did not finish; left as it is. ' +
          'Delete the folder (or pick another --data) to seed it afresh.',
      };
    case 'used':
      return {
        outcome: 'used',
        message: `Demo data: not added, the data folder is already in use (${state.reason}); left as it is.`,
      };
  }
}

/**
 * Seeds the demo world into the cloud's data folder when it holds nothing yet; never touches a
 * folder that holds data. A failure leaves the marker at "seeding": a later start reports the
 * half-built world instead of seeding over it.
 */
export async function seedDemo(target: DemoTarget, now = Date.now()): Promise<SeedResult> {
  const state = folderState(target.dataDir, target.context.db);
  if (state.kind !== 'empty') return refusal(state, target.url);
  const startedAt = new Date().toISOString();
  writeMarker(target.dataDir, { state: 'seeding', startedAt, url: target.url });
  await buildWorld(target, now);
  writeMarker(target.dataDir, {
    state: 'done',
    startedAt,
    finishedAt: new Date().toISOString(),
    url: target.url,
  });
  return {
    outcome: 'seeded',
    message: `Demo data: added ${DEMO_ACCOUNTS.length} members, ${DEMO_POSTS.length} posts and a conversation.`,
  };
}

/** The console lines that list the demo accounts. */
export function demoAccountLines(): string[] {
  const w = Math.max(...DEMO_ACCOUNTS.map((a) => a.email.length));
  return [
    'Demo accounts (e-mail, password):',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.role.padEnd(9)}${a.email.padEnd(w + 2)}${a.password}`),
  ];
}
