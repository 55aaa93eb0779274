/**
 * The cloud reads and writes of member search and of Delete Account, in one place. Each takes
 * the SDK objects it works on, so the screens pass the app's own and tests pass their clients.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import { deleteObject, ref, type FirebaseStorage } from 'firebase/storage';
import { deleteUser, type Auth } from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import {
  accountDocPath,
  ANONYMOUS_NAME,
  Collections,
  Fields,
  readField,
  searchName,
} from '../const/data_model';

/** The placeholder name of every member who has not chosen one; never a search result. */
export const ANONYMOUS = ANONYMOUS_NAME;

export interface UserHit {
  id: string;
  username: string;
}

function toHit(d: QueryDocumentSnapshot): UserHit {
  const data = d.data();
  return { id: readField('users', data, 'id'), username: readField('users', data, 'username') };
}

/** The most members one search list shows. */
export const SEARCH_LIMIT = 20;

/** Sorts after every character a name is typed with: the end of a prefix range. */
const PREFIX_END = '\uf8ff';

/** Members named `name`, case aside, never the placeholder name; at most `SEARCH_LIMIT`. */
export async function findUsersNamed(db: Firestore, name: string): Promise<UserHit[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.users),
      where(Fields.users.username_lower, '==', searchName(name)),
      where(Fields.users.username, '!=', ANONYMOUS),
      limit(SEARCH_LIMIT),
    ),
  );
  return snap.docs.map(toHit);
}

/**
 * Members whose name begins with `prefix`, case aside, in the order of their lower-cased names,
 * never the placeholder name; at most `SEARCH_LIMIT`.
 */
export async function findUsersStartingWith(db: Firestore, prefix: string): Promise<UserHit[]> {
  const start = searchName(prefix);
  const snap = await getDocs(
    query(
      collection(db, Collections.users),
      where(Fields.users.username_lower, '>=', start),
      where(Fields.users.username_lower, '<', start + PREFIX_END),
      where(Fields.users.username, '!=', ANONYMOUS),
      orderBy(Fields.users.username_lower),
      limit(SEARCH_LIMIT),
    ),
  );
  return snap.docs.map(toHit);
}

/** A post of the member, with the download addresses of its two files. */
export interface PostFiles {
  id: string;
  video_url: string;
  thumbnail_url: string;
}

/** The member's posts, in the store's order, each with its two download addresses. */
export async function listPostFiles(db: Firestore, uid: string): Promise<PostFiles[]> {
  const snap = await getDocs(
    query(collection(db, Collections.videos), where(Fields.videos.user_id, '==', uid)),
  );
  return snap.docs.map((d) => {
    const data = d.data();
    return {
      id: readField('videos', data, 'id'),
      video_url: readField('videos', data, 'video_url'),
      thumbnail_url: readField('videos', data, 'thumbnail_url'),
    };
  });
}

export function errorCode(e: unknown): string | null {
  return e instanceof FirebaseError ? e.code : null;
}

/**
 * Deletes the stored file behind a download address. A file that is already gone counts as
 * deleted, so a second run of Delete Account passes over what the first one removed.
 */
export async function deleteFileAt(storage: FirebaseStorage, downloadUrl: string): Promise<void> {
  try {
    await deleteObject(ref(storage, downloadUrl));
  } catch (e) {
    if (errorCode(e) === 'storage/object-not-found') return;
    throw e;
  }
}

export function deletePostDocument(db: Firestore, id: string): Promise<void> {
  return deleteDoc(doc(db, Collections.videos, id));
}

/** Deletes the member's private document (`users/{uid}/private/account`). */
export function deleteAccountDocument(db: Firestore, uid: string): Promise<void> {
  return deleteDoc(doc(db, ...accountDocPath(uid)));
}

export function deleteUserDocument(db: Firestore, uid: string): Promise<void> {
  return deleteDoc(doc(db, Collections.users, uid));
}

/** The identity service refuses to delete an account whose sign-in is not recent enough. */
export class RecentLoginRequired extends Error {
  constructor() {
    super('the account can only be deleted after a recent sign-in');
    this.name = 'RecentLoginRequired';
  }
}

/** Deletes the signed-in account of `auth`. */
export async function deleteSignedInAccount(auth: Auth): Promise<void> {
  const user = auth.currentUser;
  if (!user) throw new Error('nobody is signed in');
  try {
    await deleteUser(user);
  } catch (e) {
    if (errorCode(e) === 'auth/requires-recent-login') throw new RecentLoginRequired();
    throw e;
  }
}

export interface AccountCloud {
  db: Firestore;
  storage: FirebaseStorage;
  auth: Auth;
  /** Deletes one stored file by its download address; `deleteFileAt` unless a test swaps it. */
  deleteFile?: (storage: FirebaseStorage, downloadUrl: string) => Promise<void>;
}

/**
 * Removes every trace of member `uid` that Delete Account removes, in an order that a second run
 * can always finish: each post's addresses are noted first, its two files go next (video, then
 * thumbnail) and its document only after them, so a post whose files are not all gone is still
 * found next time; then the private document, the member document, and the identity account. The first failure stops
 * the run and is thrown; what was deleted stays deleted.
 */
export async function deleteAccountData(cloud: AccountCloud, uid: string): Promise<void> {
  const deleteFile = cloud.deleteFile ?? deleteFileAt;
  const posts = await listPostFiles(cloud.db, uid);
  for (const post of posts) {
    await deleteFile(cloud.storage, post.video_url);
    await deleteFile(cloud.storage, post.thumbnail_url);
    await deletePostDocument(cloud.db, post.id);
  }
  // Waited for: once the account is gone, nobody may delete these documents any more. The private
  // document goes first, so a run stopped in between still finds the member document.
  await deleteAccountDocument(cloud.db, uid);
  await deleteUserDocument(cloud.db, uid);
  await deleteSignedInAccount(cloud.auth);
}
