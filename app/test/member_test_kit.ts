/**
 * Test kit of members for the screens' tests: a signed-in member's own SDK client against
 * the local cloud, and seeding of member documents and posts with real uploads.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  Timestamp,
  updateDoc,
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
import {
  BUCKET,
  PROJECT_ID,
  registeredAccount,
  registeredUser,
  sdkClient,
  type TestCloud,
} from '../../cloud/test/harness';
import { accountDocPath, type UserDoc, type VideoDoc } from '../src/const/data_model';

export const PASSWORD = 'correct-horse-7';

export interface Member {
  uid: string;
  email: string;
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let count = 0;

/** A fresh account, signed in on its own SDK instance (Auth first, so the others send its token). */
export async function newMember(cloud: TestCloud): Promise<Member> {
  const n = ++count;
  const app = initializeApp(
    { apiKey: 'fake-api-key', projectId: PROJECT_ID, storageBucket: BUCKET, appId: '1:1:web:1' },
    `member-${n}-${Date.now()}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', cloud.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', cloud.port);
  const email = `member${n}.${Date.now()}@example.com`;
  const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  return { uid: user.uid, email, db, auth, storage, close: () => deleteApp(app) };
}

/** The member document as registration writes it, with `username` set. */
export function userDoc(uid: string, username: string): UserDoc {
  return registeredUser(uid, { username });
}

/** Writes the member's own documents, public and private (as the member, under the access rules). */
export async function writeOwnUser(m: Member, username: string): Promise<void> {
  await setDoc(doc(m.db, 'users', m.uid), userDoc(m.uid, username));
  await setDoc(doc(m.db, ...accountDocPath(m.uid)), registeredAccount({ email: m.email }));
}

/** Grants `is_creator`, as only the backend may: members without it cannot publish. */
export async function makeCreator(cloud: TestCloud, uid: string): Promise<void> {
  const owner = sdkClient(cloud, { owner: true });
  try {
    await updateDoc(doc(owner.db, 'users', uid), { is_creator: true });
  } finally {
    await owner.close();
  }
}

/** Publishes a post the way the app does: both files uploaded by the member, then the document. */
export async function publishPost(m: Member, id: string): Promise<VideoDoc> {
  const upload = async (path: string, contentType: string, bytes: number[]): Promise<string> => {
    const r = ref(m.storage, path);
    await uploadBytes(r, new Uint8Array(bytes), { contentType, customMetadata: { owner: m.uid } });
    return getDownloadURL(r);
  };
  const video_url = await upload(`videos/${id}.mp4`, 'video/mp4', [0, 0, 0, 24, 102, 116, 121, 112]);
  const thumbnail_url = await upload(`profils/${id}.jpg`, 'image/jpeg', [0xff, 0xd8, 0xff, 0xd9]);
  const post: VideoDoc = {
    video_url,
    thumbnail_url,
    id,
    date: Timestamp.now(),
    user_id: m.uid,
    desc: `post ${id}`,
    likes: '0',
    audience: 0,
  };
  await setDoc(doc(m.db, 'videos', id), post);
  return post;
}

/** Whether a download address still serves a file (asked as the operator, who passes every rule). */
export async function fileExists(cloud: TestCloud, downloadUrl: string): Promise<boolean> {
  const res = await fetch(downloadUrl, { headers: { Authorization: `Bearer ${cloud.adminKey}` } });
  await res.arrayBuffer();
  if (res.status === 404) return false;
  if (!res.ok) throw new Error(`unexpected ${res.status} for ${downloadUrl}`);
  return true;
}
